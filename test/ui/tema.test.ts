/*
 * Checks how stored settings and device info become the colours, opacities and flags of the shared
 * Tema object. A test writes its settings first and then calls Tema.aplicar with the kids flag,
 * which recomputes the fields the assertions read. Tema, Almacen and Sistema keep their state
 * between tests, so the cleanup is what makes the cases independent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clave } from "../apoyo/claves";
import { Almacen } from "../../src/servicios/almacen";
import { Sistema } from "../../src/servicios/sistema";
import { Tema, alfa, contraste, hex, pct } from "../../src/ui/tema";

// aplicar goes last because it reads the settings; called before the deletes, it would leave this
// test's palette in Tema for the next one.
afterEach(() => {
  for (const k of ["apariencia", "tema", "ligero"]) Almacen.del(clave(k));
  Sistema.info = {};
  Tema.aplicar(false);
});

describe("pct and hex", () => {
  // A percentage becomes a fraction, from a number or a numeric string. 20 is not raised to 30:
  // like 150 and the non-numbers, it gives 1, fully opaque.
  it.each([
    [20, 1],
    [150, 1],
    [30, 0.3],
    [100, 1],
    ["45", 0.45],
    ["mucho", 1],
    [null, 1],
    [true, 1],
  ])("pct(%o) = %f", (v, x) => expect(pct(v)).toBeCloseTo(x));

  // The second argument is the fallback, here 1. A "#" with six digits in either case gains an
  // opaque 0xff alpha; a short form, a trailing space or a plain number falls back.
  it.each([
    ["#4B2FD8", 0xff4b2fd8],
    ["#4b2fd8", 0xff4b2fd8],
    ["4B2FD8", 1],
    ["#FFF", 1],
    ["#4B2FD8 ", 1],
    [0x4b2fd8, 1],
    [null, 1],
  ])("hex(%o) = %i", (v, c) => expect(hex(v, 1)).toBe(c));
});

describe("Tema.aplicar", () => {
  it("takes the menu and button opacities and kids colours from the appearance map", () => {
    Almacen.set(clave("apariencia"), {
      menu: 30,
      botones: "150",
      ninos_c1: "4B2FD8",
      ninos_c2: "#102030",
      ninos_deco: false,
    });
    Tema.aplicar(true);
    // menu 30 gives 0.3 while menuAbierto comes out at 0.75, botones "150" is out of range and
    // gives 1, and ninos_deco false turns sinDeco on.
    expect([Tema.menu, Tema.menuAbierto, Tema.botones, Tema.sinDeco]).toEqual([0.3, 0.75, 1, true]);
    expect([Tema.k1, Tema.k2, Tema.bg, Tema.panel2]).toEqual([
      0xff4b2fd8, 0xff102030, 0xff4b2fd8, 0xff4b2fd8,
    ]);
  });

  it("ignores an appearance value that is not a map", () => {
    // An array is also an object to typeof, so it needs its own rejection before the defaults can
    // apply.
    Almacen.set(clave("apariencia"), [1, 2]);
    Tema.aplicar(false);
    expect([Tema.menu, Tema.sinDeco, Tema.bg]).toEqual([1, false, 0xff0b0b0e]);
  });

  // Kids mode outranks the stored theme: the last row stores "claro" and still gets the kids
  // palette, with Tema.claro false.
  it.each([
    [false, undefined, "dark", 0xff0b0b0e, 0xffff6a00],
    [false, "claro", "light", 0xffeef0f4, 0xffa94400],
    [true, "claro", "kids", 0xff4b2fd8, 0xffffd23f],
  ])("kids %s with tema %o gives the %s palette", (ninos, tema, _nombre, bg, accent) => {
    if (tema) Almacen.set(clave("tema"), tema);
    Tema.aplicar(ninos);
    expect([Tema.bg, Tema.accent, Tema.ninos, Tema.claro]).toEqual([
      bg,
      accent,
      ninos,
      tema === "claro" && !ninos,
    ]);
  });

  it("brings the light palette back on leaving kids mode", () => {
    Almacen.set(clave("tema"), "claro");
    Tema.aplicar(true);
    Tema.aplicar(false);
    // filaSel is black at 6% here, so aplicar has to rewrite the derived colours too, not just the
    // background.
    expect([Tema.claro, Tema.bg, Tema.filaSel]).toEqual([true, 0xffeef0f4, alfa(0xff000000, 0.06)]);
  });

  // "si" and "no" override the device, while "auto" and an absent setting follow
  // Sistema.info.ligero.
  it.each([
    [undefined, true, true],
    [undefined, false, false],
    ["auto", true, true],
    ["si", false, true],
    ["no", true, false],
  ])("ligero setting %o on a slow device %s → %s", (pref, lento, ligero) => {
    if (pref) Almacen.set(clave("ligero"), pref);
    Sistema.info = { ligero: lento };
    Tema.aplicar(false);
    expect(Tema.ligero).toBe(ligero);
    expect(Tema.preferenciaLigero).toBe(pref ?? "auto");
  });

  it("button fill follows the appearance opacity", () => {
    Almacen.set(clave("apariencia"), { botones: 50 });
    Tema.aplicar(false);
    expect(Tema.boton).toBe(alfa(0xff24242d, 0.5));
    Tema.aplicar(true);
    // The same stored 50 gives 0.5 in the normal palette but 0.2 over another base colour in kids
    // mode.
    expect(Tema.boton).toBe(alfa(0xff280c64, 0.2));
  });

  it("keeps the kids colours dark enough for white text, whatever the panel tints them", () => {
    Almacen.set(clave("apariencia"), { ninos_c1: "#FFE066", ninos_c2: "#FF6F91" });
    Tema.aplicar(true);
    for (const k of [Tema.k1, Tema.k2]) {
      // 4.5:1 is the WCAG AA minimum for normal-size text; muted text is held to it as well as
      // white.
      expect(contraste(0xffffffff, k)).toBeGreaterThanOrEqual(4.5);
      expect(contraste(Tema.muted, k)).toBeGreaterThanOrEqual(4.5);
    }
    // The hue is kept: the yellow stays a (dark) yellow, red above green above blue.
    const [r, g, b] = [(Tema.k1 >>> 16) & 0xff, (Tema.k1 >>> 8) & 0xff, Tema.k1 & 0xff];
    expect(r > g && g > b).toBe(true);
    // The three channels shrink by about the same factor, 0.67: 255, 111, 145 become 171, 74, 97,
    // which keeps the hue.
    expect(Tema.k2).toBe(0xffab4a61);
  });

  it.each([
    ["dark", false, undefined],
    ["light", false, "claro"],
    ["kids", true, undefined],
  ])("%s palette: the text on the highlight gradient reads at 4.5:1 at both ends", (_n, ninos, tema) => {
    if (tema) Almacen.set(clave("tema"), tema);
    Tema.aplicar(ninos);
    // One text colour lies over the whole gradient, so it has to read against each end.
    for (const extremo of Tema.grad) expect(contraste(Tema.sobreGrad, extremo)).toBeGreaterThanOrEqual(4.5);
    expect(contraste(Tema.sobreAcento, Tema.accent)).toBeGreaterThanOrEqual(4.5);
  });
});
