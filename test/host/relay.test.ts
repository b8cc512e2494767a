/*
 * Tests the stream relay from end to end and then the helpers around it. A request goes from pedir
 * to the bridge server, through the relay and on to a loopback upstream, which records what
 * reached it and answers according to the path. Checks therefore cover both sides: the headers the
 * upstream saw and the status, headers and body that came back. The remaining suites need no
 * traffic: they compare the address builders of host and page, the masking of credentials and the
 * queue that limits simultaneous work.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  crearRelay,
  direccionRelay,
  leerDireccion,
  PREFIJO_PRESTADO,
  PREFIJO_RELAY,
  reescribirLista,
  Turnos,
} from "../../host/relay";
import { iniciarServidor, type ServidorPuente } from "../../host/servidor";
import * as pagina from "../../host/web/direcciones";
import { pat, pmt, video } from "../apoyo/ts";

// An upstream IPTV server on loopback that records what the relay sent it.
let upstream: http.Server;
let base: string;
/**
 * Replaced with an empty array by the test that reads it, so that index 0 is that test's own
 * request.
 */
let vistos: { url: string; agente: string; rango: string }[] = [];
let puente: ServidorPuente;
let web: string;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    vistos.push({
      url: req.url ?? "",
      agente: req.headers["user-agent"] ?? "",
      rango: req.headers.range ?? "",
    });
    const u = new URL(req.url ?? "/", "http://x");
    // The location has no host, so the relay must resolve it against the address that redirected.
    if (u.pathname === "/salta") return void res.writeHead(302, { location: "/hls/lista.m3u8" }).end();
    if (u.pathname === "/bucle") return void res.writeHead(302, { location: "/bucle" }).end();
    if (u.pathname === "/hls/lista.m3u8") {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      // Holds the three forms an address can take here: a quoted URI attribute, a relative segment
      // and an absolute one.
      return void res.end(
        `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="clave.bin"\n#EXTINF:1,\nseg1.ts\n${base}/otra/seg2.ts\n`,
      );
    }
    if (u.pathname === "/vivo.ts") {
      // A live join that begins just after the tables, on a keyframe.
      res.writeHead(200, { "content-type": "video/mp2t" });
      // Two pictures come before the tables, so a relay that passed the bytes straight through
      // would fail the order check.
      return void res.end(Buffer.concat([video(1, true), video(2), pat(), pmt(), video(3, true)]));
    }
    if (u.pathname === "/archivo") {
      res.writeHead(206, {
        "content-type": "video/mp4",
        "content-range": "bytes 0-3/10",
        "content-length": 4,
      });
      return void res.end("abcd");
    }
    // Any other path answers with the status named in the query: "/cosa?estado=503" gives 503, and
    // without the parameter it is 404.
    res.writeHead(Number(u.searchParams.get("estado") ?? 404), { "content-type": "text/plain" });
    res.end("no");
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  web = mkdtempSync(path.join(tmpdir(), "zirca-relay-"));
  writeFileSync(path.join(web, "index.html"), "<!doctype html>");
  puente = await iniciarServidor({ puerto: 0, web, activos: web, config: {}, registro: () => {} });
  const relay = crearRelay({ registro: () => {} });
  // One handler is registered under both prefixes. The addresses requested in these tests fall
  // under the first.
  puente.registrarRuta(PREFIJO_RELAY, relay);
  puente.registrarRutaAbierta(PREFIJO_PRESTADO, relay);
});

afterAll(async () => {
  await puente.cerrar();
  // Kept-alive connections would hold up close, so they are cut first.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
  rmSync(web, { recursive: true, force: true });
});

/**
 * Sends the token with each request; a test's own headers come last and could replace it.
 * Redirects are not followed, so one leaking out of the relay would show up as a 3xx status.
 */
const pedir = (ruta: string, cabeceras: Record<string, string> = {}) =>
  fetch(`http://127.0.0.1:${puente.puerto}${ruta}`, {
    headers: { "x-zirca-token": puente.token, ...cabeceras },
    redirect: "manual",
  });
