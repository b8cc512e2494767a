/*
 * Checks the base classes under the screens: how `Pantalla` routes keys and focus between panels,
 * how `Escuchable` and `Vista` call their listeners, and how `Retardo` delays an action. A key
 * goes first to the focused panel; if that declines, the panel's exit for the key may move the
 * focus. `armar` builds the three panels that the `Pantalla` tests share.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Escuchable, Pantalla, Panel, Retardo, Vista } from "../../../src/ui/base";
import type { NombreTecla } from "../../../src/ui/teclas";

/** A panel that takes only the keys it is told to. */
class Prueba extends Panel {
  constructor(private toma: NombreTecla[] = []) {
    super();
  }
  tecla(k: NombreTecla): boolean {
    return this.toma.includes(k);
  }
}

function armar() {
  const a = new Prueba(["UP"]);
  const b = new Prueba();
  const c = new Prueba();
  // Makes `c` refuse focus, so an exit that leads to it fails.
  c.admite = () => false;
  // Covers the kinds of exit: a name, a guarded panel, an unknown name and actions that return a
  // name or null. The one for UP is never reached, because `a` takes that key itself.
  a.salidas = { RIGHT: "b", DOWN: "c", LEFT: "nadie", UP: "b", BACK: () => null, OK: () => "b" };
  const p = new Pantalla({ a, b, c }, "a");
  p.iniciar();
  return { p, a, b, c };
}

describe("Pantalla", () => {
  it.each([
    ["RIGHT", true, "a→b by name", "b"],
    ["OK", true, "exit action", "b"],
    ["DOWN", false, "guard refuses", "a"],
    ["LEFT", false, "unknown panel", "a"],
    ["BACK", false, "action returns none", "a"],
    ["UP", true, "taken by the panel before any exit", "a"],
    ["INFO", false, "no exit", "a"],
  ] as const)("%s answers %s (%s), focus on %s", (k, respuesta, _caso, foco) => {
    const t = armar();
    expect(t.p.tecla(k)).toBe(respuesta);
    expect(t.p.foco).toBe(foco);
    // Exactly one panel has the focus, and it is the one `foco` names.
    expect([t.a, t.b, t.c].filter((x) => x.enfocado)).toEqual([t[foco]]);
  });

  it("enfocar refuses unknown and guarded panels", () => {
    const { p, a } = armar();
    expect(p.enfocar("x")).toBe(false);
    expect(p.enfocar("c")).toBe(false);
    // A refused request leaves the focus where it was.
    expect(a.enfocado).toBe(true);
  });

  it("iniciar after soltar gives focus back to the same panel", () => {
    const { p, a, b } = armar();
    p.enfocar("b");
    p.soltar();
    expect([a.enfocado, b.enfocado]).toEqual([false, false]);
    // Focus returns to `b`, not to the initial "a": `soltar` takes the focus from the panel, but
    // the screen remembers which one had it.
    p.iniciar();
    expect([a.enfocado, b.enfocado]).toEqual([false, true]);
  });

  it("a panel notifies when its focus changes", () => {
    const { p, b } = armar();
    const fn = vi.fn();
    b.escuchar(fn);
    p.enfocar("b");
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe("Escuchable", () => {
  it("stops calling a listener once unsubscribed, even during a notification", () => {
    const o = new Escuchable();
    const llamadas: string[] = [];
    let quitarB = () => {};
    o.escuchar(() => {
      llamadas.push("a");
      quitarB();
    });
    // Registered second, so `a` removes it during the first round before its turn. It still gets
    // that round's call and none from the second on, hence a, b, a.
    quitarB = o.escuchar(() => llamadas.push("b"));
    o.notificar();
    o.notificar();
    expect(llamadas).toEqual(["a", "b", "a"]);
  });
});

describe("Vista", () => {
  it("escuchar with a listener subscribes; without one it starts voice input", () => {
    class Buscar extends Vista {
      voz = 0;
      override escucharVoz(): void {
        this.voz += 1;
      }
      construir() {
        return null;
      }
    }
    const v = new Buscar();
    const fn = vi.fn();
    // The argument decides the meaning of `escuchar`: with a listener it returns the function that
    // unsubscribes it, without one it calls `escucharVoz`.
    const quitar = v.escuchar(fn);
    v.notificar();
    quitar();
    v.notificar();
    v.escuchar();
    expect([fn.mock.calls.length, v.voz]).toEqual([1, 1]);
  });
});

describe("Retardo", () => {
  // The tests below install fake timers, which must not leak into later ones.
  afterEach(() => vi.useRealTimers());

  it("runs only the last action, ms after the last call", () => {
    vi.useFakeTimers();
    const r = new Retardo(350);
    const hechas: number[] = [];
    r.call(() => hechas.push(1));
    vi.advanceTimersByTime(200);
    // Restarts the wait: the first action would have run at 350 ms, but the second now runs at 200
    // + 350 = 550.
    r.call(() => hechas.push(2));
    vi.advanceTimersByTime(349);
    expect(hechas).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hechas).toEqual([2]);
  });

  it("cancelar drops the pending action", () => {
    vi.useFakeTimers();
    const r = new Retardo(100);
    const fn = vi.fn();
    r.call(fn);
    r.cancelar();
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
  });
});
