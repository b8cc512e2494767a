// The list cutter against JSON.parse of the whole answer: the same elements, or a failure exactly when the
// whole answer is not JSON, however the bytes are split into chunks and runs.
import { describe, expect, it } from "vitest";
import { Cortador, CorteInvalido } from "../../src/plataforma/lotes";

/**
 * Replaces malformed bytes and drops a BOM only at the very start. That is why the sample with a
 * leading BOM parses, while the one with it inside the list does not.
 */
const utf8 = new TextDecoder("utf-8", { fatal: false });
const bytes = (t: string) => new TextEncoder().encode(t);

type Resultado = { elementos: unknown[] } | { otro: true } | { invalido: true };

/**
 * Feeds the cutter slices ending at each offset in `cortes`, then the remainder. Each run is
 * parsed inside the callback, so a syntax error within a run surfaces through the same try as the
 * cutter's own failures.
 */
function cortar(datos: Uint8Array, cortes: number[], tope: number): Resultado {
  const elementos: unknown[] = [];
  const c = new Cortador((lote) => {
    for (const e of JSON.parse(utf8.decode(lote)) as unknown[]) elementos.push(e);
  }, tope);
  try {
    let desde = 0;
    for (const hasta of [...cortes, datos.length]) {
      c.poner(datos.subarray(desde, hasta));
      desde = hasta;
      // Checked after every chunk, since an answer that is not a list must not go on to
      // `terminar`.
      if (c.otro) return { otro: true };
    }
    c.terminar();
    return { elementos };
  } catch (e) {
    // Either error means the answer is not JSON; anything else is rethrown so that a bug does not
    // pass for an expected failure.
    if (e instanceof CorteInvalido || e instanceof SyntaxError) return { invalido: true };
    throw e;
  }
}

function esperado(datos: Uint8Array): Resultado | "objeto" {
  let v: unknown;
  try {
    v = JSON.parse(utf8.decode(datos));
  } catch {
    return { invalido: true };
  }
  return Array.isArray(v) ? { elementos: v } : "objeto";
}

/**
 * Brackets, commas and escaped quotes inside strings must not be taken for structure, and
 * multi-byte characters get split between chunks.
 */
const listas = [
  "[]",
  " [ ] ",
  "\ufeff[1,2]",
  '[{"id":1,"nombre":"a, [b] {c}"},{"id":2}]',
  '[{"a":"comilla \\" y \\\\"},"\\\\",[1,[2,[3]]],{"x":{"y":[]}}]',
  '[1, "dos", null, true, false, 3.5e2, [], {}]\n',
  '[{"n":"Canal ñ 🎬 €"},{"__proto__":{"x":1}}]',
  '[{"a":1},{"b":2}] \r\n\t',
];
/**
 * Includes lists that are cut short, have stray commas or trailing text, or close with the wrong
 * bracket, as in `[{]}`.
 */
const malas = [
  '[{"id":1},{"id":2',
  '[{"id":1},',
  "[1,,2]",
  "[,1]",
  "[1,]",
  "[1 2]",
  "[1] x",
  "[1][2]",
  '[{"a":1}}]',
  '[{"a":"sin fin}]',
  "[{]}",
  "[",
  "",
  "  ",
  "[\ufeff1]",
];
const otras = ['{"a":[1,2]}', '"texto"', "42", "null", ' {"user_info":{}}'];

describe("Cortador", () => {
  it.each([...listas, ...malas])("%j: as JSON.parse of the whole, at every split and run size", (texto) => {
    const datos = bytes(texto);
    const e = esperado(datos);
    // 1 and 4 force very small runs, while 1 << 20 exceeds every sample and leaves the cutting to
    // the end.
    for (const tope of [1, 4, 1 << 20])
      for (let i = 0; i <= datos.length; i++) {
        // At 0 the text goes in uncut; at `datos.length` the last chunk is empty.
        const r = cortar(datos, i === 0 ? [] : [i], tope);
        expect(r, `corte en ${i}, tope ${tope}`).toEqual(e);
      }
    // Byte by byte.
    expect(
      cortar(
        datos,
        Array.from({ length: datos.length }, (_, i) => i),
        3,
      ),
    ).toEqual(e);
  });

  it.each(otras)("%j: not a list, left to the whole decode", (texto) => {
    expect(esperado(bytes(texto))).not.toHaveProperty("elementos");
    expect(cortar(bytes(texto), [], 8)).toEqual({ otro: true });
  });

  it("a large list in many runs and odd chunks keeps every record in order", () => {
    const registros = Array.from({ length: 5000 }, (_, i) => ({
      num: i,
      name: `Canal ${i} ñ, "${"[]{}".repeat(i % 3)}"`,
      stream_id: String(i),
    }));
    const datos = bytes(JSON.stringify(registros));
    const cortes: number[] = [];
    // Steps range from 997 to 1009 bytes, so the cuts fall at varying places within records.
    for (let i = 7; i < datos.length; i += 997 + (i % 13)) cortes.push(i);
    let lotes = 0;
    const elementos: unknown[] = [];
    const c = new Cortador((lote) => {
      lotes++;
      for (const e of JSON.parse(utf8.decode(lote)) as unknown[]) elementos.push(e);
    }, 4096);
    let desde = 0;
    for (const hasta of [...cortes, datos.length]) {
      c.poner(datos.subarray(desde, hasta));
      desde = hasta;
    }
    c.terminar();
    expect(elementos).toEqual(registros);
    // The records come to roughly 320 kB, about 78 runs of 4096 bytes, so 50 leaves a margin.
    expect(lotes).toBeGreaterThan(50);
  });
});