/**
 * direccionRelay gives null for addresses it does not carry; the assertion holds because the tests
 * pass plain loopback http addresses.
 */
const relay = (upstreamUrl: string) => direccionRelay(upstreamUrl)!;

describe("stream relay", () => {
  it("refuses requests without the token", async () => {
    // Calls fetch directly because pedir would add the token.
    const r = await fetch(`http://127.0.0.1:${puente.puerto}${relay(base + "/archivo")}`);
    expect(r.status).toBe(403);
    // Reading the body to its end lets fetch release the connection, even though the content does
    // not matter.
    await r.arrayBuffer();
  });

  it.each([
    "/puente/r/file/etc/passwd",
    "/puente/r/ftp/127.0.0.1:21/x",
    "/puente/r/http/usuario@127.0.0.1/x",
  ])("refuses %s", async (ruta) => {
    const r = await pedir(ruta);
    expect(r.status).toBe(400);
    await r.arrayBuffer();
  });

  it.each([404, 403, 503])("passes the upstream status %i back", async (estado) => {
    const r = await pedir(relay(`${base}/cosa?estado=${estado}`));
    expect(r.status).toBe(estado);
    await r.arrayBuffer();
  });

  it("sends the VLC user agent and the Range header, and returns the range answer", async () => {
    vistos = [];
    const r = await pedir(relay(`${base}/archivo`), { range: "bytes=0-3" });
    expect([r.status, r.headers.get("content-range"), await r.text()]).toEqual([206, "bytes 0-3/10", "abcd"]);
    expect(vistos[0]).toMatchObject({ agente: "VLC/3.0.20 LibVLC/3.0.20", rango: "bytes=0-3" });
  });

  it("sends an MPEG-TS answer with its programme tables ahead of what came before them", async () => {
    const r = await pedir(relay(base + "/vivo.ts"));
    expect(r.status).toBe(200);
    const cuerpo = Buffer.from(await r.arrayBuffer());
    // The tables are moved, not copied: they appear once, at the front, and the pictures keep
    // their order around the gap they left.
    expect(cuerpo.equals(Buffer.concat([pat(), pmt(), video(1, true), video(2), video(3, true)]))).toBe(true);
  });

  it("follows redirects and points every playlist address at the relay, from where it ended", async () => {
    const r = await pedir(relay(`${base}/salta`));
    expect(r.status).toBe(200);
    const hp = base.replace("http://", "");
    // Relative names resolve against the final address, /hls/lista.m3u8. Taken from /salta, the
    // key would wrongly become /clave.bin. The rewritten addresses carry no host, so the player
    // asks the bridge for them.
    expect(await r.text()).toBe(
      `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="/puente/r/http/${hp}/hls/clave.bin"\n#EXTINF:1,\n` +
        `/puente/r/http/${hp}/hls/seg1.ts\n/puente/r/http/${hp}/otra/seg2.ts\n`,
    );
  });

  it("gives up on a redirect loop with a connection message", async () => {
    const r = await pedir(relay(`${base}/bucle`));
    expect(r.status).toBe(502);
    expect(await r.text()).toMatch(/^Sin conexión con el servidor/);
  });

  it("answers 502 when the upstream does not answer", async () => {
    // Opens a server just to obtain a port and closes it again, leaving a port where a connection
    // should be refused.
    const cerrado = http.createServer();
    await new Promise<void>((r) => cerrado.listen(0, "127.0.0.1", () => r()));
    const puerto = (cerrado.address() as AddressInfo).port;
    await new Promise((r) => cerrado.close(r));
    const r = await pedir(relay(`http://127.0.0.1:${puerto}/x.ts`));
    expect(r.status).toBe(502);
    await r.arrayBuffer();
  });
});

