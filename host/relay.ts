// The stream relay: the system player fetches every byte through the host, because IPTV servers send no
// CORS headers and often refuse browsers' user agents. Addresses keep the upstream path,
//   /puente/r/<http|https>/<host:port>/<path>?<query>
// so relative segment addresses inside an HLS playlist resolve through the relay too. The bridge server
// checks the token, Host and Origin before dispatching here.
//
// "?zirca_audio=aac" asks for the stream with its audio re-encoded to AAC by the machine's ffmpeg (video
// copied): the browser's media source cannot decode AC3/E-AC3 and would otherwise play silently.
import { spawn } from "node:child_process";
import type http from "node:http";
import { Readable } from "node:stream";
import { request, type Dispatcher } from "undici";
import {
  AGENTE_IPTV,
  AUDIO_AAC,
  CABECERA_FALLO,
  FALLOS_RED,
  PARAMETRO_AUDIO,
  PARAMETRO_PISTAS,
  PARAMETRO_SUBTITULO,
} from "../src/plataforma/mensajes";
import { direccionRelay, PREFIJO_RELAY } from "./web/direcciones";

export { direccionRelay, PREFIJO_RELAY };

export const AGENTE_RELAY = AGENTE_IPTV;

/** The relay's answers of failure, as text bodies; the network's begin with the contract's FALLOS_RED. */
export const MENSAJES_RELAY = {
  soloLocal: "Solo desde este equipo",
  metodo: "Método no admitido",
  direccion: "Dirección no admitida: solo http y https",
  conexion: (detalle: string) => `${FALLOS_RED.conexion} con el servidor: ${detalle}`,
  formato: "El servidor respondió con un formato que este equipo no puede convertir",
  sinSubtitulo: "No existe esa pista de subtítulos",
} as const;

const PROPIOS = [PARAMETRO_AUDIO, PARAMETRO_PISTAS, PARAMETRO_SUBTITULO];
const HERRAMIENTA_MS = 30_000;

const REDIRECCIONES = 5;
const CONEXION_MS = 15_000;
/** A live stream may legitimately send nothing for a while; after this the relay gives up. */
const INACTIVO_MS = 60_000;
const MAX_LISTA = 4 * 1024 * 1024;
/** Upstream headers the player needs back. */
const CABECERAS_DEVUELTAS = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
];

export interface OpcionesRelay {
  /** The HTTP client (the host's, with its trust store); default undici's global one. */
  cliente?: () => Dispatcher;
  registro?: (linea: string) => void;
}

