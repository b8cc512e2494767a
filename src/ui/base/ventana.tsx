// What lists and grids share: the rows or cards a scroll offset puts on screen, the measured box height
// handed to the panel, the clipping box and the empty-list text.
import type { CSSProperties, RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Tema } from "../tema";

/** Hands the box's layout height (canvas units: the stage's transform leaves it alone) to a panel, and
 * redraws when that moved the panel's scroll. */
export function useAltura(
  ref: RefObject<HTMLElement | null>,
  panel: { vistaH: number; medir(alto: number): void; notificar(): void },
  margen = 0,
): void {
  const actual = useRef({ panel, margen });
  actual.current = { panel, margen };
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const tomar = () => {
      const { panel: p, margen: m } = actual.current;
      const antes = p.vistaH;
      p.medir(el.clientHeight - m);
      if (p.vistaH !== antes) p.notificar();
    };
    tomar();
    if (typeof ResizeObserver !== "function") return;
    const observador = new ResizeObserver(tomar);
    observador.observe(el);
    return () => observador.disconnect();
  }, [ref]);
}

/** Rows a list draws: the window and one row before and after, as [first, last] (last < first: none). */
export function ventanaLista(d: number, h: number, vistaH: number, n: number): [number, number] {
  return [Math.max(0, Math.floor(d / h) - 1), Math.min(Math.ceil((d + vistaH) / h) + 1, n - 1)];
}

/** Cards a grid draws: whole rows from one before the window through one after it, as [first, last]. */
export function ventanaCuadricula(
  d: number,
  paso: number,
  v: number,
  columnas: number,
  n: number,
): [number, number] {
  const primeraFila = Math.max(Math.floor(d / paso) - 1, 0);
  return [columnas * primeraFila, Math.min(columnas * (Math.ceil((d + v) / paso) + 2) - 1, n - 1)];
}

/**
 * Whether a memoised row or card must draw again: its props are all plain values or shared functions, so
 * one that compares equal to the last one draws the same.
 */
export function propsCambiaron<P extends object>(antes: P, ahora: P): boolean {
  for (const k in ahora) if (antes[k] !== ahora[k]) return true;
  return false;
}

/** Whether a row or card would build the same cell from `ahora` as from `antes` (its place aside). */
export function mismaCelda<T>(
  antes: { item: T; indice: number; sel: boolean; enfocado: boolean; celda: unknown; tema: string },
  ahora: { item: T; indice: number; sel: boolean; enfocado: boolean; celda: unknown; tema: string },
): boolean {
  return (
    antes.item === ahora.item &&
    antes.indice === ahora.indice &&
    antes.sel === ahora.sel &&
    antes.enfocado === ahora.enfocado &&
    antes.celda === ahora.celda &&
    antes.tema === ahora.tema
  );
}

export const cajaRecortada: CSSProperties = {
  position: "relative",
  overflow: "hidden",
  width: "100%",
  height: "100%",
};

export function TextoVacio({ texto }: { texto: string }) {
  return (
    <div
      style={{
        ...Tema.t(28, { c: Tema.muted, h: 1.4 }),
        position: "absolute",
        top: "40px",
        left: "10px",
        right: "10px",
        textAlign: "center",
      }}
    >
      {texto}
    </div>
  );
}

/** The theme values cells read, as one text: a change of it redraws rows and cards that did not move. */
export const firmaTema = (): string =>
  `${Tema.ninos}${Tema.claro}${Tema.ligero}${Tema.sinDeco}|${Tema.bg}|${Tema.text}|${Tema.accent}|${Tema.k1}`;