describe("relay addresses", () => {
  it.each([
    ["http://h.test:8080/live/u/p/1.ts?x=1", "/puente/r/http/h.test:8080/live/u/p/1.ts?x=1"],
    ["https://h.test/a.m3u8", "/puente/r/https/h.test/a.m3u8"],
    ["rtmp://h.test/a", null],
    ["http://u:p@h.test/a", null],
  ])("%s → %s", (u, esperado) => expect(direccionRelay(u)).toBe(esperado));

  it("reads back what it writes, dropping only its own audio switch", () => {
    // The upstream address comes from the path, so host x plays no part. The query keeps k=1 and
    // loses zirca_audio.
    const u = leerDireccion(new URL("http://x/puente/r/http/h.test:81/a/b.ts?k=1&zirca_audio=aac"));
    expect(u?.toString()).toBe("http://h.test:81/a/b.ts?k=1");
  });

  it("leaves comment lines alone", () => {
    // The line has no URI attribute, so there is nothing to rewrite and even the final line break
    // must survive.
    expect(reescribirLista("#EXTINF:1,\n", new URL("http://h/x.m3u8"))).toBe("#EXTINF:1,\n");
  });
});

describe("the page side's addresses", () => {
  it.each([
    "http://h.test:8080/live/u/p/1.ts",
    "https://h.test/a/b.m3u8?token=x",
    "ftp://h.test/x",
    "http://u:p@h.test/x",
    "no es una dirección",
  ])("builds the same relay address as the host for %s", (u) => {
    // Host and page each have their own function. The list includes addresses that are refused, so
    // they must agree on null as well as on the text.
    expect(pagina.direccionRelay(u)).toBe(direccionRelay(u));
  });

  it.each([
    ["http://h:8080/movie/ana/secreta/12.mp4", "http://h:8080/movie/***/***/12.mp4"],
    [
      "http://h/player_api.php?username=ana&password=secreta&x=1",
      "http://h/player_api.php?username=***&password=***&x=1",
    ],
    [
      "http://h/timeshift/ana/secreta/45/2026-12-21:20-00/7.ts",
      "http://h/timeshift/***/***/45/2026-12-21:20-00/7.ts",
    ],
    [
      "http://h/streaming/timeshift.php?username=ana&password=secreta&stream=7&start=2026-12-21:20-00&duration=45",
      "http://h/streaming/timeshift.php?username=***&password=***&stream=7&start=2026-12-21:20-00&duration=45",
    ],
    ["http://h/directo/canal.ts", "http://h/directo/canal.ts"],
    ["http://ana:secreta@h/directo/canal.ts", "http://***@h/directo/canal.ts"],
  ])("masks the credentials of %s for the log", (u, esperado) => {
    // Credentials may sit in the path, the query or before the host. An ordinary path such as
    // /directo/canal.ts has to stay as it is, and so do the stream number and start time.
    expect(pagina.sinCredenciales(u)).toBe(esperado);
  });
});

describe("turns for the tools", () => {
  it("lets a few run, queues the rest in order, and lets a wait run out or be given up", async () => {
    // With a single turn, everything after the first call has to queue.
    const turnos = new Turnos(1);
    const nunca = new AbortController().signal;
    // esperar resolves to the function that gives the turn back.
    const primero = await turnos.esperar(nunca);
    // Queued with a limit of 20 ms. The rejection handler is attached right away, so the failure
    // is not reported as unhandled while the test is busy elsewhere.
    const caduca = turnos.esperar(nunca, 20).then(
      () => "entró",
      (e: Error) => e.message,
    );
    const corte = new AbortController();
    const abandonado = turnos.esperar(corte.signal).catch((e: Error) => e.message);
    // Stands behind two waits that will fail; those must leave the queue without using up the
    // turn.
    const tercero = turnos.esperar(nunca);
    expect(await caduca).toBe("demasiadas tareas a la vez");
    corte.abort();
    expect(await abandonado).toBe("petición cerrada");
    primero();
    primero(); // freeing twice frees one turn
    // The one still waiting gets the freed turn; then the turn is free again.
    (await tercero)();
    // This would wait until the test timed out if the release above had not returned the turn.
    (await turnos.esperar(nunca))();
  });
});
