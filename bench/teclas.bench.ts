// Key-to-frame time in Chromium: from a key event to just after the next painted frame, over 200 presses
// of DOWN in a ListaV of 50 000 rows and of RIGHT in a Cuadricula of 5 000 covers with images (JPEG made
// by ffmpeg; also in light mode, without the enlarged cover and the fades; and with SVG covers, which
// panels send too). The bench page (bench/pagina) is built apart from
// the program's page and served with its covers from loopback. Presses land at random points of a frame,
// so a figure includes the wait for the next frame. The page's figure ends when the main thread has handed
// the frame over; the "presentada" figures, from the engine's own trace, end when it is on screen; the
// "sin_reloj" figures leave out the wait for the display's next tick; the "caja4" figures are those, with the
// main thread throttled four times and the browser on two cores, as on a cheap TV box, and the "caja4_cpu"
// ones the main thread's own CPU time per press in a trace of the same presses, which a busy machine does
// not inflate. The "vacia" case, a key that changes one number, is the engine's least cost of a key.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { servirPagina } from "../test/apoyo/pagina";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador } from "../test/e2e/apoyo";
import { conNavegador, percentil } from "./apoyo";
import { CATEGORIAS_CPU, cpuPorTecla } from "./traza";

const PULSACIONES = 200;
const CALENTAMIENTO = 20;
const PORTADAS = 24;

const color = (i: number, desfase: number, luz: number) => {
  const h = (((i * 360) / PORTADAS + desfase) % 360) / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const [r, g, b] = [
    [1, x, 0],
    [x, 1, 0],
    [0, 1, x],
    [0, x, 1],
    [x, 0, 1],
    [1, 0, x],
  ][Math.floor(h) % 6]!;
  const hex = (v: number) =>
    Math.round(v * luz * 255)
      .toString(16)
      .padStart(2, "0");
  return `${hex(r)}${hex(g)}${hex(b)}`;
};

/**
 * A few distinct 600×900 JPEG covers (a diagonal gradient between two hues), made by the ffmpeg the set-up
 * installs; without it the bench fails rather than measure something else.
 */
function hacerPortadas(carpeta: string): Buffer[] {
  return Array.from({ length: PORTADAS }, (_, i) => {
    const archivo = path.join(carpeta, `p${i}.jpg`);
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
      ...["-i", `gradients=s=600x900:c0=0x${color(i, 0, 0.9)}:c1=0x${color(i, 120, 0.35)}:n=2:type=linear`],
      ...["-frames:v", "1", "-q:v", "4", archivo],
    ]);
    return readFileSync(archivo);
  });
}

