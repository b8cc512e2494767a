// The programme guide on the real host and the demo panel: from the OK on the live section's «Guía» button
// to the grid painted with the titles of every row on screen (listings answered by the demo, none cached),
// and the page's own key-to-frame work while moving through programmes and channels (without the
// display's clock, as the toolkit's key bench measures).
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { abrirNavegador, arrancarTv, datosConCuenta, direccionBanco } from "../test/e2e/apoyo";

const APERTURAS = 6;
const PULSACIONES = 200;
const CALENTAMIENTO = 20;

declare global {
  interface Window {
    muestras: number[];
    medir: boolean;
    guiaDesde: number;
  }
}

const GUION = `
globalThis.__name = (f) => f;
window.muestras = [];
window.medir = false;
window.guiaDesde = 0;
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

function percentil(muestras: number[], p: number): number {
  const orden = [...muestras].sort((a, b) => a - b);
  const i = Math.min(orden.length - 1, Math.max(0, Math.ceil((p / 100) * orden.length) - 1));
  return Math.round((orden[i] ?? NaN) * 100) / 100;
}

const resaltadaMenu = (p: Page) => p.getAttribute('[data-capa="menu"] [data-resaltada="si"]', "data-entrada");

async function seccion(p: Page): Promise<void> {
  await p.waitForSelector('[data-capa="menu"]', { timeout: 60000 });
  if (await p.locator('[data-capa="tarjeta"]').count()) {
    await p.keyboard.press("ArrowUp");
    await p.locator('[data-capa="tarjeta"]').waitFor({ state: "detached" });
  }
  await p.keyboard.press("ArrowLeft");
  for (let i = 0; i < 8 && (await resaltadaMenu(p)) !== "live"; i++) await p.keyboard.press("ArrowUp");
  await p.keyboard.press("Enter");
  await p.locator('[data-columna="chans"] [data-resaltada="si"]').waitFor({ timeout: 60000 });
}

/** One opening: from the OK's event to the frame after the last visible row got its titles. */
async function abrirUna(p: Page): Promise<number> {
  await p.keyboard.press("ArrowRight");
  await p.locator('[data-accion="guia"]').waitFor();
  await p.keyboard.press("ArrowRight");
  await p.keyboard.press("ArrowRight");
  await p.evaluate(() => {
    window.guiaDesde = 0;
    window.addEventListener("keydown", (e) => (window.guiaDesde = e.timeStamp), {
      once: true,
      capture: true,
    });
  });
  await p.keyboard.press("Enter");
  const ms = await p.evaluate(
    () =>
      new Promise<number>((resolver) => {
        const mirar = () => {
          const lista = document.querySelector('[data-vista="guia"]');
          if (
            lista &&
            !lista.querySelector('[data-programa="Cargando…"]') &&
            lista.querySelector("[data-programa]")
          )
            resolver(performance.now() - window.guiaDesde);
          else requestAnimationFrame(mirar);
        };
        requestAnimationFrame(mirar);
      }),
  );
  await p.keyboard.press("Escape");
  await p.locator('[data-vista="guia"]').waitFor({ state: "detached" });
  // The next opening starts on channels whose listings were not fetched yet.
  await p.keyboard.press("ArrowLeft");
  await p.keyboard.press("ArrowLeft");
  for (let i = 0; i < 12; i++) await p.keyboard.press("ArrowDown");
  await p.waitForTimeout(500);
  return ms;
}

const PATRON = [
  ...Array<string>(6).fill("ArrowRight"),
  "ArrowDown",
  ...Array<string>(6).fill("ArrowLeft"),
  "ArrowDown",
];

export async function medir(): Promise<Record<string, number>> {
  const carpetas: string[] = [];
  const tv = await arrancarTv({ datos: await datosConCuenta(carpetas) });
  const nav = await abrirNavegador(["--disable-frame-rate-limit"]);
  try {
    const p = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
    await p.addInitScript(GUION);
    await p.goto(direccionBanco(tv.url));
    await seccion(p);
    const aperturas: number[] = [];
    for (let i = 0; i < APERTURAS; i++) aperturas.push(await abrirUna(p));
    if (process.env.ZIRCA_BANCO_DETALLE) console.error("aperturas " + aperturas.join(" "));
    // Keys: the grid open again, moving through programmes and channels.
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Enter");
    await p.locator('[data-vista="guia"]').waitFor();
    await p.evaluate(() => {
      window.muestras = [];
      window.medir = true;
    });
    for (let i = 0; i < CALENTAMIENTO + PULSACIONES; i++) {
      const n = await p.evaluate(() => window.muestras.length);
      await p.keyboard.press(PATRON[i % PATRON.length]!);
      await p.waitForFunction((k) => window.muestras.length > k, n, { polling: 5 });
      await new Promise((r) => setTimeout(r, Math.random() * 17));
    }
    const m = (await p.evaluate(() => window.muestras)).slice(CALENTAMIENTO);
    return {
      guia_abrir_ms: Math.round(percentil(aperturas, 50)),
      guia_abrir_max_ms: Math.round(Math.max(...aperturas)),
      guia_tecla_sin_reloj_p95_ms: percentil(m, 95),
      guia_tecla_sin_reloj_mediana_ms: percentil(m, 50),
    };
  } finally {
    await nav.close();
    await tv.cerrar();
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  }
}
