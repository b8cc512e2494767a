// The catalogue at the demo panel's large size (50 000 channels, 100 000 movies), through the real page:
// request to list for each, the longest main-thread task meanwhile (the decode runs on the worker), the
// parental and kids filters with the sort by number over every channel, and the JS heap with both cached.
import type { Browser, Page } from "playwright-core";
import { abrirBanco, arrancarTv } from "../test/e2e/apoyo";
import { conNavegador } from "./apoyo";
import { tareaMasLarga } from "./traza";

type Registro = Record<string, unknown>;

interface Banco {
  Api: {
    cargar(): void;
    usuario: string;
    clave: string;
    limpiarCache(): void;
    canales(): Promise<Registro[]>;
    peliculas(): Promise<Registro[]>;
    categoriasVivo(): Promise<Registro[]>;
  };
  Parental: {
    ocultas(c: Registro[], tipo: string): ReadonlySet<string>;
    oculta(r: Registro, o: ReadonlySet<string>): boolean;
  };
  Perfiles: { idActual: string };
}

/** The demo builds and encodes its large lists on first request: warm it (and the worker) first. */
async function calentar(pagina: Page): Promise<void> {
  await pagina.evaluate(async () => {
    const { Api } = (globalThis as unknown as { zircaBanco: Banco }).zircaBanco;
    Api.cargar();
    Api.usuario = "demo";
    Api.clave = "demo";
    await Promise.all([Api.canales(), Api.peliculas()]);
    Api.limpiarCache();
  });
}

async function cargarListas(pagina: Page): Promise<{ canales: number; peliculas: number }> {
  return pagina.evaluate(async () => {
    const { Api } = (globalThis as unknown as { zircaBanco: Banco }).zircaBanco;
    let t = performance.now();
    const canales = await Api.canales();
    const canalesMs = performance.now() - t;
    t = performance.now();
    const peliculas = await Api.peliculas();
    const peliculasMs = performance.now() - t;
    if (canales.length !== 50_000 || peliculas.length !== 100_000)
      throw new Error(`listas inesperadas: ${canales.length} canales, ${peliculas.length} películas`);
    return { canales: Math.round(canalesMs), peliculas: Math.round(peliculasMs) };
  });
}

/**
 * The tasks and little else. Playwright's default list also starts V8's sampling profiler, whose start-up
 * is itself one long main-thread task (a DevTools message, tens of ms, more the bigger the heap), and which
 * then samples inside every task: that measured the tracer, not the page.
 */
const CATEGORIAS_TRAZA = ["-*", "toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"];

async function filtrar(pagina: Page): Promise<number> {
  return pagina.evaluate(async () => {
    const { Api, Parental, Perfiles } = (globalThis as unknown as { zircaBanco: Banco }).zircaBanco;
    const [canales, categorias] = await Promise.all([Api.canales(), Api.categoriasVivo()]);
    const numero = (v: unknown) => (typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10) || 0);
    const una = () => {
      for (const perfil of ["", "ninos"]) {
        Perfiles.idActual = perfil;
        const ocultas = Parental.ocultas(categorias, "live");
        canales.filter((c) => !Parental.oculta(c, ocultas)).sort((a, b) => numero(a.num) - numero(b.num));
      }
      Perfiles.idActual = "";
    };
    const tiempos: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      una();
      tiempos.push(performance.now() - t);
    }
    tiempos.sort((a, b) => a - b);
    return Math.round(tiempos[3] * 10) / 10;
  });
}

async function medirTv(nav: Browser): Promise<Record<string, number>> {
  const tv = await arrancarTv({ env: { ZIRCA_DEMO_TAMANO: "grande" } });
  try {
    const pagina = await abrirBanco(nav, tv);
    await calentar(pagina);
    // The warm-up's lists are garbage now: collected here, not in the middle of the measurement.
    const cdp = await pagina.context().newCDPSession(pagina);
    await cdp.send("HeapProfiler.collectGarbage");
    const tiempos = await cargarListas(pagina);
    // A second round under the tracer for the longest task: tracing slows the page, so not timed.
    await pagina.evaluate(() =>
      (globalThis as unknown as { zircaBanco: Banco }).zircaBanco.Api.limpiarCache(),
    );
    await cdp.send("HeapProfiler.collectGarbage");
    await nav.startTracing(pagina, { categories: CATEGORIAS_TRAZA });
    await cargarListas(pagina);
    const tarea = Math.round(tareaMasLarga(await nav.stopTracing()) * 10) / 10;
    const filtro = await filtrar(pagina);
    // Both lists stay cached in the page; collect garbage so that only what is kept is counted.
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return {
      canales_50k_ms: tiempos.canales,
      peliculas_100k_ms: tiempos.peliculas,
      tarea_larga_catalogo_ms: tarea,
      filtro_canales_ms: filtro,
      memoria_catalogo_mb: Math.round(usedSize / 1024 / 1024),
    };
  } finally {
    await tv.cerrar();
  }
}

export function medir(): Promise<Record<string, number>> {
  return conNavegador({}, medirTv);
}
