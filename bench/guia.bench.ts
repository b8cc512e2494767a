// The programme guide on the real host and the demo panel: from the OK on the live section's «Guía» button
// to the grid painted with the titles of every row on screen (listings answered by the demo, none cached;
// the session's first opening also on its own, while the live section's pictures still come in), and the
// page's own key-to-frame work while moving through programmes and channels (without the display's clock,
// as the toolkit's key bench measures).
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import type { Tv } from "../test/e2e/apoyo";
import { conNavegador, conTele, GUION_TECLAS, paginaEn, percentil } from "./apoyo";
import { CATEGORIAS_CPU, cpuPorTecla } from "./traza";

/**
 * Openings, each on a screen of channels none of whose listings were fetched: the guide shows eight rows
 * with the focused channel at the bottom and fetches three more above and below, so the next opening's
 * channel lies eighteen rows down from the first one and eleven from each later one. The demo's 54
 * channels hold five such screens.
 */
const APERTURAS = 5;
const BAJAR = [18, 11, 11, 11];
const PULSACIONES = 200;
const CALENTAMIENTO = 20;

const DETALLE = !!process.env.ZIRCA_BANCO_DETALLE;

declare global {
  interface Window {
    guiaDesde: number;
    detalles: string[];
  }
}

/**
 * Detail only (it costs the keys something itself): beside each sample, the key and what its frame changed
 * on screen — rows that came into view, rows whose strip got new blocks, the header's texts, pictures —
 * and what changed between the previous frame and the key (listings that landed meanwhile).
 */
const GUION_DETALLE = `
window.detalles = [];
(() => {
  const resumen = (rs) => {
    const filas = new Set(), nuevas = new Set(), cab = new Set();
    let nodos = 0, imgs = 0, atributos = 0, textos = 0;
    for (const r of rs) {
      const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      const fila = el && el.closest("[data-fila-guia]");
      const id = fila ? fila.getAttribute("data-fila-guia") : "";
      if (r.type === "childList") {
        for (const n of r.addedNodes) {
          nodos++;
          if (n.nodeType === 1 && n.matches("[data-fila-guia]")) nuevas.add(n.getAttribute("data-fila-guia"));
          if (n.nodeType === 1 && (n.tagName === "IMG" || n.querySelector("img"))) imgs++;
        }
        if (id) filas.add(id);
      } else if (r.type === "attributes") atributos++;
      else textos++;
      if (el && el.closest("[data-guia-titulo],[data-guia-horario],[data-guia-descripcion],[data-guia-dia]"))
        cab.add(el.closest("[data-guia-titulo],[data-guia-horario],[data-guia-descripcion],[data-guia-dia]").getAttributeNames().find((a) => a.startsWith("data-guia")).slice(10));
    }
    const partes = [];
    if (nuevas.size) partes.push("fila nueva " + [...nuevas].join(","));
    if (filas.size) partes.push("bloques en " + [...filas].filter((f) => !nuevas.has(f)).join(","));
    if (cab.size) partes.push("cabecera " + [...cab].join(","));
    if (imgs) partes.push(imgs + " img");
    partes.push(nodos + "n/" + atributos + "a/" + textos + "t");
    return partes.join(" · ");
  };
  let pendientes = [];
  const obs = new MutationObserver((rs) => { for (const r of rs) pendientes.push(r); });
  const mirar = () => obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  if (document.body) mirar(); else addEventListener("DOMContentLoaded", mirar);
  addEventListener("keydown", (e) => {
    if (!window.medir) return;
    const antes = resumen([...pendientes, ...obs.takeRecords()]);
    pendientes = [];
    requestAnimationFrame(() => {
      const rs = [...pendientes, ...obs.takeRecords()];
      pendientes = [];
      const foco = document.querySelector('[data-fila-guia][data-resaltada="si"]');
      const f = document.querySelector('[data-enfocado="si"]');
      window.detalles.push(e.key.replace("Arrow", "") + " fila " + (foco && foco.getAttribute("data-fila-guia")) +
        " «" + (f && f.getAttribute("data-programa")) + "» — " + resumen(rs) + (antes.startsWith("0n/0a/0t") ? "" : " [antes: " + antes + "]"));
    });
  }, true);
})();
`;

/** The live section open, with the key probe installed. */
async function seccion(nav: Browser, tv: Tv): Promise<Page> {
  const p = await paginaEn(nav, tv, "live", GUION_TECLAS + (DETALLE ? GUION_DETALLE : ""));
  await p.keyboard.press("Enter");
  await p.locator('[data-columna="chans"] [data-resaltada="si"]').waitFor({ timeout: 60000 });
  return p;
}

/**
 * One opening: from the OK's event to the frame after the last row on screen got its titles; then back in
 * the channel list, `bajar` rows further down.
 */
