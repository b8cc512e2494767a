// The growth of a highlighted piece (a cover, a button, a key), run by the compositor alone.
//
// A CSS transition of `transform` does run on the compositor, yet the engine's animation clock wakes the
// main thread for every frame of the last 40 ms before a finite animation ends (to apply its end), and once
// more when the compositor reports that it started; while keys come in quick succession, those frames take
// turns with the frame that answers the next key. Here the growth is a keyframe animation held at its end
// for an hour (the main thread sees no end to wait for), started at a time the main thread sets (nothing to
// report back), and cancelled when the piece stops being highlighted, or shortly after the growth when it
// stays (an animation left running keeps the compositor drawing every frame): one main-thread frame, with
// the piece's own style already at its grown size.
import { useLayoutEffect } from "preact/hooks";
import type { CSSProperties } from "preact";
import { Tema } from "../tema";

/** How long the animation could hold its end; it is always cancelled long before. */
const SOSTENIDA_MS = 3_600_000;
/** After the growth, the compositor lets the animation go. */
const SUELTA_MS = 120;

/**
 * Grows the element of `ref` from its size to `escala` in `ms` whenever `activo` turns true (not in light
 * mode). The element's style must hold the grown size meanwhile: `estiloCrecido`.
 */
export function useCrecer(
  ref: { readonly current: HTMLElement | null },
  activo: boolean,
  escala: number,
  ms: number,
): void {
  const ligero = Tema.ligero;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !activo || ligero || typeof el.animate !== "function") return;
    const a = el.animate(
      [
        { transform: "scale(1)", offset: 0, easing: "ease" },
        { transform: `scale(${escala})`, offset: ms / SOSTENIDA_MS },
        { transform: `scale(${escala})`, offset: 1 },
      ],
      { duration: SOSTENIDA_MS },
    );
    const ahora = document.timeline?.currentTime;
    if (typeof ahora === "number") a.startTime = ahora;
    const reloj = setTimeout(() => a.cancel(), ms + SUELTA_MS);
    return () => {
      clearTimeout(reloj);
      a.cancel();
    };
  }, [ref, activo, ligero, escala, ms]);
}

/**
 * The style of a piece that `useCrecer` grows: at its grown size while highlighted, and a layer of its own
 * then, so that neither the animation's start nor its cancelling changes which layers the page is drawn in
 * (each change repainted the piece).
 */
export function estiloCrecido(activo: boolean, escala: number): CSSProperties {
  return activo && !Tema.ligero ? { transform: `scale(${escala})`, willChange: "transform" } : {};
}
