/*
 * Exercises the dialogs through their state and keys, without drawing them. Opening a dialog puts
 * it on the stack in App.i.modales and returns a promise; the tests send keys to the topmost one,
 * by name through tecla or as raw keyboard events through crudo, and read the promise with
 * respuesta. The account keyboard is also tested directly as an EstadoCuenta, with no dialog open.
 * The app is shared by all the tests, so the stack is emptied and the clock faked before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../../src/ui/app/app";
import {
  EstadoCuenta,
  Toast,
  elegir,
  escritura,
  filasTeclado,
  ocultarTexto,
  pedirCuenta,
  pedirPin,
  pedirTexto,
  tecladoCuenta,
  toast,
  type Opcion,
} from "../../src/ui/dialogos";
import type { EventoTecla, NombreTecla } from "../../src/ui/teclas";

const app = App.i;
const arriba = () => app.modales.at(-1)!;
/**
 * The top of the stack is looked up again for each key, so once a key closes a dialog the next one
 * goes to the dialog below. With none left, the lookup gives undefined and the test throws.
 */
const teclas = (...k: NombreTecla[]) => k.forEach((x) => arriba().tecla(x));
const ev = (key: string, o: Partial<EventoTecla> = {}): EventoTecla => ({
  type: "keydown",
  key,
  code: "",
  repeat: false,
  ...o,
});

/** The answer of a dialog promise, or "pendiente" while it has none. */
async function respuesta<T>(p: Promise<T>): Promise<T | "pendiente"> {
  // Advancing by 0 ms lets pending promise callbacks run without moving the fake clock. The race
  // lists p first, so an answer already given wins over "pendiente".
  await vi.advanceTimersByTimeAsync(0);
  return Promise.race([p, Promise.resolve("pendiente" as const)]);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Some tests end with a dialog still open, such as the blank text case, and it would otherwise
  // take the next test's keys.
  app.modales = [];
});
afterEach(() => vi.useRealTimers());

describe("elegir", () => {
  const ops: Opcion<number>[] = [
    { etiqueta: "Uno", valor: 1 },
    { etiqueta: "Dos", valor: 2 },
    { etiqueta: "Tres", valor: 3 },
  ];

  // A starting selection out of range is clamped: 9 becomes the last option, and -2 the first,
  // from where DOWN reaches "Dos". The arrows stop at both ends instead of wrapping.
  it.each([
    [0, ["OK"], 1],
    [9, ["OK"], 3],
    [-2, ["DOWN", "OK"], 2],
    [1, ["UP", "UP", "OK"], 1],
    [2, ["DOWN", "OK"], 3],
  ] as const)("sel %s, keys %j: answers %s", async (sel, k, valor) => {
    const p = elegir("t", ops, { sel });
    teclas(...k);
    expect(((await respuesta(p)) as Opcion<number>).valor).toBe(valor);
    expect(app.modales).toEqual([]);
  });

  it("BACK answers none; only the topmost dialog gets keys; an answer arrives once, off the stack", async () => {
    const abajo = elegir("abajo", ops);
    const encima = elegir("encima", ops);
    expect(app.modales).toHaveLength(2);
    teclas("BACK");
    expect(await respuesta(encima)).toBeNull();
    expect(await respuesta(abajo)).toBe("pendiente");
    const m = arriba();
    // These keys go to the held dialog m, not through the stack, so they still reach it after the
    // first OK has closed it. The later UP and OK must change neither the answer 2 nor the stack.
    ["DOWN", "OK", "UP", "OK"].forEach((k) => m.tecla(k as NombreTecla));
    expect(((await respuesta(abajo)) as Opcion<number>).valor).toBe(2);
    expect(app.modales).toEqual([]);
  });
});

describe("pedirPin", () => {
  it("four digits from the remote close it 200 ms after the fourth, with the dots seen full", async () => {
    const p = pedirPin("PIN", "Escribe el PIN");
    const cuenta = arriba().cambios as unknown as { valor: number };
    teclas("D1", "D2", "D3", "D4");
    expect(cuenta.valor).toBe(4);
    await vi.advanceTimersByTimeAsync(199);
    // Reading the answer adds no time, so the clock still stands at 199 ms and the next
    // millisecond is the one that closes the dialog.
    expect(await respuesta(p)).toBe("pendiente");
    await vi.advanceTimersByTimeAsync(1);
    expect(await respuesta(p)).toBe("1234");
  });

  it("the pad: OK with three digits does nothing, DEL removes one, DEL on nothing does nothing", async () => {
    const p = pedirPin("PIN", "");
    const cuenta = arriba().cambios as unknown as { valor: number };
    // The pad: 1 2 3 / 4 5 6 / 7 8 9 / DEL 0 OK, selection on "1".
    teclas("DOWN", "DOWN", "DOWN", "OK"); // DEL with no digits
    expect(cuenta.valor).toBe(0);
    teclas("RIGHT", "OK", "OK", "OK"); // 0 0 0
    teclas("RIGHT", "OK"); // OK with three digits
    expect(await respuesta(p)).toBe("pendiente");
    // Two steps left of OK is DEL, which turns 000 into 00. UP from there lands on 7, and two
    // presses make 0077.
    teclas("LEFT", "LEFT", "OK"); // DEL
    expect(cuenta.valor).toBe(2);
    teclas("UP", "OK", "OK"); // 7 7 → four digits
    await vi.advanceTimersByTimeAsync(200);
    expect(await respuesta(p)).toBe("0077");
  });

  it("BACK answers none, also while the fourth digit waits", async () => {
    const p = pedirPin("PIN", "");
    teclas("D1", "D2", "D3", "D4", "BACK");
    expect(await respuesta(p)).toBeNull();
    // Runs well past the 200 ms wait, so a closing timer left over from the fourth digit would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(app.modales).toEqual([]);
  });
});

