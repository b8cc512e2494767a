// The demo servers' stream paths: every live channel as a broadcast in both formats (MPEG-TS joined where
// it is, paced in real time, and a sliding-window HLS playlist on the same clock), movies and
// episodes as files with Range support, and a few channels that misbehave on purpose.
import { createReadStream, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type http from "node:http";
import { catalogo, PRIMER_ID, tamanoPorEntorno } from "./catalogo";
import { buscarCuenta } from "./cuentas";
import { json, rutasIptv, type Manejador } from "./index";
import { Bucle, Emision, HZ, Segmentos } from "./emision";
import { bucleCanal, SEGUNDOS_BUCLE, titulo, type ClaseTitulo, type OpcionesCanal } from "./medios";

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
  /** The 1920×1080 title of the frame-rate benchmark. */
  peliculaFhd: 291080,
  /** A six-minute movie, long enough for resume points. */
  peliculaLarga: 29360,
} as const;

const ATASCO_MS = 10_000;
const LENTO_MS = 4_000;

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

/** Seconds between keyframes: 1 s for most channels; ids ending in 8 have 2 s and ids ending in 9 have 4 s. */
export function gopCanal(id: number): 1 | 2 | 4 {
  return id % 10 === 8 ? 2 : id % 10 === 9 ? 4 : 1;
}

function formatoCanal(id: number): OpcionesCanal {
  return {
    audio: id === ESPECIALES.canalAc3 ? "ac3" : "aac",
    video: id === ESPECIALES.canalHevc ? "hevc" : "h264",
    gop: gopCanal(id),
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

const emisiones = new Map<number, Emision>();
/** Loops read into memory, most recently used last (a few dozen channels at most). */
const bucles = new Map<number, Bucle>();
const BUCLES_EN_MEMORIA = 48;

export async function bucleDe(id: number): Promise<Bucle> {
  const hay = bucles.get(id);
  if (hay) {
    bucles.delete(id);
    bucles.set(id, hay);
    return hay;
  }
  const archivo = await bucleCanal(String(id), nombreCanal(id), formatoCanal(id));
  const b = new Bucle(await readFile(archivo), SEGUNDOS_BUCLE * HZ);
  bucles.set(id, b);
  for (const [viejo] of bucles) {
    if (bucles.size <= BUCLES_EN_MEMORIA) break;
    if (!emisiones.has(viejo)) bucles.delete(viejo);
  }
  return b;
}

/** The channel's broadcast in MPEG-TS: the viewer joins it where it is, paced in real time. */
async function servirTs(id: number, res: http.ServerResponse): Promise<void> {
  const bucle = await bucleDe(id);
  if (res.destroyed) return;
  let e = emisiones.get(id);
  if (!e) {
    e = new Emision(bucle, () => emisiones.delete(id));
    emisiones.set(id, e);
  }
  res.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" });
  res.flushHeaders();
  // The stalled channel sends about 10 s, then keeps its connection open and silent, as a frozen server does.
  const limite =
    id === ESPECIALES.canalAtascado
      ? Math.floor(bucle.datos.length * (ATASCO_MS / 1000 / SEGUNDOS_BUCLE))
      : Infinity;
  e.unir(res, limite);
}

/** The stalled channel's HLS: its playlist stops moving 10 s into a viewing (polls less than 5 s apart). */
const viendoAtascado = { desde: 0, ultimo: 0 };
const PAUSA_VIENDO_MS = 5_000;

function relojLista(id: number): number {
  const ms = Date.now();
  if (id !== ESPECIALES.canalAtascado) return ms;
  if (ms - viendoAtascado.ultimo > PAUSA_VIENDO_MS) viendoAtascado.desde = ms;
  viendoAtascado.ultimo = ms;
  return ms - Math.max(0, ms - viendoAtascado.desde - ATASCO_MS);
}

/** Seconds of picture the live playlist lists (whole segments of one picture group each). */
const VENTANA_S = 6;

/** A live sliding playlist on the broadcast's clock: segment n is picture group n of the timeline. */
async function servirLista(id: number, res: http.ServerResponse): Promise<void> {
  const s = new Segmentos(await bucleDe(id));
  const largo = s.segundos;
  const cuantos = Math.max(3, Math.round(VENTANA_S / largo));
  const ultimo = s.ultimoCompleto() - Math.floor((Date.now() - relojLista(id)) / 1000 / largo);
  const primero = ultimo - cuantos + 1;
  const lineas = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${Math.ceil(largo)}`,
    `#EXT-X-MEDIA-SEQUENCE:${primero}`,
    ...Array.from({ length: cuantos }, (_, i) => [
      `#EXTINF:${largo.toFixed(3)},`,
      `${id}-s${primero + i}.ts`,
    ]).flat(),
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
  const s = new Segmentos(await bucleDe(id));
  // Only segments that exist by the clock: a little behind the live edge, none from the future.
  if (n > s.ultimoCompleto() || n < 0) return json(res, { error: "no existe" }, 404);
  const cuerpo = s.segmento(n);
  res.writeHead(200, { "content-type": "video/mp2t", "content-length": cuerpo.length });
  res.end(cuerpo);
}

const vivo: Manejador = async (_req, res, url) => {
  const p = partir(url, "/live/");
  if (!p) return json(res, { error: "acceso denegado" }, 403);
  const m = /^(\d+)(?:\.(ts|m3u8)|-s(\d+)\.ts)$/.exec(p.resto);
  if (!m) return json(res, { error: "no existe" }, 404);
  const id = Number(m[1]);
  if (id === ESPECIALES.canalNoExiste) return json(res, { error: "no existe" }, 404);
  if (id === ESPECIALES.canalLento && !m[3]) await esperar(LENTO_MS);
  if (m[3]) return servirSegmento(id, Number(m[3]), res);
  if (m[2] === "m3u8") return servirLista(id, res);
  return servirTs(id, res);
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
            : id === ESPECIALES.peliculaFhd
              ? "fhd"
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
  await Promise.all([bucleDe(PRIMER_ID.canal), titulo("pelicula")]);
}
