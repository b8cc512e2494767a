/*
 * Runs the app's panel client (remote settings, heartbeat, device id, pairing code and match list)
 * against a local HTTP server. Each test gets fresh modules and its own stored preferences from
 * cargar, sets the shared variables the server answers from, calls Api, and then looks at the
 * recorded requests or at what Api and Almacen hold. The server starts once for the file, so its
 * variables are reset before each test, and cargar can only run after it is up because it copies
 * its address into the build settings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clave } from "../../apoyo/claves";
import { cuerpo, servidorPrueba, type ServidorPrueba } from "../../apoyo/servidor";

// Fresh modules per test: the panel's intervals are process-wide state.
async function cargar(preferencias: Record<string, string> = {}) {
  // Empties the module registry so the imports below run again. With imports at the top of the
  // file one Api would serve all tests, and an interval started in one would block a request in
  // the next.
  vi.resetModules();
  const { Api } = await import("../../../src/servicios/api");
  const { Almacen } = await import("../../../src/servicios/almacen");
  const { compilacion } = await import("../../../src/compilacion");
  const { instalarPlataformaNode } = await import("../../apoyo/plataforma-node");
  // The platform goes in before Almacen starts, so a test can begin with values already stored.
  // Preferences are given in their raw form: keys with the "m." prefix and values as JSON text.
  const p = instalarPlataformaNode({ preferencias });
  await Almacen.iniciar();
  compilacion.panel = panel.base;
  return { Api, Almacen, p };
}

interface Pedido {
  ruta: string;
  metodo: string;
  cuerpo: string;
}

let panel: ServidorPrueba;
/**
 * In order of arrival, whatever the answer was, since a request is recorded before its path is
 * looked at.
 */
let pedidos: Pedido[] = [];
/** What /api/app-config answers; a number is an HTTP status. */
let config: unknown = {};
let latidoFalla = false;
const respuestaCodigo: unknown = { code: "ABC123", expires_at: "2030-01-01T00:00:00Z" };

beforeAll(async () => {
  panel = await servidorPrueba(async (req, res) => {
    // The body is read to its end before the push, so a test that waits for the list to grow can
    // read the body at once.
    const texto = await cuerpo(req);
    pedidos.push({ ruta: req.url ?? "", metodo: req.method ?? "", cuerpo: texto });
    const responder = (estado: number, v: unknown) => {
      res.writeHead(estado, { "content-type": "application/json" });
      // A text goes out as it is, so a config of "hola" is a body that is not JSON. Other values
      // are serialised.
      res.end(typeof v === "string" ? v : JSON.stringify(v));
    };
    const ruta = new URL(req.url ?? "/", "http://x").pathname;
    if (ruta === "/api/app-config")
      return typeof config === "number" ? responder(config, {}) : responder(200, config);
    if (ruta === "/api/tv/latido") return responder(latidoFalla ? 500 : 200, { ok: true });
    if (ruta === "/api/activation/new") return responder(200, respuestaCodigo);
    if (ruta === "/api/activation/status") return responder(200, { status: "pending" });
    // Shares config with /api/app-config, but here a number would be sent as the body and not as a
    // status.
    if (ruta === "/api/matches") return responder(200, config);
    responder(404, {});
  });
});

afterAll(() => panel.cerrar());

beforeEach(() => {
  pedidos = [];
  config = {};
  latidoFalla = false;
});

// Runs after a failed test too, so a faked Date cannot reach the next one.
afterEach(() => vi.useRealTimers());

