// Installed versions of the program, beside each other in the data folder (the program's own folder may
// be read-only; the data folder is the host's): <datos>/programa/versiones/<version>-<build>/ each with
// package.json, dist/ and assets/, and <datos>/programa/actual.json naming the one to start. The switch is
// the atomic rename of actual.json; until then the running version is untouched.
import { randomBytes } from "node:crypto";
import { existsSync, promises as fs, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { NECESARIOS, PaqueteRechazado, VERSION_VALIDA, leerPaquete, type Manifiesto } from "./paquete";
import { desempacar } from "./tar";
import { codigoVersion } from "../sistema";

const PUNTERO = "actual.json";
const NOMBRE_CARPETA = /^[0-9A-Za-z][0-9A-Za-z.-]{0,80}$/;

export interface Puntero {
  carpeta: string;
  /** The version started before this one, to go back to when this one does not start. */
  anterior: string | null;
}

export interface VersionInstalada extends Manifiesto {
  /** The version's folder (its RAIZ). */
  raiz: string;
}

export const carpetaPrograma = (datos: string) => path.join(datos, "programa");
const carpetaVersiones = (datos: string) => path.join(carpetaPrograma(datos), "versiones");

export { codigoVersion };

export function versionDe(raiz: string): string {
  try {
    const v = (JSON.parse(readFileSync(path.join(raiz, "package.json"), "utf8")) as { version?: unknown })
      .version;
    return typeof v === "string" ? v : "";
  } catch {
    return "";
  }
}

function leerPuntero(datos: string): Puntero | null {
  try {
    const v = JSON.parse(
      readFileSync(path.join(carpetaPrograma(datos), PUNTERO), "utf8"),
    ) as Partial<Puntero>;
    if (typeof v.carpeta !== "string" || !NOMBRE_CARPETA.test(v.carpeta)) return null;
    const anterior = typeof v.anterior === "string" && NOMBRE_CARPETA.test(v.anterior) ? v.anterior : null;
    return { carpeta: v.carpeta, anterior };
  } catch {
    return null;
  }
}

async function escribirAtomico(ruta: string, texto: string): Promise<void> {
  const temporal = `${ruta}.${randomBytes(6).toString("hex")}.tmp`;
  const f = await fs.open(temporal, "wx", 0o600);
  try {
    await f.writeFile(texto);
    await f.sync();
  } finally {
    await f.close();
  }
  await fs.rename(temporal, ruta);
  const carpeta = await fs.open(path.dirname(ruta), "r");
  try {
    await carpeta.sync();
  } finally {
    await carpeta.close();
  }
}

async function ponerPuntero(datos: string, p: Puntero | null): Promise<void> {
  const ruta = path.join(carpetaPrograma(datos), PUNTERO);
  if (p) await escribirAtomico(ruta, JSON.stringify(p));
  else await fs.rm(ruta, { force: true });
}

function instalada(datos: string, carpeta: string): VersionInstalada | null {
  const raiz = path.join(carpetaVersiones(datos), carpeta);
  if (NECESARIOS.some((n) => !existsSync(path.join(raiz, n)))) return null;
  const version = versionDe(raiz);
  const build = codigoVersion(version);
  return build > 0 ? { app: "zirca-tv", version, build, raiz } : null;
}

/**
 * The installed version to start instead of the program itself: the one actual.json names, when it is
 * complete and newer than `buildPropio` (a program updated by other means wins over an older install).
 */
export function versionAArrancar(datos: string, buildPropio: number): VersionInstalada | null {
  const p = leerPuntero(datos);
  const v = p ? instalada(datos, p.carpeta) : null;
  return v && v.build > buildPropio ? v : null;
}

/** The started version did not come up: actual.json goes back to the one before it (or to none). */
export async function volverAtras(datos: string): Promise<void> {
  const p = leerPuntero(datos);
  if (!p) return;
  await ponerPuntero(datos, p.anterior ? { carpeta: p.anterior, anterior: null } : null);
}

export interface OpcionesInstalar {
  datos: string;
  /** The public key packages must be signed with. */
  clave: string;
  /** The running version's code: only newer packages are installed. */
  buildActual: number;
  /** The running program's node_modules, which the new version uses too (packages carry no dependencies). */
  modulos: string;
}

/**
 * Checks the package, unpacks it into a fresh folder beside the installed versions, checks what was
 * unpacked, and only then switches actual.json to it. Any failure leaves everything as it was (the
 * half-unpacked folder is removed). Answers the installed manifest.
 */
export async function instalarPaquete(archivo: fs.FileHandle, op: OpcionesInstalar): Promise<Manifiesto> {
  const paquete = await leerPaquete(archivo, op.clave);
  if (!paquete) throw new PaqueteRechazado("el archivo no es un paquete de ZIRCA TV Pro");
  if (paquete.build <= op.buildActual)
    throw new PaqueteRechazado(`la versión del paquete (${paquete.build}) no es más nueva que la instalada`);
  if (!VERSION_VALIDA.test(paquete.version))
    throw new PaqueteRechazado("el paquete trae una versión no válida");

  const versiones = carpetaVersiones(op.datos);
  await fs.mkdir(versiones, { recursive: true, mode: 0o700 });
  const nombre = `${paquete.version}-${paquete.build}`;
  const final = path.join(versiones, nombre);
  const temporal = path.join(versiones, `.nueva-${randomBytes(6).toString("hex")}`);
  await fs.mkdir(temporal, { mode: 0o700 });
  try {
    await desempacar(archivo, paquete.contenido, temporal);
    if (codigoVersion(versionDe(temporal)) !== paquete.build)
      throw new PaqueteRechazado("la versión del programa no coincide con la del paquete");
    await fs.symlink(realpathSync(op.modulos), path.join(temporal, "node_modules"), "dir");
    await fs.rm(final, { recursive: true, force: true });
    await fs.rename(temporal, final);
  } catch (e) {
    await fs.rm(temporal, { recursive: true, force: true }).catch(() => undefined);
    throw e;
  }
  const anterior = leerPuntero(op.datos);
  await ponerPuntero(op.datos, { carpeta: nombre, anterior: anterior?.carpeta ?? null });
  await limpiarVersiones(op.datos, new Set([nombre, anterior?.carpeta ?? ""]));
  return paquete;
}

/** Removes installed versions that are neither current nor the one to go back to. */
async function limpiarVersiones(datos: string, guardar: Set<string>): Promise<void> {
  const versiones = carpetaVersiones(datos);
  for (const e of await fs.readdir(versiones).catch(() => [] as string[])) {
    if (!guardar.has(e))
      await fs.rm(path.join(versiones, e), { recursive: true, force: true }).catch(() => undefined);
  }
}
