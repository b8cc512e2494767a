/*
 * Feeds hand-made gamepad snapshots to leerMandos and checks the key events it derives, using
 * nombreTecla to turn an event into a remote button name. The caller passes in the clock, so no
 * timers are needed, and a Map that carries button state from one call to the next; a fresh Map
 * means nothing was held before.
 */
import { describe, expect, it } from "vitest";
import { leerMandos, type EstadoMandos } from "../../src/ui/mando";
import { nombreTecla } from "../../src/ui/teclas";

/**
 * Builds 17 buttons with just the listed indices pressed, so an empty list is a connected pad with
 * everything released.
 */
const pad = (pulsados: number[], mapping = "standard") => ({
  index: 0,
  mapping,
  buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: pulsados.includes(i) })),
});

describe("game pad buttons", () => {
  it.each([
    [0, "OK"],
    [1, "BACK"],
    [4, "CH_DOWN"],
    [5, "CH_UP"],
    [12, "UP"],
    [13, "DOWN"],
    [14, "LEFT"],
    [15, "RIGHT"],
  ])("button %i is the remote's %s", (boton, nombre) => {
    const [e] = leerMandos([pad([boton])], new Map(), 0);
    expect(nombreTecla(e!)).toBe(nombre);
  });

  it("a press is one key down, a held button repeats after a pause, a release is a key up", () => {
    const estado: EstadoMandos = new Map();
    const tipos = (t: number, pulsados: number[]) =>
      leerMandos([pad(pulsados)], estado, t).map((e) => `${e.type}${e.repeat ? "+" : ""}`);
    expect(tipos(0, [13])).toEqual(["keydown"]);
    // Pressed at 0, the button is still inside the pause at 100 and past it at 460. The next
    // repeat is not due 40 later, at 500, but has come by 580.
    expect(tipos(100, [13])).toEqual([]);
    expect(tipos(460, [13])).toEqual(["keydown+"]);
    expect(tipos(500, [13])).toEqual([]);
    expect(tipos(580, [13])).toEqual(["keydown+"]);
    expect(tipos(600, [])).toEqual(["keyup"]);
    expect(tipos(700, [])).toEqual([]);
  });

  it("pads without the standard mapping and unmapped buttons send nothing", () => {
    // The null entry is an empty slot, which navigator.getGamepads() can also return.
    expect(leerMandos([pad([0], ""), pad([2, 3, 9]), null], new Map(), 0)).toEqual([]);
  });
});
