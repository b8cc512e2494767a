// The image disk cache "zirca_img": GET /puente/img?u=<address>. Each picture is fetched once, kept as
// <sha256 of the address>.img with its type in a .json beside it, and served from disk for 15 days. The
// disk is bounded twice, by entries and by bytes; the oldest pictures go first.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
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

export interface OpcionesCache {
  descargar?: Descargar;
  maxEntradas?: number;
  maxBytes?: number;
}

export function crearCacheImagenes(
  carpeta: string,
  { descargar = descargaHttp, maxEntradas = MAX_ENTRADAS, maxBytes = MAX_BYTES_CACHE }: OpcionesCache = {},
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

  async function traer(direccion: string, clave: string): Promise<{ entrada: Entrada; datos: Buffer }> {
    const r = await descargar(direccion);
    if (r.estado !== 200) throw new Error(`HTTP ${r.estado}`);
    if (r.cuerpo.length > MAX_BYTES) throw new Error("imagen demasiado grande");
    const datos = Buffer.from(r.cuerpo);
    const entrada: Entrada = { tipo: tipoServido(r.tipoContenido), t: Date.now(), bytes: datos.length };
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

  async function obtener(direccion: string): Promise<{ entrada: Entrada; datos: Buffer }> {
    const clave = createHash("sha256").update(direccion).digest("hex");
    const mem = await cargarIndice();
    const guardada = mem.get(clave);
    if (guardada && Date.now() - guardada.t < VIGENCIA_MS) {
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
      p = traer(direccion, clave).finally(() => enCurso.delete(clave));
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
    let r: { entrada: Entrada; datos: Buffer };
    try {
      r = await obtener(direccion);
    } catch {
      if (res.destroyed) return;
      res.writeHead(502, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      return void res.end("No se pudo obtener la imagen");
    }
    if (res.destroyed) return;
    res.writeHead(200, { "content-type": r.entrada.tipo, "content-length": r.datos.length, ...CABECERAS });
    res.end(req.method === "HEAD" ? undefined : r.datos);
  };
}
