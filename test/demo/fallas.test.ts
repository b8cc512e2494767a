// Each fault mode of the demo servers, met by the program's own client: the sign-in, the pairing code and
// the catalogue each end in the message of the failure the mode stands for.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { iniciarDemo, opcionesDelEntorno, type Demo } from "../../demo";
import { leerFalla, type ModoFalla } from "../../demo/fallas";

/**
 * One demo serves the whole file, so a mode set in one test stays on it until it is cleared; the
 * hook after each test does that.
 */
let demo: Demo;

beforeAll(async () => {
  demo = await iniciarDemo({ servidores: 1 });
});

afterAll(() => demo.cerrar());

// The real clock comes back first, so nothing awaited afterwards depends on timers that no one
// moves on. Null then clears the mode of server 0 and of the panel, whichever the test used.
afterEach(async () => {
  vi.useRealTimers();
  await demo.modo(0, null);
  await demo.modo("panel", null);
});

/**
 * Gives the client as a fresh start of the program would have it, but aimed at the demo: the
 * server is set by hand, so no remote configuration is asked for.
 */
async function cargar() {
  // Must come before the imports. They then share one new set of modules, so the address written
  // to compilacion is the one this Api sees, and no server or session of an earlier test is left.
  vi.resetModules();
  const { Api } = await import("../../src/servicios/api");
  const { Almacen } = await import("../../src/servicios/almacen");
  const { compilacion } = await import("../../src/compilacion");
  const { instalarPlataformaNode } = await import("../apoyo/plataforma-node");
  instalarPlataformaNode();
  await Almacen.iniciar();
  compilacion.panel = demo.panel;
  Api.servidores = [demo.servidores[0]!];
  Api.servidor = demo.servidores[0]!;
  return Api;
}

/**
 * The failure `hacer` ends in. Modes that make the client wait run on a fake clock (the client's own
 * limit is a timer), moved on a second at a time until the request gives up.
 */
async function fallo(hacer: () => Promise<unknown>, esperar: boolean): Promise<unknown> {
  // Only these two functions are faked; sockets and the other clocks stay real, so the request
  // still travels while time is moved by hand.
  if (esperar) vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  let fin: unknown = "sin terminar";
  // Both outcomes are turned into a value, so p does not reject. A success leaves the text "sin
  // error", which has no mensaje and so fails the callers' match.
  const p = hacer().then(
    () => (fin = "sin error"),
    (e: unknown) => (fin = e),
  );
  // At most 40 steps, 40 s of fake time, which is less than the 60 s of "lento:60000": the client
  // has to give up before the answer comes. A request still open after that leaves the next await
  // hanging until the test's own limit.
  for (let i = 0; esperar && i < 40 && fin === "sin terminar"; i++) await vi.advanceTimersByTimeAsync(1000);
  await p;
  return fin;
}

const SIN_CONEXION = "Sin conexión con el servidor";
const TIEMPO = "El servidor tardó demasiado en responder";
const INVALIDA = "Respuesta no válida del servidor";

/**
 * Mode, expected message, and whether the fake clock is needed. The servers and the panel share
 * the table, so a new row is tried on both. "error" without a number stands for 503.
 */
const CASOS: [string, string, boolean][] = [
  ["rechaza", SIN_CONEXION, false],
  ["cuelga", TIEMPO, true],
  ["lento:60000", TIEMPO, true],
  ["gotea:5000", TIEMPO, true],
  ["html", INVALIDA, false],
  ["json-cortado", INVALIDA, false],
  ["corta", SIN_CONEXION, false],
  ["error", "El servidor respondió HTTP 503", false],
  ["error:502", "El servidor respondió HTTP 502", false],
];

/**
 * Throws on a text that does not parse, since handing null to demo.modo would clear the mode and
 * the test would meet a healthy server.
 */
const modo = (texto: string): ModoFalla => {
  const m = leerFalla(texto);
  if (!m) throw new Error(`modo desconocido: ${texto}`);
  return m;
};

