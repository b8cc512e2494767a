/*
 * Checks how the four panels select and scroll, without drawing them. A test fills a panel, sends
 * key names to `tecla`, then reads the selection, the offset or the callbacks. The boolean answer
 * matters as much as the movement: true means the panel used the key, false leaves it for someone
 * else, such as a screen's exits.
 */
import { describe, expect, it, vi } from "vitest";
import { Cuadricula, Fila, ListaV, Teclado } from "../../../src/ui/base";
import type { NombreTecla } from "../../../src/ui/teclas";

const numeros = (n: number) => Array.from({ length: n }, (_, i) => i);

describe("ListaV", () => {
  const lista = (n: number, sel = 0, vistaH = 900) => {
    const l = new ListaV<number>(() => {}, 76, { vistaH });
    l.poner(numeros(n), sel);
    return l;
  };

  // The two ends differ: UP on the first row answers false, so focus can leave, while DOWN on the
  // last answers true and stays. Page keys stop at the first and last row.
  it.each([
    ["UP", 0, false, 0],
    ["UP", 5, true, 4],
    ["DOWN", 99, true, 99],
    ["DOWN", 5, true, 6],
    ["CH_DOWN", 0, true, 10], // floor(900 / 76) = 11 rows, a page is 10
    ["CH_DOWN", 95, true, 99],
    ["CH_UP", 3, true, 0],
    ["OK", 7, true, 7],
    ["INFO", 7, false, 7],
  ] as const)("%s from %i answers %s and selects %i", (k, desde, respuesta, sel) => {
    const l = lista(100, desde);
    expect(l.tecla(k)).toBe(respuesta);
    expect(l.sel).toBe(sel);
  });

  // For row 13 the bottom edge is 1064; less the 900 window plus two rows of 76 gives 316. For row
  // 99 the same rule gives 6852, but the list ends at 7600 − 900 = 6700.
  it.each([
    [0, 0],
    [13, 13 * 76 + 76 - 900 + 152], // rule 2: two rows stay visible below
    [99, 100 * 76 - 900], // clamped to the end of the list
  ])("selecting %i scrolls to %f", (sel, d) => {
    expect(lista(100, sel).desplazamiento).toBeCloseTo(d);
  });

  it("keeps two rows above the selection when moving up", () => {
    const l = lista(100, 50);
    const antes = l.desplazamiento;
    // Ends on row 40, whose two rows above put the offset at row 38. The start, 3128, was set by
    // the rule for rows below.
    for (let i = 0; i < 10; i++) l.tecla("UP");
    expect(l.desplazamiento).toBeCloseTo(38 * 76);
    expect(antes).toBeGreaterThan(l.desplazamiento);
  });

  it("in a window lower than five rows the rule below wins", () => {
    // Two rows above, the selected one and two below need 380. In 200 both rules cannot hold: the
    // one above allows at most 608, the one below asks for 788.
    const l = lista(100, 10, 200);
    expect(l.desplazamiento).toBeCloseTo(10 * 76 + 76 - 200 + 152);
  });

  it.each([
    [undefined, "Sin resultados"],
    ["No hay canales", "No hay canales"],
  ])("an empty list with text %o shows %o and declines OK", (texto, vacio) => {
    const alOk = vi.fn();
    const l = new ListaV(alOk, 76);
    // Index 3 does not exist in an empty list, so the selection becomes 0 and `actual` null.
    l.poner([], 3, texto);
    expect([l.vacio, l.sel, l.actual, l.tecla("OK"), l.tecla("UP")]).toEqual([vacio, 0, null, false, false]);
    expect(alOk).not.toHaveBeenCalled();
  });

  it("announces on poner, ir and moves, but not when the move does nothing", () => {
    const alEnfocar = vi.fn();
    const l = new ListaV<string>(() => {}, 76, { alEnfocar });
    // Index 9 is clamped to 2 before it is announced. The last DOWN answers true but leaves the
    // selection in place, so there are three calls, not four.
    l.poner(["a", "b", "c"], 9);
    l.ir(1);
    l.tecla("DOWN");
    l.tecla("DOWN");
    expect(alEnfocar.mock.calls).toEqual([
      ["c", 2],
      ["b", 1],
      ["c", 2],
    ]);
  });

  it("medir rescrolls to the measured window", () => {
    const l = lista(100, 20);
    // The offset was computed for the initial 900 window; for 400 the same rule gives 1348.
    l.medir(400);
    expect(l.desplazamiento).toBeCloseTo(20 * 76 + 76 - 400 + 152);
  });
});

