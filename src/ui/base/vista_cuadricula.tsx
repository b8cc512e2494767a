// The drawing of a grid of cards: whole rows of the window (plus one before and after), absolutely placed
// from the panel's scroll offset, with the covers of the next rows fetched ahead.
import { Component, type ComponentChild, type CSSProperties } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { precargar } from "../imagen";
import { Tema } from "../tema";
import type { Cuadricula } from "./paneles";
import { useEscuchable } from "./usar";
import {
  TextoVacio,
  cajaRecortada,
  firmaTema,
  mismaCelda,
  propsCambiaron,
  useAltura,
  ventanaCuadricula,
} from "./ventana";
import type { Celda } from "./vista_lista";

interface PropsCuadricula<T> {
  cuadricula: Cuadricula<T>;
  celda: Celda<T>;
  /** Added on the left and top of every card, and removed from the measured height. */
  margen?: number;
  estilo?: CSSProperties;
  /** The address of the picture that fills a card (shown at the card's width), fetched ahead for
   * the rows next to the drawn ones. */
  portada?: (item: T) => unknown;
}

interface PropsTarjeta<T> {
  /** Absent: a spare slot of the ring never used yet, kept as an empty element to reuse. */
  item: T | undefined;
  /** A spare slot of the ring: hidden, with the card it last showed kept inside, to be handed on. */
  oculta: boolean;
  indice: number;
  sel: boolean;
  enfocado: boolean;
  celda: Celda<T>;
  /** The theme colours the cell reads, so that a theme change redraws it. */
  tema: string;
  left: number;
  top: number;
  ancho: number;
  alto: number;
}

/**
 * One card of a grid. A card whose item, selection, focus, builder and place are unchanged is not
 * drawn again: a key then re-runs the cell builder for the two cards whose selection changed, not for
 * the whole window. Anything else a cell shows changes through `refrescar` (a new `rev`, new cards).
 */
class Tarjeta<T> extends Component<PropsTarjeta<T>> {
  /** The cell last built, and from what: hiding or showing the slot again does not rebuild it. */
  private hecha: { de: PropsTarjeta<T>; celda: ComponentChild } | null = null;

  override shouldComponentUpdate(n: PropsTarjeta<T>): boolean {
    return propsCambiaron(this.props, n);
  }

  override render(props: PropsTarjeta<T>) {
    const { item, oculta, indice, sel, enfocado, celda, left, top, ancho, alto } = props;
    if (item === undefined) return <div data-ranura="" style={{ display: "none" }} />;
    const h = this.hecha;
    const contenido = h !== null && mismaCelda(h.de, props) ? h.celda : celda(item, indice, sel, enfocado);
    this.hecha = { de: props, celda: contenido };
    return (
      <div
        data-ranura=""
        style={{
          display: oculta ? "none" : undefined,
          position: "absolute",
          left: `${left}px`,
          top: `${top}px`,
          width: `${ancho}px`,
          height: `${alto}px`,
          // The selected card lies above the others (cells enlarge it; not in light mode).
          zIndex: sel && !Tema.ligero ? 1 : undefined,
          // A card's size is fixed: its contents never lay out or paint the rest of the grid again
          // (measured: half the paint time of a key). Paint containment only in light mode, where
          // nothing enlarges the selected card beyond its box.
          contain: Tema.ligero ? "strict" : "layout style size",
        }}
      >
        {contenido}
      </div>
    );
  }
}

export function VistaCuadricula<T>({
  cuadricula: g,
  celda,
  margen = 0,
  estilo,
  portada,
}: PropsCuadricula<T>) {
  useEscuchable(g);
  const caja = useRef<HTMLDivElement>(null);
  useAltura(caja, g, margen);
  const c = g.columnas;
  const p = g.paso;
  const d = g.desplazamiento;
  const v = g.vistaH - g.padAbajo;
  const [desde, hasta] = ventanaCuadricula(d, p, v, c, g.items.length);
  const tema = firmaTema();
  // Cards are keyed by their slot in a ring as large as the largest window: a row step hands the
  // elements of the row that left to the row that came in instead of building new ones.
  const ranuras = c * (Math.ceil(Math.max(0, v) / Math.max(1, p)) + 4);
  // After the frame: the covers of the row before and the row after the drawn ones.
  const adelante = useRef(portada);
  adelante.current = portada;
  useEffect(() => {
    const f = adelante.current;
    if (!f || hasta < desde) return;
    const n = g.items.length;
    for (let i = hasta + 1; i <= Math.min(hasta + c, n - 1); i++) precargar(f(g.items[i]!), g.ancho);
    for (let i = Math.max(desde - c, 0); i < desde; i++) precargar(f(g.items[i]!), g.ancho);
  }, [g, g.rev, desde, hasta, c]);
  // In slot order, which a row step does not change: the elements stay where they are in the document
  // and only their place and contents change (moving them made the engine rebuild their boxes).
  const tarjetas: ComponentChild[] = Array.from({ length: hasta >= desde ? ranuras : 0 });
  const ultimas = useRef<{ rev: number; props: (PropsTarjeta<T> | undefined)[] }>({ rev: -1, props: [] });
  if (ultimas.current.rev !== g.rev) ultimas.current = { rev: g.rev, props: [] };
  const previas = ultimas.current.props;
  for (let i = desde; i <= hasta; i++) {
    const r = i % ranuras;
    const props: PropsTarjeta<T> = {
      item: g.items[i]!,
      oculta: false,
      indice: i,
      sel: i === g.sel,
      enfocado: g.enfocado,
      celda,
      tema,
      left: margen + (i % c) * (g.ancho + g.espacio),
      top: margen + Math.floor(i / c) * p,
      ancho: g.ancho,
      alto: g.alto,
    };
    previas[r] = props;
    tarjetas[r] = <Tarjeta key={`${g.rev}:${r}`} {...props} />;
  }
  // Slots the window does not use now (it is a row shorter at some offsets, and near either end) stay
  // mounted and hidden with the card they last held, rather than being emptied and built again on the
  // next row step.
  for (let r = 0; r < tarjetas.length; r++) {
    if (tarjetas[r] !== undefined) continue;
    const antes = previas[r];
    tarjetas[r] = (
      <Tarjeta
        key={`${g.rev}:${r}`}
        {...(antes
          ? // A hidden card never shows the selection (a step can take the selected card's row out).
            { ...antes, oculta: true, sel: false }
          : {
              item: undefined,
              oculta: true,
              indice: -1,
              sel: false,
              enfocado: false,
              celda,
              tema: "",
              left: 0,
              top: 0,
              ancho: 0,
              alto: 0,
            })}
      />
    );
  }
  return (
    <div ref={caja} style={{ ...cajaRecortada, ...estilo }}>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          // Not a layer of its own (no will-change): with software raster the engine then split the
          // cards into overlapping layers whose layout cost more on every key than the repaint a row
          // step costs without it; measured again at CPU rate 4, normal and light, the layer was no
          // cheaper either (bench/teclas.bench.ts).
          transform: `translateY(${-d}px)`,
        }}
      >
        {tarjetas}
      </div>
      {g.vacio ? <TextoVacio texto={g.vacio} /> : null}
    </div>
  );
}
