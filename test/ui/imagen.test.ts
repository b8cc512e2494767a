/*
 * Tests the helpers behind images: which values count as an image URL, how wide to decode, a cache
 * bounded by entries and bytes, and the initials taken from a name.
 */
import { describe, expect, it } from "vitest";
import { CacheLimitada, anchoDecodificado, iniciales, urlImagen } from "../../src/ui/imagen";

describe("urlImagen", () => {
  it.each([
    ["http://a/b.png", true],
    ["https://a/b.png", true],
    ["ftp://a/b.png", false],
    ["HTTP://a/b.png", false],
    ["", false],
    [null, false],
    [42, false],
    [{ url: "http://a" }, false],
  ])("%o → %s", (v, si) => expect(urlImagen(v)).toBe(si));
});

describe("anchoDecodificado", () => {
  // The width is units × ratio × scale, held between 32 and 1200: 236 × 0.6667 gives 157, and NaN
  // falls to the minimum.
  it.each([
    [236, 1, 1, 236],
    [236, 1, 0.6667, 157],
    [236, 2, 1, 472],
    [10, 1, 1, 32],
    [1900, 1, 1, 1200],
    [Number.NaN, 1, 1, 32],
  ])("%f units at ratio %f and scale %f → %i px", (ancho, ratio, escala, px) => {
    expect(anchoDecodificado(ancho, ratio, escala)).toBe(px);
  });
});

describe("CacheLimitada", () => {
  const armar = (maxEntradas: number, maxBytes: number) => {
    const soltadas: string[] = [];
    return { c: new CacheLimitada<string>(maxEntradas, maxBytes, (v) => soltadas.push(v)), soltadas };
  };

  it("drops the least recently used entries past the count", () => {
    const { c, soltadas } = armar(2, 1000);
    c.poner("a", "A", 1);
    c.poner("b", "B", 1);
    // Reading "a" makes it the most recent, so adding "c" pushes out "b".
    c.tomar("a");
    c.poner("c", "C", 1);
    expect([c.tomar("a"), c.tomar("b"), c.tomar("c")]).toEqual(["A", undefined, "C"]);
    expect(soltadas).toEqual(["B"]);
  });

  it("keeps within the byte budget but never drops the entry just added", () => {
    const { c, soltadas } = armar(10, 100);
    c.poner("a", "A", 60);
    c.poner("b", "B", 60);
    c.poner("grande", "G", 500);
    // "B" pushes out "A" at 120 bytes; "G" then pushes out "B" and stays, though its 500 bytes
    // exceed the budget.
    expect([c.tamano, c.bytes, c.tomar("grande")]).toEqual([1, 500, "G"]);
    expect(soltadas).toEqual(["A", "B"]);
  });

  it("tightening the limits evicts at once", () => {
    const { c } = armar(300, 1000);
    for (let i = 0; i < 5; i++) c.poner(String(i), String(i), 100);
    // Five entries hold 500 bytes; the three oldest go, leaving 200.
    c.limitar(300, 250);
    expect([c.tamano, c.bytes, c.tomar("4")]).toEqual([2, 200, "4"]);
  });
});

describe("iniciales", () => {
  // At most two initials, upper-cased, from the first two words holding a letter or number.
  // Leading symbols are skipped, and marks inside a word do not split it: "M&M's Tv" gives MT.
  it.each([
    ["La Sexta Ola", "LS"],
    ["Éxitos 40", "É4"],
    ["🎄 Navidad 24h", "N2"],
    ["  fútbol  ", "F"],
    ["Golf & Más", "GM"],
    ["", ""],
    // Letters beyond Latin, marks inside a word, and what ends one.
    ["日本 テレビ", "日テ"],
    ["Ω Канал", "ΩК"],
    ["M&M's Tv", "MT"],
    ["L'Équipe 21", "L2"],
    ["ª Fila", "ªF"],
    ["-Dos- ·Tres", "DT"],
    ["² Canal", "²C"],
  ])("%o → %o", (nombre, esperado) => expect(iniciales(nombre)).toBe(esperado));
});