describe("Cuadricula", () => {
  const rejilla = (n: number, sel: number) => {
    const g = new Cuadricula<number>(() => {}, 5, 300, 200, 20);
    g.poner(numeros(n), sel);
    return g;
  };

  // Twelve cards make rows of 5, 5 and 2. LEFT and RIGHT answer false at a row's edge instead of
  // wrapping to the next row, and so does UP in the first row; DOWN in the last row is taken
  // without moving.
  it.each([
    [6, "DOWN", true, 11],
    [10, "DOWN", true, 10],
    [11, "DOWN", true, 11],
    [2, "DOWN", true, 7],
    [11, "RIGHT", false, 11],
    [4, "RIGHT", false, 4],
    [5, "LEFT", false, 5],
    [6, "LEFT", true, 5],
    [3, "UP", false, 3],
    [8, "UP", true, 3],
    [7, "CH_UP", true, 0],
    [0, "CH_DOWN", true, 11],
    [11, "CH_DOWN", true, 11],
    [0, "INFO", false, 0],
  ] as const)("in 5 columns of 12, card %i + %s answers %s, selects %i", (desde, k, respuesta, sel) => {
    const g = rejilla(12, desde);
    expect(g.tecla(k)).toBe(respuesta);
    expect(g.sel).toBe(sel);
  });

  // Includes DOWN, which a grid with cards takes even on its last row.
  it("an empty grid declines every key", () => {
    const g = rejilla(0, 0);
    expect((["OK", "DOWN", "CH_DOWN"] as const).map((k) => g.tecla(k))).toEqual([false, false, false]);
    expect(g.vacio).toBe("Sin resultados");
  });

  // Rows are 320 apart: 300 of card and 20 of gap. Card 10 lies in row 2, so the offset is 960 −
  // 800 + 20 = 180, and a band of 120 adds as much. For the last row the rule gives 3060, cut to
  // 3840 − 800 = 3040.
  it.each([
    [0, 0, 0],
    [10, 0, 2 * 320 + 320 - 800 + 20], // the row would pass the window's bottom
    [10, 120, 2 * 320 + 320 - 680 + 20], // with a band drawn over the bottom
    [55, 0, 12 * 320 - 800], // the last row: limited by the grid's height
  ])("selecting card %i with padAbajo %i scrolls to %f", (sel, padAbajo, d) => {
    const g = new Cuadricula<number>(() => {}, 5, 300, 200, 20, { padAbajo });
    g.poner(numeros(60), sel);
    expect(g.desplazamiento).toBeCloseTo(d);
  });

  // Five steps lead from row 11 to row 6, whose top is at 1920; less 96 the offset is 1824.
  it("keeps three tenths of a row above the selected row when moving up", () => {
    const g = rejilla(60, 55);
    g.tecla("UP");
    g.tecla("UP");
    g.tecla("UP");
    g.tecla("UP");
    g.tecla("UP");
    expect(g.desplazamiento).toBeCloseTo(6 * 320 - 0.3 * 320);
  });
});

describe("Fila", () => {
  // A row uses only the keys along its own direction and answers false at its ends, so focus can
  // move on.
  it.each([
    [false, "LEFT", 0, false, 0],
    [false, "RIGHT", 0, true, 1],
    [false, "RIGHT", 2, false, 2],
    [false, "DOWN", 1, false, 1],
    [true, "DOWN", 1, true, 2],
    [true, "LEFT", 1, false, 1],
  ] as const)("vertical %s: %s from %i answers %s, selects %i", (vertical, k, desde, respuesta, sel) => {
    const f = new Fila<string>(() => {}, { vertical });
    f.poner(["a", "b", "c"], desde);
    expect(f.tecla(k)).toBe(respuesta);
    expect(f.sel).toBe(sel);
  });

  it("hands the keys it does not use to alTecla with the current item", () => {
    // This callback's answer becomes the answer of `tecla`: LEFT on the first item is unused by
    // the row but still ends up taken.
    const alTecla = vi.fn((k: NombreTecla) => k === "LEFT");
    const f = new Fila<string>(() => {}, { alTecla });
    f.poner(["a", "b"]);
    expect([f.tecla("LEFT"), f.tecla("INFO")]).toEqual([true, false]);
    expect(alTecla.mock.calls).toEqual([
      ["LEFT", "a", 0],
      ["INFO", "a", 0],
    ]);
  });

  it("poner clamps and renews the anchors without announcing", () => {
    const alEnfocar = vi.fn();
    const f = new Fila<string>(() => {}, { alEnfocar });
    // Unlike `ListaV`, filling a row does not call `alEnfocar`; `ir` does.
    f.poner(["a", "b"], 7);
    expect([f.sel, f.anclas.length, f.actual]).toEqual([1, 2, "b"]);
    expect(alEnfocar).not.toHaveBeenCalled();
    f.ir(0);
    expect(alEnfocar).toHaveBeenCalledWith("a", 0);
  });
});

describe("Teclado", () => {
  const teclado = () =>
    new Teclado(
      [
        ["a", "b", "c", "d", "e", "f", "g"],
        [{ valor: "ESPACIO", ancho: 2 }, "x", { valor: "LISTO", ancho: 3 }],
        ["1", "2"],
      ],
      () => {},
      72,
      84,
    );

  // Vertical moves take the centre of the current key, in units, and look for the key that spans
  // it. From "f" the centre is 5.5, which falls in LISTO, units 3 to 6.
  it.each([
    // [row, key, key name, answer, row after, key after]
    [0, 0, "LEFT", false, 0, 0],
    [0, 6, "RIGHT", false, 0, 6],
    [0, 0, "UP", false, 0, 0],
    [0, 1, "DOWN", true, 1, 0], // unit 1.5 lies in the 2-unit key
    [0, 5, "DOWN", true, 1, 2],
    [1, 0, "UP", true, 0, 1], // the 2-unit key's centre is unit 1
    [1, 2, "DOWN", true, 2, 1], // nothing under unit 4.5 in a shorter row: its last key
    [2, 1, "DOWN", true, 2, 1],
  ] as const)("from row %i key %i, %s answers %s → row %i key %i", (fila, col, k, respuesta, f2, c2) => {
    const t = teclado();
    t.fila = fila;
    t.col = col;
    expect(t.tecla(k)).toBe(respuesta);
    expect([t.fila, t.col]).toEqual([f2, c2]);
  });

  it("lays keys out by units and presses the current one", () => {
    const alOk = vi.fn();
    const t = new Teclado([[{ valor: "ESPACIO", ancho: 2 }, "x"]], alOk, 72, 84);
    // Each key runs from `desde` up to `hasta`, where the next one begins. A plain string is one
    // unit wide and is itself the value passed to `alOk`.
    expect(t.filas[0]!.map((k) => [k.desde, k.hasta])).toEqual([
      [0, 2],
      [2, 3],
    ]);
    t.tecla("RIGHT");
    t.tecla("OK");
    expect(alOk).toHaveBeenCalledWith("x");
  });
});