describe("pedirTexto", () => {
  it("types on the account keyboard: lower case, no capitals added, symbols; Enter answers it", async () => {
    const p = pedirTexto();
    // Lower case row 0 "abcdefghij": d e; row 2 "tuvwxyz@._": @ and ".".
    teclas("RIGHT", "RIGHT", "RIGHT", "OK", "RIGHT", "OK");
    // Moving down keeps the column: from "e" in column 4 the selection lands on "x", and three
    // steps right reach "@" in column 7.
    teclas("DOWN", "DOWN", "RIGHT", "RIGHT", "RIGHT", "OK", "RIGHT", "OK");
    arriba().crudo!(ev("X"));
    arriba().crudo!(ev("Enter"));
    expect(await respuesta(p)).toBe("de@.X");
  });

  it.each([
    ["blank text: Enter does nothing", [" ", " "], "pendiente"],
    ["surrounding blanks are trimmed", [" ", "a", " "], "a"],
  ])("%s", async (_caso, crudos, esperado) => {
    const p = pedirTexto();
    for (const c of crudos) arriba().crudo!(ev(c));
    arriba().crudo!(ev("Enter"));
    expect(await respuesta(p)).toBe(esperado);
  });

  it("BACK cancels", async () => {
    const p = pedirTexto();
    teclas("BACK");
    expect(await respuesta(p)).toBe(null);
  });
});

describe("filasTeclado", () => {
  it("filasTeclado: five rows of seven letters and digits, then the given row", () => {
    // The 27 letters, Ñ included, and the digits 1 to 8 fill exactly 5 × 7 keys; 9 and 0 have no
    // key here.
    const filas = filasTeclado([{ valor: "LISTO", ancho: 7 }]);
    expect(filas.map((f) => f.map((t) => t.valor).join(""))).toEqual([
      "ABCDEFG",
      "HIJKLMN",
      "ÑOPQRST",
      "UVWXYZ1",
      "2345678",
      "LISTO",
    ]);
  });
});

