// The host's method channel "zirca/sistema": device facts, package install and its permission, a package's
// version code, voice input, closing the program.
import { plataforma, type ArgumentosDe } from "../plataforma";
import { CANAL_SISTEMA, type MetodosSistema } from "../plataforma/mensajes";
import { esMapa, entero, str } from "../util";
import { ErrorApi } from "./api/error";

export { CANAL_SISTEMA };

export const MENSAJE_MICROFONO = "No se pudo usar el micrófono";

/** What voice input answers: the recognised text, or an error ("cancelado" when the user cancelled). */
export type ResultadoVoz = { texto: string } | { error: string };

/** A text fact: a number is written out, any other kind reads as "". */
function texto(v: unknown): string {
  return typeof v === "string" || typeof v === "number" ? str(v) : "";
}

/** A host failure as the program's error, so callers show it like any other. */
function comoError(e: unknown): ErrorApi {
  if (e instanceof ErrorApi) return e;
  return new ErrorApi(e instanceof Error ? e.message : str(e) || "El sistema no respondió");
}

async function invocar<K extends keyof MetodosSistema & string>(
  metodo: K,
  ...args: ArgumentosDe<MetodosSistema[K]>
): Promise<unknown> {
  try {
    return await plataforma()
      .canal(CANAL_SISTEMA)
      .invocar(metodo, ...args);
  } catch (e) {
    throw comoError(e);
  }
}

export class Sistema {
  /** The facts the host reported at start-up; empty when it could not answer. */
  static info: Record<string, unknown> = {};

  /** Never fails: without an answer every getter gives its default. */
  static async cargar(): Promise<void> {
    try {
      const info = await invocar("info");
      Sistema.info = esMapa(info) ? info : {};
    } catch (e) {
      Sistema.info = {};
      plataforma().log(`[sistema] sin datos del equipo: ${String(e)}`);
    }
  }

  /** The shown version of the program. */
  static get version(): string {
    return texto(Sistema.info["apk"]);
  }
  /** The version code the updater compares with the panel's. */
  static get build(): number {
    return entero(Sistema.info["build"]);
  }
  static get sdk(): number {
    return entero(Sistema.info["sdk"]);
  }
  static get modelo(): string {
    return texto(Sistema.info["modelo"]);
  }
  /** RAM in MB. */
  static get memoria(): number {
    return entero(Sistema.info["memoria"]);
  }
  /** Version of the host's AC3/E-AC3 audio extension, "" when absent. */
  static get ffmpeg(): string {
    return texto(Sistema.info["ffmpeg"]);
  }
  /** A low-end device: light mode "auto" and the smaller image cache follow it. */
  static get ligero(): boolean {
    return Sistema.info["ligero"] === true;
  }
  /** A writable folder for the update download. */
  static get cacheApk(): string {
    return texto(Sistema.info["cacheApk"]) || texto(Sistema.info["cache"]);
  }

  /** True when the system installer was opened for the file. */
  static async instalar(ruta: string): Promise<boolean> {
    return (await invocar("instalar", { path: ruta })) === true;
  }
  static async puedeInstalar(): Promise<boolean> {
    return (await invocar("puedeInstalar")) === true;
  }
  /** True when the screen to allow installing unknown apps was shown. */
  static async pedirPermiso(): Promise<boolean> {
    return (await invocar("pedirPermiso")) === true;
  }
  /** The version code of a package file of this program, else 0. */
  static async apkBuild(ruta: string): Promise<number> {
    return entero(await invocar("apkBuild", { path: ruta }));
  }

  static async voz(): Promise<ResultadoVoz> {
    try {
      const r = await invocar("voz");
      if (esMapa(r)) {
        if (typeof r["texto"] === "string") return { texto: r["texto"] };
        if (typeof r["error"] === "string" && r["error"]) return { error: r["error"] };
      }
    } catch {
      // falls through to the microphone message
    }
    return { error: MENSAJE_MICROFONO };
  }

  /** Asks the host to close the program. */
  static async salir(): Promise<void> {
    await invocar("salir");
  }
}
