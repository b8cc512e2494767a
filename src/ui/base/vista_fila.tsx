// The drawing of a row (or column) of items that scrolls into view by itself, or wraps onto lines.
import type { CSSProperties } from "preact";
import type { Fila } from "./paneles";
import { useEscuchable } from "./usar";
import type { Celda } from "./vista_lista";

interface PropsFila<T> {
  fila: Fila<T>;
  celda: Celda<T>;
  /** Gap between neighbouring items. */
  espacio?: number;
  /** Wrap onto several lines instead of scrolling. */
  envolver?: boolean;
  /** Inner margin around the items. */
  margen?: number;
  /** Room inside the scrolling row's clipping box for an enlarged item (a highlighted button grows),
   * given back by a negative margin so that the items lie where they would without it. */
  aire?: number;
  estilo?: CSSProperties;
}

export function VistaFila<T>({
  fila,
  celda,
  espacio = 0,
  envolver = false,
  margen = 0,
  aire = 0,
  estilo,
}: PropsFila<T>) {
  useEscuchable(fila);
  const items = fila.items.map((item, i) => (
    <div key={i} ref={fila.anclas[i]} style={{ flex: "none" }}>
      {celda(item, i, i === fila.sel, fila.enfocado)}
    </div>
  ));
  const caja: CSSProperties = envolver
    ? { display: "flex", flexWrap: "wrap", columnGap: `${espacio}px`, rowGap: "18px", padding: `${margen}px` }
    : {
        display: "flex",
        flexDirection: fila.vertical ? "column" : "row",
        alignItems: fila.vertical ? "stretch" : "flex-start",
        gap: `${espacio}px`,
        padding: `${margen + aire}px`,
        margin: aire ? `${-aire}px` : undefined,
        // Only the row's own scroll-into-view moves it; the user cannot scroll it.
        overflow: "hidden",
        position: "relative",
        maxWidth: aire ? `calc(100% + ${2 * aire}px)` : "100%",
        maxHeight: aire ? `calc(100% + ${2 * aire}px)` : "100%",
        boxSizing: "border-box",
      };
  return <div style={{ ...caja, ...estilo }}>{items}</div>;
}
