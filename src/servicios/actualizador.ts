// The self-updater: asks the panel whether a newer build exists, offers it when the TV is idle (once per
// build), downloads the package into the host's update folder with progress toasts, checks that it is a
// package of this program and not older than announced, and hands it to the host's installer. After the
// update, the first start of the new version shows what is new. Dialogs and toasts go through the
// interface the screens install (`Actualizador.usar`), since services never hold screens.
import { compilacion } from "../compilacion";
import { plataforma } from "../plataforma";
import { entero, esMapa, str } from "../util";
import { Almacen, claves } from "./almacen";
import { ErrorApi, pedirJson } from "./api";
import { Rep } from "./reproductor";
import { Sistema } from "./sistema";

export interface NuevaVersion {
  version: string;
  build: number;
  notas: string;
  url: string;
}

/** What the updater needs of the screens. */
export interface InterfazActualizador {
  /** A top view (splash, could-not-connect, login), a dialog or the account card is shown. */
  ocupada(): boolean;
  hayDialogo(): boolean;
  /** A choice dialog; answers the chosen option's index, or null when closed. */
  elegir(titulo: string, opciones: string[]): Promise<number | null>;
  toast(texto: string, ms?: number): void;
}

const sinInterfaz: InterfazActualizador = {
  ocupada: () => true,
  hayDialogo: () => true,
  elegir: async () => null,
  toast: () => {},
};

const RUTA = "/dovuduruveruzud";
const LIMITE_VERSION_MS = 15_000;
const CONEXION_MS = 15_000;
const PAUSA_DESCARGA_MS = 60_000;
const PRIMERA_REVISION_MS = 8_000;
const CICLO_MS = 30_000;
/** Shown again after this long without a check: the set of offered builds is cleared and it checks. */
const REVISAR_AL_VOLVER_MS = 21_600 * 1000;
const TOAST_LARGO_MS = 60_000;
const TOAST_FALLO_MS = 6_000;
const TOAST_PERMISO_MS = 12_000;
const TOAST_INSTALADOR_MS = 4_000;
/** A percentage is shown once it is this far past the last one shown. */
const PASO_PORCENTAJE = 5;

export const TEXTOS_ACTUALIZADOR = {
  fallo: "No se pudo actualizar: ",
  sinConsulta: "no se pudo consultar el servidor",
  sinNueva: "no hay una versión nueva",
  descargando: "Descargando la actualización…",
  incompleta: "la descarga llegó incompleta",
  noEsApk: "el archivo bajado no es un APK de ZIRCA TV Pro",
  sinInstalador: "este equipo no tiene instalador de paquetes",
  abriendo: "Abriendo el instalador…",
  permiso: 'Permite "Instalar apps desconocidas" para ZIRCA TV Pro y vuelve a la app',
  origenes: 'Activa "Orígenes desconocidos" en Ajustes > Seguridad para poder actualizar',
  actualizar: "Actualizar ahora",
  masTarde: "Más tarde",
  sinCarpeta: "el equipo no tiene carpeta para la descarga",
} as const;

function textoDe(e: unknown): string {
  if (e instanceof ErrorApi) return e.mensaje;
  if (e instanceof Error) return e.message;
  return String(e);
}

export class Actualizador {
  /** The newer version found, or null. */
  static nueva: NuevaVersion | null = null;
  /** A download and install is running. */
  static instalando = false;
  /** A downloaded package waiting for the user to allow installs. */
  static esperandoPermiso: string | null = null;
  static ciclo: ReturnType<typeof setInterval> | null = null;
  /** Builds already offered since start (or since the last clearing). */
  private static preguntado = new Set<number>();
  /** Time of the last version check; the epoch, so that the first one always runs. */
  private static ultimo = 0;
  private static ui: InterfazActualizador = sinInterfaz;

  /** Installed by the screens at start-up. */
  static usar(ui: InterfazActualizador): void {
    Actualizador.ui = ui;
  }

  /** Start-up hook: never takes over the screen. */
  static async alArrancar(): Promise<boolean> {
    Actualizador.ciclo ??= setInterval(() => Actualizador.preguntar(), CICLO_MS);
    setTimeout(() => void Actualizador.revisar(false), PRIMERA_REVISION_MS);
    return false;
  }

  /** Something plays, or the screen shows a top view, a dialog or the account card. */
  private static get ocupado(): boolean {
    return Rep.actual !== null || Actualizador.ui.ocupada();
  }

  /** The version check; `pedido` when the user asked for it (settings), which reports every outcome. */
  static async revisar(pedido: boolean): Promise<void> {
    const ui = Actualizador.ui;
    Actualizador.ultimo = Date.now();
    let r: unknown;
    try {
      r = await pedirJson(`${compilacion.panel}${RUTA}/version?t=${Date.now()}`, LIMITE_VERSION_MS);
      if (!esMapa(r)) throw new ErrorApi("respuesta no válida");
    } catch {
      if (pedido) ui.toast(TEXTOS_ACTUALIZADOR.fallo + TEXTOS_ACTUALIZADOR.sinConsulta, TOAST_FALLO_MS);
      return;
    }
    const build = entero(r["build"]);
    if (Sistema.build < build) {
      Actualizador.nueva = {
        version: str(r["version"]).split("+")[0] ?? "",
        build,
        notas: str(r["notes"]),
        url: str(r["url"]),
      };
      if (pedido) {
        Actualizador.preguntado.delete(build);
        if (!ui.hayDialogo()) return Actualizador.ofrecer();
      }
      Actualizador.preguntar();
      return;
    }
    if (pedido) ui.toast(`La app ya está al día (versión ${Sistema.version})`);
  }

