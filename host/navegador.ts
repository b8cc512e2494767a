// Chromium in app mode, showing the page full screen; its own profile lives in the data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

const CANDIDATOS = ["chromium", "chromium-browser", "google-chrome"];

export const AYUDA_INSTALAR =
  "No se encontró Chromium. Instálelo (por ejemplo: sudo apt-get install chromium) o indique su ruta " +
  "en la variable ZIRCA_NAVEGADOR. Mientras tanto, abra la dirección de arriba en un navegador Chromium.";

function ejecutable(ruta: string): boolean {
  try {
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** ZIRCA_NAVEGADOR when it names an executable, else the first candidate found on PATH; null when none. */
export function buscarNavegador(env: NodeJS.ProcessEnv = process.env): string | null {
  const elegido = env.ZIRCA_NAVEGADOR?.trim();
  if (elegido) return ejecutable(elegido) ? elegido : null;
  for (const nombre of CANDIDATOS) {
    for (const carpeta of (env.PATH ?? "").split(path.delimiter)) {
      if (!carpeta) continue;
      const ruta = path.join(carpeta, nombre);
      if (ejecutable(ruta)) return ruta;
    }
  }
  return null;
}

/**
 * Options of the page's script engine. A small young generation: a huge catalogue arrives as hundreds of
 * thousands of records that all stay alive, and each minor collection copies every young survivor, so with
 * the default size one collection on the interface thread takes 80–100 ms; capped, each stays a few ms.
 */
export const MOTOR_JS = "--js-flags=--max-semi-space-size=2";

export function argumentosNavegador(url: string, datos: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${path.join(datos, "navegador")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
    // The system player lists and switches a file's audio tracks through HTMLMediaElement.audioTracks.
    "--enable-blink-features=AudioVideoTracks",
    // The program is Spanish on purpose: no offer to translate it.
    "--disable-features=Translate",
    // Full screen with no browser frame, also on a box without a window manager (where only an explicit
    // size and position fill the screen).
    "--kiosk",
    "--window-position=0,0",
    "--window-size=1920,1080",
    MOTOR_JS,
  ];
  // Chromium refuses to start as root with its sandbox on; only then is it turned off.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** A browser that exits this soon after its start never showed the page: its failure is told. */
const ARRANQUE_MS = 10_000;
/** The browser's last standard-error characters kept to tell why it failed. */
const MAX_ERRORES = 2_000;

/**
 * Opens the page; `alCerrar` runs when the window (the browser process) goes away. Answers null, after
 * telling how to install it, when no browser is found or it cannot start. A browser that fails or dies at
 * once (no display over SSH, say) is told on the log with its own error, and the host keeps serving.
 */
export function lanzarNavegador(
  url: string,
  datos: string,
  alCerrar: () => void,
  registro: (linea: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess | null {
  const ruta = buscarNavegador(env);
  if (!ruta) {
    registro(AYUDA_INSTALAR);
    return null;
  }
  const hijo = spawn(ruta, argumentosNavegador(url, datos), { stdio: ["ignore", "ignore", "pipe"] });
  const inicio = Date.now();
  let errores = "";
  hijo.stderr?.on("data", (d: Buffer) => {
    errores = (errores + d.toString("utf8")).slice(-MAX_ERRORES);
  });
  let fallo = false;
  hijo.once("error", (e) => {
    fallo = true;
    registro(`No se pudo abrir el navegador (${ruta}): ${e.message}. ${SIGUE}`);
  });
  hijo.once("exit", (codigo, senal) => {
    if (fallo) return;
    // A browser that never started is no closed window: the host keeps serving the address.
    if (Date.now() - inicio < ARRANQUE_MS && (codigo !== 0 || senal !== null)) {
      registro(motivoFallo(env, codigo, senal, errores) + " " + SIGUE);
      return;
    }
    alCerrar();
  });
  return hijo;
}

const SIGUE =
  "Abra la dirección de arriba en un navegador; el programa la sigue sirviendo hasta que lo detenga (Ctrl+C).";

/** Why the browser died at once, in Spanish: no display when none is set, and the browser's last error. */
export function motivoFallo(
  env: NodeJS.ProcessEnv,
  codigo: number | null,
  senal: NodeJS.Signals | null,
  errores: string,
): string {
  const como = senal !== null ? `por la señal ${senal}` : `con el código ${codigo ?? "?"}`;
  const partes = [`El navegador se cerró al arrancar (${como}).`];
  if (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY)
    partes.push("No se encontró ninguna pantalla: DISPLAY y WAYLAND_DISPLAY no están definidas.");
  const ultima = errores
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean)
    .at(-1);
  if (ultima) partes.push(`Error del navegador: ${ultima.slice(0, 300)}`);
  return partes.join(" ");
}
