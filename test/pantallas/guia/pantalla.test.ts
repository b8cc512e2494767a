import { describe, expect, it } from "vitest";
import { VENTANA_S } from "../../../src/pantallas/guia/logica";
import { especsDe, tapaDe } from "../../../src/pantallas/guia/pantalla";
import type { Programa } from "../../../src/servicios/api";

/** 2026-12-21 20:00:00 UTC. */
const T = Date.UTC(2026, 11, 21, 20, 0, 0) / 1000;
const M = 60;
const prog = (ini: number, fin: number, titulo: string): Programa => ({
  ini,
  fin,
  titulo,
  descripcion: "",
  archivo: false,
  hueco: false,
});
// The listing starts at 20:20: the row shows "Sin información" before it. 20:20–21:10, 21:10–22:00.
const FILA = [prog(T + 20 * M, T + 70 * M, "Uno"), prog(T + 70 * M, T + 120 * M, "Dos")];
const especs = especsDe(FILA, T - 2 * VENTANA_S, T + 3 * VENTANA_S);
const AHORA = T + 60 * M;

describe("the cover at the window's edge", () => {
  it.each([
    // [window's edge, focused span, what the cover shows (title, end, focused) or null]
    [
      "a programme begun before the window",
      T + 30 * M,
      { ini: T + 70 * M, fin: T + 120 * M },
      ["Uno", T + 70 * M, false],
    ],
    [
      "the focused programme begun before it",
      T + 30 * M,
      { ini: T + 20 * M, fin: T + 70 * M },
      ["Uno", T + 70 * M, true],
    ],
    ["nothing where a programme starts at the edge", T + 70 * M, null, null],
    // The stretch before the listing: the focus on its last half hour (20:00–20:20) is not hidden.
    [
      "the stretch without listing up to the focus",
      T - 30 * M,
      { ini: T, fin: T + 20 * M },
      ["Sin información", T, false],
    ],
    [
      "the focused stretch when it starts at the edge",
      T,
      { ini: T, fin: T + 20 * M },
      ["Sin información", T + 20 * M, true],
    ],
    [
      "the focused stretch when it began before the window",
      T + 10 * M,
      { ini: T, fin: T + 20 * M },
      ["Sin información", T + 20 * M, true],
    ],
  ] as const)("shows %s", (_, desde, foco, esperado) => {
    const t = tapaDe(especs, desde, foco, AHORA, "");
    expect(t && [t.titulo, t.fin, t.enfocado]).toEqual(esperado);
  });
});
