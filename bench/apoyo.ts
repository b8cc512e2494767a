// Shared set-up of the benches that drive the program in Chromium: the TV with the demo account saved,
// the browser (also as a slow box's), the program's page in the main state with the key probe, and the
// percentile every figure is read with. The browser-test helpers underneath are test/e2e/apoyo.ts's.
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import {
  abrirNavegador,
  abrirPrincipal,
  arrancarTv,
  datosConCuenta,
  menuEn,
  type Tv,
} from "../test/e2e/apoyo";

declare global {
  interface Window {
    muestras: number[];
    medir: boolean;
    larga: number;
  }
}

/**
 * Before the program's scripts: while `window.medir` is set, each key's time from its event to just after
 * the next frame goes into `window.muestras` (as the toolkit's bench page measures it).
 */
export const GUION_TECLAS = `
window.muestras = [];
window.medir = false;
window.addEventListener("keydown", (e) => {
  if (!window.medir) return;
  const t0 = e.timeStamp;
  requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => window.muestras.push(performance.now() - t0);
    c.port2.postMessage(0);
  });
}, true);
`;

/** Before the program's scripts: the longest main-thread task the page's observer sees, in `window.larga`. */
export const GUION_TAREA_LARGA = `
window.larga = 0;
try {
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.larga = Math.max(window.larga, e.duration);
  }).observe({ type: "longtask" });
} catch {}
`;

/** The `p`-th percentile of `muestras`, to a hundredth. */
export function percentil(muestras: number[], p: number): number {
  const orden = [...muestras].sort((a, b) => a - b);
  const i = Math.min(orden.length - 1, Math.max(0, Math.ceil((p / 100) * orden.length) - 1));
  return Math.round((orden[i] ?? NaN) * 100) / 100;
}

/**
 * Runs `fn` on a TV (the host on the demo panel) whose store has the demo account saved, with
 * `preferencias` and `env` as given; the host is stopped and its data folder removed afterwards.
 */
export async function conTele<T>(
  opciones: { preferencias?: Record<string, unknown>; env?: NodeJS.ProcessEnv },
  fn: (tv: Tv) => Promise<T>,
): Promise<T> {
  const carpetas: string[] = [];
  try {
    const tv = await arrancarTv({
      datos: await datosConCuenta(carpetas, opciones.preferencias),
      ...(opciones.env ? { env: opciones.env } : {}),
    });
    try {
      return await fn(tv);
    } finally {
      await tv.cerrar();
    }
  } finally {
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  }
}

/** The mask of CPUs this process may run on ("0-3"), or null without taskset. */
function cpusPermitidas(): string | null {
  try {
    return execFileSync("taskset", ["-c", "-p", String(process.pid)], { encoding: "utf8" })
      .split(":")
      .pop()!
      .trim();
  } catch {
    return null;
  }
}

function fijarCpus(lista: string): void {
  execFileSync("taskset", ["-a", "-c", "-p", lista, String(process.pid)], { stdio: "ignore" });
}

/**
 * Runs `fn` with Debian's Chromium (`extra` switches), closed afterwards. `caja`: on two cores, as on a
 * cheap TV box, when taskset is there (the browser inherits the narrowed mask, put back once it runs).
 */
export async function conNavegador<T>(
  opciones: { extra?: string[]; caja?: boolean },
  fn: (nav: Browser) => Promise<T>,
): Promise<T> {
  const mascara = opciones.caja ? cpusPermitidas() : null;
  if (mascara) fijarCpus("0,1");
  let nav: Browser;
  try {
    nav = await abrirNavegador(opciones.extra);
  } finally {
    if (mascara) fijarCpus(mascara);
  }
  try {
    return await fn(nav);
  } finally {
    await nav.close();
  }
}

/**
 * The bench and test page signed in, in the main state, with the menu's highlight on `seccion` (not opened
 * yet); `guion` runs before the program's scripts (GUION_TECLAS, GUION_TAREA_LARGA…).
 */
export async function paginaEn(nav: Browser, tv: Tv, seccion: string, guion = ""): Promise<Page> {
  const p = await abrirPrincipal(nav, tv, {
    banco: true,
    plazo: 60000,
    ...(guion ? { antes: (q: Page) => q.addInitScript(guion) } : {}),
  });
  await menuEn(p, seccion);
  return p;
}

/** With the menu on "Vivo": opens it and waits for the channel column of "Todos los canales" to be drawn. */
export async function abrirVivo(p: Page, plazo = 120000): Promise<void> {
  await p.keyboard.press("Enter");
  await p.waitForFunction(
    () =>
      document.querySelector("[data-encabezado]")?.textContent?.startsWith("Todos los canales") &&
      document.querySelector('[data-columna="chans"] [data-canal]') !== null,
    null,
    { timeout: plazo, polling: 100 },
  );
}
