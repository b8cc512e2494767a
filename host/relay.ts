// The stream relay: the system player fetches every byte through the host, because IPTV servers send no
// CORS headers and often refuse browsers' user agents. Addresses keep the upstream path,
//   /puente/r/<http|https>/<host:port>/<path>?<query>
// so relative segment addresses inside an HLS playlist resolve through the relay too. The bridge server
// checks the token, Host and Origin before dispatching here.
//
// An MPEG-TS answer goes out with its programme tables first (tablas_ts.ts): a live join that begins at a
// keyframe keeps it.
//
// "?zirca_audio=aac" asks for the stream with its audio re-encoded to AAC by the machine's ffmpeg (video
// copied): the browser's media source cannot decode AC3/E-AC3 and would otherwise play silently.
//
// Stream addresses carry the account's user and password, and a command line is readable by every local
// user: ffprobe and ffmpeg never see an upstream address. They read from a pipe, or from a loopback
// address of ours (/puente/h/<code>/<name>) that carries no credentials and works only while that tool
// runs. Tools die with the request that started them, and only a few run at once.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import type http from "node:http";
import type { Readable } from "node:stream";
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
import { TablasPrimero } from "./tablas_ts";
import { direccionRelay, PREFIJO_RELAY } from "./web/direcciones";

export { direccionRelay, PREFIJO_RELAY };

export const AGENTE_RELAY = AGENTE_IPTV;

/** The relay's answers of failure, as text bodies; the network's begin with the contract's FALLOS_RED. */
export const MENSAJES_RELAY = {
  soloLocal: "Solo desde este equipo",
  metodo: "Método no admitido",
  direccion: "Dirección no admitida: solo http y https",
  denegado: "Acceso denegado",
  conexion: (detalle: string) => `${FALLOS_RED.conexion} con el servidor: ${detalle}`,
  ocupado: (detalle: string) => `El equipo está ocupado: ${detalle}`,
  recodificadores: "Demasiadas conversiones de audio a la vez",
  formato: "El servidor respondió con un formato que este equipo no puede convertir",
  sinSubtitulo: "No existe esa pista de subtítulos",
} as const;

const PROPIOS = [PARAMETRO_AUDIO, PARAMETRO_PISTAS, PARAMETRO_SUBTITULO];
/** Loopback addresses lent to one run of ffprobe/ffmpeg; the host serves them without the token. */
export const PREFIJO_PRESTADO = "/puente/h/";
const HERRAMIENTA_MS = 30_000;
/** Track listings and subtitle extractions running at once; more wait their turn. */
const MAX_HERRAMIENTAS = 3;
/** Audio re-encoders at once: one stream plays at a time, and a zap briefly overlaps two. */
const MAX_RECODIFICADORES = 2;
/** How long a request waits for its turn before it is refused. */
const COLA_MS = 20_000;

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
const esTs = (u: URL, tipo: string) => /\.ts$/i.test(u.pathname) || /^video\/mp2t/i.test(tipo);

const TIPO_LISTA =
  /^(application\/vnd\.apple\.mpegurl|application\/x-mpegurl|audio\/x-mpegurl|audio\/mpegurl)$/;
const TIPO_MEDIO =
  /^(video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|application\/mp4|text\/vtt|application\/octet-stream)$/;

/**
 * The relay answers from the page's own origin: an upstream HTML or SVG answer passed on as such would
 * run script there. Only media and playlist types pass; anything else goes out as plain bytes.
 */
export function tipoRelay(tipo: string): string {
  const t = tipo.split(";")[0]!.trim().toLowerCase();
  return TIPO_LISTA.test(t) || TIPO_MEDIO.test(t) ? tipo : "application/octet-stream";
}

/** Every relay answer: never sniffed, never a document that could run script. */
const CABECERAS_SEGURAS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox; default-src 'none'",
};

/** Runs at most `maximo` tasks at once; the rest wait in order, each for at most COLA_MS. */
export class Turnos {
  private enCurso = 0;
  private readonly cola: { entrar(): void }[] = [];

  constructor(private readonly maximo: number) {}

