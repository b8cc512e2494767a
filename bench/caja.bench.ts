// The live section on a slow box: the page's main thread throttled four times
// (Emulation.setCPUThrottlingRate) and the browser on two cores when taskset is there. Opening "Vivo" on
// the demo's 50 000 channels filters them by the parental rules, sorts them by number and groups them by
// category; the figure is the longest main-thread task from the key to the drawn channel column, which
// holds that work whatever slices it is cut into.
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, arrancarTv, datosConCuenta, direccionBanco } from "../test/e2e/apoyo";
import { tareaMasLarga } from "./traza";

const RITMO_CAJA = 4;
const RONDAS = 3;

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

/** A browser on two cores: it inherits the narrowed mask, which is put back once it runs. */
async function navegadorCaja(): Promise<Browser> {
  const mascara = cpusPermitidas();
  if (mascara) fijarCpus("0,1");
  try {
    return await abrirNavegador();
  } finally {
    if (mascara) fijarCpus(mascara);
  }
}

const resaltadaMenu = (p: Page) =>
  p.getAttribute('[data-capa="menu"] [data-resaltada="si"]', "data-entrada", { timeout: 5000 });

async function abrirVivo(nav: Browser, url: string): Promise<number> {
  const p = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await p.addInitScript("globalThis.__name = (f) => f;");
    await p.goto(direccionBanco(url));
    await p.waitForSelector('[data-capa="menu"]', { timeout: 60000 });
    if (await p.locator('[data-capa="tarjeta"]').count()) {
      await p.keyboard.press("ArrowUp");
      await p.locator('[data-capa="tarjeta"]').waitFor({ state: "detached" });
    }
    await p.keyboard.press("ArrowLeft");
    for (let i = 0; i < 8 && (await resaltadaMenu(p)) !== "live"; i++) await p.keyboard.press("ArrowUp");
    await p.waitForTimeout(500);
    const cdp = await p.context().newCDPSession(p);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RITMO_CAJA });
    // ZIRCA_BANCO_TRAZA=<folder> keeps a full trace of each opening.
    const carpeta = process.env.ZIRCA_BANCO_TRAZA;
    await nav.startTracing(p, {
      ...(carpeta ? { path: path.join(carpeta, `caja-vivo-${Date.now()}.json`) } : {}),
      categories: carpeta
        ? ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute"]
        : ["toplevel"],
    });
    await p.keyboard.press("Enter");
    await p.waitForFunction(
      () =>
        document.querySelector("[data-encabezado]")?.textContent?.startsWith("Todos los canales") &&
        document.querySelector('[data-columna="chans"] [data-canal]') !== null,
      null,
      { timeout: 180000, polling: 100 },
    );
    await p.waitForTimeout(300);
    return tareaMasLarga(await nav.stopTracing());
  } finally {
    await p.close();
  }
}

export async function medir(): Promise<Record<string, number>> {
  const carpetas: string[] = [];
  const datos = await datosConCuenta(carpetas);
  const tv = await arrancarTv({ datos, env: { ZIRCA_DEMO_TAMANO: "grande" } });
  try {
    const nav = await navegadorCaja();
    try {
      const tareas: number[] = [];
      // The first opening also warms the demo's encoding of its big list; the median of the rest counts.
      await abrirVivo(nav, tv.url);
      for (let i = 0; i < RONDAS; i++) tareas.push(await abrirVivo(nav, tv.url));
      tareas.sort((a, b) => a - b);
      return {
        [`filtro_canales_caja${RITMO_CAJA}_tarea_larga_ms`]: Math.round(tareas[RONDAS >> 1]! * 10) / 10,
      };
    } finally {
      await nav.close();
    }
  } finally {
    await tv.cerrar();
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  }
}

// Run alone: npx tsx bench/caja.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(JSON.stringify(await medir(), null, 2) + "\n");
}