describe("pedirCuenta", () => {
  // The callback's value is kept in r, where "pendiente" means that it has not been called, as
  // distinct from a null answer.
  function estado(inicial = "", ocultar = false) {
    const r: { valor: string | null | "pendiente" } = { valor: "pendiente" };
    return { e: new EstadoCuenta(inicial, ocultar, (v) => (r.valor = v)), r };
  }

  it("hidden text shows bullets and its last character; INFO shows it whole", () => {
    const { e } = estado("abcde", true);
    expect(e.mostrado).toBe("••••e");
    e.tecla("INFO");
    expect(e.mostrado).toBe("abcde");
    expect(ocultarTexto("")).toBe("");
  });

  it("the 65th character is ignored; BORRAR removes one", () => {
    const { e } = estado("x".repeat(63));
    // The limit is 64 characters: "a" is the 64th and goes in, "b" would be the 65th and is
    // dropped.
    e.crudo(ev("a"));
    e.crudo(ev("b"));
    expect(e.texto).toBe("x".repeat(63) + "a");
    e.crudo(ev("Backspace"));
    expect(e.texto).toBe("x".repeat(63));
  });

  // The navigation keys in the third column are pressed before the raw ones in the second. The
  // expected text is written untrimmed, showing the initial blank that typing is added to.
  it.each([
    ["typing then Enter submits", ["a", "Enter"], [], " a"],
    ["Enter without moving submits the initial text", ["Enter"], [], " "],
    ["after moving, Enter presses the on-screen key", ["Enter"], ["RIGHT"], "pendiente"],
    ["digits from the remote do not count as typing", ["5", "Enter"], ["DOWN"], "pendiente"],
    ["typing after moving still submits", ["x", "Enter"], ["DOWN"], " x"],
  ])("%s", (_caso, crudos, nombres, esperado) => {
    const { e, r } = estado(" ");
    nombres.forEach((k) => e.tecla(k as NombreTecla));
    // A false from crudo means the key was not taken as writing or submitting, so it is passed on
    // as OK, which presses the selected key.
    for (const k of crudos) if (!e.crudo(ev(k))) e.tecla("OK");
    expect(r.valor).toBe(esperado === "pendiente" ? "pendiente" : esperado.trim());
  });

  it("Enter with nothing typed or moved and an empty text presses the current key", () => {
    const { e, r } = estado("");
    expect(e.crudo(ev("Enter"))).toBe(false);
    e.tecla("OK");
    expect([e.texto, r.valor]).toEqual(["a", "pendiente"]);
  });

  it("mode switches keep the row and clamp the key; keys write by mode", () => {
    const { e } = estado("");
    e.teclado.fila = 2;
    e.teclado.col = 9;
    e.cambiarModo(2);
    expect([e.teclado.fila, e.teclado.col, e.teclado.actual]).toEqual([2, 9, "`"]);
    e.teclado.fila = 1;
    // Row 1 of the symbols has nine keys, so column 9 is pulled back to 8. The clamp runs even
    // though the mode does not change.
    e.cambiarModo(2);
    expect([e.teclado.fila, e.teclado.col]).toEqual([1, 8]);
    // The control row: ABC(2) #+=(2) ESPACIO(2) BORRAR LISTO(3).
    e.teclado.fila = 4;
    e.teclado.col = 1;
    // In symbol mode the second key of the control row is the lower case one, so OK here goes back
    // to mode 0.
    e.tecla("OK");
    expect(e.modo).toBe(0);
    e.teclado.col = 0;
    e.tecla("OK");
    expect([e.modo, e.teclado.filas[0][0].valor, e.teclado.filas[4][0].valor]).toEqual([1, "A", "abc"]);
    e.teclado.fila = 0;
    e.teclado.col = 0;
    e.tecla("OK");
    // A digit from the remote is written directly, whatever key is selected.
    e.tecla("D7");
    expect(e.texto).toBe("A7");
  });

  it("the keyboards of the three modes", () => {
    const filas = (m: 0 | 1 | 2) => tecladoCuenta(m).map((f) => f.map((t) => t.valor).join(""));
    expect(filas(0)).toEqual([
      "abcdefghij",
      "klmnñopqrs",
      "tuvwxyz@._",
      "1234567890",
      "ABC#+=ESPACIOBORRARLISTO",
    ]);
    expect(filas(1)[0]).toBe("ABCDEFGHIJ");
    expect(filas(1)[4]).toBe("abc#+=ESPACIOBORRARLISTO");
    expect(filas(2)).toEqual([
      "!#$%&*+-=?",
      "/\\:;,~^()",
      "[]{}<>|\"'`",
      "1234567890",
      "ABCabc ESPACIOBORRARLISTO",
    ]);
  });

  it("through the controller: raw typing reaches the dialog first, LISTO answers the trimmed text, BACK none", async () => {
    const p = pedirCuenta("Usuario", "", false);
    expect(app.alTecla(ev("J", { code: "KeyJ" }))).toBe(true);
    expect(app.alTecla(ev(" ", { code: "Space" }))).toBe(true);
    expect(app.alTecla(ev("Enter", { code: "Enter" }))).toBe(true);
    // The blank typed after "J" is trimmed from the answer.
    expect(await respuesta(p)).toBe("J");
    const q = pedirCuenta("Clave", "x", true);
    app.alTecla(ev("Escape", { code: "Escape" }));
    expect(await respuesta(q)).toBeNull();
  });
});

describe("escritura", () => {
  // The result is the text to write, "BORRAR" for Backspace, or null for events that write
  // nothing. The emoji is one character made of two UTF-16 units, so length alone cannot tell it
  // from the rejected "ab".
  it.each([
    [ev("a"), "a"],
    [ev("Ñ"), "Ñ"],
    [ev("😀"), "😀"],
    [ev("Backspace"), "BORRAR"],
    [ev(" "), " "],
    [ev("a", { type: "keyup" }), null],
    [ev("Enter"), null],
    [ev("Shift"), null],
    [ev("\u007f"), null],
    [ev("\u0008"), null],
    [ev("ab"), null],
  ])("%j → %j", (e, r) => {
    expect(escritura(e)).toBe(r);
  });
});

describe("toast", () => {
  it("a new toast replaces the old one and shows for its own full duration", async () => {
    toast("uno");
    await vi.advanceTimersByTimeAsync(2000);
    toast("dos", 3000);
    expect(Toast.texto.valor).toBe("dos");
    // "dos" has its full 3000 ms from its own start; a timer still running from "uno" must not cut
    // it short.
    await vi.advanceTimersByTimeAsync(2999);
    expect(Toast.texto.valor).toBe("dos");
    await vi.advanceTimersByTimeAsync(1);
    expect(Toast.texto.valor).toBeNull();
  });
});
