/*
 * Exercises the bridge server through a fully started host: its access checks, static files,
 * settings, WebSocket requests, HTTP forwarding, bench page and stores. The helpers at the top
 * send raw HTTP and WebSocket traffic, because the checks depend on headers and paths that fetch
 * would change or forbid. A host is started on a free port, its port and token are read from
 * host.servidor, and requests are built from those. Hosts share the page folders created below but
 * get separate data folders, except in the restart test, which reuses one on purpose.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { arrancarHost, FaltaPagina, type Host } from "../../host/arranque";
import { servidorPrueba, type ServidorPrueba } from "../apoyo/servidor";

interface Crudo {
  estado: number;
  cabeceras: http.IncomingHttpHeaders;
  /**
   * Kept as bytes; the tests turn it into text where they need to.
   */
  cuerpo: Buffer;
}

/** A raw request, so that Host, Origin and odd paths go out exactly as written. */
function crudo(
  puerto: number,
  ruta: string,
  cabeceras: Record<string, string> = {},
  metodo = "GET",
  cuerpo?: string,
): Promise<Crudo> {
  // Resolves for any HTTP status, including refusals, and rejects just on connection errors. The
  // body is gathered in pieces and joined once the answer ends.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: puerto, path: ruta, method: metodo, headers: cabeceras },
      (res) => {
        const partes: Buffer[] = [];
        res.on("data", (d: Buffer) => partes.push(d));
        res.on("end", () =>
          resolve({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(partes) }),
        );
      },
    );
    req.on("error", reject);
    req.end(cuerpo);
  });
}

/** Opens the WebSocket; answers "abierto" or the HTTP status of the refusal. */
function conectarWs(
  puerto: number,
  ruta: string,
  cabeceras: Record<string, string>,
): Promise<string | WebSocket> {
  // Does not reject: success gives the open socket itself, a refusal gives its status as text such
  // as "403", and other failures give a text starting with "error". Callers tell them apart by
  // type.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${puerto}${ruta}`, { headers: cabeceras });
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    ws.once("error", (e) => resolve(`error ${e.message}`));
  });
}

/**
 * Sends one request and waits for the answer with the same id, so other messages on the socket are
 * passed over. There is no time limit of its own; a missing answer ends in the test's timeout.
 */
function pedirWs(ws: WebSocket, pedido: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const alRecibir = (d: WebSocket.RawData) => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      if (m.id !== pedido.id) return;
      // Without this, each request would leave a listener behind on the shared socket.
      ws.off("message", alRecibir);
      resolve(m);
    };
    ws.on("message", alRecibir);
    ws.send(JSON.stringify(pedido));
  });
}

const raizTemporal = mkdtempSync(path.join(tmpdir(), "zirca-servidor-"));
const web = path.join(raizTemporal, "web");
mkdirSync(path.join(web, "js"), { recursive: true });
// The two pages have different titles, which is how the tests tell the program from the bench.
writeFileSync(path.join(web, "index.html"), "<!doctype html><title>ZIRCA TV Pro</title>");
writeFileSync(path.join(web, "js", "a.js"), "export const a = 1;");
const banco = path.join(raizTemporal, "banco");
mkdirSync(path.join(banco, "js"), { recursive: true });
writeFileSync(path.join(banco, "index.html"), "<!doctype html><title>Página de pruebas</title>");
writeFileSync(path.join(banco, "js", "b.js"), "export const b = 1;");
/**
 * Starts a host without browser or bench on a free port, so several can run side by side. The
 * panel address is just a setting the test expects to get back.
 */
const arrancar = (datos: string) =>
  arrancarHost({
    datos,
    puerto: 0,
    config: { panel: "http://127.0.0.1:1" },
    navegador: false,
    web,
    registro: () => undefined,
  });

afterAll(() => rmSync(raizTemporal, { recursive: true, force: true }));

