// The image disk cache "zirca_img": GET /puente/img?u=<address>. Each picture is fetched once, kept as
// <sha256 of the address>.img with its type in a .json beside it, and served from disk for 15 days. The
// disk is bounded twice, by entries and by bytes; the oldest pictures go first. "&w=<px>" on an SVG asks
// for it drawn once into a PNG that wide (an entry of its own): the page then shows a bitmap, which it
// draws far cheaper than vector art. Such an ask never gets the SVG while its drawing is on its way: an
// engine handed hundreds of SVG pictures (a grid scrolled fast) spent minutes drawing them on its main
// thread and answered no key. It gets a one-pixel stand-in instead (`IMAGEN_PENDIENTE`), not to be kept,
// and asks again.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import type http from "node:http";
import path from "node:path";
import { reemplazarArchivo, SUFIJO_TEMPORAL } from "./archivos";
import { pedirCompleto, type RespuestaCompleta } from "./http";

export const VIGENCIA_MS = 1_296_000 * 1000;
export const MAX_ENTRADAS = 3000;
/** 3000 pictures of up to 16 MiB would be 48 GB: the bytes have a budget of their own. */
export const MAX_BYTES_CACHE = 512 * 1024 * 1024;
const LIMITE_MS = 30_000;
/** Larger answers are not pictures the TV can show: reading stops there, which keeps memory bounded. */
const MAX_BYTES = 16 * 1024 * 1024;

interface Entrada {
  tipo: string;
  /** When it was fetched, ms since the epoch. */
  t: number;
  /** The picture's size on disk. */
  bytes: number;
}

/** Kept and not older than VIGENCIA_MS. */
const vigente = (e: Entrada | undefined): e is Entrada => e !== undefined && Date.now() - e.t < VIGENCIA_MS;

export type Descargar = (direccion: string) => Promise<RespuestaCompleta>;

const descargaHttp: Descargar = (direccion) =>
  pedirCompleto({ url: direccion, limiteMs: LIMITE_MS }, undefined, MAX_BYTES);

/**
 * Only picture types are served as such; anything else goes out as bytes, and the sandbox policy keeps
 * an address opened directly from running script on the page's origin.
 */
function tipoServido(tipo: string): string {
  const t = tipo.split(";")[0]!.trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(t) ? t : "application/octet-stream";
}

const CABECERAS = {
  "cache-control": "private, max-age=1296000, immutable",
  "content-security-policy": "sandbox; default-src 'none'",
};

/** Width limits of a drawn SVG, as the page decodes pictures (32 … 1200 px). */
const ANCHO_SVG = { min: 32, max: 1200 };
const DIBUJO_MS = 10_000;
/** SVGs drawn at once; more wait their turn (each is a short ffmpeg run). */
const DIBUJOS_A_LA_VEZ = 3;
/**
 * How long a page's ask ("&w=") waits for its picture (its download, its drawing) before it is answered
 * that the picture is on its way.
 */
const ESPERA_MS = 400;
/**
 * Asks that may wait at once; the others are answered at once that their picture is on its way. The
 * browser opens six connections to the host and a waiting ask holds one: a screen of logos waiting in the
 * drawings' line (or for a slow picture server) used to take all six, and the page's own requests (its
 * lists, the guide's listings) waited behind them.
 */
export const ESPERAS = 2;
/**
 * Drawings waiting for their turn; past this the oldest ask's drawing is dropped (a row scrolled past),
 * drawn again if it is asked again.
 */
export const COLA_DIBUJOS = 32;

/**
 * Downloads at once, all picture servers together (the browser's own bound, six connections, used to
 * bound them), and the ones waiting for a turn; past this the oldest is dropped, like drawings.
 */
export const DESCARGAS_A_LA_VEZ = 6;
export const COLA_DESCARGAS = 64;

export type DibujarSvg = (svg: Buffer, ancho: number) => Promise<Buffer>;

/** A job dropped from a full line of jobs waiting for a turn. */
class Descartado extends Error {}

/**
 * Runs jobs at most `aLaVez` at once; the others wait their turn in a line of at most `cola`, past which
 * the oldest waiting is dropped (`Descartado`): the rows a fast scroll has left behind.
 */
