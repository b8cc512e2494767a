// The demo servers' stream paths: every live channel as a real live stream in both formats (continuous
// MPEG-TS paced in real time, and a sliding-window HLS playlist that follows the clock), movies and
// episodes as files with Range support, and a few channels that misbehave on purpose.
import { spawn } from "node:child_process";
import { createReadStream, statSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { catalogo, PRIMER_ID, tamanoPorEntorno } from "./catalogo";
import { buscarCuenta } from "./cuentas";
import { json, rutasIptv, type Manejador } from "./index";
import {
  bucleCanal,
  SEGUNDOS_BUCLE,
  titulo,
  type AudioCanal,
  type ClaseTitulo,
  type VideoCanal,
} from "./medios";

/** Stream ids with a behaviour of their own (any other id plays a normal loop). */
export const ESPECIALES = {
  /** Answers 404 in both formats. */
  canalNoExiste: 9404,
  /** Sends 10 s of picture, then keeps the connection open without data (HLS: the playlist freezes). */
  canalAtascado: 9410,
  /** Answers only after 4 s. */
  canalLento: 9405,
  /** AC3 audio, which the browser's media source cannot decode. */
  canalAc3: 9303,
  /** HEVC video, which a browser without hardware decoding cannot show. */
  canalHevc: 9265,
  /** A movie in HEVC + AC3 (MKV) that only libmpv plays. */
  peliculaHevc: 29265,
  /** The 1280×720 title of the frame-rate benchmark. */
  peliculaHd: 29720,
  /** A six-minute movie, long enough for resume points. */
  peliculaLarga: 29360,
} as const;

const ATASCO_MS = 10_000;
const LENTO_MS = 4_000;
/** Segments listed in the live playlist (1 s each). */
const VENTANA = 4;
/** Segment numbers count from shortly before the demo started, so timestamps stay small (no 33-bit wrap). */
const ORIGEN_S = Math.floor(Date.now() / 1000) - 100;

function nombreCanal(id: number): string {
  const especial: Record<number, string> = {
    [ESPECIALES.canalAtascado]: "Canal que se traba",
    [ESPECIALES.canalLento]: "Canal lento",
    [ESPECIALES.canalAc3]: "Canal con audio AC3",
    [ESPECIALES.canalHevc]: "Canal HEVC",
  };
  if (especial[id]) return especial[id];
  const k = catalogo(tamanoPorEntorno()).canales[id - PRIMER_ID.canal];
  return k?.nombre ?? `Canal ${id}`;
}

function formatoCanal(id: number): { audio: AudioCanal; video: VideoCanal } {
  return {
    audio: id === ESPECIALES.canalAc3 ? "ac3" : "aac",
    video: id === ESPECIALES.canalHevc ? "hevc" : "h264",
  };
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** "/live/<usuario>/<clave>/<resto>": the account must exist with that password. */
function partir(url: URL, prefijo: string): { resto: string } | null {
  const partes = url.pathname.slice(prefijo.length).split("/");
  if (partes.length !== 3) return null;
  const [usuario, clave, resto] = partes.map((p) => decodeURIComponent(p)) as [string, string, string];
  const cuenta = buscarCuenta(usuario);
  if (!cuenta || cuenta.clave !== clave || cuenta.estado !== "Active") return null;
  return { resto };
}

/** Continuous MPEG-TS: the loop repeated by ffmpeg with rising timestamps, paced at real time. */
async function servirTs(id: number, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const bucle = await bucleCanal(String(id), nombreCanal(id), formatoCanal(id));
  const atascado = id === ESPECIALES.canalAtascado;
  res.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" });
  const p = spawn(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-re", "-stream_loop", "-1", "-i", bucle.ts],
      ...(atascado ? ["-t", String(ATASCO_MS / 1000)] : []),
      ...["-c", "copy", "-map", "0", "-flush_packets", "1", "-f", "mpegts", "pipe:1"],
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  p.stdout.pipe(res, { end: !atascado });
  const acabar = () => p.exitCode === null && p.kill("SIGKILL");
  req.once("close", acabar);
  res.once("close", acabar);
  // The stalled channel keeps its connection open and silent, as a frozen server does.
  p.once("exit", () => {
    if (!atascado) res.end();
  });
}

/** A live playlist that follows the clock: segment n is loop segment n mod 6 with its time shifted. */
/** The stalled channel's HLS: its playlist stops moving 10 s into a viewing (polls less than 5 s apart). */
const viendoAtascado = { desde: 0, ultimo: 0 };
const PAUSA_VIENDO_MS = 5_000;

function relojLista(id: number): number {
  const ms = Date.now();
  if (id !== ESPECIALES.canalAtascado) return ms;
  if (ms - viendoAtascado.ultimo > PAUSA_VIENDO_MS) viendoAtascado.desde = ms;
  viendoAtascado.ultimo = ms;
  return Math.min(ms, viendoAtascado.desde + ATASCO_MS);
}

function servirLista(id: number, res: http.ServerResponse): void {
  const ahora = Math.floor(relojLista(id) / 1000) - ORIGEN_S;
  const primero = ahora - VENTANA;
  const lineas = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    "#EXT-X-TARGETDURATION:1",
    `#EXT-X-MEDIA-SEQUENCE:${primero}`,
    ...Array.from({ length: VENTANA }, (_, i) => [`#EXTINF:1.000,`, `${id}-s${primero + i}.ts`]).flat(),
  ];
  const cuerpo = Buffer.from(lineas.join("\n") + "\n");
  res.writeHead(200, {
    "content-type": "application/vnd.apple.mpegurl",
    "cache-control": "no-store",
    "content-length": cuerpo.length,
  });
  res.end(cuerpo);
}

async function servirSegmento(id: number, n: number, res: http.ServerResponse): Promise<void> {
  const bucle = await bucleCanal(String(id), nombreCanal(id), formatoCanal(id));
  const vuelta = Math.floor(n / SEGUNDOS_BUCLE);
  const trozo = path.join(bucle.segmentos, `s${n % SEGUNDOS_BUCLE}.ts`);
  // Shift the timestamps by whole loops so the stream's clock keeps rising across the loop's seam.
  const p = spawn(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-copyts", "-i", trozo, "-c", "copy", "-map", "0"],
      ...["-output_ts_offset", String(vuelta * SEGUNDOS_BUCLE), "-muxdelay", "0", "-muxpreload", "0"],
      ...["-f", "mpegts", "pipe:1"],
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const trozos: Buffer[] = [];
  p.stdout.on("data", (d: Buffer) => trozos.push(d));
  await new Promise((r) => p.once("close", r));
  const cuerpo = Buffer.concat(trozos);
  res.writeHead(200, { "content-type": "video/mp2t", "content-length": cuerpo.length });
  res.end(cuerpo);
}

const vivo: Manejador = async (req, res, url) => {
  const p = partir(url, "/live/");
  if (!p) return json(res, { error: "acceso denegado" }, 403);
  const m = /^(\d+)(?:\.(ts|m3u8)|-s(\d+)\.ts)$/.exec(p.resto);
  if (!m) return json(res, { error: "no existe" }, 404);
  const id = Number(m[1]);
  if (id === ESPECIALES.canalNoExiste) return json(res, { error: "no existe" }, 404);
  if (id === ESPECIALES.canalLento && !m[3]) await esperar(LENTO_MS);
  if (m[3]) return servirSegmento(id, Number(m[3]), res);
  if (m[2] === "m3u8") return servirLista(id, res);
  return servirTs(id, req, res);
};

/** A file with byte ranges, as players seek in it. */
function servirArchivo(
  archivo: string,
  tipo: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  const tamano = statSync(archivo).size;
  const rango = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  let inicio = 0;
  let fin = tamano - 1;
  if (rango && (rango[1] || rango[2])) {
    if (rango[1]) {
      inicio = Number(rango[1]);
      if (rango[2]) fin = Math.min(fin, Number(rango[2]));
    } else inicio = Math.max(0, tamano - Number(rango[2]));
    if (inicio > fin || inicio >= tamano) {
      res.writeHead(416, { "content-range": `bytes */${tamano}` });
      return void res.end();
    }
  }
  const cabeceras: http.OutgoingHttpHeaders = {
    "content-type": tipo,
    "accept-ranges": "bytes",
    "content-length": fin - inicio + 1,
  };
  if (rango) cabeceras["content-range"] = `bytes ${inicio}-${fin}/${tamano}`;
  res.writeHead(rango ? 206 : 200, cabeceras);
  if (req.method === "HEAD") return void res.end();
  createReadStream(archivo, { start: inicio, end: fin }).pipe(res);
}

function vod(clasePara: (id: number) => ClaseTitulo, prefijo: string): Manejador {
  return async (req, res, url) => {
    const p = partir(url, prefijo);
    if (!p) return json(res, { error: "acceso denegado" }, 403);
    const m = /^(\d+)\.[A-Za-z0-9]+$/.exec(p.resto);
    if (!m) return json(res, { error: "no existe" }, 404);
    const clase = clasePara(Number(m[1]));
    const archivo = await titulo(clase);
    servirArchivo(archivo, clase === "hevc" ? "video/x-matroska" : "video/mp4", req, res);
  };
}

export function registrarStreams(): void {
  rutasIptv.set("/live/", vivo);
  rutasIptv.set(
    "/movie/",
    vod(
      (id) =>
        id === ESPECIALES.peliculaHevc
          ? "hevc"
          : id === ESPECIALES.peliculaHd
            ? "hd"
            : id === ESPECIALES.peliculaLarga
              ? "larga"
              : "pelicula",
      "/movie/",
    ),
  );
  rutasIptv.set(
    "/series/",
    vod(() => "episodio", "/series/"),
  );
}

/** Makes the media the demo needs most up front (the first zap should not wait for ffmpeg). */
export async function prepararMedios(): Promise<void> {
  await Promise.all([bucleCanal(String(PRIMER_ID.canal), nombreCanal(PRIMER_ID.canal)), titulo("pelicula")]);
}
