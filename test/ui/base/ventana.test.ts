/*
 * Checks the functions that turn a scroll offset into the first and last index to draw, both
 * inclusive, so nothing to draw is 0 … -1.
 */
import { describe, expect, it } from "vitest";
import { ventanaCuadricula, ventanaLista } from "../../../src/ui/base";

describe("drawn window", () => {
  // One spare row is kept on either side, within the list: 900 / 76 rounds up to 12, plus one is
  // 13.
  it.each([
    [0, 76, 900, 50_000, 0, 13],
    [76 * 1000, 76, 900, 50_000, 999, 1013],
    [76 * 1000 + 40, 76, 900, 50_000, 999, 1014],
    [0, 76, 900, 5, 0, 4],
    [0, 76, 900, 0, 0, -1],
  ])("list at offset %f (rows %f, window %f, %i rows) draws %i … %i", (d, h, v, n, desde, hasta) => {
    expect(ventanaLista(d, h, v, n)).toEqual([desde, hasta]);
  });

  // The same rule counts whole rows, then converts to cards: rows 9 to 14 of 5 become 45 to 74,
  // cut to 51 when there are 52 cards.
  it.each([
    [0, 320, 800, 5, 5000, 0, 24],
    [3200, 320, 800, 5, 5000, 45, 74], // rows 9 … 14
    [3200, 320, 800, 5, 52, 45, 51],
    [0, 320, 800, 5, 0, 0, -1],
  ])(
    "grid at offset %f (pitch %f, window %f, %i columns, %i cards) draws %i … %i",
    (d, p, v, c, n, desde, hasta) => {
      expect(ventanaCuadricula(d, p, v, c, n)).toEqual([desde, hasta]);
    },
  );
});