/** SVG covers as panels send them: a gradient, a title and a frame, drawn at 600×900. */
const portadaSvg = (i: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900" viewBox="0 0 600 900">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#${color(i, 0, 0.9)}"/>` +
      `<stop offset="1" stop-color="#${color(i, 120, 0.35)}"/></linearGradient></defs>` +
      `<rect width="600" height="900" fill="url(#g)"/><rect x="30" y="30" width="540" height="840" rx="24" ` +
      `fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="6"/>` +
      `<text x="300" y="460" font-family="Roboto, sans-serif" font-size="72" font-weight="700" fill="#ffffff" ` +
      `text-anchor="middle">Portada ${i + 1}</text></svg>`,
  );

interface EventoTraza {
  name: string;
  ph: string;
  ts: number;
  id?: string;
  id2?: { local?: string };
  args?: { event_latency?: { event_type?: string } };
}

/** Each key press's time from the event to the frame it changed on screen, in press order, from a trace. */
export function latenciasPresentadas(traza: Buffer): number[] {
  let eventos: EventoTraza[];
  try {
    const d = JSON.parse(traza.toString("utf8")) as { traceEvents?: EventoTraza[] } | EventoTraza[];
    eventos = Array.isArray(d) ? d : (d.traceEvents ?? []);
  } catch {
    return [];
  }
  const abiertas = new Map<string, EventoTraza>();
  const latencias: { ts: number; ms: number }[] = [];
  for (const e of eventos.filter((x) => x.name === "EventLatency").sort((a, b) => a.ts - b.ts)) {
    const id = e.id2?.local ?? e.id ?? "";
    if (e.ph === "b") abiertas.set(id, e);
    else if (e.ph === "e") {
      const inicio = abiertas.get(id);
      abiertas.delete(id);
      if (inicio?.args?.event_latency?.event_type === "KEY_PRESSED")
        latencias.push({ ts: inicio.ts, ms: (e.ts - inicio.ts) / 1000 });
    }
  }
  return latencias.sort((a, b) => a.ts - b.ts).map((l) => l.ms);
}

/** Each case: its name in the figures, the bench page's query, the key pressed. */
const CASOS = [
  ["lista", "caso=lista", "ArrowDown"],
  ["cuadricula", "caso=cuadricula", "ArrowRight"],
  ["cuadricula_ligero", "caso=cuadricula&ligero", "ArrowRight"],
  ["cuadricula_svg", "caso=cuadricula&svg", "ArrowRight"],
  ["vacia", "caso=vacia", "ArrowDown"],
] as const;

/** ZIRCA_BANCO_CASOS=cuadricula,… measures only the named cases. */
const pedido = ([nombre]: (typeof CASOS)[number]) =>
  !process.env.ZIRCA_BANCO_CASOS || process.env.ZIRCA_BANCO_CASOS.split(",").includes(nombre);

export async function medir(): Promise<Record<string, number>> {
  const carpeta = mkdtempSync(path.join(tmpdir(), "zirca-banco-portadas-"));
  let portadas: Buffer[];
  try {
    portadas = hacerPortadas(carpeta);
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
  const svgs = Array.from({ length: PORTADAS }, (_, i) => portadaSvg(i));
  const servida = await servirPagina(path.resolve(import.meta.dirname, "pagina"), (nombre) => {
    const n = /^(\d+)\.(jpg|svg)$/.exec(nombre);
    if (!n) return null;
    const i = Number(n[1]) % PORTADAS;
    return n[2] === "svg"
      ? { tipo: "image/svg+xml", datos: svgs[i]! }
      : { tipo: "image/jpeg", datos: portadas[i]! };
  });
  const base = servida.base;
  const nav = await abrirNavegador();
  try {
    const cifras: Record<string, number> = {};
    for (const [nombre, consulta, tecla] of CASOS.filter(pedido)) {
      const pagina = await abrirCaso(nav, `${base}/?${consulta}`);
      const pulsar = () => pulsarTodas(pagina, tecla);
      const muestras = await pulsar();
      // A second round under a trace of few categories reads the engine's own latency of each key, to
      // the frame presented with raster and compositing included (the page's figure ends when the main
      // thread has handed its frame over). Tracing slows the page, so these figures run higher than
      // untraced ones would. ZIRCA_BANCO_TRAZA=<folder> keeps a full trace of that round instead.
      const traza = process.env.ZIRCA_BANCO_TRAZA;
      await nav.startTracing(pagina, {
        ...(traza ? { path: path.join(traza, `teclas-${nombre}.json`) } : {}),
        categories: traza
          ? [
              "devtools.timeline",
              "disabled-by-default-devtools.timeline",
              "disabled-by-default-devtools.timeline.frame",
              "cc",
              "blink",
              "viz",
              "benchmark",
              "disabled-by-default-cc.debug",
            ]
          : ["benchmark"],
      });
      await pulsar();
      const presentadas = latenciasPresentadas(await nav.stopTracing()).slice(CALENTAMIENTO);
      // ZIRCA_BANCO_CAPTURA=<folder> keeps a picture of each page after its presses.
      if (process.env.ZIRCA_BANCO_CAPTURA)
        await pagina.screenshot({ path: path.join(process.env.ZIRCA_BANCO_CAPTURA, `teclas-${nombre}.png`) });
      if (process.env.ZIRCA_BANCO_DETALLE) console.error(nombre, muestras.map((m) => m.toFixed(1)).join(" "));
      cifras[`tecla_${nombre}_p95_ms`] = percentil(muestras, 95);
      cifras[`tecla_${nombre}_mediana_ms`] = percentil(muestras, 50);
      if (presentadas.length) {
        cifras[`tecla_${nombre}_presentada_p95_ms`] = percentil(presentadas, 95);
        cifras[`tecla_${nombre}_presentada_mediana_ms`] = percentil(presentadas, 50);
      }
      await pagina.close();
    }
    // The same presses with the engine drawing a frame as soon as one is asked for, not on the display's
    // 60 Hz clock: what is left is the page's own work from the key to its frame. Beside the figures
    // above it tells how much of them is the wait for the display's next tick (up to a whole frame for a
    // press that lands just after one).
    const sinReloj = await abrirNavegador(["--disable-frame-rate-limit"]);
    try {
      for (const [nombre, consulta, tecla] of CASOS.filter(
        (c) => c[0] !== "cuadricula_ligero" && pedido(c),
      )) {
        const pagina = await abrirCaso(sinReloj, `${base}/?${consulta}`);
        cifras[`tecla_${nombre}_sin_reloj_p95_ms`] = percentil(await pulsarTodas(pagina, tecla), 95);
        await pagina.close();
      }
    } finally {
      await sinReloj.close();
    }
    Object.assign(cifras, await medirCaja(base));
    return cifras;
  } finally {
    await nav.close();
    await servida.cerrar();
  }
}

/** The main thread slowed this many times, as on a cheap four-core TV box. */
const RITMO_CAJA = 4;

/**
 * The key cases on a slow box: the engine's main thread throttled RITMO_CAJA times
 * (Emulation.setCPUThrottlingRate) and the browser on two cores when taskset is there. Measured as the
 * "sin_reloj" figures (frames drawn as soon as asked for), so that each figure is the page's own work
 * from the key to its frame, not the wait for the display's tick.
 */
async function medirCaja(base: string): Promise<Record<string, number>> {
  const casos = CASOS.filter((c) => c[0] !== "cuadricula_svg" && pedido(c));
  if (!casos.length) return {};
  const cifras: Record<string, number> = {};
  await conNavegador({ extra: ["--disable-frame-rate-limit"], caja: true }, async (nav) => {
    for (const [nombre, consulta, tecla] of casos) {
      const pagina = await abrirCaso(nav, `${base}/?${consulta}`);
      const cdp = await pagina.context().newCDPSession(pagina);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: RITMO_CAJA });
      const muestras = await pulsarTodas(pagina, tecla);
      if (process.env.ZIRCA_BANCO_DETALLE)
        console.error(`${nombre} caja`, muestras.map((m) => m.toFixed(1)).join(" "));
      cifras[`tecla_${nombre}_caja${RITMO_CAJA}_p95_ms`] = percentil(muestras, 95);
      cifras[`tecla_${nombre}_caja${RITMO_CAJA}_mediana_ms`] = percentil(muestras, 50);
      // The same presses again under a trace: each one's main-thread CPU time up to its frame.
      await nav.startTracing(pagina, { categories: CATEGORIAS_CPU });
      await pulsarTodas(pagina, tecla);
      const cpu = cpuPorTecla(await nav.stopTracing()).slice(CALENTAMIENTO);
      if (cpu.length) {
        cifras[`tecla_${nombre}_caja${RITMO_CAJA}_cpu_p95_ms`] = percentil(cpu, 95);
        cifras[`tecla_${nombre}_caja${RITMO_CAJA}_cpu_mediana_ms`] = percentil(cpu, 50);
      }
      await pagina.close();
    }
  });
  return cifras;
}

async function abrirCaso(nav: Browser, direccion: string): Promise<Page> {
  const pagina = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
  await pagina.goto(direccion);
  await pagina.waitForFunction(() => window.listo === true);
  return pagina;
}

/** The warm-up and measured presses of `tecla`; the measured samples, in press order. */
async function pulsarTodas(pagina: Page, tecla: string): Promise<number[]> {
  const antes = await pagina.evaluate(() => window.muestras.length);
  for (let i = 0; i < CALENTAMIENTO + PULSACIONES; i++) {
    const n = await pagina.evaluate(() => window.muestras.length);
    await pagina.keyboard.press(tecla);
    // Polled on a timer, not on frames, plus a random pause: presses land at any point of a frame.
    await pagina.waitForFunction((k) => window.muestras.length > k, n, { polling: 5 });
    await new Promise((r) => setTimeout(r, Math.random() * 17));
  }
  return (await pagina.evaluate(() => window.muestras)).slice(antes + CALENTAMIENTO);
}

// Run alone: npx tsx bench/teclas.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(1, JSON.stringify(await medir(), null, 2) + "\n");
}
