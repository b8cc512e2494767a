// Update packages: the built program (page and host) as one archive with its manifest, and a detached
// signature beside it, both inside one outer archive so that they travel as one download:
//   zirca.minisig   the minisign-style signature of programa.tar (firma.ts)
//   programa.tar    manifiesto.json first ({"app", "version", "build"}), then package.json, dist/host.mjs,
//                   dist/web/…, assets/… (regular files and folders only)
// The signed comment repeats app, version and build, and must agree with the manifest.
import { promises as fs } from "node:fs";
import {
  comprobar,
  firmar,
  FirmaInvalida,
  leerClavePublica,
  leerFirma,
  MAX_FIRMA,
  nuevoResumen,
  type ClavePrivada,
} from "./firma";
import {
  ArchivoDanado,
  BLOQUE,
  FIN_ARCHIVO,
  leerMiembro,
  miembro,
  miembros,
  RutaFuera,
  type Miembro,
} from "./tar";

export const APP = "zirca-tv";
export const MIEMBRO_FIRMA = "zirca.minisig";
export const MIEMBRO_PROGRAMA = "programa.tar";
export const MANIFIESTO = "manifiesto.json";
/** What a package must hold for the host to start from it. */
export const NECESARIOS = ["package.json", "dist/host.mjs", "dist/web/index.html"];
/** Larger files are not taken for packages at all. */
const MAX_PAQUETE = 2 * 1024 ** 3;
const MAX_MANIFIESTO = 64 * 1024;

/** A package refused for a reason the user is told ("No se pudo actualizar: " + the message). */
export class PaqueteRechazado extends Error {}

export const MENSAJES_PAQUETE = {
  sinClave: "esta versión no tiene la clave para comprobar actualizaciones",
  sinFirma: "el paquete no está firmado",
  danado: "el paquete está incompleto o dañado",
  rutaFuera: "el paquete trae una ruta que sale de su carpeta",
  noCoincide: "el contenido del paquete no coincide con su firma",
  incompleto: "al paquete le faltan archivos del programa",
} as const;

export interface Manifiesto {
  app: string;
  version: string;
  build: number;
}

export interface PaqueteLeido extends Manifiesto {
  /** The program's members, with offsets in the package file. */
  contenido: Miembro[];
}

/** Version texts that can name a folder: digits, letters, dots and dashes. */
export const VERSION_VALIDA = /^[0-9A-Za-z][0-9A-Za-z.-]{0,63}$/;

function leerManifiesto(v: unknown): Manifiesto | null {
  if (typeof v !== "object" || v === null) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.app !== "string" || typeof m.version !== "string" || !Number.isSafeInteger(m.build))
    return null;
  if (!VERSION_VALIDA.test(m.version) || (m.build as number) < 1) return null;
  return { app: m.app, version: m.version, build: m.build as number };
}

function comentarioDe(m: Manifiesto): string {
  return `app:${m.app} version:${m.version} build:${m.build}`;
}

function manifiestoDelComentario(c: string): Manifiesto | null {
  const campo = (n: string) => new RegExp(`(?:^|\\s)${n}:(\\S+)`).exec(c)?.[1];
  const build = Number(campo("build"));
  return leerManifiesto({ app: campo("app"), version: campo("version"), build });
}

/** True when the first block is an archive header at all (else the file is no package: version 0). */
async function pareceArchivo(archivo: fs.FileHandle): Promise<boolean> {
  const c = Buffer.alloc(BLOQUE);
  const { bytesRead } = await archivo.read(c, 0, BLOQUE, 0);
  return bytesRead === BLOQUE && c.subarray(257, 262).toString("latin1") === "ustar";
}

async function resumenDe(archivo: fs.FileHandle, m: Miembro): Promise<Buffer> {
  const resumen = nuevoResumen();
  const pedazo = Buffer.alloc(256 * 1024);
  for (let hecho = 0; hecho < m.tamano;) {
    const n = Math.min(pedazo.length, m.tamano - hecho);
    const { bytesRead } = await archivo.read(pedazo, 0, n, m.inicio + hecho);
    if (bytesRead < n) throw new ArchivoDanado("el archivo termina antes de tiempo");
    resumen.update(pedazo.subarray(0, n));
    hecho += n;
  }
  return resumen.digest();
}

function comoRechazo(e: unknown): unknown {
  if (e instanceof ArchivoDanado) return new PaqueteRechazado(MENSAJES_PAQUETE.danado);
  if (e instanceof RutaFuera) return new PaqueteRechazado(MENSAJES_PAQUETE.rutaFuera);
  if (e instanceof FirmaInvalida) return new PaqueteRechazado(e.message);
  return e;
}