describe("an IPTV server's fault modes", () => {
  it.each(CASOS)("%s: signing in ends in “%s”", async (texto, mensaje, esperar) => {
    const Api = await cargar();
    await demo.modo(0, modo(texto));
    expect(await fallo(() => Api.entrar("demo", "demo"), esperar)).toMatchObject({ mensaje });
  });

  it.each([
    ["json-cortado", INVALIDA],
    ["corta", SIN_CONEXION],
    ["error:500", "El servidor respondió HTTP 500"],
  ])("%s: the channel list (megabytes, decoded apart) ends in “%s”", async (texto, mensaje) => {
    const Api = await cargar();
    await Api.entrar("demo", "demo");
    // Set after the sign-in, which has to succeed against a healthy server before the list can be
    // asked for.
    await demo.modo(0, modo(texto));
    expect(await fallo(() => Api.canales(), false)).toMatchObject({ mensaje });
  });

  it("a slow server is waited for, a refusing one heals", async () => {
    const Api = await cargar();
    // 300 ms pass on the real clock, well inside the client's limit, so the request just takes
    // longer.
    await demo.modo(0, modo("lento:300"));
    await expect(Api.entrar("demo", "demo")).resolves.toMatchObject({ user_info: { auth: 1 } });
    await demo.modo(0, modo("rechaza"));
    // No request is made while it refuses. The sign-in below reuses the address Api already holds,
    // so the server must be back on the same port.
    await demo.modo(0, null);
    await expect(Api.entrar("demo", "demo")).resolves.toMatchObject({ user_info: { auth: 1 } });
  });
});

describe("the panel's fault modes", () => {
  it.each(CASOS)("%s: asking for a pairing code ends in “%s”", async (texto, mensaje, esperar) => {
    const Api = await cargar();
    await demo.modo("panel", modo(texto));
    expect(await fallo(() => Api.codigoNuevo(), esperar)).toMatchObject({ mensaje });
  });

  it("answers its control route whatever its mode", async () => {
    await demo.modo("panel", modo("cuelga"));
    // An empty modo clears the mode. If the hanging panel also held this route back, it could not
    // be healed over HTTP; the second request shows that ordinary routes answer again.
    const r = await fetch(`${demo.panel}/demo/fallar`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "i=panel&modo=",
    });
    expect(r.status).toBe(200);
    expect((await fetch(`${demo.panel}/api/app-config`)).status).toBe(200);
  });
});

describe("fault modes from the environment", () => {
  // Pairs are split at commas and spaces around them are dropped. An unknown mode such as "3=nada"
  // loses its entry, while a bad argument loses just the argument: "error:200" reads as plain
  // error and "gotea:x" as plain gotea.
  it.each([
    ["0=cuelga,2=lento:5000", "", { fallas: { 0: { falla: "cuelga" }, 2: { falla: "lento", ms: 5000 } } }],
    [
      "1=error:502, x=html,3=nada",
      "html",
      { fallas: { 1: { falla: "error", estado: 502 } }, fallaPanel: { falla: "html" } },
    ],
    ["0=error:200", "gotea:x", { fallas: { 0: { falla: "error" } }, fallaPanel: { falla: "gotea" } }],
  ])("ZIRCA_DEMO_FALLAS=%s ZIRCA_DEMO_FALLA_PANEL=%s", (fallas, panel, opciones) => {
    expect(opcionesDelEntorno({ ZIRCA_DEMO_FALLAS: fallas, ZIRCA_DEMO_FALLA_PANEL: panel })).toEqual(
      opciones,
    );
  });
});

describe("the HTTPS server", () => {
  it("signs in only once the demo's authority is an added root", async () => {
    const seguro = await iniciarDemo({ servidores: 1, https: true });
    try {
      expect(seguro.servidores[0]).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Leaves Api aimed at the shared plain HTTP demo, hence the two assignments that follow.
      const Api = await cargar();
      Api.servidores = [seguro.servidores[0]!];
      Api.servidor = seguro.servidores[0]!;
      await expect(Api.entrar("demo", "demo")).rejects.toMatchObject({ mensaje: SIN_CONEXION });
      // Imported without another reset, so this is the same module instance in which cargar
      // installed the platform.
      const { plataforma } = await import("../../src/plataforma");
      expect(await plataforma().agregarRaiz(seguro.raices[0]!)).toBe(true);
      await expect(Api.entrar("demo", "demo")).resolves.toMatchObject({ user_info: { auth: 1 } });
    } finally {
      await seguro.cerrar();
    }
  });
});
