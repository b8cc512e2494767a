// The hook that ties a drawing to a listenable object: the component redraws each time it notifies.
import { useLayoutEffect, useReducer } from "preact/hooks";
import type { Cambios } from "./escuchable";

const sumar = (n: number): number => n + 1;

export function useEscuchable(obj: Cambios | null | undefined): void {
  const [, redibujar] = useReducer(sumar, 0);
  // Layout effect: subscribed before the browser paints, so a notification right after the first
  // render is not lost.
  useLayoutEffect(() => (obj ? obj.escuchar(() => redibujar(undefined)) : undefined), [obj]);
}
