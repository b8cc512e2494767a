// The live section on the real host and demo panel: key-to-frame time of DOWN in the channel column of
// "Todos los canales" at 50 000 channels (200 presses, as the toolkit's key bench measures: with the
// display's 60 Hz clock and without it), the time from the category debounce firing to that column painted,
// the longest main-thread task while a 200 000-channel account opens the section and moves through it, and
// the live player's tune (after the zap delay) to the first painted frame on the demo's broadcasts.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, arrancarTv, datosConCuenta, type Tv } from "../test/e2e/apoyo";
import { abrirVivo, GUION_TAREA_LARGA, GUION_TECLAS, paginaEn, percentil } from "./apoyo";
import { tareaMasLarga } from "./traza";

const PULSACIONES = 200;
const CALENTAMIENTO = 20;
const CATEGORIAS = 20;
const ZAPS = 20;
const ZAPS_CALENTAMIENTO = 4;

/** The page in the main state with the key probe and the long-task observer, the menu on "Vivo" (not opened yet). */
const paginaPrincipal = (nav: Browser, tv: Tv) => paginaEn(nav, tv, "live", GUION_TECLAS + GUION_TAREA_LARGA);

/** The warm-up and measured presses of a key; the measured samples. */
async function pulsarTodas(p: Page, tecla: string): Promise<number[]> {
  await p.evaluate(() => {
    window.muestras = [];
    window.medir = true;
  });
  for (let i = 0; i < CALENTAMIENTO + PULSACIONES; i++) {
    const n = await p.evaluate(() => window.muestras.length);
    await p.keyboard.press(tecla);
    // Polled on a timer plus a random pause: presses land at any point of a frame.
    await p.waitForFunction((k) => window.muestras.length > k, n, { polling: 5 });
    await new Promise((r) => setTimeout(r, Math.random() * 17));
  }
  const m = await p.evaluate(() => {
    window.medir = false;
    return window.muestras;
  });
  return m.slice(CALENTAMIENTO);
}

interface PantallaBanco {
  retardoCat: { call(a: () => void): void };
  cats: { actual: { id: string } | null };
}

/** From the category debounce firing to the next frame, each time it shows "Todos los canales". */
async function categorias(p: Page): Promise<number[]> {
  await p.evaluate(() => {
    const v = (globalThis as unknown as { zircaBanco: { App: { i: { vista: PantallaBanco } } } }).zircaBanco
      .App.i.vista;
    const r = v.retardoCat;
    const llamar = r.call.bind(r);
    window.muestras = [];
    r.call = (accion) =>
      llamar(() => {
        const t0 = performance.now();
        const todos = v.cats.actual?.id === "all";
        accion();
        if (!todos) return;
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => window.muestras.push(performance.now() - t0);
          c.port2.postMessage(0);
        });
      });
  });
  await p.keyboard.press("ArrowLeft");
  for (let i = 0; i < CATEGORIAS; i++) {
    await p.keyboard.press("ArrowUp");
    await p.waitForTimeout(400);
    await p.keyboard.press("ArrowDown");
    await p.waitForFunction((k) => window.muestras.length > k, i, { polling: 5 });
    await p.waitForTimeout(100);
  }
  return p.evaluate(() => window.muestras);
}

async function teclasYCategorias(carpetas: string[]): Promise<Record<string, number>> {
  const datos = await datosConCuenta(carpetas);
  const tv = await arrancarTv({ datos, env: { ZIRCA_DEMO_TAMANO: "grande" } });
  const cifras: Record<string, number> = {};
  try {
    for (const [sufijo, extra] of [
      ["", []],
      ["_sin_reloj", ["--disable-frame-rate-limit"]],
    ] as const) {
      const nav = await abrirNavegador([...extra]);
      try {
        const p = await paginaPrincipal(nav, tv);
        await abrirVivo(p);
        const m = await pulsarTodas(p, "ArrowDown");
        cifras[`vivo_tecla${sufijo}_p95_ms`] = percentil(m, 95);
        cifras[`vivo_tecla${sufijo}_mediana_ms`] = percentil(m, 50);
        if (sufijo === "") {
          const c = await categorias(p);
          cifras.vivo_categoria_ms = percentil(c, 50);
          cifras.vivo_categoria_p95_ms = percentil(c, 95);
        }
        await p.close();
      } finally {
        await nav.close();
      }
    }
    return cifras;
  } finally {
    await tv.cerrar();
  }
}

