// The host as an attacker on the same machine sees it: each test sends what a hostile page or local
// process could, to a real host on loopback (real sockets, files and child processes), and checks that the
// door stays shut.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { arrancarHost, type Host } from "../../host/arranque";
import { faltaLibmpv } from "../../host/mpv/libmpv";

const raiz = mkdtempSync(path.join(tmpdir(), "zirca-ataques-"));
const web = path.join(raiz, "web");
mkdirSync(web, { recursive: true });
writeFileSync(path.join(web, "index.html"), "<!doctype html><title>ZIRCA TV Pro</title>");

let host: Host;
let puerto: number;
let token: string;
const registro: string[] = [];

beforeAll(async () => {
  host = await arrancarHost({
    datos: path.join(raiz, "datos"),
    puerto: 0,
    config: {},
    navegador: false,
    web,
    registro: (l) => registro.push(l),
  });
  ({ puerto, token } = host.servidor);
});

afterAll(async () => {
  await host.detener();
  rmSync(raiz, { recursive: true, force: true });
});

async function socket(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${puerto}/puente/ws`, {
    headers: { "x-zirca-token": token, origin: `http://127.0.0.1:${puerto}` },
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return ws;
}

let siguienteId = 1;
function pedir(ws: WebSocket, pedido: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = siguienteId++;
  return new Promise((resolve) => {
    const alRecibir = (d: WebSocket.RawData, binario: boolean) => {
      if (binario) return;
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      if (m.id !== id) return;
      ws.off("message", alRecibir);
      resolve(m);
    };
    ws.on("message", alRecibir);
    ws.send(JSON.stringify({ ...pedido, id }));
  });
}

describe.skipIf(faltaLibmpv() !== null)("libmpv orders from the page", () => {
  let ws: WebSocket;
  const mpv = (orden: string, args: Record<string, unknown> = {}) =>
    pedir(ws, { tipo: "mpv", orden, ...args });
  beforeAll(async () => {
    ws = await socket();
    expect((await mpv("crear")).ok).toBe(true);
  });
  afterAll(() => ws.close());

  it("refuses every property that opens a control socket or writes or loads a file", async () => {
    const archivo = (n: string) => path.join(raiz, n);
    const casos: [string, string][] = [
      ["input-ipc-server", archivo("mpv.sock")],
      ["log-file", archivo("mpv.log")],
      ["stream-record", archivo("grabado.ts")],
      ["screenshot-directory", raiz],
      ["script", archivo("x.lua")],
      ["scripts", archivo("x.lua")],
      ["config-dir", raiz],
      ["include", archivo("x.conf")],
      ["input-conf", archivo("x.conf")],
      ["watch-later-directory", raiz],
      ["load-scripts", "yes"],
      ["__proto__", "x"],
    ];
    for (const [nombre, valor] of casos) {
      const r = await mpv("propiedad", { nombre, valor });
      expect(r, nombre).toMatchObject({ ok: false });
      expect(String(r.error)).toContain("no admitida");
    }
    for (const n of ["mpv.sock", "mpv.log", "grabado.ts"]) expect(existsSync(archivo(n)), n).toBe(false);
  });

  it.each<[string, boolean, Record<string, unknown>]>([
    ["the program's own settings", true, { orden: "propiedad", nombre: "network-timeout", valor: "20" }],
    ["a cache setting", true, { orden: "propiedad", nombre: "cache", valor: "yes" }],
    ["a timeout that is not a number", false, { orden: "propiedad", nombre: "network-timeout", valor: "x" }],
    ["a number where a text goes", false, { orden: "propiedad", nombre: "cache", valor: 1 }],
    ["a user agent with a new line", false, { orden: "propiedad", nombre: "user-agent", valor: "a\nb" }],
    ["a speed out of range", false, { orden: "velocidad", v: 1e9 }],
    ["a speed as text", false, { orden: "velocidad", v: "2" }],
    ["a track that is not a number", false, { orden: "audio", id: "1,external" }],
    ["a local file", false, { orden: "abrir", url: "file:///etc/passwd", cabeceras: {} }],
    [
      "a header smuggling another",
      false,
      { orden: "abrir", url: "http://127.0.0.1:1/", cabeceras: { a: "b,c: d" } },
    ],
    ["an unknown order", false, { orden: "run", args: ["sh"] }],
  ])("answers %s with ok %s", async (_, ok, orden) => {
    expect((await pedir(ws, { tipo: "mpv", ...orden })).ok).toBe(ok);
  });
});
