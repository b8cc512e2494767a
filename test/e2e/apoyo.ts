// Shared helpers of the browser tests: start the real host (with the demo panel) and Debian's Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { AlmacenPersistente, soporteArchivo, soporteCifrado } from "../../host/almacen";
import { MOTOR_JS } from "../../host/navegador";
import { RUTA_BANCO } from "../../host/servidor";

export interface Tv {
  /** The page address printed by the host, with its token. */
  url: string;
  datos: string;
  proceso: ChildProcess;
  /** Everything the host wrote to stderr (its debug log). */
  registro(): string;
  /** Everything it wrote to stdout (a host restarted on an update prints its new address there). */
  salida(): string;
  cerrar(): Promise<void>;
}

const raiz = path.resolve(import.meta.dirname, "../..");

/**
 * Starts `zirca-tv --sin-navegador --puerto 0 --banco` (plus `--demo` unless told otherwise) on a data
 * folder: the program at `url`, the bench and test page at `direccionBanco(tv)`.
 */
export async function arrancarTv(
  opciones: {
    args?: string[];
    datos?: string;
    demo?: boolean;
    env?: NodeJS.ProcessEnv;
    /** false: the host opens its browser (ZIRCA_NAVEGADOR names it). */
    sinNavegador?: boolean;
  } = {},
): Promise<Tv> {
  const datos = opciones.datos ?? mkdtempSync(path.join(tmpdir(), "zirca-e2e-"));
  const args = ["bin/zirca-tv.mjs", "--puerto", "0", "--datos", datos, "--banco"];
  if (opciones.sinNavegador !== false) args.push("--sin-navegador");
  if (opciones.demo !== false) args.push("--demo");
  args.push(...(opciones.args ?? []));
  const proceso = spawn(process.execPath, args, {
    cwd: raiz,
    env: { ...process.env, ...opciones.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  let out = "";
  proceso.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  proceso.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const plazo = setTimeout(() => reject(new Error("el host no imprimió su dirección:\n" + err)), 60000);
    proceso.stdout!.on("data", () => {
      const linea = out.split("\n").find((l) => l.startsWith("http://127.0.0.1:"));
      if (linea) {
        clearTimeout(plazo);
        resolve(linea.trim());
      }
    });
    proceso.once("exit", (code) => {
      clearTimeout(plazo);
      reject(new Error(`el host terminó (${code}):\n${err}`));
    });
  });
  return {
    url,
    datos,
    proceso,
    registro: () => err,
    salida: () => out,
    async cerrar() {
      if (proceso.exitCode === null) {
        const fin = new Promise((r) => proceso.once("exit", r));
        proceso.kill("SIGTERM");
        await fin;
      }
      if (!opciones.datos) rmSync(datos, { recursive: true, force: true });
    },
  };
}

/**
 * The address of the bench and test page (test/apoyo/banco) on the host of `direccion` (a `Tv`'s url): the program as it ships, whose
 * services the page's scripts reach as `zircaBanco` once it has started.
 */
export function direccionBanco(direccion: string): string {
  const u = new URL(direccion);
  u.pathname = RUTA_BANCO;
  return u.href;
}

/**
 * A new data folder (added to `carpetas`, for the caller to remove) where the demo account `usuario` is
 * saved (its password is the same) with the given preferences (logical key → value).
 */
export async function datosConCuenta(
  carpetas: string[],
  preferencias: Record<string, unknown> = {},
  usuario = "demo",
): Promise<string> {
  const datos = mkdtempSync(path.join(tmpdir(), "zirca-cuenta-"));
  carpetas.push(datos);
  const secretos = await AlmacenPersistente.abrir(
    soporteCifrado(
      path.join(datos, "secretos.cifrado"),
      path.join(datos, "privado", "secretos.clave"),
      () => {},
    ),
  );
  secretos.poner({ creds: JSON.stringify({ user: usuario, pass: usuario }) });
  await secretos.vaciar();
  const p = await AlmacenPersistente.abrir(soporteArchivo(path.join(datos, "preferencias.json")));
  p.poner(Object.fromEntries(Object.entries(preferencias).map(([k, v]) => [`m.${k}`, JSON.stringify(v)])));
  await p.vaciar();
  return datos;
}

/** Debian's Chromium, found on PATH (never a downloaded browser), with `extra` switches. */
export function abrirNavegador(extra: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.ZIRCA_NAVEGADOR ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      // The engine as the host runs it, so that tests and benches see the program's own memory behaviour.
      MOTOR_JS,
      ...extra,
    ],
  });
}

/** A page of the given size opened at the TV's address. */
export async function abrirPagina(nav: Browser, tv: Tv, ancho = 1920, alto = 1080): Promise<Page> {
  const pagina = await nav.newPage({ viewport: { width: ancho, height: alto } });
  await pagina.goto(tv.url);
  return pagina;
}
