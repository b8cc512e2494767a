// The catalogue at the demo panel's large size (50 000 channels, 100 000 movies), through the real page:
// request to list for each, the longest main-thread task meanwhile (the decode runs on the worker), the
// parental and kids filters with the sort by number over every channel, and the JS heap with both cached.
import type { Page } from "playwright-core";
import { abrirNavegador, arrancarTv } from "../test/e2e/apoyo";

/** tsx keeps function names with a `__name` helper that pages lack; evaluated functions need it too. */
const AYUDA_NOMBRES = "globalThis.__name = (f) => f";

interface Cifras {
  canales_50k_ms: number;
  peliculas_100k_ms: number;
  tarea_larga_catalogo_ms: number;
  filtro_canales_ms: number;
}

interface BancoApi {
  cargar(): void;
  usuario: string;
  clave: string;
  limpiarCache(): void;
  canales(): Promise<unknown[]>;
  peliculas(): Promise<unknown[]>;
}

/** The demo builds and encodes its large lists on first request: warm it (and the worker) first. */
async function calentar(pagina: Page): Promise<void> {
  await pagina.evaluate(async () => {
    const { Api } = (globalThis as unknown as { zircaBanco: { Api: BancoApi } }).zircaBanco;
    Api.cargar();
    Api.usuario = "demo";
    Api.clave = "demo";
    await Promise.all([Api.canales(), Api.peliculas()]);
    Api.limpiarCache();
  });
}

async function medirEnPagina(pagina: Page): Promise<Cifras> {
  return pagina.evaluate(async () => {
    type Registro = Record<string, unknown>;
    interface Banco {
      Api: {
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
    const { Api, Parental, Perfiles } = (globalThis as unknown as { zircaBanco: Banco }).zircaBanco;

    let larga = 0;
    const observador = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) larga = Math.max(larga, e.duration);
    });
    observador.observe({ type: "longtask" });
    // Tasks under 50 ms are not reported as long tasks: a ping loop catches the longest gap below that.
    let hueco = 0;
    let ultimo = performance.now();
    let seguir = true;
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      const ahora = performance.now();
      hueco = Math.max(hueco, ahora - ultimo);
      ultimo = ahora;
      if (seguir) canal.port2.postMessage(0);
    };
    canal.port2.postMessage(0);

    let t = performance.now();
    const canales = await Api.canales();
    const canalesMs = performance.now() - t;
    t = performance.now();
    const peliculas = await Api.peliculas();
    const peliculasMs = performance.now() - t;
    await new Promise((r) => setTimeout(r, 200));
    seguir = false;
    observador.disconnect();
    if (canales.length !== 50_000 || peliculas.length !== 100_000)
      throw new Error(`listas inesperadas: ${canales.length} canales, ${peliculas.length} películas`);

    const categorias = await Api.categoriasVivo();
    const numero = (v: unknown) => (typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10) || 0);
    const filtrar = () => {
      const vistos: Registro[][] = [];
      for (const perfil of ["", "ninos"]) {
        Perfiles.idActual = perfil;
        const ocultas = Parental.ocultas(categorias, "live");
        vistos.push(
          canales.filter((c) => !Parental.oculta(c, ocultas)).sort((a, b) => numero(a.num) - numero(b.num)),
        );
      }
      Perfiles.idActual = "";
      return vistos;
    };
    const tiempos: number[] = [];
    for (let i = 0; i < 7; i++) {
      t = performance.now();
      filtrar();
      tiempos.push(performance.now() - t);
    }
    tiempos.sort((a, b) => a - b);
    return {
      canales_50k_ms: Math.round(canalesMs),
      peliculas_100k_ms: Math.round(peliculasMs),
      tarea_larga_catalogo_ms: Math.round(Math.max(larga, hueco)),
      filtro_canales_ms: Math.round(tiempos[3] * 10) / 10,
    };
  });
}

export async function medir(): Promise<Record<string, number>> {
  const nav = await abrirNavegador();
  const tv = await arrancarTv({ env: { ZIRCA_DEMO_TAMANO: "grande" } });
  try {
    const pagina = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
    await pagina.addInitScript(AYUDA_NOMBRES);
    await pagina.goto(tv.url + "&banco=1");
    await pagina.waitForFunction(() => "zircaBanco" in globalThis);
    await calentar(pagina);
    // The warm-up's lists are garbage now: collected here, not in the middle of the measurement.
    const cdp = await pagina.context().newCDPSession(pagina);
    await cdp.send("HeapProfiler.collectGarbage");
    const cifras = await medirEnPagina(pagina);
    // Both lists stay cached in the page; collect garbage so that only what is kept is counted.
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return { ...cifras, memoria_catalogo_mb: Math.round(usedSize / 1024 / 1024) };
  } finally {
    await tv.cerrar();
    await nav.close();
  }
}
