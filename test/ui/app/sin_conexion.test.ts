/*
 * Drives the reconnection screen through its cycle: a countdown or OK fetches the configuration,
 * then signs in, and the result leads to the main state, to login or to a new countdown. Time is
 * faked, and sign-in attempts wait in `f.intentos` until a test settles them by hand. The two ways
 * out are spied on `App.i`, so leaving the screen shows up as a call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorApi } from "../../../src/servicios/api";

/**
 * `vi.mock` is hoisted above the imports, so its factory can use this object only because
 * `vi.hoisted` creates it just as early.
 */
const f = vi.hoisted(() => ({
  intentos: [] as {
    resolver: () => void;
    fallar: (e: unknown) => void;
    progreso: (n: number, m: number) => void;
  }[],
  config: [] as number[],
  configLista: Promise.resolve(true),
}));

vi.mock("../../../src/ui/app/servicios", () => ({
  servicios: {
    // The comma expression records the argument and then returns the promise held in
    // `f.configLista` at that moment, which lets a test swap in a pending one.
    configRemota: (s: number) => (f.config.push(s), f.configLista),
    entrar: (_u: string, _c: string, progreso: (n: number, m: number) => void) =>
      new Promise<void>((resolver, fallar) => f.intentos.push({ resolver, fallar, progreso })),
  },
}));

/**
 * Loaded after the mock is registered, so both modules receive the fake `servicios`.
 */
const { App } = await import("../../../src/ui/app/app");
const { SinConexion } = await import("../../../src/ui/app/sin_conexion");

let principal: ReturnType<typeof vi.spyOn>;
let entrada: ReturnType<typeof vi.spyOn>;

function pantalla() {
  const s = new SinConexion({ user: "u", pass: "p" }, "Sin conexión con el servidor");
  s.iniciar();
  return s;
}

beforeEach(() => {
  // Must come before `pantalla()`, whose countdown would otherwise run on real timers.
  vi.useFakeTimers();
  f.intentos = [];
  f.config = [];
  f.configLista = Promise.resolve(true);
  principal = vi.spyOn(App.i, "principal").mockImplementation(() => {});
  entrada = vi.spyOn(App.i, "entrada").mockImplementation(() => {});
});

afterEach(() => {
  // `App.i` is shared, so its real methods are put back after the test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("SinConexion", () => {
  it("counts 15 at once, then 14 … 1, then tries one second later", async () => {
    const s = pantalla();
    const vistos = [s.estado];
    for (let i = 0; i < 15; i++) {
      // The async form also lets promise callbacks run between timers, which the step from
      // configuration to sign-in needs.
      await vi.advanceTimersByTimeAsync(1000);
      vistos.push(s.estado);
    }
    expect(vistos).toEqual([
      ...Array.from({ length: 15 }, (_, i) => `Se vuelve a intentar en ${15 - i} s`),
      "Conectando…",
    ]);
    expect(f.intentos).toHaveLength(1);
    expect(f.config).toEqual([60]);
    expect(s.fila.enfocado).toBe(true);
  });

  it("OK on Reintentar starts at once and stops the countdown; during an attempt it does nothing", async () => {
    const s = pantalla();
    s.tecla("OK");
    // Moves no time but lets the configuration promise settle, so the attempt exists in
    // `f.intentos` afterwards.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.estado).toBe("Conectando…");
    s.tecla("OK");
    // Twice the countdown's length: a timer still running would have added a second attempt.
    await vi.advanceTimersByTimeAsync(30000);
    expect(f.intentos).toHaveLength(1);
    expect(s.estado).toBe("Conectando…");
  });

  it("a failed attempt shows its error and counts from 15 again; the progress of other servers is shown", async () => {
    const s = pantalla();
    s.tecla("OK");
    await vi.advanceTimersByTimeAsync(0);
    // The first server keeps the plain text; the count appears from the second on.
    f.intentos[0].progreso(1, 2);
    expect(s.estado).toBe("Conectando…");
    f.intentos[0].progreso(2, 2);
    expect(s.estado).toBe("Probando otro servidor (2 de 2)…");
    f.intentos[0].fallar(new ErrorApi("No respondió el servidor"));
    // A quick refusal still leaves "Conectando…" long enough to be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.estado).toBe("Probando otro servidor (2 de 2)…");
    await vi.advanceTimersByTimeAsync(600);
    expect([s.detalle, s.estado, s.intentando]).toEqual([
      "No respondió el servidor",
      "Se vuelve a intentar en 15 s",
      false,
    ]);
    await vi.advanceTimersByTimeAsync(15000);
    expect(f.intentos).toHaveLength(2);
  });

  // The second argument of `ErrorApi` marks a refusal as definitive, which leads to login instead
  // of another countdown. The actions are functions because `f.intentos` is still empty when the
  // table is built.
  it.each([
    ["success enters the main state", () => f.intentos[0].resolver(), "principal"],
    [
      "a definitive refusal goes to login with its message",
      () => f.intentos[0].fallar(new ErrorApi("Usuario o contraseña incorrectos", true)),
      "entrada",
    ],
  ])("%s", async (_caso, acabar, destino) => {
    const s = pantalla();
    s.tecla("OK");
    await vi.advanceTimersByTimeAsync(0);
    acabar();
    await vi.advanceTimersByTimeAsync(600);
    // Also proves that a definitive refusal does not enter the main state.
    expect(principal).toHaveBeenCalledTimes(destino === "principal" ? 1 : 0);
    if (destino === "entrada") expect(entrada).toHaveBeenCalledWith("Usuario o contraseña incorrectos");
  });

  it.each([
    ["a success", () => f.intentos[0].resolver()],
    ["a failure", () => f.intentos[0].fallar(new Error("x"))],
  ])("after destruir, %s that arrives late does nothing", async (_caso, acabar) => {
    const s = pantalla();
    s.tecla("OK");
    await vi.advanceTimersByTimeAsync(0);
    s.destruir();
    acabar();
    // Long enough for four countdowns, so a retry started by the late result would show as a
    // second attempt.
    await vi.advanceTimersByTimeAsync(60000);
    expect(principal).not.toHaveBeenCalled();
    expect(f.intentos).toHaveLength(1);
    expect(s.estado).toBe("Conectando…");
  });

  it("left while the configuration is fetched, it does not sign in", async () => {
    let llegar = (_: boolean) => {};
    // The promise constructor runs its callback at once, so `llegar` already holds the real
    // resolver when it is called below.
    f.configLista = new Promise<boolean>((r) => (llegar = r));
    const s = pantalla();
    s.tecla("OK");
    // Leaves while the configuration is still pending: the request was made once, but its arrival
    // must not lead to a sign-in.
    s.destruir();
    llegar(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(f.config).toEqual([60]);
    expect(f.intentos).toHaveLength(0);
  });

  it("destruir stops the countdown", async () => {
    const s = pantalla();
    s.destruir();
    await vi.advanceTimersByTimeAsync(60000);
    expect(f.intentos).toHaveLength(0);
    expect(s.estado).toBe("Se vuelve a intentar en 15 s");
  });

  it("BACK is left to the controller; RIGHT and OK reach the login button", async () => {
    const s = pantalla();
    expect(s.tecla("BACK")).toBe(false);
    expect(s.tecla("RIGHT")).toBe(true);
    expect(s.tecla("OK")).toBe(true);
    // No argument: login chosen by the user carries no error message, unlike a refusal.
    expect(entrada).toHaveBeenCalledWith();
  });
});
