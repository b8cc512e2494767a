/*
 * Checks how a measured page element becomes the video hole and the player's rectangle, and how
 * ajusteMpv picks the picture's fit. medirHueco publishes the box in pixels in Hueco.rect and,
 * unless a full-screen player is open, the video is moved through Rep, whose channel receives
 * fractions of the screen. The caller keeps the returned rectangle and passes it to the next call
 * or to soltarHueco, so that it clears its own hole and not another's.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Rep, type Rect } from "../../../src/servicios/reproductor";
import { Hueco, medirHueco, soltarHueco } from "../../../src/ui/video/hueco";
import { ajusteMpv } from "../../../src/ui/video/video_mpv";

const PANTALLA = { ancho: 1920, alto: 1080 };
const caja = (left: number, top: number, width: number, height: number, isConnected = true) => ({
  isConnected,
  getBoundingClientRect: () =>
    ({ left, top, right: left + width, bottom: top + height, width, height }) as DOMRect,
});

let rects: Record<string, unknown>[];

// Rep and Hueco outlive a single test, so both are reset here; a hole or player left over would
// change what the next measurement does.
beforeEach(() => {
  Rep.reiniciar();
  rects = [];
  Rep.instalar({
    api: { base: "", host: (d) => d, asegurar: async () => {}, anotarVivo: () => {} },
    almacen: { getTv: (k) => k.defecto, setTv: () => {} },
    canal: () => ({
      // Records the argument of "rect" calls and ignores other methods. void discards the number
      // push returns, so the promise resolves to undefined.
      invocar: async (m, ...a) => void (m === "rect" && rects.push(a[0]!)),
      escuchar: () => () => {},
    }),
  });
  Hueco.hayReproductor = () => false;
  Hueco.rect.valor = null;
});

afterEach(() => Rep.reiniciar());

describe("HuecoVideo's measurement", () => {
  it("places the video on the measured box after the speck", () => {
    Rep.ubicar({ izquierda: 0, arriba: 0, derecha: 0.001, abajo: 0.001 });
    const medido = medirHueco(caja(960, 540, 480, 270), true, null, PANTALLA);
    expect(Hueco.rect.valor).toEqual({ izquierda: 960, arriba: 540, derecha: 1440, abajo: 810 });
    // toBe asks for the same object, not an equal one: the caller holds the very rectangle that
    // was published.
    expect(medido).toBe(Hueco.rect.valor);
    // The speck is already in fractions. The box is divided by the screen size: 960/1920 and
    // 540/1080 give 0.5, 480/1920 and 270/1080 give 0.25.
    expect(rects).toEqual([
      { x: 0, y: 0, w: 0.001, h: 0.001 },
      { x: 0.5, y: 0.5, w: 0.25, h: 0.25 },
    ]);
    // Measuring the same box again sends nothing new.
    medirHueco(caja(960, 540, 480, 270), true, medido, PANTALLA);
    expect(rects).toHaveLength(2);
  });

  it("moves the hole but never the video while a full-screen player is open", () => {
    Hueco.hayReproductor = () => true;
    medirHueco(caja(0, 0, 960, 540), true, null, PANTALLA);
    expect(Hueco.rect.valor).toEqual({ izquierda: 0, arriba: 0, derecha: 960, abajo: 540 });
    // The hole follows the box, but no "rect" call reaches the channel, so the full-screen picture
    // keeps its place.
    expect(rects).toEqual([]);
  });

  it.each([
    ["no size yet", caja(10, 10, 0, 0), true],
    ["left the tree", caja(10, 10, 100, 100, false), true],
  ])("publishes nothing when the box has %s", (_caso, el, activo) => {
    // activo is true in both rows, so it is the empty or detached box alone that stops the
    // publishing.
    expect(medirHueco(el, activo, null, PANTALLA)).toBeNull();
    expect(Hueco.rect.valor).toBeNull();
  });

  it("clears its own hole when it turns inactive, and only its own", () => {
    const mio = medirHueco(caja(0, 0, 100, 100), true, null, PANTALLA);
    expect(medirHueco(caja(0, 0, 100, 100), false, mio, PANTALLA)).toBeNull();
    expect(Hueco.rect.valor).toBeNull();
    const otro: Rect = { izquierda: 5, arriba: 5, derecha: 50, abajo: 50 };
    Hueco.rect.valor = otro;
    // mio is no longer the published rectangle, so releasing it must leave the other owner's hole
    // in place.
    soltarHueco(mio);
    expect(Hueco.rect.valor).toBe(otro);
  });
});

describe("the libmpv picture's fit", () => {
  const entera: Rect = { izquierda: 0, arriba: 0, derecha: 1, abajo: 1 };
  const previa: Rect = { izquierda: 0.5, arriba: 0.5, derecha: 0.9, abajo: 0.9 };
  // The mode counts only for the full-screen rectangle here: the preview, 0.4 of the screen each
  // way, gets "contain" even with mode 2, which would otherwise give "fill".
  it.each([
    [entera, 0, "contain"],
    [entera, 1, "cover"],
    [entera, 2, "fill"],
    [previa, 2, "contain"],
  ] as const)("rect %j with mode %i fits as %s", (r, modo, ajuste) =>
    expect(ajusteMpv(r, modo)).toBe(ajuste),
  );
});
