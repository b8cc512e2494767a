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

/** tsx and Vitest keep function names with a `__name` helper that pages lack; evaluated functions need it. */
export const AYUDA_NOMBRES = "globalThis.__name = (f) => f";

const MENU = '[data-capa="menu"]';
const TARJETA = '[data-capa="tarjeta"]';

/**
 * Waits for the main state of a TV that signs in with its saved account and lets the account card go
 * (any key only closes it), after `enTarjeta` has run while the card is up.
 */
export async function enPrincipal(p: Page, plazo = 30000, enTarjeta?: (p: Page) => unknown): Promise<void> {
  await p.waitForSelector(MENU, { timeout: plazo });
  await p.waitForSelector(TARJETA, { timeout: 3000 }).catch(() => null);
  if (await p.locator(TARJETA).count()) {
    await enTarjeta?.(p);
    await p.keyboard.press("ArrowUp");
    await p.locator(TARJETA).waitFor({ state: "detached" });
  }
}

/**
 * A page (1920×1080 unless told) on the TV in the main state (`enPrincipal`): on the bench and test page
 * with `banco`, else on the program's own; `antes` prepares the page before it loads (scripts, listeners);
 * `tarjeta` runs while the account card is up.
 */
export async function abrirPrincipal(
  nav: Browser,
  tv: Tv,
  opciones: {
    banco?: boolean;
    ancho?: number;
    alto?: number;
    plazo?: number;
    antes?: (p: Page) => unknown;
    tarjeta?: (p: Page) => unknown;
  } = {},
): Promise<Page> {
  const p = await nav.newPage({ viewport: { width: opciones.ancho ?? 1920, height: opciones.alto ?? 1080 } });
  await p.addInitScript(AYUDA_NOMBRES);
  await opciones.antes?.(p);
  await p.goto(opciones.banco ? direccionBanco(tv.url) : tv.url);
  await enPrincipal(p, opciones.plazo, opciones.tarjeta);
  if (opciones.banco) await p.waitForFunction(() => "zircaBanco" in globalThis);
  return p;
}

/**
 * A page (1920×1080 unless told) on the bench and test page, once the program has started and its services
 * are in `zircaBanco` (whichever screen it shows); `antes` prepares the page before it loads.
 */
export async function abrirBanco(
  nav: Browser,
  tv: Tv,
  opciones: { ancho?: number; alto?: number; antes?: (p: Page) => unknown } = {},
): Promise<Page> {
  const p = await nav.newPage({ viewport: { width: opciones.ancho ?? 1920, height: opciones.alto ?? 1080 } });
  await p.addInitScript(AYUDA_NOMBRES);
  await opciones.antes?.(p);
  await p.goto(direccionBanco(tv.url));
  await p.waitForFunction(() => "zircaBanco" in globalThis, null, { timeout: 60000 });
  return p;
}

/** The menu entry its highlight is on. */
export const resaltadaMenu = (p: Page) =>
  p.getAttribute(`${MENU} [data-resaltada="si"]`, "data-entrada", { timeout: 5000 });

/** From a section: LEFT opens the menu, and its highlight moves to the entry `id` (not opened). */
export async function menuEn(p: Page, id: string): Promise<void> {
  await p.keyboard.press("ArrowLeft");
  await resaltarEnMenu(p, id);
}

/** With the menu open, its highlight moves to the entry `id`, above or below (not opened). */
export async function resaltarEnMenu(p: Page, id: string): Promise<void> {
  for (let i = 0; i < 8 && (await resaltadaMenu(p)) !== id; i++) await p.keyboard.press("ArrowUp");
  for (let i = 0; i < 8 && (await resaltadaMenu(p)) !== id; i++) await p.keyboard.press("ArrowDown");
  if ((await resaltadaMenu(p)) !== id) throw new Error(`el menú no llega a «${id}»`);
}

/** A page of the given size opened at the TV's address. */
export async function abrirPagina(nav: Browser, tv: Tv, ancho = 1920, alto = 1080): Promise<Page> {
  const pagina = await nav.newPage({ viewport: { width: ancho, height: alto } });
  await pagina.goto(tv.url);
  return pagina;
}