describe("configRemota", () => {
  it.each([
    ["a cleaned list", { servers: ["http://a/", "x", "http://a", "http://b"] }, ["http://a", "http://b"]],
    ["'server' when 'servers' is empty", { servers: [], server: "http://uno//" }, ["http://uno"]],
    ["'server' when 'servers' is missing", { server: "https://uno" }, ["https://uno"]],
    [
      "the old list when all are junk",
      { servers: ["sin-esquema", " http://a", "ftp://b"] },
      ["http://viejo"],
    ],
    ["the old list when 'server' is junk too", { servers: "http://a", server: "a" }, ["http://viejo"]],
  ])("keeps %s", async (_caso, respuesta, lista) => {
    const { Api, Almacen } = await cargar();
    // An address that none of the answers contains, which tells a kept list from a replaced one.
    Api.servidores = ["http://viejo"];
    Api.servidor = "http://viejo";
    config = respuesta;
    // True even in the rows whose servers are junk: it says that a settings object was read, not
    // that its list was taken.
    await expect(Api.configRemota()).resolves.toBe(true);
    expect(Api.servidores).toEqual(lista);
    expect(Api.servidor).toBe(lista[0]);
    // Storage is checked only in the rows where a new list replaced the old one.
    if (lista[0] !== "http://viejo")
      expect([Almacen.get(clave("servers")), Almacen.get(clave("server"))]).toEqual([lista, lista[0]]);
  });

  it("keeps the current server when the new list holds it", async () => {
    const { Api } = await cargar();
    Api.servidor = "http://b";
    config = { servers: ["http://a", "http://b"] };
    await Api.configRemota();
    expect(Api.servidor).toBe("http://b");
  });

  it("stores appearance, kids categories and the notice only when present, as the table says", async () => {
    const { Api, Almacen, p } = await cargar();
    config = {
      apariencia: { menu: 80 },
      ninos_cats: { live: { ids: [1], names: ["Infantil"] } },
      aviso: { id: "a1" },
    };
    await Api.configRemota();
    expect([
      Almacen.get(clave("apariencia")),
      Almacen.get(clave("ninos.cats")),
      Almacen.get(clave("aviso.panel")),
    ]).toEqual([{ menu: 80 }, { live: { ids: [1], names: ["Infantil"] } }, { id: "a1" }]);

    // A wrong type is handled per field: a text as appearance leaves the stored value, a text as
    // kids categories is stored as an empty object, and the absent notice stays as it was.
    config = { apariencia: "no", ninos_cats: "x" };
    await Api.configRemota();
    expect([
      Almacen.get(clave("apariencia")),
      Almacen.get(clave("ninos.cats")),
      Almacen.get(clave("aviso.panel")),
    ]).toEqual([{ menu: 80 }, {}, { id: "a1" }]);

    // A null notice is not the same as an absent one: it overwrites the stored notice. The check
    // reads the preference text itself, below Almacen.
    config = { aviso: null };
    await Api.configRemota();
    expect(p.preferencias.datos.get("m.aviso.panel")).toBe("null");
  });

  it.each([
    ["a failure", 500],
    ["a list", ["http://a"]],
    ["a text", "hola"],
  ])("answers false and changes nothing on %s", async (_caso, respuesta) => {
    const { Api } = await cargar();
    Api.servidores = ["http://viejo"];
    config = respuesta;
    await expect(Api.configRemota()).resolves.toBe(false);
    expect(Api.servidores).toEqual(["http://viejo"]);
  });

  it("counts the interval from the last attempt, failed or not", async () => {
    // Only Date is faked. Sockets and setTimeout run in real time, and advancing the timers just
    // moves the clock that the interval is measured with.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { Api } = await cargar();
    config = 503;
    await expect(Api.configRemota()).resolves.toBe(false);
    vi.advanceTimersByTime(59_000);
    config = {};
    // 59 s after the failed attempt a 60 s interval still holds, so this answers false without a
    // request although the panel would now answer well.
    await expect(Api.configRemota(60)).resolves.toBe(false);
    expect(pedidos).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    // Exactly 60 s after the attempt the request goes out. The next call gives no interval and is
    // sent at once, which makes three requests in all.
    await expect(Api.configRemota(60)).resolves.toBe(true);
    await expect(Api.configRemota()).resolves.toBe(true);
    expect(pedidos).toHaveLength(3);
  });
});