  /** The 30 s cycle: offers the version found when the TV is idle and it was not offered yet. */
  private static preguntar(): void {
    const n = Actualizador.nueva;
    if (n && !Actualizador.preguntado.has(n.build) && !Actualizador.ocupado) void Actualizador.ofrecer();
  }

  private static async ofrecer(): Promise<void> {
    const n = Actualizador.nueva;
    if (!n) return;
    Actualizador.preguntado.add(n.build);
    const r = await Actualizador.ui.elegir(
      `Hay una versión nueva de ZIRCA TV Pro (${n.version}). ¿Actualizar ahora?`,
      [TEXTOS_ACTUALIZADOR.actualizar, TEXTOS_ACTUALIZADOR.masTarde],
    );
    if (r === 0) await Actualizador.instalar();
  }

  /** Downloads the version found, checks it and hands it to the host's installer. */
  static async instalar(): Promise<void> {
    const ui = Actualizador.ui;
    const n = Actualizador.nueva;
    if (!n) return ui.toast(TEXTOS_ACTUALIZADOR.fallo + TEXTOS_ACTUALIZADOR.sinNueva, TOAST_FALLO_MS);
    if (Actualizador.instalando) return;
    Actualizador.instalando = true;
    try {
      ui.toast(TEXTOS_ACTUALIZADOR.descargando, TOAST_LARGO_MS);
      let url = n.url || `${RUTA}/descargar`;
      if (url.startsWith("/")) url = compilacion.panel + url;
      url += `${url.includes("?") ? "&" : "?"}v=${n.build}`;
      // Without a folder of its own the path would land at the root of the file system: nothing is done.
      if (!Sistema.cacheApk) throw new Error(TEXTOS_ACTUALIZADOR.sinCarpeta);
      const carpeta = `${Sistema.cacheApk}/actualizacion`;
      const archivos = plataforma().archivos;
      await archivos.vaciarCarpeta(carpeta);
      const archivo = `${carpeta}/zirca-tv-pro-${n.build}.apk`;
      let mostrado = -1;
      const fin = await archivos.descargar(
        { url, ruta: archivo, conexionMs: CONEXION_MS, pausaMs: PAUSA_DESCARGA_MS },
        (recibidos, total) => {
          if (total <= 0) return;
          const pct = Math.floor((recibidos * 100) / total);
          if (pct < mostrado + PASO_PORCENTAJE) return;
          mostrado = pct;
          ui.toast(`${TEXTOS_ACTUALIZADOR.descargando} ${pct}%`, TOAST_LARGO_MS);
        },
      );
      if (fin.estado !== 200) throw new Error(`el servidor respondió HTTP ${fin.estado}`);
      if (fin.total > 0 && fin.recibidos !== fin.total) throw new Error(TEXTOS_ACTUALIZADOR.incompleta);
      const codigo = await Sistema.apkBuild(archivo);
      if (codigo === 0) throw new Error(TEXTOS_ACTUALIZADOR.noEsApk);
      if (codigo < n.build) throw new Error(`el APK bajado es una versión vieja (${codigo})`);
      Almacen.setTv(claves.apkNotas, { version: n.version, notas: n.notas });
      await Actualizador.abrirInstalador(archivo);
    } catch (e) {
      ui.toast(TEXTOS_ACTUALIZADOR.fallo + textoDe(e), TOAST_FALLO_MS);
    } finally {
      Actualizador.instalando = false;
    }
  }

  private static async abrirInstalador(ruta: string): Promise<void> {
    const ui = Actualizador.ui;
    if (await Sistema.puedeInstalar()) {
      Actualizador.esperandoPermiso = null;
      if (await Sistema.instalar(ruta)) ui.toast(TEXTOS_ACTUALIZADOR.abriendo, TOAST_INSTALADOR_MS);
      else ui.toast(TEXTOS_ACTUALIZADOR.fallo + TEXTOS_ACTUALIZADOR.sinInstalador, TOAST_FALLO_MS);
      return;
    }
    Actualizador.esperandoPermiso = ruta;
    ui.toast(TEXTOS_ACTUALIZADOR.permiso, TOAST_PERMISO_MS);
    if (!(await Sistema.pedirPermiso())) ui.toast(TEXTOS_ACTUALIZADOR.origenes, TOAST_PERMISO_MS);
  }

  /** The program is shown again: an install waiting for its permission goes on, or a late check runs. */
  static alVolver(): void {
    void Actualizador.volver();
  }

  private static async volver(): Promise<void> {
    const ruta = Actualizador.esperandoPermiso;
    if (ruta) {
      try {
        if ((await plataforma().archivos.existe(ruta)) && (await Sistema.puedeInstalar()))
          return await Actualizador.abrirInstalador(ruta);
      } catch (e) {
        return Actualizador.ui.toast(TEXTOS_ACTUALIZADOR.fallo + textoDe(e), TOAST_FALLO_MS);
      }
    }
    if (Date.now() - Actualizador.ultimo > REVISAR_AL_VOLVER_MS) {
      Actualizador.preguntado.clear();
      await Actualizador.revisar(false);
    }
  }

  /** Once per installed version: the release notes, when this updater installed it. */
  static async novedades(): Promise<void> {
    const v = Sistema.version;
    if (Almacen.getTv(claves.versionVista) === v) return;
    Almacen.setTv(claves.versionVista, v);
    const notas = Almacen.getTv(claves.apkNotas);
    if (!esMapa(notas) || notas["version"] !== v || str(notas["notas"]) === "") return;
    await Actualizador.ui.elegir(`ZIRCA TV Pro se actualizó a la versión ${v}. ${str(notas["notas"])}`, [
      "Aceptar",
    ]);
  }
}