async function abrirUna(p: Page, bajar: number): Promise<number> {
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
            !lista.querySelector('[data-fila-guia] [data-programa="Cargando…"]') &&
            lista.querySelector("[data-fila-guia] [data-programa]")
          )
            resolver(performance.now() - window.guiaDesde);
          else requestAnimationFrame(mirar);
        };
        requestAnimationFrame(mirar);
      }),
  );
  await p.keyboard.press("Escape");
  await p.locator('[data-vista="guia"]').waitFor({ state: "detached" });
  // From the «Guía» button back over the other two to the channel list.
  for (let i = 0; i < 3; i++) await p.keyboard.press("ArrowLeft");
  await p.locator('[data-columna="chans"] [data-resaltada="si"]').waitFor();
  await moverCanal(p, bajar);
  await p.waitForTimeout(500);
  return ms;
}

/** `n` rows down the channel list (up when negative), waiting for the list to show the move. */
async function moverCanal(p: Page, n: number): Promise<void> {
  if (n === 0) return;
  const antes = await p.locator('[data-columna="chans"] [data-resaltada="si"]').getAttribute("data-canal");
  for (let i = 0; i < Math.abs(n); i++) await p.keyboard.press(n > 0 ? "ArrowDown" : "ArrowUp");
  await p.waitForFunction(
    (id) =>
      document.querySelector('[data-columna="chans"] [data-resaltada="si"]')?.getAttribute("data-canal") !==
      id,
    antes,
  );
}

const PATRON = [
  ...Array<string>(6).fill("ArrowRight"),
  "ArrowDown",
  ...Array<string>(6).fill("ArrowLeft"),
  "ArrowDown",
];

/** The pattern's presses, each once the previous one's frame is measured; each one's ms after the warm-up. */
async function pulsar(p: Page): Promise<number[]> {
  await p.evaluate(() => {
    window.muestras = [];
    window.detalles = [];
    window.medir = true;
  });
  for (let i = 0; i < CALENTAMIENTO + PULSACIONES; i++) {
    const n = await p.evaluate(() => window.muestras.length);
    await p.keyboard.press(PATRON[i % PATRON.length]!);
    await p.waitForFunction((k) => window.muestras.length > k, n, { polling: 5 });
    await new Promise((r) => setTimeout(r, Math.random() * 17));
  }
  await p.evaluate(() => (window.medir = false));
  const m = await p.evaluate(() => window.muestras);
  if (DETALLE) {
    const d = await p.evaluate(() => window.detalles);
    m.forEach((ms, i) =>
      console.error(`${i < CALENTAMIENTO ? "(cal) " : ""}${ms.toFixed(1)} ms ${d[i] ?? ""}`),
    );
  }
  return m.slice(CALENTAMIENTO);
}

export function medir(): Promise<Record<string, number>> {
  return conTele({}, (tv) =>
    conNavegador({ extra: ["--disable-frame-rate-limit"] }, (nav) => medirEn(nav, tv)),
  );
}

async function medirEn(nav: Browser, tv: Tv): Promise<Record<string, number>> {
  const p = await seccion(nav, tv);
  try {
    const aperturas: number[] = [];
    for (let i = 0; i < APERTURAS; i++) aperturas.push(await abrirUna(p, BAJAR[i] ?? 0));
    if (process.env.ZIRCA_BANCO_DETALLE) console.error("aperturas " + aperturas.join(" "));
    // The keys start from the first channel, as they always have.
    await moverCanal(p, -BAJAR.reduce((a, b) => a + b, 0));
    // Keys: the grid open again, moving through programmes and channels.
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Enter");
    await p.locator('[data-vista="guia"]').waitFor();
    const m = await pulsar(p);
    // The same presses again, from the same row, under a trace: each one's main-thread CPU time up to its
    // frame, which a busy machine does not inflate.
    const bajadas = Array.from({ length: CALENTAMIENTO + PULSACIONES }, (_, i) => PATRON[i % PATRON.length]);
    for (const _ of bajadas.filter((k) => k === "ArrowDown")) await p.keyboard.press("ArrowUp");
    await p.waitForTimeout(500);
    await nav.startTracing(p, { categories: CATEGORIAS_CPU });
    await pulsar(p);
    const traza = await nav.stopTracing();
    if (process.env.ZIRCA_BANCO_TRAZA) writeFileSync(process.env.ZIRCA_BANCO_TRAZA, traza);
    const cpu = cpuPorTecla(traza).slice(CALENTAMIENTO);
    return {
      guia_abrir_ms: Math.round(percentil(aperturas, 50)),
      // The session's first opening on its own: the host's first answers and pictures come in then.
      guia_abrir_primera_ms: Math.round(aperturas[0]!),
      guia_abrir_max_ms: Math.round(Math.max(...aperturas)),
      guia_tecla_sin_reloj_p95_ms: percentil(m, 95),
      guia_tecla_sin_reloj_mediana_ms: percentil(m, 50),
      ...(cpu.length
        ? { guia_tecla_cpu_p95_ms: percentil(cpu, 95), guia_tecla_cpu_mediana_ms: percentil(cpu, 50) }
        : {}),
    };
  } finally {
    await p.close();
  }
}

// Run alone: npx tsx bench/guia.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(JSON.stringify(await medir(), null, 2) + "\n");
}
