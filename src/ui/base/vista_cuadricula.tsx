// The drawing of a grid of cards: whole rows of the window (plus one before and after), absolutely placed
// from the panel's scroll offset, with the covers of the next rows fetched ahead.
import { Component, type ComponentChild, type CSSProperties } from "preact";
import { useEffect, useReducer, useRef } from "preact/hooks";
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
          // The selected card lies above the others (cells enlarge it; not in light mode). Every card is
          // a stacking context of its own already, so that a key only reorders two of them: turning one
          // into a stacking context on the key laid the card out again (measured: half the layout time
          // of a key, without throttling).
          zIndex: Tema.ligero ? undefined : sel ? 1 : 0,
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

/** Cards of the rows that lie on screen, wholly or in part, in a box `vista` high whose cards start
 * `margen` below its top, as [first, last] (last < first: none). */
export function filasVisibles(
  d: number,
  paso: number,
  alto: number,
  margen: number,
  vista: number,
  columnas: number,
  n: number,
): [number, number] {
  const p = Math.max(1, paso);
  const primera = Math.max(0, Math.floor((d - margen - alto) / p) + 1);
  const ultima = Math.ceil((d + vista - margen) / p) - 1;
  return [columnas * primera, Math.min(columnas * (ultima + 1) - 1, n - 1)];
}

/**
 * The next drawn window on the way from `dibujada` to `objetivo`: what lies outside the target is let go
 * at once (its slots only hide), and at most `k` cards the target adds are filled, the end first. Windows
 * that do not overlap give the target.
 */
export function pasoVentana(
  [a, b]: readonly [number, number],
  [desde, hasta]: readonly [number, number],
  k: number,
): [number, number] {
  const na = Math.max(a, desde);
  const nb = Math.min(b, hasta);
  if (na > nb) return [desde, hasta];
  if (nb < hasta) return [na, Math.min(hasta, nb + k)];
  return [Math.max(desde, na - k), nb];
}

interface ConPlanificador {
  scheduler?: {
    postTask?: (f: () => void, o: { priority: "background"; signal: AbortSignal }) => Promise<void>;
  };
}

/**
 * Runs `fn` in a task of its own once nothing more urgent (keys, frames) is waiting; the answer cancels
 * it. Not an idle callback: an engine drawing frames back to back gives none but on the timeout.
 */
const cuandoLibre = (fn: () => void): (() => void) => {
  const post = (globalThis as ConPlanificador).scheduler?.postTask;
  if (typeof post === "function" && typeof AbortController === "function") {
    const c = new AbortController();
    post
      .call((globalThis as ConPlanificador).scheduler, fn, { priority: "background", signal: c.signal })
      .catch(() => {});
    return () => c.abort();
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
};

const desdeHasta = ([desde, hasta]: [number, number]) => ({ desde, hasta });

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
  const n = g.items.length;
  const objetivo = ventanaCuadricula(d, p, v, c, n);
  const tema = firmaTema();
  // Cards are keyed by their slot in a ring as large as the largest window: a row step hands the
  // elements of the row that left to the row that came in instead of building new ones.
  const ranuras = c * (Math.ceil(Math.max(0, v) / Math.max(1, p)) + 4);
  // The frame that answers a key draws only what came on screen: while the cards already drawn cover
  // every row in view (the row beyond the window is drawn too), a row step moves the grid and the
  // selection, and the row that is now beyond the window is filled after that frame, a row per
  // background task (filling it on the key cost the frame six cards, their pictures' requests and
  // their paint; a card per task made the keys that came meanwhile wait for more frames, measured
  // without throttling).
  // The box is the measured height and the margin above it.
  const [visDesde, visHasta] = filasVisibles(d, p, g.alto, margen, g.vistaH + margen, c, n);
  const [, rehacer] = useReducer((x: number) => x + 1, 0);
  const dibujada = useRef({ rev: -1, n: -1, ranuras: -1, desde: 0, hasta: -1 });
  const antes = dibujada.current;
  const sirve =
    antes.rev === g.rev &&
    antes.n === n &&
    antes.ranuras === ranuras &&
    antes.desde <= visDesde &&
    antes.hasta >= visHasta &&
    antes.hasta >= antes.desde;
  const [desde, hasta] = sirve ? [antes.desde, antes.hasta] : objetivo;
  dibujada.current = { rev: g.rev, n, ranuras, desde, hasta };
  const completar = useRef<(() => void) | null>(null);
  const [oDesde, oHasta] = objetivo;
  useEffect(() => {
    if (desde === oDesde && hasta === oHasta) return;
    completar.current ??= cuandoLibre(() => {
      completar.current = null;
      const ahora = dibujada.current;
      const meta = ventanaCuadricula(
        g.desplazamiento,
        g.paso,
        g.vistaH - g.padAbajo,
        g.columnas,
        g.items.length,
      );
      dibujada.current = {
        ...ahora,
        ...desdeHasta(pasoVentana([ahora.desde, ahora.hasta], meta, g.columnas)),
      };
      rehacer(undefined);
    });
  }, [g, desde, hasta, oDesde, oHasta]);
  useEffect(
    () => () => {
      completar.current?.();
      completar.current = null;
    },
    [],
  );
  // After the frame: the covers of the row before and the row after the target window.
  const adelante = useRef(portada);
  adelante.current = portada;
  useEffect(() => {
    const f = adelante.current;
    if (!f || oHasta < oDesde) return;
    for (let i = oHasta + 1; i <= Math.min(oHasta + c, n - 1); i++) precargar(f(g.items[i]!), g.ancho);
    for (let i = Math.max(oDesde - c, 0); i < oDesde; i++) precargar(f(g.items[i]!), g.ancho);
  }, [g, g.rev, oDesde, oHasta, c, n]);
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
          // cheaper either (bench/teclas.bench.ts). A scroll box (scrollTop on a clipping box) measured
          // no cheaper than this translation, with or without throttling.
          transform: `translateY(${-d}px)`,
        }}
      >
        {tarjetas}
      </div>
      {g.vacio ? <TextoVacio texto={g.vacio} /> : null}
    </div>
  );
}