  /** Resolves with the action that frees the turn; rejects when the wait is too long or `signal` aborts. */
  esperar(signal: AbortSignal, esperaMs = COLA_MS): Promise<() => void> {
    const liberar = () => {
      let hecho = false;
      return () => {
        if (hecho) return;
        hecho = true;
        this.enCurso--;
        this.cola.shift()?.entrar();
      };
    };
    if (this.enCurso < this.maximo && this.cola.length === 0) {
      this.enCurso++;
      return Promise.resolve(liberar());
    }
    return new Promise((resolve, reject) => {
      const plazo = setTimeout(() => salir(new Error("demasiadas tareas a la vez")), esperaMs);
      const alCortar = () => salir(new Error("petición cerrada"));
      const turno = {
        entrar: () => {
          clearTimeout(plazo);
          signal.removeEventListener("abort", alCortar);
          this.enCurso++;
          resolve(liberar());
        },
      };
      const salir = (e: Error) => {
        clearTimeout(plazo);
        signal.removeEventListener("abort", alCortar);
        const i = this.cola.indexOf(turno);
        if (i >= 0) this.cola.splice(i, 1);
        reject(e);
      };
      if (signal.aborted) return salir(new Error("petición cerrada"));
      signal.addEventListener("abort", alCortar, { once: true });
      this.cola.push(turno);
    });
  }
}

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

const huella = (codigo: string) => createHash("sha256").update(codigo).digest("hex");

export function crearRelay(op: OpcionesRelay = {}) {
  const registro = op.registro ?? ((l: string) => process.stderr.write(l + "\n"));
  const herramientas = new Turnos(MAX_HERRAMIENTAS);
  const recodificadores = new Turnos(MAX_RECODIFICADORES);
  /** Upstream addresses lent to a running tool, by the digest of their code. */
  const prestados = new Map<string, URL>();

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

  /**
   * Runs `programa` on a loopback address standing for `destino`, valid only during the run; the tool is
   * killed when `signal` aborts (the page's request closed) or after HERRAMIENTA_MS.
   */
  async function conPrestamo(
    destino: URL,
    puerto: number,
    signal: AbortSignal,
    programa: string,
    args: (direccion: string) => string[],
  ): Promise<{ codigo: number; salida: Buffer; error: string }> {
    const liberar = await herramientas.esperar(signal);
    const codigo = randomBytes(32).toString("hex");
    const clave = huella(codigo);
    // The file name only (no path, no query): it may help the tool guess the format, and says nothing else.
    const nombre = (destino.pathname.split("/").pop() ?? "").replace(/[^A-Za-z0-9._-]/g, "").slice(-80);
    prestados.set(clave, destino);
    try {
      return await herramienta(
        programa,
        args(`http://127.0.0.1:${puerto}${PREFIJO_PRESTADO}${codigo}/${nombre || "x"}`),
        signal,
      );
    } finally {
      prestados.delete(clave);
      liberar();
    }
  }

  async function pistas(
    destino: URL,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const r = await conPrestamo(destino, req.socket.localPort ?? 0, signal, "ffprobe", (d) => [
      ...["-v", "error", "-show_streams", "-of", "json", d],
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
      ...CABECERAS_SEGURAS,
    });
    res.end(cuerpo);
  }

  async function subtitulos(
    destino: URL,
    n: number,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const r = await conPrestamo(destino, req.socket.localPort ?? 0, signal, "ffmpeg", (d) => [
      ...["-v", "error", "-i", d, "-map", `0:s:${n}`, "-f", "webvtt", "pipe:1"],
    ]);
    if (r.codigo !== 0) return responderTexto(res, 404, MENSAJES_RELAY.sinSubtitulo);
    res.writeHead(200, {
      "content-type": "text/vtt; charset=utf-8",
      "content-length": r.salida.length,
      "cache-control": "no-store",
      ...CABECERAS_SEGURAS,
    });
    res.end(r.salida);
  }

  /** GET /puente/h/<code>/<name>: the lent address, for the tool that holds the code. */
  async function prestado(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const codigo = url.pathname.slice(PREFIJO_PRESTADO.length).split("/")[0] ?? "";
    const destino = /^[0-9a-f]{64}$/.test(codigo) ? prestados.get(huella(codigo)) : undefined;
    if (!destino) return responderTexto(res, 403, MENSAJES_RELAY.denegado);
    return pasar(destino, req, res, false);
  }

  /** The upstream answer as it comes (playlists rewritten), or re-encoded when asked. */
  async function pasar(
    destino: URL,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    recodificar: boolean,
  ): Promise<void> {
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
    const cabeceras: http.OutgoingHttpHeaders = { "cache-control": "no-store", ...CABECERAS_SEGURAS };
    for (const k of CABECERAS_DEVUELTAS) {
      const v = respuesta.headers[k];
      if (v !== undefined) cabeceras[k] = v;
    }
    cabeceras["content-type"] = tipoRelay(tipo);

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
        "content-type": TIPO_LISTA.test(tipo.split(";")[0]!.trim().toLowerCase())
          ? tipo
          : "application/vnd.apple.mpegurl",
        "content-length": cuerpo.length,
      });
      return void res.end(req.method === "HEAD" ? undefined : cuerpo);
    }

    if (recodificar && estado < 400) {
      let liberar: () => void;
      try {
        liberar = await recodificadores.esperar(corte.signal);
      } catch {
        respuesta.body.destroy();
        return responderTexto(res, 503, MENSAJES_RELAY.recodificadores);
      }
      res.once("close", liberar);
      return recodificarAudio(respuesta.body, res, registro);
    }

    res.writeHead(estado, cabeceras);
    if (req.method === "HEAD") {
      respuesta.body.resume();
      return void res.end();
    }
    respuesta.body.on("error", () => res.destroy());
    if (estado < 300 && esTs(final, tipo)) respuesta.body.pipe(new TablasPrimero()).pipe(res);
    else respuesta.body.pipe(res);
  }

  return async function relay(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (!esBucle(req.socket.remoteAddress)) return responderTexto(res, 403, MENSAJES_RELAY.soloLocal);
    if (req.method !== "GET" && req.method !== "HEAD") return responderTexto(res, 405, MENSAJES_RELAY.metodo);
    if (url.pathname.startsWith(PREFIJO_PRESTADO)) return prestado(req, res, url);
    const destino = leerDireccion(url);
    if (!destino) return responderTexto(res, 400, MENSAJES_RELAY.direccion);
    const herramienta =
      url.searchParams.get(PARAMETRO_PISTAS) === "1" || url.searchParams.has(PARAMETRO_SUBTITULO);
    if (herramienta) {
      // The tool dies with the page's request.
      const corte = new AbortController();
      res.once("close", () => corte.abort());
      const subtitulo = url.searchParams.get(PARAMETRO_SUBTITULO);
      try {
        if (url.searchParams.get(PARAMETRO_PISTAS) === "1")
          return await pistas(destino, req, res, corte.signal);
        if (subtitulo !== null && /^\d{1,2}$/.test(subtitulo))
          return await subtitulos(destino, Number(subtitulo), req, res, corte.signal);
      } catch (e) {
        if (corte.signal.aborted) return;
        return responderTexto(res, 503, MENSAJES_RELAY.ocupado(e instanceof Error ? e.message : String(e)));
      }
    }
    return pasar(destino, req, res, url.searchParams.get(PARAMETRO_AUDIO) === AUDIO_AAC);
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
  res.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store", ...CABECERAS_SEGURAS });
  p.stdout.pipe(res, { end: false });
  res.once("close", () => {
    entrada.destroy();
    if (p.exitCode === null) p.kill("SIGKILL");
  });
}