describe("bridge server", () => {
  let host: Host;
  let puerto: number;
  let token: string;
  let propio: Record<string, string>;
  let upstream: ServidorPrueba;
  let cerradoArriba: Promise<void>;

  beforeAll(async () => {
    host = await arrancar(path.join(raizTemporal, "datos"));
    ({ puerto, token } = host.servidor);
    // Headers that pass the checks. Refusal cases copy them and spoil a single one, so the status
    // can be blamed on that header.
    propio = { host: `127.0.0.1:${puerto}`, "x-zirca-token": token };
    let avisar: () => void;
    // Takes the resolver out of the promise, so the upstream's request handler can settle it
    // later.
    cerradoArriba = new Promise((r) => (avisar = r));
    // The handler sends no answer itself; it just reports when a request closes, which the abort
    // test waits for.
    upstream = await servidorPrueba((req) => req.on("close", () => avisar()));
  });
  afterAll(async () => {
    await host.detener();
    await upstream.cerrar();
  });

  it("serves the page at /?t=TOKEN with the HttpOnly SameSite cookie", async () => {
    const r = await crudo(puerto, `/?t=${token}`, { host: `127.0.0.1:${puerto}` });
    expect(r.estado).toBe(200);
    expect(r.cuerpo.toString()).toContain("ZIRCA TV Pro");
    // Compared as a whole list: exactly one cookie, with exactly these attributes.
    expect(r.cabeceras["set-cookie"]).toEqual([`zirca=${token}; HttpOnly; SameSite=Strict; Path=/`]);
  });

  // Each case is a function because the table is built before beforeAll has run, when puerto and
  // token are still undefined.
  it.each<[string, number, () => [string, Record<string, string>]]>([
    ["no token", 403, () => ["/puente/config", { host: `127.0.0.1:${puerto}` }]],
    ["a wrong token", 403, () => ["/puente/config", { ...propio, "x-zirca-token": "0".repeat(64) }]],
    ["the page without token", 403, () => ["/", { host: `127.0.0.1:${puerto}` }]],
    ["a foreign Origin", 403, () => ["/puente/config", { ...propio, origin: "http://malo.example" }]],
    [
      "an Origin on another port",
      403,
      () => ["/puente/config", { ...propio, origin: `http://127.0.0.1:${puerto + 1}` }],
    ],
    [
      "a foreign Host (rebinding)",
      403,
      () => ["/puente/config", { ...propio, host: `malo.example:${puerto}` }],
    ],
    ["a Host on another port", 403, () => ["/puente/config", { ...propio, host: `127.0.0.1:${puerto + 1}` }]],
    ["the token in the query", 200, () => [`/puente/config?t=${token}`, { host: `127.0.0.1:${puerto}` }]],
    [
      "the token in the header, our Origin",
      200,
      () => ["/puente/config", { ...propio, origin: `http://127.0.0.1:${puerto}` }],
    ],
    [
      "the cookie, Host localhost",
      200,
      () => ["/puente/config", { host: `localhost:${puerto}`, cookie: `a=b; zirca=${token}` }],
    ],
    ["a built script", 200, () => ["/js/a.js", propio]],
    ["the image cache, a bad address", 400, () => ["/puente/img?u=ftp%3A%2F%2Fx", propio]],
    [
      "the image cache without token",
      403,
      () => ["/puente/img?u=ftp%3A%2F%2Fx", { host: `127.0.0.1:${puerto}` }],
    ],
    ["an unknown bridge path", 404, () => ["/puente/nada", propio]],
  ])("with %s answers %i", async (_, estado, caso) => {
    // Called here, once the host is up, so the port and token in the case are the real ones.
    const [ruta, cabeceras] = caso();
    const r = await crudo(puerto, ruta, cabeceras);
    expect(r.estado).toBe(estado);
    // Checked on accepted and refused answers alike: without this header a browser does not let a
    // page of another origin read the response.
    expect(r.cabeceras["access-control-allow-origin"]).toBeUndefined();
  });

  it("hands over only the settings it was given", async () => {
    const r = await crudo(puerto, "/puente/config", propio);
    // toEqual also fails on additional keys, so a setting added to the answer by accident would be
    // noticed.
    expect(JSON.parse(r.cuerpo.toString())).toEqual({ panel: "http://127.0.0.1:1" });
  });

  it.each([
    "/assets/../package.json",
    "/assets/..%2f..%2fpackage.json",
    "/assets/%2e%2e/%2e%2e/package.json",
    "/..%2f..%2fpackage.json",
    "/assets/..%5c..%5cpackage.json",
    "/node_modules/ws/package.json",
    "/assets/%00",
  ])("does not serve %s", async (ruta) => {
    // Sent raw because fetch would resolve the dot segments before the request left.
    const r = await crudo(puerto, ruta, propio);
    // Whether a path is rejected as malformed or simply not found does not matter, as long as no
    // file comes back.
    expect([400, 404]).toContain(r.estado);
    // A package.json would contain this key, so its absence shows the file was not served under
    // some other status.
    expect(r.cuerpo.toString()).not.toContain('"name"');
  });

  it.each<[string, () => [string, Record<string, string>], string]>([
    [
      "no token",
      () => ["/puente/ws", { host: `127.0.0.1:${puerto}`, origin: `http://127.0.0.1:${puerto}` }],
      "403",
    ],
    ["a foreign Origin", () => ["/puente/ws", { ...propio, origin: "http://malo.example" }], "403"],
    ["a foreign Host", () => ["/puente/ws", { ...propio, host: `malo.example:${puerto}` }], "403"],
    ["another path", () => ["/puente/otra", propio], "403"],
  ])("refuses the WebSocket upgrade with %s", async (_, caso, esperado) => {
    const [ruta, cabeceras] = caso();
    // An unknown path gets 403 here even with valid headers, unlike plain HTTP requests, where it
    // gets 404.
    expect(await conectarWs(puerto, ruta, cabeceras)).toBe(esperado);
  });

  it("answers bridge requests over the WebSocket", async () => {
    const ws = await conectarWs(puerto, "/puente/ws", { ...propio, origin: `http://127.0.0.1:${puerto}` });
    // A string means the upgrade was refused; throwing it shows the status and narrows the type to
    // a socket for the rest of the test.
    if (typeof ws === "string") throw new Error(ws);
    const canal = (id: number, metodo: string, c = "zirca/sistema") =>
      pedirWs(ws, { id, tipo: "canal", canal: c, metodo, args: {} });
    const info = (await canal(1, "info")).valor as Record<string, unknown>;
    // Sorted and compared in full, so adding or removing a field means updating this list.
    expect(Object.keys(info).sort()).toEqual([
      "apk",
      "build",
      "cacheApk",
      "ffmpeg",
      "ligero",
      "memoria",
      "modelo",
      "sdk",
      "voz",
    ]);
    // Failures come back as ordinary answers with the request's id, so the same socket goes on to
    // serve the requests that follow.
    expect(await canal(2, "no-existe")).toEqual({ id: 2, ok: false, error: "método desconocido: no-existe" });
    expect(await canal(3, "info", "zirca/otro")).toEqual({
      id: 3,
      ok: false,
      error: "canal desconocido: zirca/otro",
    });
    expect(await pedirWs(ws, { id: 4, tipo: "raro" })).toEqual({
      id: 4,
      ok: false,
      error: "pedido desconocido: raro",
    });
    // Store names may not contain a path; one that climbs out of the folder is refused.
    expect((await pedirWs(ws, { id: 5, tipo: "almacen.abrir", nombre: "../x" })).ok).toBe(false);
    // Text that is not a certificate gives the value false rather than a new entry.
    expect((await pedirWs(ws, { id: 6, tipo: "confianza.agregar", pem: "basura" })).valor).toBe(false);
    ws.close();
  });

  it("reports a refused upstream as conexion and aborts upstream when the page gives up", async () => {
    const pedir = (cuerpo: object, signal?: AbortSignal) =>
      fetch(`http://127.0.0.1:${puerto}/puente/http`, {
        method: "POST",
        headers: { "x-zirca-token": token },
        body: JSON.stringify(cuerpo),
        signal,
      });
    // Relies on nothing listening on port 1. The failure kind travels in a header, so the page can
    // tell it from an answer of the upstream.
    const rechazo = await pedir({ url: "http://127.0.0.1:1/", limiteMs: 3000 });
    expect(rechazo.headers.get("x-zirca-fallo")).toBe("conexion");
    // A url that is not text is refused as a bad request before it counts as a connection failure.
    expect((await pedir({ url: 5 })).status).toBe(400);

    const corte = new AbortController();
    // The limit of 60 s is far beyond the test, so the abort below is what ends the request, not
    // the time limit.
    const colgado = pedir({ url: `${upstream.base}/cuelga`, limiteMs: 60000 }, corte.signal).catch(
      () => "abortado",
    );
    // Leaves 200 ms for the request to reach the upstream before the page gives up.
    setTimeout(() => corte.abort(), 200);
    expect(await colgado).toBe("abortado");
    // The line above just shows that the local fetch stopped. This wait also needs the upstream to
    // see its request close.
    await cerradoArriba;
  });

  it("passes only the accept header upstream and the upstream content type back", async () => {
    const eco = await servidorPrueba((req, res) => {
      res.writeHead(200, { "content-type": "application/dns-json; charset=utf-8" });
      // Echoes the two headers, with null for one that did not arrive, so the test can see what
      // was let through.
      res.end(JSON.stringify({ accept: req.headers.accept ?? null, cookie: req.headers.cookie ?? null }));
    });
    try {
      const r = await fetch(`http://127.0.0.1:${puerto}/puente/http`, {
        method: "POST",
        headers: { "x-zirca-token": token },
        body: JSON.stringify({
          url: `${eco.base}/dns`,
          limiteMs: 3000,
          cabeceras: { accept: "application/dns-json", cookie: "robada=1" },
        }),
      });
      // The upstream's type comes back in this separate header, charset included.
      expect(r.headers.get("x-zirca-tipo")).toBe("application/dns-json; charset=utf-8");
      // Both headers were requested, but the cookie must not arrive.
      expect(await r.json()).toEqual({ accept: "application/dns-json", cookie: null });
    } finally {
      await eco.cerrar();
    }
  });
});

