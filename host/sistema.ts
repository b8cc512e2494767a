// The "zirca/sistema" channel of the desktop host: the machine's real facts, closing, and the package
// methods (host/actualizacion), answered as a host without an installer does when none are given.
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CANAL_SISTEMA, type MetodosSistema } from "../src/plataforma/mensajes";

export { CANAL_SISTEMA };

const FFMPEG_MS = 5000;
const GIB = 1024 * 1024 * 1024;

export interface OpcionesSistema {
  /** The package version ("0.1.0"). */
  version: string;
  datos: string;
  /** Called after "salir" has been answered. */
  salir: () => void;
  /** The package methods ("instalar", "puedeInstalar", "pedirPermiso", "apkBuild"). */
  paquetes?: Partial<Record<"instalar" | "puedeInstalar" | "pedirPermiso" | "apkBuild", Metodo>>;
}

/** The folder the update is downloaded into: the host's "cacheApk". */
export const carpetaCacheApk = (datos: string) => path.join(datos, "cache", "apk");

/** major*10000 + minor*100 + patch; 0 when the version is not of that form. */
export function codigoVersion(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  if (!m) return 0;
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

/** The version in `ffmpeg -version`'s first line, "" when ffmpeg is absent or says nothing usable. */
export function versionFfmpeg(): Promise<string> {
  return new Promise((resolve) => {
    execFile("ffmpeg", ["-hide_banner", "-version"], { timeout: FFMPEG_MS }, (e, salida) => {
      if (e) return resolve("");
      resolve(/ffmpeg version (\S+)/.exec(String(salida))?.[1] ?? "");
    });
  });
}

async function modelo(): Promise<string> {
  try {
    const nombre = (await fs.readFile("/sys/devices/virtual/dmi/id/product_name", "utf8")).trim();
    if (nombre) return nombre;
  } catch {
    // Not every machine has DMI (ARM boards, containers).
  }
  return os.hostname();
}

export type Metodo = (args: Record<string, unknown>) => unknown;

/**
 * Whether a device is slow enough for light mode by default: under 3 GiB of memory (a "2 GB" box reports
 * a little less, or a little more with its swap in memory), at most two cores, or at most four cores
 * with under 4 GiB. A cheap four-core TV box falls in; a desktop or a laptop does not.
 */
export function equipoLigero(memoria: number, nucleos: number): boolean {
  return memoria < 3 * GIB || nucleos <= 2 || (nucleos <= 4 && memoria < 4 * GIB);
}

export function crearSistema(
  op: OpcionesSistema,
): (metodo: string, args: Record<string, unknown>) => Promise<unknown> {
  let info: Promise<Record<string, unknown>> | null = null;

  async function leerInfo(): Promise<Record<string, unknown>> {
    const cacheApk = carpetaCacheApk(op.datos);
    await fs.mkdir(cacheApk, { recursive: true, mode: 0o700 });
    return {
      apk: op.version,
      build: codigoVersion(op.version),
      sdk: 0,
      modelo: await modelo(),
      memoria: Math.round(os.totalmem() / (1024 * 1024)),
      ffmpeg: await versionFfmpeg(),
      ligero: equipoLigero(os.totalmem(), os.availableParallelism()),
      cacheApk,
      voz: false,
    };
  }

  // Facts do not change while the host runs; a failed read is tried again next time.
  const hechos = () =>
    (info ??= leerInfo().catch((e: unknown) => {
      info = null;
      throw e;
    }));
  // Read while the browser starts (asking ffmpeg its version takes a while), ready when the page asks.
  hechos().catch(() => undefined);

  // Every method of the contract, each reading its arguments as received.
  const metodos: Record<keyof MetodosSistema, Metodo> = {
    info: hechos,
    instalar: () => false,
    puedeInstalar: () => false,
    pedirPermiso: () => false,
    apkBuild: () => 0,
    ...op.paquetes,
    voz: () => ({ error: "No se pudo usar el micrófono" }),
    salir: () => {
      // The answer leaves first; then the window closes and the host stops.
      setTimeout(op.salir, 50);
      return null;
    },
  };

  return async (metodo, args) => {
    const fn = Object.hasOwn(metodos, metodo) ? metodos[metodo as keyof MetodosSistema] : undefined;
    if (!fn) throw new Error(`método desconocido: ${metodo}`);
    return fn(args);
  };
}
