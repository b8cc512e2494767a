/*
 * Round-trips decoded values through `partir`, which cuts a value into pieces under a given limit,
 * and `armar`, which applies the pieces in order to a fresh `Armado` and reads its `valor`.
 */
import { describe, expect, it } from "vitest";
import { Armado, partir, type Pieza } from "../../src/plataforma/piezas";

const armar = (piezas: Pieza[]) => {
  const a = new Armado();
  for (const p of piezas) a.aplicar(p);
  return a.valor;
};

const lista = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, nombre: `c${i}` }));

describe("pieces of a decoded value", () => {
  it.each<[string, unknown]>([
    ["null", null],
    ["a scalar", "texto"],
    ["a small map", { a: 1 }],
    ["a long list", lista(500)],
    ["a map holding long lists", { info: { n: 1 }, episodes: { "1": lista(300), "2": lista(40) }, z: [] }],
    ["a list holding a long list", [1, lista(300), 2]],
    ["keys that look special", JSON.parse('{"__proto__": {"x": 1}, "10": 2, "constructor": [1]}') as unknown],
  ])("%s comes back the same, keys in order", (_caso, valor) => {
    const piezas = partir(valor, 100);
    const vuelto = armar(piezas);
    expect(vuelto).toEqual(valor);
    // `toEqual` ignores key order, so comparing the JSON texts is what catches reordered keys.
    expect(JSON.stringify(vuelto)).toBe(JSON.stringify(valor));
  });

  it("cuts a long list into bounded pieces", () => {
    const piezas = partir(lista(1000), 100);
    const lotes = piezas.flatMap((p) => ("agregar" in p ? [p.agregar.length] : []));
    expect(lotes.reduce((a, b) => a + b)).toBe(1000);
    // With at most 34 elements in a batch, the 1000 elements need at least 30 batches.
    expect(Math.max(...lotes)).toBeLessThanOrEqual(34);
  });

  it("keeps a server's __proto__ key as data, never as a prototype", () => {
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype
    // and leave nothing to test.
    const vuelto = armar(partir(JSON.parse('{"__proto__": {"admin": true}, "b": [1, 2, 3]}'), 1)) as object;
    expect(Object.getPrototypeOf(vuelto)).toBe(Object.prototype);
    expect(Object.keys(vuelto)).toEqual(["__proto__", "b"]);
    expect((vuelto as { admin?: boolean }).admin).toBeUndefined();
  });
});
