// The host as an attacker on the same machine sees it: each test sends what a hostile page or local
// process could, to a real host on loopback (real sockets, files and child processes), and checks that the
// door stays shut.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { arrancarHost, type Host } from "../../host/arranque";
import { faltaLibmpv } from "../../host/mpv/libmpv";
import { crearCacheImagenes } from "../../host/imagenes";
import { direccionRelay } from "../../host/relay";
import { LIMITE_BYTES_HTTP } from "../../src/plataforma/mensajes";
import { servidorPrueba, type ServidorPrueba } from "../apoyo/servidor";

/**
 * The status of a GET on a connection of its own: a kept-alive socket that the host closes for being idle can
 * meet the next request on a loaded machine and fail it with "other side closed", which says nothing of the
 * answer under test.
 */
function estadoSinReusar(direccion: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(direccion, { agent: false }, (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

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

/** Writes a request byte for byte (duplicate headers, absolute request lines) and answers the status line. */
function aMano(peticion: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(puerto, "127.0.0.1", () => s.write(peticion));
    let recibido = "";
    s.on("data", (d) => {
      recibido += d.toString("latin1");
      if (recibido.includes("\r\n")) {
        resolve(recibido.slice(0, recibido.indexOf("\r\n")));
        s.destroy();
      }
    });
    s.on("error", reject);
  });
}

const hasta = async (ok: () => boolean, ms = 10_000) => {
  const fin = Date.now() + ms;
  while (!ok() && Date.now() < fin) await new Promise((r) => setTimeout(r, 25));
  return ok();
};

/** The command lines of every process of the machine now running. */
function lineasDeOrdenes(): string[] {
  const lineas: string[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      lineas.push(readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " "));
    } catch {
      // Gone meanwhile.
    }
  }
  return lineas;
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

  it("makes at most a few players, however many sockets ask", async () => {
    const otros = await Promise.all([1, 2, 3, 4].map(() => socket()));
    try {
      const respuestas = await Promise.all(otros.map((o) => pedir(o, { tipo: "mpv", orden: "crear" })));
      // This describe's own socket holds one already.
      expect(respuestas.filter((r) => r.ok)).toHaveLength(2);
      expect(respuestas.find((r) => !r.ok)?.error).toBe("demasiados reproductores mpv abiertos a la vez");
    } finally {
      for (const o of otros) o.close();
    }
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

describe("the request line and Host", () => {
  const con = (linea: string, ...cabeceras: string[]) =>
    aMano([linea, ...cabeceras, `x-zirca-token: ${token}`, "", ""].join("\r\n"));

  it.each<[string, () => string[]]>([
    [
      "two Host headers",
      () => ["GET /puente/config HTTP/1.1", `Host: 127.0.0.1:${puerto}`, "Host: malo.example"],
    ],
    [
      "an absolute address of another origin",
      () => ["GET http://malo.example/puente/config HTTP/1.1", `Host: 127.0.0.1:${puerto}`],
    ],
    [
      "a scheme-relative address",
      () => ["GET //malo.example/puente/config HTTP/1.1", `Host: 127.0.0.1:${puerto}`],
    ],
    [
      "a WebSocket upgrade with two Host headers",
      () => [
        "GET /puente/ws HTTP/1.1",
        `Host: 127.0.0.1:${puerto}`,
        "Host: malo.example",
        "Connection: Upgrade",
        "Upgrade: websocket",
        "Sec-WebSocket-Version: 13",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      ],
    ],
  ])("answers 400 to %s", async (_, peticion) => {
    const [linea, ...cabeceras] = peticion();
    expect(await con(linea!, ...cabeceras)).toMatch(/^HTTP\/1\.1 400/);
  });

  it("still serves an absolute address of its own origin", async () => {
    expect(
      await con(`GET http://127.0.0.1:${puerto}/puente/config HTTP/1.1`, `Host: 127.0.0.1:${puerto}`),
    ).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe("the browser's address", () => {
  it("carries a one-time code, not the token, and a second load is refused with a page saying to restart", async () => {
    const carpeta = path.join(raiz, "navegador");
    mkdirSync(carpeta);
    const args = path.join(carpeta, "args.txt");
    const falso = path.join(carpeta, "chromium.sh");
    writeFileSync(falso, `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\nexec sleep 30\n`);
    chmodSync(falso, 0o755);
    const antes = process.env.ZIRCA_NAVEGADOR;
    process.env.ZIRCA_NAVEGADOR = falso;
    const lineas: string[] = [];
    const otro = await arrancarHost({
      datos: path.join(carpeta, "datos"),
      puerto: 0,
      config: {},
      navegador: true,
      web,
      registro: (l) => lineas.push(l),
    });
    try {
      if (antes === undefined) delete process.env.ZIRCA_NAVEGADOR;
      else process.env.ZIRCA_NAVEGADOR = antes;
      expect(await hasta(() => existsSync(args) && readFileSync(args, "utf8").includes("--app="))).toBe(true);
      const linea = readFileSync(args, "utf8");
      expect(linea).not.toContain(otro.servidor.token);
      const app = new URL(/--app=(\S+)/.exec(linea)![1]!);
      const cargar = () => fetch(app, { redirect: "manual" });
      const primera = await cargar();
      expect(primera.status).toBe(303);
      expect(primera.headers.get("location")).toBe("/");
      expect(primera.headers.get("set-cookie")).toBe(
        `zirca=${otro.servidor.token}; HttpOnly; SameSite=Strict; Path=/`,
      );
      const segunda = await cargar();
      expect(segunda.status).toBe(403);
      expect(await segunda.text()).toContain("Cierre ZIRCA TV Pro y vuelva a abrirlo");
      // Made-up codes get the same refusal.
      expect((await fetch(new URL(`/?c=${"0".repeat(64)}`, app), { redirect: "manual" })).status).toBe(403);
      expect(lineas.join("\n")).not.toContain(otro.servidor.token);
    } finally {
      await otro.detener();
    }
  });
});

describe("ffprobe and ffmpeg behind the relay", () => {
  // The account's password, unique to this run so that no other process of the machine carries it.
  const clave = `clave${randomBytes(6).toString("hex")}`;
  const clip = path.join(raiz, "clip.mkv");
  let iptv: ServidorPrueba;
  /** Requests the upstream holds without answering, until the test lets them go. */
  const colgados: http.ServerResponse[] = [];

  beforeAll(async () => {
    const srt = path.join(raiz, "s.srt");
    writeFileSync(srt, "1\n00:00:00,000 --> 00:00:01,000\nHola\n");
    execFileSync("ffmpeg", [
      ...[
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=160x90:rate=10",
        "-f",
        "lavfi",
        "-i",
        "sine=f=440",
      ],
      ...["-i", srt, "-t", "1", "-map", "0:v", "-map", "1:a", "-map", "2:s", "-c:v", "libx264"],
      ...["-preset", "ultrafast", "-c:a", "ac3", "-c:s", "srt", "-metadata:s:a:0", "language=spa", clip],
    ]);
    iptv = await servidorPrueba((req, res) => {
      const u = new URL(req.url ?? "/", "http://x");
      if (u.pathname.startsWith("/cuelga/")) return void colgados.push(res);
      if (u.pathname === "/pagina.m3u8" || u.pathname === "/pagina.html") {
        res.writeHead(200, { "content-type": "text/html" });
        return void res.end("<script>parent.robar()</script>");
      }
      if (u.pathname === "/seg.ts") {
        res.writeHead(200, { "content-type": "video/mp2t" });
        return void res.end(Buffer.alloc(188, 0x47));
      }
      // A slow server, so that the tools are still running while the test looks at them.
      setTimeout(() => {
        const tamano = statSync(clip).size;
        const desde = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? "")?.[1] ?? 0);
        const datos = readFileSync(clip).subarray(desde);
        res.writeHead(desde ? 206 : 200, {
          "content-type": "video/x-matroska",
          "accept-ranges": "bytes",
          "content-length": datos.length,
          ...(desde ? { "content-range": `bytes ${desde}-${tamano - 1}/${tamano}` } : {}),
        });
        res.end(datos);
      }, 300);
    });
  });
  afterAll(async () => {
    for (const r of colgados) r.destroy();
    await iptv.cerrar();
  });

  const pelicula = (resto: string) => `${iptv.base}/movie/ana/${clave}/${resto}`;
  const porRelay = (upstream: string, consulta: string, signal?: AbortSignal) =>
    fetch(`http://127.0.0.1:${puerto}${direccionRelay(upstream)}${consulta}`, {
      headers: { "x-zirca-token": token },
      signal,
    });

  it.each([
    ["the track list", "?zirca_pistas=1"],
    ["a subtitle track", "?zirca_subtitulo=0"],
    ["the audio re-encoding", "?zirca_audio=aac"],
  ])("never puts the account's password on a command line for %s", async (_, consulta) => {
    const vistas: string[] = [];
    let mirando = true;
    const mirar = (async () => {
      while (mirando) {
        vistas.push(...lineasDeOrdenes().filter((l) => /ffprobe|ffmpeg/.test(l)));
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const r = await porRelay(pelicula("1.mkv"), consulta);
    const cuerpo = Buffer.from(await r.arrayBuffer());
    mirando = false;
    await mirar;
    expect(r.status).toBe(200);
    if (consulta.includes("pistas"))
      expect(JSON.parse(cuerpo.toString())).toEqual({
        audios: [{ idioma: "spa", titulo: "" }],
        textos: [{ idioma: "", titulo: "" }],
      });
    if (consulta.includes("subtitulo")) expect(cuerpo.toString()).toContain("Hola");
    if (consulta.includes("audio")) expect(cuerpo.length).toBeGreaterThan(188);
    expect(vistas.filter((l) => l.includes(clave))).toEqual([]);
    if (consulta.includes("audio")) return;
    // The tool read a loopback address of ours, which no longer works once it is done.
    const propia = new RegExp(`http://127\\.0\\.0\\.1:${puerto}/puente/h/\\S+`);
    const prestada = vistas.map((l) => propia.exec(l)?.[0]).find(Boolean);
    expect(prestada).toBeDefined();
    expect(await estadoSinReusar(prestada!)).toBe(403);
  });

  it("kills the tools of abandoned requests and runs only a few at once", async () => {
    const corte = new AbortController();
    const pedidos = Array.from({ length: 8 }, (_, i) =>
      porRelay(`${iptv.base}/cuelga/ana/${clave}/${i}.mkv`, "?zirca_pistas=1", corte.signal).catch(
        () => null,
      ),
    );
    const herramientas = () =>
      lineasDeOrdenes().filter((l) => l.startsWith("ffprobe") && l.includes(`127.0.0.1:${puerto}/`));
    const maximo = { n: 0 };
    expect(await hasta(() => colgados.length >= 3)).toBe(true);
    for (let i = 0; i < 20; i++) {
      maximo.n = Math.max(maximo.n, herramientas().length);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(maximo.n).toBeGreaterThan(0);
    expect(maximo.n).toBeLessThanOrEqual(3);
    corte.abort();
    await Promise.all(pedidos);
    expect(await hasta(() => herramientas().length === 0, 3000)).toBe(true);
  });

  it.each<[string, string, string]>([
    ["an HTML answer", "/pagina.html", "application/octet-stream"],
    ["an HTML answer at a playlist address", "/pagina.m3u8", "application/vnd.apple.mpegurl"],
    ["a media segment", "/seg.ts", "video/mp2t"],
  ])("passes %s on as %s, never as a document that runs script", async (_, ruta, tipo) => {
    const r = await porRelay(`${iptv.base}${ruta}`, "");
    await r.arrayBuffer();
    expect(r.headers.get("content-type")).toBe(tipo);
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("content-security-policy")).toContain("sandbox");
  });
});

/** An upstream that sends `total` bytes, in 1 MiB pieces as fast as it is read, counting what it sent. */
async function grifo(): Promise<ServidorPrueba & { enviados: () => number }> {
  let enviados = 0;
  const trozo = Buffer.alloc(1024 * 1024, 0x61);
  const s = await servidorPrueba((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    const total = Number(u.searchParams.get("mib") ?? 1) * trozo.length;
    const declarar = u.searchParams.has("largo");
    res.writeHead(200, {
      "content-type": u.searchParams.get("tipo") ?? "application/json",
      ...(declarar ? { "content-length": total } : {}),
    });
    let enviado = 0;
    const seguir = () => {
      while (enviado < total && !res.destroyed) {
        enviado += trozo.length;
        enviados += trozo.length;
        if (!res.write(trozo)) return void res.once("drain", seguir);
      }
      res.end();
    };
    seguir();
  });
  return Object.assign(s, { enviados: () => enviados });
}

describe("answers of any size", () => {
  let arriba: Awaited<ReturnType<typeof grifo>>;
  beforeAll(async () => (arriba = await grifo()));
  afterAll(() => arriba.cerrar());

  const puenteHttp = (cuerpo: Record<string, unknown>) =>
    fetch(`http://127.0.0.1:${puerto}/puente/http`, {
      method: "POST",
      headers: { "x-zirca-token": token },
      body: JSON.stringify({ limiteMs: 30_000, ...cuerpo }),
    });

  /** Reads a body to its end or failure, keeping only the count. */
  async function contar(r: Response): Promise<{ bytes: number; completo: boolean }> {
    const lector = r.body!.getReader();
    let bytes = 0;
    try {
      for (;;) {
        const { done, value } = await lector.read();
        if (done) return { bytes, completo: true };
        bytes += value.byteLength;
      }
    } catch {
      return { bytes, completo: false };
    }
  }

  it("streams a huge answer through without holding it: the host's memory stays put", async () => {
    const antes = process.memoryUsage().rss;
    let pico = antes;
    const vigia = setInterval(() => (pico = Math.max(pico, process.memoryUsage().rss)), 5);
    try {
      const r = await puenteHttp({ url: `${arriba.base}/?mib=384`, limiteBytes: 512 * 1024 * 1024 });
      expect(await contar(r)).toEqual({ bytes: 384 * 1024 * 1024, completo: true });
    } finally {
      clearInterval(vigia);
    }
    // Holding the answer would take 384 MiB (more with the copies); streaming takes socket buffers.
    expect(pico - antes).toBeLessThan(128 * 1024 * 1024);
  });

  it("cuts an undeclared answer right after the page's limit, and refuses a declared one unread", async () => {
    const enviadosAntes = arriba.enviados();
    const r = await puenteHttp({ url: `${arriba.base}/?mib=64` });
    expect(await contar(r)).toEqual({ bytes: LIMITE_BYTES_HTTP, completo: false });
    expect(arriba.enviados() - enviadosAntes).toBeLessThan(32 * 1024 * 1024);

    const declarado = await puenteHttp({ url: `${arriba.base}/?mib=400&largo=1`, limiteBytes: 1024 });
    expect(declarado.headers.get("x-zirca-fallo")).toBe("grande");
    expect((await declarado.arrayBuffer()).byteLength).toBe(0);
  });

  it("stops downloading an oversized picture at 16 MiB and keeps nothing of it", async () => {
    const enviadosAntes = arriba.enviados();
    const r = await fetch(
      `http://127.0.0.1:${puerto}/puente/img?u=${encodeURIComponent(`${arriba.base}/?mib=200&tipo=image/png`)}`,
      { headers: { "x-zirca-token": token } },
    );
    expect(r.status).toBe(502);
    await r.arrayBuffer();
    expect(arriba.enviados() - enviadosAntes).toBeLessThan(48 * 1024 * 1024);
    const cache = path.join(raiz, "datos", "cache", "zirca_img");
    expect(readdirSync(cache).filter((n) => n.endsWith(".img"))).toEqual([]);
  });

  it("keeps the picture cache within its byte budget, oldest out first", async () => {
    const carpeta = path.join(raiz, "presupuesto");
    const cache = crearCacheImagenes(carpeta, { maxBytes: 3 * 1024 * 1024 });
    const servidorCache = await servidorPrueba((req, res) =>
      cache(req, res, new URL(req.url ?? "/", "http://127.0.0.1")),
    );
    try {
      for (const n of [1, 2, 3, 4, 5]) {
        const u = encodeURIComponent(`${arriba.base}/?mib=1&tipo=image/png&n=${n}`);
        const r = await fetch(`${servidorCache.base}/?u=${u}`);
        expect(r.status).toBe(200);
        await r.arrayBuffer();
      }
      const imagenes = readdirSync(carpeta).filter((n) => n.endsWith(".img"));
      const bytes = imagenes.reduce((t, n) => t + statSync(path.join(carpeta, n)).size, 0);
      expect(bytes).toBeLessThanOrEqual(3 * 1024 * 1024);
      expect(imagenes).toHaveLength(3);
    } finally {
      await servidorCache.cerrar();
    }
  });
});

describe("files and the log", () => {
  it("never writes a store through a symbolic link planted where its temporary file goes", async () => {
    const victima = path.join(raiz, "victima.txt");
    writeFileSync(victima, "intacto");
    const prefs = path.join(raiz, "datos", "preferencias.json");
    symlinkSync(victima, prefs + ".tmp");
    const ws = await socket();
    try {
      await pedir(ws, { tipo: "almacen.poner", nombre: "preferencias", cambios: { "m.tema": '"claro"' } });
      expect(await pedir(ws, { tipo: "almacen.vaciar" })).toMatchObject({ ok: true, valor: true });
    } finally {
      ws.close();
    }
    expect(readFileSync(victima, "utf8")).toBe("intacto");
    expect(JSON.parse(readFileSync(prefs, "utf8"))).toEqual({ "m.tema": '"claro"' });
  });

  it("escapes control characters of the page's log lines and writes a flood of bad messages once", async () => {
    const lineas: string[] = [];
    const otro = await arrancarHost({
      datos: path.join(raiz, "registro"),
      puerto: 0,
      config: {},
      navegador: false,
      web,
      registro: (l) => lineas.push(l),
    });
    const ws = new WebSocket(`ws://127.0.0.1:${otro.servidor.puerto}/puente/ws`, {
      headers: { "x-zirca-token": otro.servidor.token },
    });
    await new Promise((r) => ws.once("open", r));
    try {
      await pedir(ws, { tipo: "log", linea: "[x] \u001b[2J\u001b]0;robado\u0007fin" });
      for (let i = 0; i < 300; i++) ws.send("esto no es JSON");
      // An answered request after the flood: every bad message before it has been seen.
      await pedir(ws, { tipo: "almacen.abrir", nombre: "preferencias" });
    } finally {
      ws.close();
      // Stopping writes the count held back.
      await otro.detener();
    }
    expect(lineas[0]).toBe("[x] \\x1b[2J\\x1b]0;robado\\x07fin");
    const control = [...lineas.join("")].filter((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
    expect(control).toEqual([]);
    const malas = lineas.filter((l) => l.includes("no es JSON"));
    expect(malas).toHaveLength(2);
    expect(malas[1]).toContain("se repitió 299 veces más");
  });
});