describe("the bench and test page", () => {
  let sin: Host;
  let con: Host;
  beforeAll(async () => {
    sin = await arrancar(path.join(raizTemporal, "sin-banco"));
    // Does not use arrancar because that helper has no way to pass the bench folder.
    con = await arrancarHost({
      datos: path.join(raizTemporal, "con-banco"),
      puerto: 0,
      config: {},
      navegador: false,
      web,
      banco,
      registro: () => undefined,
    });
  });
  afterAll(async () => {
    // If start-up failed, a host may be undefined; the optional calls keep the clean-up from
    // hiding that first error.
    await sin?.detener();
    await con?.detener();
  });
  // Sends the right Host, and the token header unless told otherwise, so the cookie and refusal
  // cases can go without it.
  const pedir = (h: Host, ruta: string, token = true) =>
    crudo(h.servidor.puerto, ruta, {
      host: `127.0.0.1:${h.servidor.puerto}`,
      ...(token ? { "x-zirca-token": h.servidor.token } : {}),
    });

  it("is not there on a host started without it", async () => {
    // The second argument of expect names the path in a failure, as one loop checks all three.
    for (const ruta of ["/banco/", "/banco/index.html", "/banco/js/b.js"])
      expect((await pedir(sin, ruta)).estado, ruta).toBe(404);
  });

  it("is served at /banco/ with the cookie when given, under the same checks, the program still at /", async () => {
    const { token } = con.servidor;
    // The header is left out here, so the token in the address alone has to open the page.
    const r = await pedir(con, `/banco/?t=${token}`, false);
    expect(r.estado).toBe(200);
    expect(r.cuerpo.toString()).toContain("Página de pruebas");
    expect(r.cabeceras["set-cookie"]).toEqual([`zirca=${token}; HttpOnly; SameSite=Strict; Path=/`]);
    expect((await pedir(con, "/banco/js/b.js")).cuerpo.toString()).toContain("const b");
    expect((await pedir(con, "/banco/", false)).estado).toBe(403);
    // The encoded slash must not lead out of the bench folder, even though an index.html does
    // exist in the temporary tree.
    expect((await pedir(con, "/banco/..%2findex.html")).estado).toBe(404);
    expect((await pedir(con, "/")).cuerpo.toString()).toContain("ZIRCA TV Pro");
  });
});

