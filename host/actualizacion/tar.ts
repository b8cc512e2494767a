// A small ustar reader and writer: only what update packages need (regular files and folders, names of
// at most 255 bytes). Nothing outside this module parses archive headers.
import { promises as fs } from "node:fs";
import path from "node:path";

export const BLOQUE = 512;

/** An archive that cannot be read as one: cut short, or a header that does not add up. */
export class ArchivoDanado extends Error {}
/** A member whose name would land outside the folder it is unpacked into, or that is not a plain file. */
export class RutaFuera extends Error {}

export interface Miembro {
  nombre: string;
  /** "archivo" or "carpeta"; anything else is refused while reading. */
  tipo: "archivo" | "carpeta";
  tamano: number;
  /** Where its data starts in the file. */
  inicio: number;
}

const relleno = (n: number) => (BLOQUE - (n % BLOQUE)) % BLOQUE;

function octal(campo: Buffer): number {
  const texto = campo.toString("latin1").replace(/\0.*$/s, "").trim();
  if (!/^[0-7]*$/.test(texto)) throw new ArchivoDanado("cabecera no válida");
  return texto ? parseInt(texto, 8) : 0;
}

function texto(campo: Buffer): string {
  const fin = campo.indexOf(0);
  return campo.subarray(0, fin < 0 ? campo.length : fin).toString("utf8");
}

function sumaCabecera(c: Buffer): number {
  let suma = 0;
  for (let i = 0; i < BLOQUE; i++) suma += i >= 148 && i < 156 ? 0x20 : c[i]!;
  return suma;
}

/**
 * The name as a relative path of plain segments, or RutaFuera: absolute names, "..", empty or "."
 * segments, backslashes and control characters never reach the file system.
 */
export function nombreSeguro(nombre: string): string {
  const limpio = nombre.replace(/\/+$/, "");
  if (!limpio || limpio.startsWith("/") || limpio.includes("\\") || [...limpio].some((c) => c < " "))
    throw new RutaFuera(`ruta no admitida: ${JSON.stringify(nombre)}`);
  for (const parte of limpio.split("/")) {
    if (parte === "" || parte === "." || parte === "..")
      throw new RutaFuera(`ruta no admitida: ${JSON.stringify(nombre)}`);
  }
  return limpio;
}

/** Reads one header at `pos`; null at the end-of-archive block. */
function leerCabecera(c: Buffer, pos: number): Omit<Miembro, "inicio"> | null {
  if (c.every((b) => b === 0)) return null;
  if (octal(c.subarray(148, 156)) !== sumaCabecera(c)) throw new ArchivoDanado(`cabecera dañada en ${pos}`);
  const prefijo = c.subarray(257, 262).toString("latin1") === "ustar" ? texto(c.subarray(345, 500)) : "";
  const nombre = (prefijo ? prefijo + "/" : "") + texto(c.subarray(0, 100));
  const bandera = String.fromCharCode(c[156]!);
  const tamano = octal(c.subarray(124, 136));
  let tipo: Miembro["tipo"];
  if (bandera === "0" || bandera === "\0") tipo = "archivo";
  else if (bandera === "5") tipo = "carpeta";
  // Links (hard or symbolic), devices and extended headers could all point outside the folder.
  else throw new RutaFuera(`${JSON.stringify(nombre)} no es un archivo ni una carpeta`);
  return { nombre: nombreSeguro(nombre), tipo, tamano: tipo === "carpeta" ? 0 : tamano };
}

export interface LimitesLectura {
  miembros: number;
  bytes: number;
}

/**
 * The members of the archive in the file's range [desde, desde + largo), in order. Every header is checked
 * and every member must lie wholly inside the range.
 */
export async function miembros(
  archivo: fs.FileHandle,
  desde: number,
  largo: number,
  limites: LimitesLectura = { miembros: 50_000, bytes: 2 * 1024 ** 3 },
): Promise<Miembro[]> {
  const lista: Miembro[] = [];
  const fin = desde + largo;
  let pos = desde;
  let total = 0;
  const c = Buffer.alloc(BLOQUE);
  for (;;) {
    if (pos + BLOQUE > fin) throw new ArchivoDanado("el archivo termina antes de tiempo");
    const { bytesRead } = await archivo.read(c, 0, BLOQUE, pos);
    if (bytesRead < BLOQUE) throw new ArchivoDanado("el archivo termina antes de tiempo");
    const m = leerCabecera(c, pos);
    if (!m) return lista;
    const inicio = pos + BLOQUE;
    if (inicio + m.tamano > fin) throw new ArchivoDanado("el archivo termina antes de tiempo");
    total += m.tamano;
    if (lista.length >= limites.miembros || total > limites.bytes)
      throw new ArchivoDanado("el archivo es demasiado grande");
    lista.push({ ...m, inicio });
    pos = inicio + m.tamano + relleno(m.tamano);
  }
}

