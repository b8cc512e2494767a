// The catalogue pipeline on huge accounts (500 000 and 1 000 000 channels, the demo's catalogue by count),
// through the real host and page: time to list, the longest main-thread task, the renderer's peak memory,
// and the floor on the same answer in the same run (a bare worker fetching it through the host bridge and
// parsing it with JSON.parse), so that the pipeline's cost is read against what the machine can do.
import { readdirSync, readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { abrirBanco, arrancarTv, type Tv } from "../test/e2e/apoyo";
import { conNavegador } from "./apoyo";
import { tareaMasLarga } from "./traza";

const CATEGORIAS_TRAZA = ["-*", "toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"];
const VECES = 3;

interface Banco {
  Api: {
    cargar(): void;
    usuario: string;
    clave: string;
    limpiarCache(): void;
    canales(): Promise<unknown[]>;
    url(accion: string): string;
  };
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function preparar(pagina: Page): Promise<void> {
  await pagina.evaluate(() => {
    const { Api } = (globalThis as unknown as { zircaBanco: Banco }).zircaBanco;
    Api.cargar();
    Api.usuario = "demo";
    Api.clave = "demo";
  });
}

/** Request to list through the program, in ms; the list is dropped from the cache afterwards. */
async function cargar(pagina: Page, esperados: number): Promise<number> {
  return pagina.evaluate(async (n) => {
    const { Api } = (globalThis as unknown as { zircaBanco: Banco }).zircaBanco;
    Api.limpiarCache();
    const t = performance.now();
    const lista = await Api.canales();
    const ms = performance.now() - t;
    Api.limpiarCache();
    if (lista.length !== n) throw new Error(`lista inesperada: ${lista.length} canales`);
    return Math.round(ms);
  }, esperados);
}

/** The floor: a worker of its own fetching the same answer through the bridge and parsing it whole. */
async function suelo(pagina: Page, esperados: number): Promise<number> {
  return pagina.evaluate(async (n) => {
    const { Api } = (globalThis as unknown as { zircaBanco: Banco }).zircaBanco;
    const peticion = {
      url: Api.url("get_live_streams"),
      limiteMs: 120_000,
      limiteBytes: 1024 * 1024 * 1024,
    };
    // A blob worker resolves no relative address: the bridge's is given whole.
    const codigo = `onmessage = async (e) => {
      try {
        const r = await fetch(e.data.ruta, { method: "POST", headers: { "content-type": "application/json" },
          body: JSON.stringify(e.data.peticion), credentials: "same-origin" });
        const v = JSON.parse(await r.text());
        postMessage(Array.isArray(v) ? v.length : -1);
      } catch (error) {
        postMessage(String(error));
      }
    };`;
    const url = URL.createObjectURL(new Blob([codigo], { type: "text/javascript" }));
    const w = new Worker(url);
    try {
      const t = performance.now();
      const largo = await new Promise<number | string>((resolve, reject) => {
        w.onmessage = (e: MessageEvent<number | string>) => resolve(e.data);
        w.onerror = (e) => reject(new Error(e.message));
        w.postMessage({ ruta: location.origin + "/puente/http", peticion });
      });
      const ms = performance.now() - t;
      if (largo !== n) throw new Error(`suelo inesperado: ${largo}`);
      return Math.round(ms);
    } finally {
      w.terminate();
      URL.revokeObjectURL(url);
    }
  }, esperados);
}

/** Processes descending from this one whose command line says they are renderers. */
function renderizadores(): number[] {
  const padres = new Map<number, number>();
  const lineas = new Map<number, string>();
  for (const d of readdirSync("/proc")) {
    const pid = Number(d);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      padres.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      lineas.set(pid, readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      // Gone meanwhile.
    }
  }
  const desciende = (pid: number) => {
    for (let p = padres.get(pid); p !== undefined && p > 1; p = padres.get(p))
      if (p === process.pid) return true;
    return false;
  };
  return [...lineas]
    .filter(([pid, l]) => l.includes("--type=renderer") && desciende(pid))
    .map(([pid]) => pid);
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Runs `hacer` while sampling the renderers' resident memory; answers the peak of any one, in MB. */
async function conPico(hacer: () => Promise<unknown>): Promise<number> {
  const pids = renderizadores();
  let pico = 0;
  const muestra = () => {
    for (const pid of pids) pico = Math.max(pico, rssMb(pid));
  };
  const reloj = setInterval(muestra, 20);
  try {
    await hacer();
  } finally {
    clearInterval(reloj);
    muestra();
  }
  return Math.round(pico);
}

async function abrir(nav: Browser, tv: Tv): Promise<Page> {
  const pagina = await abrirBanco(nav, tv);
  await preparar(pagina);
  return pagina;
}

async function medir500k(nav: Browser): Promise<Record<string, number>> {
  const n = 500_000;
  const tv = await arrancarTv({ env: { ZIRCA_DEMO_CANALES: String(n) } });
  try {
    const pagina = await abrir(nav, tv);
    // The demo builds its answer on first request: warm it, and the worker, first.
    await cargar(pagina, n);
    const cdp = await pagina.context().newCDPSession(pagina);
    const producto: number[] = [];
    const pisos: number[] = [];
    for (let i = 0; i < VECES; i++) {
      await cdp.send("HeapProfiler.collectGarbage");
      pisos.push(await suelo(pagina, n));
      await cdp.send("HeapProfiler.collectGarbage");
      producto.push(await cargar(pagina, n));
    }
    await cdp.send("HeapProfiler.collectGarbage");
    const rss = await conPico(() => cargar(pagina, n));
    await cdp.send("HeapProfiler.collectGarbage");
    await nav.startTracing(pagina, { categories: CATEGORIAS_TRAZA });
    await cargar(pagina, n);
    const tarea = Math.round(tareaMasLarga(await nav.stopTracing()) * 10) / 10;
    await pagina.close();
    return {
      canales_500k_ms: mediana(producto),
      suelo_canales_500k_ms: mediana(pisos),
      canales_500k_tarea_larga_ms: tarea,
      navegador_rss_500k_mb: rss,
    };
  } finally {
    await tv.cerrar();
  }
}

async function medir1m(nav: Browser): Promise<Record<string, number>> {
  const n = 1_000_000;
  const tv = await arrancarTv({ env: { ZIRCA_DEMO_CANALES: String(n) } });
  try {
    const pagina = await abrir(nav, tv);
    await cargar(pagina, n);
    const cdp = await pagina.context().newCDPSession(pagina);
    const tiempos: number[] = [];
    for (let i = 0; i < VECES; i++) {
      await cdp.send("HeapProfiler.collectGarbage");
      tiempos.push(await cargar(pagina, n));
    }
    await pagina.close();
    return { canales_1m_ms: mediana(tiempos) };
  } finally {
    await tv.cerrar();
  }
}

export function medir(): Promise<Record<string, number>> {
  return conNavegador({}, async (nav) => ({ ...(await medir500k(nav)), ...(await medir1m(nav)) }));
}
