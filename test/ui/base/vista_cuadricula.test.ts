/*
 * Checks the arithmetic of a windowed card grid: filasVisibles turns a scroll offset into the
 * first and last card in view, and pasoVentana moves the drawn range towards a target.
 */
import { describe, expect, it } from "vitest";
import { filasVisibles, pasoVentana } from "../../../src/ui/base/vista_cuadricula";

describe("grid window", () => {
  // Row r spans 320r to 320r + 300, so at offset 301 row 0 has just left and card 4 comes first.
  it.each([
    // offset, pitch, card height, margin, view, columns, cards → first, last
    [0, 320, 300, 0, 700, 4, 40, 0, 11],
    [280, 320, 300, 0, 700, 4, 40, 0, 15],
    [301, 320, 300, 0, 700, 4, 40, 4, 15],
    [2200, 320, 300, 0, 700, 4, 40, 24, 39],
    [2200, 320, 300, 20, 700, 4, 40, 24, 35],
    [0, 320, 300, 0, 700, 4, 6, 0, 5],
    [0, 320, 300, 0, 700, 4, 0, 0, -1],
  ])(
    "at offset %f (pitch %f, cards %f high, margin %f, view %f, %i columns, %i cards) rows in view hold %i … %i",
    (d, paso, alto, margen, vista, c, n, desde, hasta) => {
      expect(filasVisibles(d, paso, alto, margen, vista, c, n)).toEqual([desde, hasta]);
    },
  );

  // A shrinking edge reaches its target at once, but growth is limited to k cards; if both ends
  // must grow, the end goes first. Ranges without overlap jump straight to the target.
  it.each([
    // drawn, target, cards per step → next drawn
    [[0, 19], [0, 23], 2, [0, 21]],
    [[0, 21], [0, 23], 2, [0, 23]],
    [[6, 41], [12, 47], 2, [12, 43]],
    [[12, 47], [6, 41], 2, [10, 41]],
    [[12, 47], [6, 41], 6, [6, 41]],
    [[0, 23], [100, 135], 2, [100, 135]],
    [[4, 27], [0, 31], 2, [4, 29]],
    [[0, 31], [0, 23], 2, [0, 23]],
  ] as const)("from %j towards %j, %i cards at a time: %j", (dibujada, objetivo, k, siguiente) => {
    expect(pasoVentana(dibujada, objetivo, k)).toEqual(siguiente);
  });
});