/** The upstream address a relay path names; null for anything but http/https to a plain host[:port]. */
export function leerDireccion(url: URL): URL | null {
  const resto = url.pathname.slice(PREFIJO_RELAY.length);
  const m = /^(http|https)\/([^/?#@]+)(\/[^?#]*)?$/.exec(resto);
  if (!m) return null;
  const consulta = new URLSearchParams(url.search);
  for (const p of PROPIOS) consulta.delete(p);
  const q = consulta.toString();
  let u: URL;
  try {
    u = new URL(`${m[1]}://${m[2]}${m[3] ?? "/"}${q ? "?" + q : ""}`);
  } catch {
    return null;
  }
  // new URL would silently accept odd hosts such as "a:b:c"; insist on the canonical form.
  if (u.host.toLowerCase() !== m[2]!.toLowerCase()) return null;
  return u;
}

const esLista = (u: URL, tipo: string) => /\.m3u8?$/i.test(u.pathname) || /mpegurl/i.test(tipo);

/** Points every address of a playlist at the relay, resolved against the address it finally came from. */
export function reescribirLista(texto: string, base: URL): string {
  const relay = (ref: string) => {
    try {
      return direccionRelay(new URL(ref, base).toString()) ?? ref;
    } catch {
      return ref;
    }
  };
  return texto
    .split(/\r?\n/)
    .map((linea) => {
      const l = linea.trim();
      if (!l) return linea;
      if (l.startsWith("#"))
        return linea.replace(/URI="([^"]+)"/g, (_t, ref: string) => `URI="${relay(ref)}"`);
      return relay(l);
    })
    .join("\n");
}

function responderTexto(res: http.ServerResponse, estado: number, mensaje: string): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(estado, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(mensaje);
}

const esBucle = (d: string | undefined) => d === "127.0.0.1" || d === "::1" || d === "::ffff:127.0.0.1";

export function crearRelay(op: OpcionesRelay = {}) {
  const registro = op.registro ?? ((l: string) => process.stderr.write(l + "\n"));

  async function abrir(
    destino: URL,
    req: http.IncomingMessage,
    signal: AbortSignal,
  ): Promise<{ respuesta: Dispatcher.ResponseData; final: URL }> {
    let actual = destino;
    for (let salto = 0; ; salto++) {
      const cabeceras: Record<string, string> = { "user-agent": AGENTE_RELAY, accept: "*/*" };
      if (typeof req.headers.range === "string") cabeceras.range = req.headers.range;
      const respuesta = await request(actual, {
        method: req.method === "HEAD" ? "HEAD" : "GET",
        headers: cabeceras,
        signal,
        headersTimeout: CONEXION_MS,
        bodyTimeout: INACTIVO_MS,
        ...(op.cliente ? { dispatcher: op.cliente() } : {}),
      });
      const hacia = respuesta.headers.location;
      if (respuesta.statusCode >= 300 && respuesta.statusCode < 400 && typeof hacia === "string") {
        respuesta.body.resume();
        if (salto >= REDIRECCIONES) throw new Error("demasiadas redirecciones");
        const siguiente = new URL(hacia, actual);
        if (siguiente.protocol !== "http:" && siguiente.protocol !== "https:")
          throw new Error("redirección a un esquema no admitido");
        actual = siguiente;
        continue;
      }
      return { respuesta, final: actual };
    }
  }

  return async function relay(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (!esBucle(req.socket.remoteAddress)) return responderTexto(res, 403, MENSAJES_RELAY.soloLocal);
    if (req.method !== "GET" && req.method !== "HEAD") return responderTexto(res, 405, MENSAJES_RELAY.metodo);
    const destino = leerDireccion(url);
    if (!destino) return responderTexto(res, 400, MENSAJES_RELAY.direccion);
    const recodificar = url.searchParams.get(PARAMETRO_AUDIO) === AUDIO_AAC;
    if (url.searchParams.get(PARAMETRO_PISTAS) === "1") return pistas(destino, res);
    const subtitulo = url.searchParams.get(PARAMETRO_SUBTITULO);
    if (subtitulo !== null && /^\d{1,2}$/.test(subtitulo)) return subtitulos(destino, Number(subtitulo), res);

    const corte = new AbortController();
    res.once("close", () => corte.abort());
    let respuesta: Dispatcher.ResponseData;
    let final: URL;
    try {
      ({ respuesta, final } = await abrir(destino, req, corte.signal));
    } catch (e) {
      if (corte.signal.aborted) return;
      const detalle = e instanceof Error ? e.message : String(e);
      // 502 with a reason the player turns into "Sin conexión con el servidor…".
      res.setHeader(CABECERA_FALLO, "conexion");
      return responderTexto(res, 502, MENSAJES_RELAY.conexion(detalle));
    }

    const estado = respuesta.statusCode;
    const tipo = String(respuesta.headers["content-type"] ?? "");
    const cabeceras: http.OutgoingHttpHeaders = { "cache-control": "no-store" };
    for (const k of CABECERAS_DEVUELTAS) {
      const v = respuesta.headers[k];
      if (v !== undefined) cabeceras[k] = v;
    }

    if (estado < 400 && esLista(final, tipo)) {
      // Playlists are small: read whole, rewrite, answer.
      const trozos: Buffer[] = [];
      let total = 0;
      try {
        for await (const t of respuesta.body) {
          total += (t as Buffer).length;
          if (total > MAX_LISTA) throw new Error("lista demasiado grande");
          trozos.push(t as Buffer);
        }
      } catch (e) {
        if (corte.signal.aborted) return;
        return responderTexto(res, 502, MENSAJES_RELAY.conexion((e as Error).message));
      }
      const cuerpo = Buffer.from(reescribirLista(Buffer.concat(trozos).toString("utf8"), final));
      res.writeHead(estado, {
        ...cabeceras,
        "content-type": tipo || "application/vnd.apple.mpegurl",
        "content-length": cuerpo.length,
      });
      return void res.end(req.method === "HEAD" ? undefined : cuerpo);
    }

    if (recodificar && estado < 400) return recodificarAudio(respuesta.body, res, registro);

    res.writeHead(estado, cabeceras);
    if (req.method === "HEAD") {
      respuesta.body.resume();
      return void res.end();
    }
    respuesta.body.on("error", () => res.destroy());
    respuesta.body.pipe(res);
  };
}

/** MPEG-TS in, MPEG-TS out with AAC audio; the picture is copied untouched. */
function recodificarAudio(entrada: Readable, res: http.ServerResponse, registro: (l: string) => void): void {
  const p = spawn(
    "ffmpeg",
    [
      ...[
        "-hide_banner",
        "-loglevel",
        "error",
        "-fflags",
        "+nobuffer",
        "-probesize",
        "200000",
        "-analyzeduration",
        "500000",
        "-i",
        "pipe:0",
      ],
      ...["-map", "0:v?", "-map", "0:a?", "-c:v", "copy", "-c:a", "aac", "-b:a", "160k", "-ac", "2"],
      ...["-flush_packets", "1", "-f", "mpegts", "pipe:1"],
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  let error = "";
  p.stderr.on("data", (d: Buffer) => (error = (error + d.toString()).slice(-300)));
  p.once("error", (e) => {
    registro(`[relay] no se pudo ejecutar ffmpeg: ${e.message}`);
    responderTexto(res, 502, MENSAJES_RELAY.formato);
  });
  p.once("exit", (code) => {
    if (code && code !== 255) registro(`[relay] ffmpeg terminó con ${code}: ${error.trim()}`);
    res.end();
  });
  p.stdin.on("error", () => undefined);
  entrada.on("error", () => p.kill("SIGKILL"));
  entrada.pipe(p.stdin);
  res.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" });
  p.stdout.pipe(res, { end: false });
  res.once("close", () => {
    entrada.destroy();
    if (p.exitCode === null) p.kill("SIGKILL");
  });
}

/** Runs ffprobe/ffmpeg on an upstream address (already checked: http/https only, no shell involved). */
function herramienta(
  programa: string,
  args: string[],
): Promise<{ codigo: number; salida: Buffer; error: string }> {
  return new Promise((resolve) => {
    const p = spawn(programa, args, { stdio: ["ignore", "pipe", "pipe"] });
    const salida: Buffer[] = [];
    let error = "";
    const plazo = setTimeout(() => p.kill("SIGKILL"), HERRAMIENTA_MS);
    p.stdout.on("data", (d: Buffer) => salida.push(d));
    p.stderr.on("data", (d: Buffer) => (error = (error + d.toString()).slice(-300)));
    p.once("error", (e) => {
      clearTimeout(plazo);
      resolve({ codigo: -1, salida: Buffer.alloc(0), error: e.message });
    });
    p.once("close", (codigo) => {
      clearTimeout(plazo);
      resolve({ codigo: codigo ?? -1, salida: Buffer.concat(salida), error });
    });
  });
}

interface PistaArchivo {
  idioma: string;
  titulo: string;
}

async function pistas(destino: URL, res: http.ServerResponse): Promise<void> {
  const r = await herramienta("ffprobe", [
    ...["-v", "error", "-user_agent", AGENTE_RELAY, "-show_streams", "-of", "json", destino.toString()],
  ]);
  const audios: PistaArchivo[] = [];
  const textos: PistaArchivo[] = [];
  try {
    const datos = JSON.parse(r.salida.toString("utf8")) as { streams?: Record<string, unknown>[] };
    for (const s of datos.streams ?? []) {
      const tags = (s.tags ?? {}) as Record<string, unknown>;
      // MP4 names tracks through their handler; the muxers' default names ("SoundHandler") say nothing.
      const manejador = String(tags.handler_name ?? "");
      const titulo = String(tags.title ?? "") || (/Handler$/.test(manejador) ? "" : manejador);
      const pista = { idioma: String(tags.language ?? ""), titulo };
      if (s.codec_type === "audio") audios.push(pista);
      else if (s.codec_type === "subtitle") textos.push(pista);
    }
  } catch {
    // Not media ffprobe can read: no tracks.
  }
  const cuerpo = Buffer.from(JSON.stringify({ audios, textos }));
  res.writeHead(200, {
    "content-type": "application/json",
    "content-length": cuerpo.length,
    "cache-control": "no-store",
  });
  res.end(cuerpo);
}

async function subtitulos(destino: URL, n: number, res: http.ServerResponse): Promise<void> {
  const r = await herramienta("ffmpeg", [
    ...["-v", "error", "-user_agent", AGENTE_RELAY, "-i", destino.toString()],
    ...["-map", `0:s:${n}`, "-f", "webvtt", "pipe:1"],
  ]);
  if (r.codigo !== 0) return responderTexto(res, 404, MENSAJES_RELAY.sinSubtitulo);
  res.writeHead(200, { "content-type": "text/vtt; charset=utf-8", "content-length": r.salida.length });
  res.end(r.salida);
}
