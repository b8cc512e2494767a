// The movies section at the demo panel's large size (100 000 movies with posters), through the real page
// and remote keys: from the debounce to the grid of "Todas las películas" painted (list cached), the
// key-to-frame time of RIGHT/DOWN in that grid (with and without the display's 60 Hz clock, and the main
// thread's own CPU time per press from a trace), the page's heap after scrolling 300 rows of posters, and
// the longest main-thread task while opening the grid at 300 000 titles and scrolling it.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { abrirPrincipal, menuEn, type Tv } from "../test/e2e/apoyo";
import { conNavegador, conTele, percentil } from "./apoyo";
import { CATEGORIAS_CPU, cpuPorTecla, tareaMasLarga } from "./traza";

const PULSACIONES = 200;
const CALENTAMIENTO = 20;
const FILAS_MEMORIA = 300;
/** The debounce of the category list. */
const RETARDO_MS = 400;

type Registro = Record<string, unknown>;
interface Banco {
  Api: { peliculas(categoria?: string): Promise<readonly Registro[]> };
}
interface Medidas {
  muestras: number[];
  todas: number | null;
}
type Global = { zircaBanco: Banco; medidas: Medidas };

const CATEGORIAS_TRAZA = ["-*", "toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"];

/** Signed in, the movies section open, the whole catalogue of movies cached, the key probe installed. */
async function abrirPeliculas(nav: Browser, tv: Tv): Promise<Page> {
  const pagina = await abrirPrincipal(nav, tv, { banco: true, plazo: 60000 });
  await pagina.evaluate(async () => {
    const g = globalThis as unknown as Global;
    await g.zircaBanco.Api.peliculas();
    g.medidas = { muestras: [], todas: null };
    // After the program's own handler (it listens in the capture phase): the time from the key event to
    // just after the next frame that follows the redraw.
    window.addEventListener("keydown", (e) => {
      const t0 = e.timeStamp;
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => g.medidas.muestras.push(performance.now() - t0);
        c.port2.postMessage(0);
      });
    });
  });
  await menuEn(pagina, "movies");
  await pagina.keyboard.press("Enter");
  await esperarCategoria(pagina, /^\d+ títulos$/);
  return pagina;
}

const esperarCategoria = (pagina: Page, conteo: RegExp) =>
  pagina.waitForFunction(
    (fuente) => {
      const c = document.querySelector("[data-conteo]")?.getAttribute("data-conteo") ?? "";
      return new RegExp(fuente).test(c) && document.querySelector("[data-grilla] [data-tarjeta]") !== null;
    },
    conteo.source,
    { timeout: 120000, polling: 50 },
  );

/**
 * From the first account category (the one below "all") up to "all": ms from the key to the frame that
 * shows its grid, less the debounce.
 */