describe("latido", () => {
  const latidos = () => pedidos.filter((p) => p.ruta === "/api/tv/latido");

  it("posts its fields in order", async () => {
    const { Api } = await cargar({ "m.device.id": JSON.stringify("dorarizorara-x") });
    const { Sistema } = await import("../../../src/servicios/sistema");
    Sistema.info = { apk: "1.4.0", modelo: "Caja X" };
    Api.usuario = "ana maría";
    Api.latido(0, true);
    // The call is not awaited, so the test polls the server's record until the request arrives.
    await vi.waitFor(() => expect(latidos()).toHaveLength(1));
    expect(latidos()[0].metodo).toBe("POST");
    // Spreading the parsed form gives decoded pairs in body order, so this checks the order of the
    // fields and that the space and the accent in the user survive the encoding.
    expect([...new URLSearchParams(latidos()[0].cuerpo)]).toEqual([
      ["app", "zirca-tv"],
      ["platform", "dorarizor-ara"],
      ["version", "1.4.0"],
      ["shell", ""],
      ["source", "apk"],
      ["apk", "1.4.0"],
      ["model", "Caja X"],
      ["user", "ana maría"],
      ["device_id", "dorarizorara-x"],
      ["ninos", "1"],
    ]);
  });

  it("skips a heartbeat within the interval, but not after a failed one", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { Api } = await cargar();
    Api.latido(60, false);
    await vi.waitFor(() => expect(latidos()).toHaveLength(1));
    vi.advanceTimersByTime(30_000);
    // Only 30 s into the 60 s interval, so nothing is sent. The call with 0 below ignores the
    // interval and is the second heartbeat the server sees.
    Api.latido(60, false);
    latidoFalla = true;
    Api.latido(0, false);
    await vi.waitFor(() => expect(latidos()).toHaveLength(2));
    // Let the failure come back and reset the interval.
    await new Promise((r) => setTimeout(r, 50));
    // Now 10 s after the failed heartbeat and 40 s after the good one. A 60 s interval counted
    // from either would block the next call, so its arrival shows that the failure cleared it.
    vi.advanceTimersByTime(10_000);
    latidoFalla = false;
    Api.latido(60, false);
    await vi.waitFor(() => expect(latidos()).toHaveLength(3));
    Api.latido(60, false);
    // Gives a heartbeat that should not exist time to arrive; counting at once would pass even if
    // one were on its way.
    await new Promise((r) => setTimeout(r, 50));
    expect(latidos()).toHaveLength(3);
  });
});

describe("idEquipo", () => {
  it("is made once from the time in base 36 and 8 random base-36 characters, and kept", async () => {
    // A fixed clock makes the time part of the id predictable. It takes 8 digits in base 36, so 16
    // characters follow the prefix.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_766_300_000_000 });
    const { Api, p } = await cargar();
    const id = Api.idEquipo();
    expect(id).toMatch(new RegExp(`^dorarizorara-${(1_766_300_000_000).toString(36)}[0-9a-z]{8}$`));
    expect(Api.idEquipo()).toBe(id);

    // Starts again with the raw preferences of the first run, like a restart: the modules' memory
    // is gone, so the same id can only come from storage.
    const otra = await cargar(Object.fromEntries(p.preferencias.datos));
    expect(otra.Api.idEquipo()).toBe(id);
  });

  it.each([
    ["", '""'],
    ["a number", "7"],
    ["broken JSON", "{"],
  ])("replaces a stored id that is %s", async (_c, guardado) => {
    // These are raw stored texts: an empty JSON string, a JSON number and text that does not
    // parse. Each must give way to a new id with the usual prefix.
    const { Api } = await cargar({ "m.device.id": guardado });
    expect(Api.idEquipo()).toMatch(/^dorarizorara-[0-9a-z]+$/);
  });
});

describe("pairing and matches", () => {
  it("asks for a code with the app and the TV's id, and the status with the code encoded", async () => {
    const { Api } = await cargar({ "m.device.id": JSON.stringify("dorarizorara-tv") });
    await expect(Api.codigoNuevo()).resolves.toEqual(respuestaCodigo);
    await expect(Api.estadoCodigo("A B/1")).resolves.toEqual({ status: "pending" });
    // The code travels in a query, where the space becomes %20 and the slash %2F; left bare, the
    // space would not be valid in the address.
    expect(pedidos.map((p) => [p.metodo, p.ruta, p.cuerpo])).toEqual([
      ["POST", "/api/activation/new", "app=zirca-tv&device_id=dorarizorara-tv"],
      ["GET", "/api/activation/status?code=A%20B%2F1", ""],
    ]);
  });

  it.each([
    [{ matches: [{ fixture_id: 1 }] }, [{ fixture_id: 1 }]],
    [{ matches: "x" }, []],
    [[{ fixture_id: 1 }], []],
  ])("partidos of %j is %j", async (respuesta, lista) => {
    // Only a list under "matches" counts. Another type there, or a bare list as the whole answer,
    // reads as no matches and not as an error.
    const { Api } = await cargar();
    config = respuesta;
    await expect(Api.partidos()).resolves.toEqual(lista);
  });
});
