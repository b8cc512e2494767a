/*
 * Runs pintar against a fake 2D context and compares the calls it recorded, so no canvas or pixels
 * are needed. Each test starts from a plain base scene and overrides the hole or the decoration.
 * de then picks the calls of one name out of the log, which keeps their order but not their order
 * relative to other calls.
 */
import { describe, expect, it } from "vitest";
import { pintar, type Pintura } from "../../../src/ui/video/fondo";

/** A 2D context that records the drawing calls the painter makes. */
function contexto() {
  const llamadas: unknown[][] = [];
  const anotar =
    (nombre: string) =>
    (...a: unknown[]) =>
      void llamadas.push([nombre, ...a]);
  // Assignments to fillStyle and globalAlpha are not logged, only method calls. The gradient
  // object writes its stops to the same log.
  const g = {
    clearRect: anotar("clearRect"),
    save: anotar("save"),
    restore: anotar("restore"),
    beginPath: anotar("beginPath"),
    rect: anotar("rect"),
    roundRect: anotar("roundRect"),
    clip: anotar("clip"),
    fillRect: anotar("fillRect"),
    arc: anotar("arc"),
    fill: anotar("fill"),
    createLinearGradient: (...a: unknown[]) => {
      llamadas.push(["degradado", ...a]);
      return { addColorStop: anotar("parada") };
    },
    fillStyle: "" as unknown,
    globalAlpha: 1,
  };
  // The double cast is needed because the fake has few of the real context's members; a painter
  // calling one not listed here fails with a TypeError.
  return { g: g as unknown as CanvasRenderingContext2D, llamadas };
}

/**
 * At a scale of 2/3, 1280 × 720 pixels are 1920 × 1080 design units.
 */
const base: Pintura = {
  ancho: 1280,
  alto: 720,
  hueco: null,
  escala: 2 / 3,
  bg: 0xff0b0b0e,
  k1: 0xff4b2fd8,
  k2: 0xffff6f91,
  degradado: false,
  decorar: false,
};

const de = (ll: unknown[][], nombre: string) => ll.filter((l) => l[0] === nombre).map((l) => l.slice(1));

describe("background painter", () => {
  it("leaves a hole with round corners of 24 × escala exactly at the rectangle", () => {
    const { g, llamadas } = contexto();
    pintar(g, { ...base, hueco: { izquierda: 100, arriba: 50, derecha: 500, abajo: 275 } });
    expect(de(llamadas, "rect")).toEqual([[0, 0, 1280, 720]]);
    // Width and height are differences, 500 - 100 = 400 and 275 - 50 = 225, and the radius is 24 ×
    // 2/3 = 16.
    expect(de(llamadas, "roundRect")).toEqual([[100, 50, 400, 225, 16]]);
    // Under the even-odd rule a point inside both the screen rectangle and the rounded one counts
    // as outside, so the full-screen fill leaves the hole unpainted.
    expect(de(llamadas, "clip")).toEqual([["evenodd"]]);
    expect(de(llamadas, "fillRect")).toEqual([[0, 0, 1280, 720]]);
    expect(de(llamadas, "arc")).toEqual([]);
  });

  it("without a hole paints the whole screen, unclipped", () => {
    const { g, llamadas } = contexto();
    pintar(g, base);
    expect(de(llamadas, "clip")).toEqual([]);
    expect(de(llamadas, "fillRect")).toEqual([[0, 0, 1280, 720]]);
  });

  it("the kids background: diagonal gradient, sun, rainbow bands over the gradient, five bubbles, all scaled", () => {
    const { g, llamadas } = contexto();
    const e = 2 / 3;
    pintar(g, { ...base, degradado: true, decorar: true });
    expect(de(llamadas, "degradado")).toEqual([[0, 0, 1280, 720]]);
    // Dividing by the scale turns pixels back into design units, and rounding hides floating-point
    // error. The arc angles are dropped.
    const arcos = de(llamadas, "arc").map(([x, y, r]) => [x, y, r].map((v) => Math.round(Number(v) / e)));
    const H = 720 / e;
    const W = 1280 / e;
    // The order matters: the band radii fall from 492 to 300 in steps of 32, so each smaller disc
    // is painted over the larger one. Their centre lies 70 units beyond the bottom right corner.
    expect(arcos).toEqual([
      [330, H - 120, 88],
      [330, H - 120, 62],
      ...[492, 460, 428, 396, 364, 332, 300].map((r) => [W + 70, H + 70, r]),
      [1800, 120, 70],
      [700, 70, 46],
      [1250, H - 70, 56],
      [1480, 300, 30],
      [1030, 520, 120],
    ]);
  });
});