async function abrirTodas(pagina: Page): Promise<number> {
  await pagina.evaluate(() => {
    const g = globalThis as unknown as Global;
    g.medidas.todas = null;
    let t0 = 0;
    window.addEventListener("keydown", (e) => (t0 = e.timeStamp), { once: true, capture: true });
    const mirar = () => {
      const c = document.querySelector("[data-conteo]")?.getAttribute("data-conteo") ?? "";
      if (!/^\d{5,} títulos$/.test(c) || !document.querySelector("[data-grilla] [data-tarjeta]")) return;
      observador.disconnect();
      requestAnimationFrame(() => {
        const canal = new MessageChannel();
        canal.port1.onmessage = () => (g.medidas.todas = performance.now() - t0);
        canal.port2.postMessage(0);
      });
    };
    const observador = new MutationObserver(mirar);
    observador.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await pagina.keyboard.press("ArrowUp");
  await pagina.waitForFunction(() => (globalThis as unknown as Global).medidas.todas !== null, null, {
    timeout: 120000,
  });
  const ms = await pagina.evaluate(() => (globalThis as unknown as Global).medidas.todas!);
  return ms - RETARDO_MS;
}

/** The key-to-frame samples of RIGHT and DOWN in the grid, zigzagging down its columns. */
async function pulsarGrilla(pagina: Page): Promise<number[]> {
  const ida = ["ArrowRight", "ArrowDown"];
  const vuelta = ["ArrowLeft", "ArrowDown"];
  const teclas: string[] = [];
  while (teclas.length < CALENTAMIENTO + PULSACIONES)
    for (const par of [ida, ida, ida, ida, vuelta, vuelta, vuelta, vuelta]) teclas.push(...par);
  const antes = await pagina.evaluate(() => (globalThis as unknown as Global).medidas.muestras.length);
  for (const tecla of teclas.slice(0, CALENTAMIENTO + PULSACIONES)) {
    const n = await pagina.evaluate(() => (globalThis as unknown as Global).medidas.muestras.length);
    await pagina.keyboard.press(tecla);
    await pagina.waitForFunction((k) => (globalThis as unknown as Global).medidas.muestras.length > k, n, {
      polling: 5,
    });
    // Presses land at any point of a frame.
    await new Promise((r) => setTimeout(r, Math.random() * 17));
  }
  const todas = await pagina.evaluate(() => (globalThis as unknown as Global).medidas.muestras);
  return todas.slice(antes + CALENTAMIENTO);
}

/** Down from "all" to the first account category, loaded. */
async function volverAUna(pagina: Page): Promise<void> {
  await pagina.keyboard.press("ArrowDown");
  await esperarCategoria(pagina, /^\d{1,4} títulos$/);
}

async function alaGrilla(pagina: Page): Promise<void> {
  await pagina.keyboard.press("ArrowRight");
  await pagina.waitForSelector('[data-grilla] [data-resaltada="si"]');
}

async function alasCategorias(pagina: Page): Promise<void> {
  for (let i = 0; i < 6 && (await pagina.$('[data-grilla] [data-resaltada="si"]')); i++)
    await pagina.keyboard.press("ArrowLeft");
}

async function medirConReloj(nav: Browser, tv: Tv): Promise<Record<string, number>> {
  const pagina = await abrirPeliculas(nav, tv);
  const cdp = await pagina.context().newCDPSession(pagina);
  const todas: number[] = [];
  for (let i = 0; i < 3; i++) {
    todas.push(await abrirTodas(pagina));
    await volverAUna(pagina);
  }
  await pagina.keyboard.press("ArrowUp");
  await esperarCategoria(pagina, /^\d{5,} títulos$/);
  await alaGrilla(pagina);
  const teclas = await pulsarGrilla(pagina);
  for (let i = 0; i < FILAS_MEMORIA; i++) {
    await pagina.keyboard.press("ArrowDown");
    await pagina.waitForTimeout(20);
  }
  await pagina.waitForTimeout(500);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const tarea = await tareaLarga300k(nav, pagina);
  await pagina.close();
  return {
    vod_todas_ms: Math.round(percentil(todas, 50)),
    vod_tecla_p95_ms: percentil(teclas, 95),
    vod_tecla_mediana_ms: percentil(teclas, 50),
    vod_memoria_mb: Math.round(usedSize / 1024 / 1024),
    vod_tarea_larga_300k_ms: tarea,
  };
}

/** "All" at 300 000 titles (the cached 100 000 three times over, with ids of their own), then scrolling. */
async function tareaLarga300k(nav: Browser, pagina: Page): Promise<number> {
  await alasCategorias(pagina);
  await pagina.evaluate(async () => {
    const { Api } = (globalThis as unknown as Global).zircaBanco;
    const cien = await Api.peliculas();
    const trescientas = [0, 1, 2].flatMap((k) =>
      cien.map((p) => (k === 0 ? p : { ...p, stream_id: Number(p.stream_id) + k * 1_000_000 })),
    );
    const original = Api.peliculas.bind(Api);
    Api.peliculas = (categoria?: string) => (categoria ? original(categoria) : Promise.resolve(trescientas));
  });
  await volverAUna(pagina);
  await nav.startTracing(pagina, { categories: CATEGORIAS_TRAZA });
  await pagina.keyboard.press("ArrowUp");
  await esperarCategoria(pagina, /^\d{6,} títulos$/);
  await alaGrilla(pagina);
  for (let i = 0; i < 40; i++) {
    await pagina.keyboard.press(i % 5 === 4 ? "PageDown" : "ArrowDown");
    await pagina.waitForTimeout(30);
  }
  return Math.round(tareaMasLarga(await nav.stopTracing()) * 10) / 10;
}

function medirSinReloj(tv: Tv): Promise<Record<string, number>> {
  // The engine draws a frame as soon as one is asked for: what is left is the page's own work.
  return conNavegador({ extra: ["--disable-frame-rate-limit"] }, async (nav) => {
    const pagina = await abrirPeliculas(nav, tv);
    await abrirTodas(pagina);
    await alaGrilla(pagina);
    const teclas = await pulsarGrilla(pagina);
    // The same presses again under a trace: each one's main-thread CPU time up to its frame, which a
    // busy machine does not inflate.
    // ZIRCA_BANCO_TRAZA=<folder> keeps that trace, with the categories that break each frame down.
    const carpeta = process.env.ZIRCA_BANCO_TRAZA;
    await nav.startTracing(pagina, {
      categories: carpeta
        ? [...CATEGORIAS_CPU, ...CATEGORIAS_TRAZA.slice(1), "blink", "v8.execute"]
        : CATEGORIAS_CPU,
    });
    await pulsarGrilla(pagina);
    const traza = await nav.stopTracing();
    if (carpeta) writeFileSync(path.join(carpeta, "vod-teclas.json"), traza);
    const cpu = cpuPorTecla(traza).slice(CALENTAMIENTO);
    await pagina.close();
    return {
      vod_tecla_sin_reloj_p95_ms: percentil(teclas, 95),
      ...(cpu.length
        ? { vod_tecla_cpu_p95_ms: percentil(cpu, 95), vod_tecla_cpu_mediana_ms: percentil(cpu, 50) }
        : {}),
    };
  });
}

/** ZIRCA_BANCO_CASOS=tecla measures only the keys without the display's clock (the quick loop). */
const soloTecla = process.env.ZIRCA_BANCO_CASOS === "tecla";

export function medir(): Promise<Record<string, number>> {
  return conTele({ env: { ZIRCA_DEMO_TAMANO: "grande" } }, async (tv) => {
    if (soloTecla) return medirSinReloj(tv);
    const cifras = await conNavegador({}, (nav) => medirConReloj(nav, tv));
    return { ...(await medirSinReloj(tv)), ...cifras };
  });
}

// Run alone: npx tsx bench/vod.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(JSON.stringify(await medir(), null, 2) + "\n");
}