describe("host start-up", () => {
  // Writes to two stores on one host, stops it, and reads both back from a second host on the same
  // data folder.
  it("keeps the stores across a restart", async () => {
    const datos = path.join(raizTemporal, "reinicio");
    const uno = await arrancar(datos);
    const cab = { host: `127.0.0.1:${uno.servidor.puerto}`, "x-zirca-token": uno.servidor.token };
    const ws = (await conectarWs(uno.servidor.puerto, "/puente/ws", cab)) as WebSocket;
    await pedirWs(ws, {
      id: 1,
      tipo: "almacen.poner",
      nombre: "preferencias",
      cambios: { "m.tema": '"claro"' },
    });
    await pedirWs(ws, { id: 2, tipo: "almacen.poner", nombre: "secretos", cambios: { creds: "{}" } });
    ws.close();
    // Must finish before the second start: both hosts use the same folder, and the changes have to
    // be on disk by then.
    await uno.detener();

    const dos = await arrancar(datos);
    const cab2 = { host: `127.0.0.1:${dos.servidor.puerto}`, "x-zirca-token": dos.servidor.token };
    // The token changes with each start, so the second connection needs headers of its own; the
    // old ones would be refused.
    expect(dos.servidor.token).not.toBe(uno.servidor.token);
    const ws2 = (await conectarWs(dos.servidor.puerto, "/puente/ws", cab2)) as WebSocket;
    // The answer holds exactly what was written, with the value still in its text form.
    expect((await pedirWs(ws2, { id: 1, tipo: "almacen.abrir", nombre: "preferencias" })).valor).toEqual({
      "m.tema": '"claro"',
    });
    expect((await pedirWs(ws2, { id: 2, tipo: "almacen.abrir", nombre: "secretos" })).valor).toEqual({
      creds: "{}",
    });
    ws2.close();
    await dos.detener();
  });

  it("refuses to start without the built page", async () => {
    // Started twice with the same settings because each toThrow checks one thing: the class here,
    // the advice in the message below.
    await expect(
      arrancarHost({
        datos: raizTemporal,
        puerto: 0,
        config: {},
        navegador: false,
        web: path.join(raizTemporal, "nada"),
      }),
    ).rejects.toThrow(FaltaPagina);
    await expect(
      arrancarHost({
        datos: raizTemporal,
        puerto: 0,
        config: {},
        navegador: false,
        web: path.join(raizTemporal, "nada"),
      }),
    ).rejects.toThrow("ejecute npm run build");
    // The program's page exists this time, so the missing bench folder is the cause. Asking for a
    // bench that is not there stops the start instead of being ignored.
    await expect(
      arrancarHost({
        datos: raizTemporal,
        puerto: 0,
        config: {},
        navegador: false,
        web,
        banco: path.join(raizTemporal, "nada"),
      }),
    ).rejects.toThrow("No se encontró la página de pruebas");
  });
});