/**
 * Checks an open package file: signed by `clave`, the signature over the whole program archive, the
 * manifest agreeing with the signed comment, every member a plain file or folder inside the package.
 * Answers null when the file is no package of this program at all; throws PaqueteRechazado otherwise.
 * The signature is checked before anything of the program archive is read.
 */
export async function leerPaquete(archivo: fs.FileHandle, clave: string): Promise<PaqueteLeido | null> {
  const publica = leerClavePublica(clave);
  if (!publica) throw new PaqueteRechazado(MENSAJES_PAQUETE.sinClave);
  const { size } = await archivo.stat();
  if (size > MAX_PAQUETE || !(await pareceArchivo(archivo))) return null;
  try {
    const exterior = await miembros(archivo, 0, size, { miembros: 4, bytes: MAX_PAQUETE });
    const programa = exterior.find((m) => m.nombre === MIEMBRO_PROGRAMA && m.tipo === "archivo");
    if (!programa) return null;
    const f = exterior.find((m) => m.nombre === MIEMBRO_FIRMA && m.tipo === "archivo");
    if (!f) throw new PaqueteRechazado(MENSAJES_PAQUETE.sinFirma);
    if (f.tamano > MAX_FIRMA) throw new FirmaInvalida("la firma del paquete no es válida");
    const firma = leerFirma((await leerMiembro(archivo, f)).toString("utf8"));
    if (!firma) throw new FirmaInvalida("la firma del paquete no es válida");
    comprobar(firma, publica, await resumenDe(archivo, programa));

    const firmado = manifiestoDelComentario(firma.comentario);
    const contenido = await miembros(archivo, programa.inicio, programa.tamano);
    const primero = contenido[0];
    if (!firmado || !primero || primero.nombre !== MANIFIESTO || primero.tamano > MAX_MANIFIESTO)
      throw new PaqueteRechazado(MENSAJES_PAQUETE.noCoincide);
    let manifiesto: Manifiesto | null;
    try {
      manifiesto = leerManifiesto(JSON.parse((await leerMiembro(archivo, primero)).toString("utf8")));
    } catch {
      manifiesto = null;
    }
    if (
      !manifiesto ||
      manifiesto.app !== firmado.app ||
      manifiesto.version !== firmado.version ||
      manifiesto.build !== firmado.build
    )
      throw new PaqueteRechazado(MENSAJES_PAQUETE.noCoincide);
    if (manifiesto.app !== APP) return null;
    const nombres = new Set(contenido.map((m) => m.nombre));
    if (NECESARIOS.some((n) => !nombres.has(n))) throw new PaqueteRechazado(MENSAJES_PAQUETE.incompleto);
    return { ...manifiesto, contenido: contenido.slice(1) };
  } catch (e) {
    throw comoRechazo(e);
  }
}

/** Opens the file (never through a link) and reads it as a package. */
export async function leerPaqueteEn(ruta: string, clave: string): Promise<PaqueteLeido | null> {
  const archivo = await fs.open(ruta, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    return await leerPaquete(archivo, clave);
  } finally {
    await archivo.close();
  }
}

// ---- making packages (the packaging script and the demo panel) -----------------------------------------

export interface ArchivoPaquete {
  nombre: string;
  datos: Buffer;
}

/** The program archive: the manifest first, then the files in the order given. */
export function archivoPrograma(m: Manifiesto, archivos: ArchivoPaquete[]): Buffer {
  return Buffer.concat([
    miembro(MANIFIESTO, Buffer.from(JSON.stringify(m))),
    ...archivos.map((a) => miembro(a.nombre, a.datos)),
    FIN_ARCHIVO,
  ]);
}

/** The package file: the signature of the program archive, then the archive. */
export function empaquetar(programa: Buffer, firma: string): Buffer {
  return Buffer.concat([
    miembro(MIEMBRO_FIRMA, Buffer.from(firma)),
    miembro(MIEMBRO_PROGRAMA, programa),
    FIN_ARCHIVO,
  ]);
}

export function crearPaquete(m: Manifiesto, archivos: ArchivoPaquete[], clave: ClavePrivada): Buffer {
  const programa = archivoPrograma(m, archivos);
  return empaquetar(programa, firmar(programa, clave, comentarioDe(m)));
}

export { comentarioDe };
