// The drawing of a vertical list: the window of rows plus a few drawn beyond each edge, absolutely placed
// from the panel's own scroll offset, so a move costs the same in 50 rows as in 50 000.
import { Component, type ComponentChild, type CSSProperties } from "preact";
import { useEffect, useReducer, useRef } from "preact/hooks";
import type { ListaV } from "./paneles";
import { useEscuchable } from "./usar";
import { TextoVacio, cajaRecortada, firmaTema, propsCambiaron, useAltura } from "./ventana";

export type Celda<T> = (item: T, indice: number, seleccionado: boolean, enfocado: boolean) => ComponentChild;

interface PropsLista<T> {
  lista: ListaV<T>;
  celda: Celda<T>;
  /** Placement of the list's box inside its parent. */
  estilo?: CSSProperties;
}

/** Rows drawn beyond each edge of the window: a step scrolls in a row that is drawn already. */
export const MARGEN_LISTA = 2;

interface PropsRenglon<T> {
  item: T;
  indice: number;
  sel: boolean;
  enfocado: boolean;
  celda: Celda<T>;
  /** The theme colours the cell reads, so that a theme change redraws it. */
  tema: string;
  alto: number;
}

/**
 * One row of a list. A row whose item, selection, focus, builder and place are unchanged is not drawn
 * again: a key re-runs the cell builder for the rows whose selection changed, not for the whole window.
 */
class Renglon<T> extends Component<PropsRenglon<T>> {
  override shouldComponentUpdate(n: PropsRenglon<T>): boolean {
    return propsCambiaron(this.props, n);
  }

  override render({ item, indice, sel, enfocado, celda, alto }: PropsRenglon<T>) {
    return (
      <div
        data-renglon={indice}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: `${indice * alto}px`,
          height: `${alto}px`,
          contain: "strict",
        }}
      >
        {celda(item, indice, sel, enfocado)}
      </div>
    );
  }
}

/** Runs `fn` once the main thread has nothing more urgent to do, after the frame being drawn. */
function enReposo(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: 100 });
  else setTimeout(fn, 0);
}

const sumar = (n: number): number => n + 1;

/**
 * The rows a list draws, [first, last] (last < first: none): `ranuras` consecutive rows that hold the
 * window `[primera, ultima]`, starting `MARGEN_LISTA` rows before it where the list allows.
 */
export function filasLista(primera: number, ranuras: number, n: number): [number, number] {
  const desde = Math.max(0, Math.min(primera - MARGEN_LISTA, n - ranuras));
  return [desde, Math.min(n, desde + ranuras) - 1];
}

export function VistaLista<T>({ lista, celda, estilo }: PropsLista<T>) {
  useEscuchable(lista);
  const [, rellenar] = useReducer(sumar, 0);
  const caja = useRef<HTMLDivElement>(null);
  useAltura(caja, lista);
  const h = Math.max(1, lista.altoItem);
  const d = lista.desplazamiento;
  const n = lista.items.length;
  // The rows on screen, and as many slots as they and the margins on both sides need.
  const primera = Math.floor(d / h);
  const ultima = Math.min(Math.ceil((d + lista.vistaH) / h) - 1, n - 1);
  const ranuras = Math.max(1, Math.ceil(lista.vistaH / h) + 1 + 2 * MARGEN_LISTA);
  const objetivo = filasLista(primera, ranuras, n);
  // What was drawn stays while it still holds the window: a step's frame only moves the rows (one
  // layer's translation) and redraws the two whose highlight changed; the row that left the far margin
  // takes the one entering the near margin after that frame, in a task of its own.
  const dibujadas = useRef({ rev: -1, ranuras: 0, n: 0, desde: 0, hasta: -1 });
  const ant = dibujadas.current;
  const vale =
    ant.rev === lista.rev &&
    ant.ranuras === ranuras &&
    ant.n === n &&
    (ultima < primera || (ant.desde <= primera && ultima <= ant.hasta));
  if (!vale) dibujadas.current = { rev: lista.rev, ranuras, n, desde: objetivo[0], hasta: objetivo[1] };
  const { desde, hasta } = dibujadas.current;
  const atrasada = desde !== objetivo[0];
  const vivo = useRef(true);
  useEffect(() => () => void (vivo.current = false), []);
  useEffect(() => {
    if (!atrasada) return;
    enReposo(() => {
      if (!vivo.current) return;
      // Drawn afresh from the panel's state now, which later keys may have moved again.
      dibujadas.current = { ...dibujadas.current, rev: -1 };
      rellenar(undefined);
    });
  }, [atrasada, desde, lista.rev]);
  const tema = firmaTema();
  // Rows are keyed by their slot in a ring as long as the drawn rows: the row that leaves hands its
  // element to the row that comes in instead of building one more; in slot order, which a step does not
  // change, so elements stay where they are in the document.
  const filas: ComponentChild[] = new Array<ComponentChild>(Math.min(ranuras, n)).fill(null);
  for (let i = desde; i <= hasta; i++) {
    filas[i % ranuras] = (
      <Renglon
        key={`${lista.rev}:${i % ranuras}`}
        item={lista.items[i]!}
        indice={i}
        sel={i === lista.sel}
        enfocado={lista.enfocado}
        celda={celda}
        tema={tema}
        alto={h}
      />
    );
  }
  return (
    <div ref={caja} style={{ ...cajaRecortada, ...estilo }}>
      {/* One translation for the whole window: rows that stay are not touched. A scroll box instead
          (scrollTop on a clipping box, with or without will-change: scroll-position) measured no cheaper
          per key, with and without throttling: setting scrollTop lays the page out within the key's
          handler, and the box's height would bound a list by the engine's largest layout size. */}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          // A layer of its own, which a step moves without painting anything again.
          transform: `translateY(${-d}px)`,
          willChange: "transform",
        }}
      >
        {filas}
      </div>
      {lista.vacio ? <TextoVacio texto={lista.vacio} /> : null}
    </div>
  );
}
