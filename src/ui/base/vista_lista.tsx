// The drawing of a vertical list: only the window of rows (plus one before and after), absolutely placed
// from the panel's own scroll offset, so a move costs the same in 50 rows as in 50 000.
import type { ComponentChild, CSSProperties } from "preact";
import { useRef } from "preact/hooks";
import type { ListaV } from "./paneles";
import { useEscuchable } from "./usar";
import { TextoVacio, cajaRecortada, useAltura, ventanaLista } from "./ventana";

export type Celda<T> = (item: T, indice: number, seleccionado: boolean, enfocado: boolean) => ComponentChild;

interface PropsLista<T> {
  lista: ListaV<T>;
  celda: Celda<T>;
  /** Placement of the list's box inside its parent. */
  estilo?: CSSProperties;
}

export function VistaLista<T>({ lista, celda, estilo }: PropsLista<T>) {
  useEscuchable(lista);
  const caja = useRef<HTMLDivElement>(null);
  useAltura(caja, lista);
  const h = lista.altoItem;
  const d = lista.desplazamiento;
  const n = lista.items.length;
  const [desde, hasta] = ventanaLista(d, h, lista.vistaH, n);
  const filas: ComponentChild[] = [];
  for (let i = desde; i <= hasta; i++) {
    filas.push(
      <div
        key={`${lista.rev}:${i}`}
        style={{ position: "absolute", left: 0, right: 0, top: `${i * h}px`, height: `${h}px` }}
      >
        {celda(lista.items[i]!, i, i === lista.sel, lista.enfocado)}
      </div>,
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