/** Runs ffprobe/ffmpeg (no shell involved); killed after HERRAMIENTA_MS or when `signal` aborts. */
function herramienta(
  programa: string,
  args: string[],
  signal: AbortSignal,
): Promise<{ codigo: number; salida: Buffer; error: string }> {
  return new Promise((resolve) => {
    const p = spawn(programa, args, { stdio: ["ignore", "pipe", "pipe"] });
    const salida: Buffer[] = [];
    let total = 0;
    let error = "";
    const matar = () => p.kill("SIGKILL");
    const plazo = setTimeout(matar, HERRAMIENTA_MS);
    signal.addEventListener("abort", matar, { once: true });
    const fin = () => {
      clearTimeout(plazo);
      signal.removeEventListener("abort", matar);
    };
    p.stdout.on("data", (d: Buffer) => {
      // A subtitle track is small; a tool writing without end is stopped.
      total += d.length;
      if (total > MAX_LISTA * 4) return matar();
      salida.push(d);
    });
    p.stderr.on("data", (d: Buffer) => (error = (error + d.toString()).slice(-300)));
    p.once("error", (e) => {
      fin();
      resolve({ codigo: -1, salida: Buffer.alloc(0), error: e.message });
    });
    p.once("close", (codigo) => {
      fin();
      resolve({ codigo: codigo ?? -1, salida: Buffer.concat(salida), error });
    });
    if (signal.aborted) matar();
  });
}

interface PistaArchivo {
  idioma: string;
  titulo: string;
}