/** Reads a whole (small) member. */
export async function leerMiembro(archivo: fs.FileHandle, m: Miembro): Promise<Buffer> {
  const datos = Buffer.alloc(m.tamano);
  const { bytesRead } = await archivo.read(datos, 0, m.tamano, m.inicio);
  if (bytesRead < m.tamano) throw new ArchivoDanado("el archivo termina antes de tiempo");
  return datos;
}

/**
 * Writes the members under `carpeta`, which must exist and be empty. Names were checked by `miembros`;
 * the resolved path is checked again so that nothing lands outside, and files are created exclusively
 * (a member named twice, or a folder member written after a file of the same name, fails).
 */
export async function desempacar(archivo: fs.FileHandle, lista: Miembro[], carpeta: string): Promise<void> {
  const base = path.resolve(carpeta);
  const pedazo = Buffer.alloc(256 * 1024);
  for (const m of lista) {
    const destino = path.resolve(base, m.nombre);
    if (!destino.startsWith(base + path.sep)) throw new RutaFuera(`ruta no admitida: ${m.nombre}`);
    if (m.tipo === "carpeta") {
      await fs.mkdir(destino, { recursive: true, mode: 0o755 });
      continue;
    }
    await fs.mkdir(path.dirname(destino), { recursive: true, mode: 0o755 });
    const salida = await fs.open(destino, "wx", 0o644);
    try {
      let hecho = 0;
      while (hecho < m.tamano) {
        const n = Math.min(pedazo.length, m.tamano - hecho);
        const { bytesRead } = await archivo.read(pedazo, 0, n, m.inicio + hecho);
        if (bytesRead < n) throw new ArchivoDanado("el archivo termina antes de tiempo");
        await salida.write(pedazo, 0, n);
        hecho += n;
      }
    } finally {
      await salida.close();
    }
  }
}

// ---- writing -------------------------------------------------------------------------------------------

function campoOctal(c: Buffer, desde: number, largo: number, valor: number): void {
  c.write(valor.toString(8).padStart(largo - 1, "0") + "\0", desde, largo, "latin1");
}

/** One ustar header; names over 100 bytes are split at a "/" into prefix and name. */
export function cabecera(nombre: string, tipo: Miembro["tipo"], tamano: number, mtime = 0): Buffer {
  const c = Buffer.alloc(BLOQUE);
  let nombreCorto = tipo === "carpeta" ? nombre.replace(/\/?$/, "/") : nombre;
  let prefijo = "";
  if (Buffer.byteLength(nombreCorto) > 100) {
    const i = nombreCorto.lastIndexOf("/", nombreCorto.length - 2);
    prefijo = nombreCorto.slice(0, i);
    nombreCorto = nombreCorto.slice(i + 1);
    if (i < 0 || Buffer.byteLength(prefijo) > 155 || Buffer.byteLength(nombreCorto) > 100)
      throw new Error(`nombre demasiado largo para el archivo: ${nombre}`);
  }
  c.write(nombreCorto, 0, 100, "utf8");
  campoOctal(c, 100, 8, tipo === "carpeta" ? 0o755 : 0o644);
  campoOctal(c, 108, 8, 0);
  campoOctal(c, 116, 8, 0);
  campoOctal(c, 124, 12, tipo === "carpeta" ? 0 : tamano);
  campoOctal(c, 136, 12, mtime);
  c[156] = (tipo === "carpeta" ? "5" : "0").charCodeAt(0);
  c.write("ustar\0" + "00", 257, 8, "latin1");
  c.write(prefijo, 345, 155, "utf8");
  c.fill(0x20, 148, 156);
  campoOctal(c, 148, 7, sumaCabecera(c));
  c[155] = 0x20;
  return c;
}

/** One member as archive bytes: header, data, padding. */
export function miembro(nombre: string, datos: Buffer, mtime = 0): Buffer {
  return Buffer.concat([
    cabecera(nombre, "archivo", datos.length, mtime),
    datos,
    Buffer.alloc(relleno(datos.length)),
  ]);
}

/** The two zero blocks that end an archive. */
export const FIN_ARCHIVO = Buffer.alloc(2 * BLOQUE);
