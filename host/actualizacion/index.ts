// The desktop host's side of the self-updater: the package methods of "zirca/sistema" ("apkBuild",
// "puedeInstalar", "pedirPermiso", "instalar") and the bridge requests the page's updater downloads
// with ("archivo.vaciar", "archivo.existe", "descarga"). Every path the page names must lie inside
// the update folder; the host never reads, writes or installs anything else for it.
import { existsSync, promises as fs, realpathSync } from "node:fs";
import path from "node:path";
import {
  CANAL_DESCARGA,
  CANAL_REINICIO,
  PLAZO_REINICIO_MS,
  type EventoDescarga,
  type EventoReinicio,
} from "../../src/plataforma/mensajes";
import { descargar, FalloDescarga } from "./descarga";
import { codigoVersion, instalarPaquete } from "./instalacion";
import { leerPaqueteEn, PaqueteRechazado } from "./paquete";

export {
  codigoVersion,
  versionAArrancar,
  versionDe,
  volverAtras,
  carpetaPrograma,
  type VersionInstalada,
} from "./instalacion";

/** The restart waits this long after "instalar" answered, so the page can say what is happening. */
const ESPERA_REINICIO_MS = 1500;

export interface OpcionesActualizacion {
  datos: string;
  /** The update folder ("cacheApk"). */
  cache: string;
  /** The running program's folder (its node_modules serve the installed versions too). */
  raiz: string;
  version: string;
  /** The public key packages must be signed with ("" when the build has none). */
  clave: string;
  /** Restarts the host on the version now current; without it this host cannot install. */
  reiniciar?: () => void;
  avisar: (canal: string, evento: EventoDescarga | EventoReinicio) => void;
  registro: (linea: string) => void;
}

export class RutaNoPermitida extends Error {
  constructor() {
    super("la ruta está fuera de la carpeta de la actualización");
  }
}

/** The path, resolved, when it lies strictly inside `carpeta` and no link on the way leads out. */
export function rutaConfinada(carpeta: string, ruta: unknown): string {
  if (typeof ruta !== "string" || !ruta || ruta.includes("\0")) throw new RutaNoPermitida();
  const base = realpathSync(carpeta);
  const r = path.resolve(base, ruta);
  if (!r.startsWith(base + path.sep)) throw new RutaNoPermitida();
  // The deepest folder on the way that exists must be itself inside (a link planted inside would lead out).
  let arriba = path.dirname(r);
  while (!existsSync(arriba)) arriba = path.dirname(arriba);
  const real = realpathSync(arriba);
  if (real !== base && !real.startsWith(base + path.sep)) throw new RutaNoPermitida();
  return r;
}

const numero = (v: unknown, defecto: number) => (typeof v === "number" && Number.isFinite(v) ? v : defecto);

export function crearActualizacion(op: OpcionesActualizacion) {
  const buildActual = codigoVersion(op.version);
  let instalando = false;
  // One download at a time keeps the update folder's disk use to one package.
  let descargando = false;

  const metodos = {
    puedeInstalar: () => op.reiniciar !== undefined,
    // The desktop has no screen where installs are allowed: either the host may, or it may not.
    pedirPermiso: () => false,
    async apkBuild(args: Record<string, unknown>): Promise<number> {
      const ruta = rutaConfinada(op.cache, args.path);
      try {
        return (await leerPaqueteEn(ruta, op.clave))?.build ?? 0;
      } catch (e) {
        if (e instanceof PaqueteRechazado) throw e;
        throw new Error("no se pudo leer el archivo bajado", { cause: e });
      }
    },
    async instalar(args: Record<string, unknown>): Promise<boolean> {
      const ruta = rutaConfinada(op.cache, args.path);
      const reiniciar = op.reiniciar;
      if (!reiniciar) return false;
      if (instalando) throw new Error("ya se está instalando una versión");
      instalando = true;
      try {
        const archivo = await fs.open(ruta, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
        try {
          const m = await instalarPaquete(archivo, {
            datos: op.datos,
            clave: op.clave,
            buildActual,
            modulos: path.join(op.raiz, "node_modules"),
          });
          op.registro(`[actualizacion] instalada la versión ${m.version} (${m.build}); se reinicia`);
        } finally {
          await archivo.close();
        }
      } catch (e) {
        instalando = false;
        if (e instanceof PaqueteRechazado) throw e;
        op.registro(`[actualizacion] no se pudo instalar: ${e instanceof Error ? e.message : String(e)}`);
        throw new Error("no se pudo instalar la versión nueva; sigue la anterior", { cause: e });
      }
      // The pages wait for the restarted host (same address and token) instead of counting it as gone.
      op.avisar(CANAL_REINICIO, { plazoMs: PLAZO_REINICIO_MS });
      setTimeout(reiniciar, ESPERA_REINICIO_MS);
      return true;
    },
  };

  const pedidos = {
    async "archivo.vaciar"(p: Record<string, unknown>): Promise<boolean> {
      const ruta = rutaConfinada(op.cache, p.ruta);
      await fs.rm(ruta, { recursive: true, force: true });
      await fs.mkdir(ruta, { recursive: true, mode: 0o700 });
      return true;
    },
    async "archivo.existe"(p: Record<string, unknown>): Promise<boolean> {
      const ruta = rutaConfinada(op.cache, p.ruta);
      return (await fs.lstat(ruta).catch(() => null))?.isFile() ?? false;
    },
    async descarga(p: Record<string, unknown>) {
      const ruta = rutaConfinada(op.cache, p.ruta);
      const n = numero(p.n, 0);
      if (descargando) throw new Error("ya hay una descarga en curso");
      descargando = true;
      try {
        return await descargar(
          {
            url: String(p.url),
            ruta,
            conexionMs: numero(p.conexionMs, 15_000),
            pausaMs: numero(p.pausaMs, 60_000),
          },
          (recibidos, total) => op.avisar(CANAL_DESCARGA, { n, recibidos, total }),
        );
      } catch (e) {
        if (e instanceof FalloDescarga) throw e;
        throw new Error("no se pudo guardar la descarga", { cause: e });
      } finally {
        descargando = false;
      }
    },
  };

  return { metodos, pedidos };
}