async function tareaLarga200k(carpetas: string[]): Promise<Record<string, number>> {
  const datos = await datosConCuenta(carpetas);
  const tv = await arrancarTv({
    datos,
    env: { ZIRCA_DEMO_CANALES: "200000", ZIRCA_DEMO_PELICULAS: "2000", ZIRCA_DEMO_SERIES: "500" },
  });
  const nav = await abrirNavegador();
  try {
    const p = await paginaPrincipal(nav, tv);
    await p.waitForTimeout(500);
    await p.evaluate(() => (window.larga = 0));
    await nav.startTracing(p, { categories: ["toplevel"] });
    const inicio = Date.now();
    await abrirVivo(p);
    const abrir = Date.now() - inicio;
    for (let i = 0; i < 30; i++) await p.keyboard.press("ArrowDown");
    for (let i = 0; i < 5; i++) await p.keyboard.press("PageDown");
    await p.keyboard.press("ArrowLeft");
    for (let i = 0; i < 3; i++) await p.keyboard.press("ArrowDown");
    await p.waitForTimeout(400);
    for (let i = 0; i < 3; i++) await p.keyboard.press("ArrowUp");
    await p.waitForTimeout(400);
    await p.keyboard.press("ArrowRight");
    for (let i = 0; i < 30; i++) await p.keyboard.press("ArrowDown");
    await p.waitForTimeout(500);
    const traza = await nav.stopTracing();
    const observada = await p.evaluate(() => window.larga);
    return {
      vivo_tarea_larga_200k_ms: Math.round(Math.max(observada, tareaMasLarga(traza))),
      vivo_abrir_200k_ms: abrir,
    };
  } finally {
    await nav.close();
    await tv.cerrar();
  }
}

interface ZapBanco {
  Rep: { reproducir(url: string, o: unknown, op?: unknown): void };
}

/** The live player's tunes, each from `Rep.reproducir` to the first painted frame of the new stream. */
async function sintonia(carpetas: string[]): Promise<Record<string, number>> {
  const datos = await datosConCuenta(carpetas);
  const tv = await arrancarTv({ datos });
  const nav = await abrirNavegador(["--autoplay-policy=no-user-gesture-required"]);
  try {
    const p = await paginaPrincipal(nav, tv);
    await abrirVivo(p);
    await p.keyboard.press("Enter");
    await p.keyboard.press("Enter");
    await p.locator('[data-vista="reproductor-vivo"]').waitFor();
    await p.evaluate(() => {
      const R = (globalThis as unknown as { zircaBanco: ZapBanco }).zircaBanco.Rep;
      const reproducir = R.reproducir.bind(R);
      window.muestras = [];
      R.reproducir = (url, o, op) => {
        const t0 = performance.now();
        reproducir(url, o, op);
        const v = document.getElementById("zirca-video") as HTMLVideoElement;
        v.requestVideoFrameCallback((ahora) => window.muestras.push(ahora - t0));
      };
    });
    // Three channels up and three back again: four channels of 1-second keyframes, warmed by the first zaps.
    const tiempos: number[] = [];
    for (let i = 0; i < ZAPS + ZAPS_CALENTAMIENTO; i++) {
      const n = await p.evaluate(() => window.muestras.length);
      await p.keyboard.press(Math.floor(i / 3) % 2 === 0 ? "PageUp" : "PageDown");
      await p.waitForFunction((k) => window.muestras.length > k, n, { timeout: 20000, polling: 20 });
      await p.waitForTimeout(800);
    }
    tiempos.push(...(await p.evaluate(() => window.muestras)).slice(ZAPS_CALENTAMIENTO));
    return { vivo_sintonia_ms: Math.round(percentil(tiempos, 50)) };
  } finally {
    await nav.close();
    await tv.cerrar();
  }
}

/** ZIRCA_BANCO_VIVO=teclas,200k,sintonia measures only the named parts. */
const parte = (nombre: string) =>
  !process.env.ZIRCA_BANCO_VIVO || process.env.ZIRCA_BANCO_VIVO.split(",").includes(nombre);

export async function medir(): Promise<Record<string, number>> {
  const carpetas: string[] = [];
  try {
    return {
      ...(parte("teclas") ? await teclasYCategorias(carpetas) : {}),
      ...(parte("200k") ? await tareaLarga200k(carpetas) : {}),
      ...(parte("sintonia") ? await sintonia(carpetas) : {}),
    };
  } finally {
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  }
}