function enTurnos(aLaVez: number, cola: number): <T>(f: () => Promise<T>) => Promise<T> {
  let activos = 0;
  const turnos: { seguir: () => void; soltar: (e: Error) => void }[] = [];
  return async (f) => {
    if (activos >= aLaVez) {
      const turno = new Promise<void>((seguir, soltar) => turnos.push({ seguir, soltar }));
      while (turnos.length > cola) turnos.shift()!.soltar(new Descartado("descartado"));
      // The slot is handed over by the job that ends.
      await turno;
    } else activos++;
    try {
      return await f();
    } finally {
      const siguiente = turnos.shift();
      if (siguiente) siguiente.seguir();
      else activos--;
    }
  };
}

/**
 * The answer to a page's ask whose picture is not there yet: a transparent PNG of the size the page tells
 * it by (`IMAGEN_PENDIENTE` of the page⇄host contract).
 */
const PNG_PENDIENTE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR42mNgAAIAAAUAAen63NgAAAAASUVORK5CYII=",
  "base64",
);

/**
 * The SVG drawn `ancho` pixels wide (its own aspect) into a PNG by ffmpeg's librsvg decoder. It reads a
 * private temporary file: from a pipe the decoder finds no picture size.
 */
export async function dibujarSvgFfmpeg(svg: Buffer, ancho: number): Promise<Buffer> {
  const dir = await fs.mkdtemp(path.join(tmpdir(), "zirca-svg-"));
  const archivo = path.join(dir, "imagen.svg");
  try {
    await fs.writeFile(archivo, svg, { flag: "wx", mode: 0o600 });
    return await ffmpegSvg(archivo, ancho);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

function ffmpegSvg(archivo: string, ancho: number): Promise<Buffer> {
  const args = ["-hide_banner", "-loglevel", "error", "-c:v", "librsvg", "-width", String(ancho)];
  args.push("-keep_ar", "1", "-f", "svg_pipe", "-i", archivo, "-frames:v", "1");
  args.push("-c:v", "png", "-f", "image2pipe", "pipe:1");
  return new Promise((resolve, reject) => {
    const p = spawn("ffmpeg", args, {
      stdio: ["ignore", "pipe", "ignore"],
      timeout: DIBUJO_MS,
      killSignal: "SIGKILL",
    });
    const partes: Buffer[] = [];
    let bytes = 0;
    p.stdout.on("data", (d: Buffer) => {
      bytes += d.length;
      if (bytes > MAX_BYTES) p.kill("SIGKILL");
      else partes.push(d);
    });
    p.once("error", reject);
    p.once("close", (codigo) => {
      const png = Buffer.concat(partes);
      if (codigo === 0 && png.length > 8 && png.readUInt32BE(0) === 0x89504e47) resolve(png);
      else reject(new Error(`ffmpeg no dibujó el SVG (${codigo})`));
    });
  });
}

export interface OpcionesCache {
  descargar?: Descargar;
  /** How an SVG is drawn into a PNG (ffmpeg's librsvg unless given). */
  dibujarSvg?: DibujarSvg;
  /** ESPERA_MS unless given. */
  esperaMs?: number;
  maxEntradas?: number;
  maxBytes?: number;
}

export function crearCacheImagenes(
  carpeta: string,
  {
    descargar = descargaHttp,
    dibujarSvg = dibujarSvgFfmpeg,
    esperaMs = ESPERA_MS,
    maxEntradas = MAX_ENTRADAS,
    maxBytes = MAX_BYTES_CACHE,
  }: OpcionesCache = {},
): (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> {
  // In-memory index of what is on disk, oldest first (Map keeps insertion order).
  let indice: Promise<Map<string, Entrada>> | null = null;
  /** The bytes of the pictures in the index. */
  let ocupado = 0;
  const enCurso = new Map<string, Promise<{ entrada: Entrada; datos: Buffer }>>();

  const cargarIndice = () =>
    (indice ??= (async () => {
      await fs.mkdir(carpeta, { recursive: true });
      const nombres = await fs.readdir(carpeta);
      const entradas: [string, Entrada][] = [];
      for (const nombre of nombres) {
        if (!nombre.endsWith(".json")) continue;
        try {
          const e = JSON.parse(await fs.readFile(path.join(carpeta, nombre), "utf8")) as Partial<Entrada>;
          if (typeof e.t === "number" && typeof e.tipo === "string") {
            const clave = nombre.slice(0, -5);
            // The picture's own size: the index entry may predate the byte budget, or lie.
            const { size } = await fs.stat(path.join(carpeta, clave + ".img"));
            entradas.push([clave, { tipo: tipoServido(e.tipo), t: e.t, bytes: size }]);
          }
        } catch {
          // A damaged index entry is just a miss; the next fetch rewrites it.
        }
      }
      // Leftovers of a run stopped mid-write would otherwise escape the entry limit.
      const conocidas = new Set(entradas.map(([k]) => k));
      for (const nombre of nombres) {
        const huerfana = nombre.endsWith(".img") && !conocidas.has(nombre.slice(0, -4));
        if (huerfana || nombre.endsWith(SUFIJO_TEMPORAL))
          await fs.rm(path.join(carpeta, nombre), { force: true });
      }
      entradas.sort((a, b) => a[1].t - b[1].t);
      const mem = new Map(entradas.map(([k, e]) => [k, e] as const));
      ocupado = entradas.reduce((n, [, e]) => n + e.bytes, 0);
      await recortar(mem);
      return mem;
    })().catch((e: unknown) => {
      indice = null;
      throw e;
    }));

  async function quitar(indiceMem: Map<string, Entrada>, clave: string): Promise<void> {
    ocupado -= indiceMem.get(clave)?.bytes ?? 0;
    indiceMem.delete(clave);
    await fs.rm(path.join(carpeta, clave + ".json"), { force: true });
    await fs.rm(path.join(carpeta, clave + ".img"), { force: true });
  }

  /** Oldest out first, until both the entry count and the bytes are within their budgets. */
  async function recortar(mem: Map<string, Entrada>): Promise<void> {
    while (mem.size > maxEntradas || (ocupado > maxBytes && mem.size > 0))
      await quitar(mem, mem.keys().next().value as string);
  }

  async function traer(direccion: string): Promise<{ tipo: string; datos: Buffer }> {
    const r = await descargar(direccion);
    if (r.estado !== 200) throw new Error(`HTTP ${r.estado}`);
    if (r.cuerpo.length > MAX_BYTES) throw new Error("imagen demasiado grande");
    return { tipo: r.tipoContenido, datos: Buffer.from(r.cuerpo) };
  }

  async function guardar(
    clave: string,
    { tipo, datos }: { tipo: string; datos: Buffer },
  ): Promise<{ entrada: Entrada; datos: Buffer }> {
    const entrada: Entrada = { tipo: tipoServido(tipo), t: Date.now(), bytes: datos.length };
    const mem = await cargarIndice();
    // Picture first, then its index entry: an entry on disk always has its picture.
    await reemplazarArchivo(path.join(carpeta, clave + ".img"), datos);
    await reemplazarArchivo(path.join(carpeta, clave + ".json"), JSON.stringify(entrada));
    ocupado -= mem.get(clave)?.bytes ?? 0;
    mem.delete(clave);
    mem.set(clave, entrada);
    ocupado += entrada.bytes;
    await recortar(mem);
    return { entrada, datos };
  }

  const conTurnoDescarga = enTurnos(DESCARGAS_A_LA_VEZ, COLA_DESCARGAS);
  const conTurnoDibujo = enTurnos(DIBUJOS_A_LA_VEZ, COLA_DIBUJOS);

  /** Asks waiting for their picture now (each holds one of the page's connections). */
  let esperando = 0;

  /**
   * The picture at `direccion`, drawn into a PNG `ancho` wide when it is an SVG and a width is given. An ask
   * with a width (the page's, which knows the stand-in) whose picture is not there yet waits for it at most
   * ESPERA_MS, and only while fewer than ESPERAS asks wait; otherwise it is answered `pendiente` and the
   * download or drawing goes on for the next ask. A drawing that fails leaves the SVG.
   */
  async function obtener(
    direccion: string,
    ancho: number | null,
  ): Promise<{ entrada: Entrada; datos: Buffer } | "pendiente"> {
    let plazo = 0;
    const aTiempo = async <T>(p: Promise<T>): Promise<T | "tarde"> => {
      if (plazo === 0) {
        if (esperando >= ESPERAS) return "tarde";
        esperando++;
        plazo = Date.now() + esperaMs;
      }
      let reloj: NodeJS.Timeout | undefined;
      const tarde = new Promise<"tarde">(
        (res) => (reloj = setTimeout(() => res("tarde"), plazo - Date.now())),
      );
      try {
        return await Promise.race([p, tarde]);
      } finally {
        clearTimeout(reloj);
      }
    };
    try {
      const claveFoto = createHash("sha256").update(direccion).digest("hex");
      const guardada = vigente((await cargarIndice()).get(claveFoto));
      const foto = obtenerClave(claveFoto, () => conTurnoDescarga(() => traer(direccion)));
      // Left to go on, it may fail with nobody waiting.
      foto.catch(() => {});
      let r;
      try {
        r = ancho === null || guardada ? await foto : await aTiempo(foto);
      } catch (e) {
        // Dropped from the line (its row scrolled past): asked again, it is fetched again.
        if (ancho !== null && e instanceof Descartado) return "pendiente";
        throw e;
      }
      if (r === "tarde") return "pendiente";
      if (ancho === null || r.entrada.tipo !== "image/svg+xml") return r;
      const clave = createHash("sha256").update(`${direccion}\n${ancho}`).digest("hex");
      const dibujada = vigente((await cargarIndice()).get(clave));
      const dibujo = obtenerClave(clave, () =>
        conTurnoDibujo(async () => ({ tipo: "image/png", datos: await dibujarSvg(r.datos, ancho) })),
      ).catch((e: unknown) => (e instanceof Descartado ? ("tarde" as const) : null));
      const hecho = dibujada ? await dibujo : await aTiempo(dibujo);
      // Only a drawing that failed leaves the SVG; one dropped from the line is drawn on a later ask.
      return hecho === "tarde" ? "pendiente" : (hecho ?? r);
    } finally {
      if (plazo !== 0) esperando--;
    }
  }

  async function obtenerClave(
    clave: string,
    producir: () => Promise<{ tipo: string; datos: Buffer }>,
  ): Promise<{ entrada: Entrada; datos: Buffer }> {
    const mem = await cargarIndice();
    const guardada = mem.get(clave);
    if (vigente(guardada)) {
      try {
        return { entrada: guardada, datos: await fs.readFile(path.join(carpeta, clave + ".img")) };
      } catch {
        ocupado -= guardada.bytes;
        mem.delete(clave);
      }
    }
    // Many tiles ask for the same logo at once: they all wait on one fetch.
    let p = enCurso.get(clave);
    if (!p) {
      p = producir()
        .then((d) => guardar(clave, d))
        .finally(() => enCurso.delete(clave));
      enCurso.set(clave, p);
    }
    return p;
  }

  return async (req, res, url) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { "content-type": "text/plain; charset=utf-8" });
      return void res.end("Método no admitido");
    }
    const direccion = url.searchParams.get("u") ?? "";
    if (!/^https?:\/\//i.test(direccion)) {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
      return void res.end("Dirección de imagen no válida");
    }
    const w = Number(url.searchParams.get("w"));
    const ancho = Number.isInteger(w) && w >= ANCHO_SVG.min && w <= ANCHO_SVG.max ? w : null;
    let r: { entrada: Entrada; datos: Buffer } | "pendiente";
    try {
      r = await obtener(direccion, ancho);
    } catch {
      if (res.destroyed) return;
      res.writeHead(502, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      return void res.end("No se pudo obtener la imagen");
    }
    if (res.destroyed) return;
    const [tipo, datos, cabeceras] =
      r === "pendiente"
        ? ["image/png", PNG_PENDIENTE, { ...CABECERAS, "cache-control": "no-store" }]
        : [r.entrada.tipo, r.datos, CABECERAS];
    res.writeHead(200, { "content-type": tipo, "content-length": datos.length, ...cabeceras });
    res.end(req.method === "HEAD" ? undefined : datos);
  };
}
