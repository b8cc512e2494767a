// The drawing of a vertical list: only the window of rows (plus one before and after), absolutely placed
// from the panel's own scroll offset, so a move costs the same in 50 rows as in 50 000.
import { Component, type ComponentChild, type CSSProperties } from "preact";
import { useRef } from "preact/hooks";
import type { ListaV } from "./paneles";
import { useEscuchable } from "./usar";
import { TextoVacio, cajaRecortada, firmaTema, propsCambiaron, useAltura, ventanaLista } from "./ventana";

export type Celda<T> = (item: T, indice: number, seleccionado: boolean, enfocado: boolean) => ComponentChild;

interface PropsLista<T> {
  lista: ListaV<T>;
  celda: Celda<T>;
  /** Placement of the list's box inside its parent. */
  estilo?: CSSProperties;
}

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
 * again: a key re-runs the cell builder for the rows whose selection changed and the one that scrolled
 * in, not for the whole window.
 */
class Renglon<T> extends Component<PropsRenglon<T>> {
  override shouldComponentUpdate(n: PropsRenglon<T>): boolean {
    return propsCambiaron(this.props, n);
  }

  override render({ item, indice, sel, enfocado, celda, alto }: PropsRenglon<T>) {
    return (
      <div
        data-renglon=""
        style={{ position: "absolute", left: 0, right: 0, top: `${indice * alto}px`, height: `${alto}px` }}
      >
        {celda(item, indice, sel, enfocado)}
      </div>
    );
  }
}

export function VistaLista<T>({ lista, celda, estilo }: PropsLista<T>) {
  useEscuchable(lista);
  const caja = useRef<HTMLDivElement>(null);
  useAltura(caja, lista);
  const h = lista.altoItem;
  const d = lista.desplazamiento;
  const n = lista.items.length;
  const [desde, hasta] = ventanaLista(d, h, lista.vistaH, n);
  // Rows are keyed by their slot in a ring as long as the largest window: a step reuses the element of
  // the row that left for the row that came in instead of building one more.
  const ranuras = Math.max(1, Math.ceil(lista.vistaH / Math.max(1, h)) + 4);
  const tema = firmaTema();
  // In slot order, which a step does not change: elements stay where they are in the document.
  const filas: ComponentChild[] = new Array<ComponentChild>(ranuras).fill(null);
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
      {/* One translation for the whole window: rows that stay are not touched. */}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          // A layer of its own, which the scroll moves without repainting the rows: measured at CPU rate
          // 4, a key then costs the main thread a quarter less (bench/teclas.bench.ts, the "cpu" figures).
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
