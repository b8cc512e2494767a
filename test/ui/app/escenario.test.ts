/*
 * Checks how the stage is measured and layered: `medidas` turns a window size into a scale and a
 * canvas size, and `capasEscenario` reads the app's state and answers what is drawn and what is
 * hidden. The layer tests open and close views on the shared `App.i`, then compare that answer.
 * Since the object outlives a test, its fields are reset before the next one starts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Fila, Vista } from "../../../src/ui/base";
import { App } from "../../../src/ui/app/app";
import { capasEscenario, medidas } from "../../../src/ui/app/escenario";

/**
 * The two flags fix what the getters answer, so a test can choose a plain sheet, a player or an
 * opaque overlay. `estado` shows whether a view kept its data while hidden.
 */
class Capa extends Vista {
  estado = 0;
  constructor(
    readonly reproductor = false,
    readonly opaca = false,
  ) {
    super();
  }
  override get esReproductor() {
    return this.reproductor;
  }
  override get cubre() {
    return this.opaca;
  }
  construir() {
    return null;
  }
}

describe("scale rule", () => {
  // The scale is the smaller of width/1920 and height/1080, and the canvas is the window divided
  // by it. 1024×768 gives min(0.5333, 0.7111) = 0.5333, so the canvas is 1920×1440. A window of
  // 0×0 falls back to scale 1 instead of dividing by zero.
  it.each([
    [1920, 1080, 1, 1920, 1080],
    [1280, 720, 0.6667, 1920, 1080],
    [1024, 768, 0.5333, 1920, 1440],
    [3840, 2160, 2, 1920, 1080],
    [2560, 1080, 1, 2560, 1080],
    [0, 0, 1, 1920, 1080],
  ])("%s×%s: escala %s, canvas %s×%s", (w, h, escala, ancho, alto) => {
    const m = medidas(w, h);
    expect(m.escala).toBeCloseTo(escala, 4);
    expect([m.ancho, m.alto]).toEqual([ancho, alto]);
  });
});

describe("layers", () => {
  const app = App.i;
  beforeEach(() => {
    // With `menu` and `superior` both null the splash is the answer; tests that need the menu
    // layout set `menu` themselves.
    Object.assign(app, { superior: null, menu: null, capas: [], modales: [], vista: null, enMenu: false });
  });

  it("the top view covers the canvas; before start-up made one, the splash's drawing", () => {
    expect(capasEscenario(app).principal).toBe("splash");
    app.superior = new Capa();
    expect(capasEscenario(app).principal).toBe("superior");
  });

  it("a player over a sheet over a section hides both; closing the player shows them again, state intact", () => {
    app.menu = new Fila(() => {}, { vertical: true });
    const ficha = new Capa();
    ficha.estado = 7;
    const jugador = new Capa(true);
    app.abrir(ficha);
    expect(capasEscenario(app)).toMatchObject({ principal: "disposicion", capas: [ficha], ocultas: 0 });
    app.abrir(jugador);
    const dialogo = { tecla: () => {}, construir: () => null };
    app.ponerModal(dialogo);
    // The dialog opened while the player is open is drawn above it; what lies below stays mounted, hidden.
    expect(capasEscenario(app)).toEqual({
      principal: "disposicion",
      principalOculta: true,
      capas: [ficha, jugador],
      ocultas: 1,
      modales: [dialogo],
    });
    app.quitarModal(dialogo);
    app.cerrar();
    expect(capasEscenario(app)).toMatchObject({
      principal: "disposicion",
      principalOculta: false,
      capas: [ficha],
      ocultas: 0,
    });
    expect(ficha.estado).toBe(7);
  });

  it("overlays above the topmost player stay drawn", () => {
    app.menu = new Fila(() => {}, { vertical: true });
    const abajo = new Capa(true);
    const medio = new Capa();
    const arriba = new Capa(true);
    const ficha = new Capa();
    // `ocultas` counts hidden layers from the bottom of `capas`. The topmost player has index 2,
    // so the two below it are hidden and `ficha`, above it, is not.
    [abajo, medio, arriba, ficha].forEach((c) => app.abrir(c));
    expect(capasEscenario(app)).toMatchObject({ capas: [abajo, medio, arriba, ficha], ocultas: 2 });
  });

  it("an overlay that covers the stage hides what lies below it, like a player", () => {
    app.menu = new Fila(() => {}, { vertical: true });
    const jugador = new Capa(true);
    const guia = new Capa(false, true);
    const ficha = new Capa();
    app.abrir(guia);
    // No other layer lies under the guide, so `ocultas` is 0 although the main view is hidden.
    expect(capasEscenario(app)).toMatchObject({ principalOculta: true, capas: [guia], ocultas: 0 });
    app.cerrar();
    // The guide at index 1 is now the topmost covering layer, so it hides the player below it.
    [jugador, guia, ficha].forEach((c) => app.abrir(c));
    expect(capasEscenario(app)).toMatchObject({ principalOculta: true, ocultas: 1 });
  });
});
