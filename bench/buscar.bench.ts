// Search over the demo panel's large catalogue (50 000 channels, 100 000 movies, 20 000 series, lists
// cached), in the real page: preparing the index, one query over it, and the main thread's longest task
// while the search section prepares its index and the user types.
import type { Page } from "playwright-core";
import { abrirPrincipal, menuEn } from "../test/e2e/apoyo";
import { conNavegador, conTele } from "./apoyo";
import { tareaMasLarga } from "./traza";

type Registro = Record<string, unknown>;
type Lista = readonly Registro[];

interface Banco {
  Api: {
    canales(): Promise<Lista>;
    categoriasVivo(): Promise<Lista>;
    peliculas(): Promise<Lista>;
    categoriasPeliculas(): Promise<Lista>;
    series(): Promise<Lista>;
    categoriasSeries(): Promise<Lista>;
  };
  buscar: {
    construirIndice(listas: Record<string, Lista>): Promise<{ norma: string }[]>;
    filtrar(indice: unknown[], q: string, f: { ocultarAdulto: boolean; soloInfantil: boolean }): unknown;
  };
}

const CATEGORIAS_TRAZA = ["-*", "toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"];

/** Every list the index is built from, fetched once so that the page's list cache holds them. */
async function cachear(pagina: Page): Promise<number> {
  return pagina.evaluate(async () => {
    const { Api } = (globalThis as unknown as { zircaBanco: Banco }).zircaBanco;
    const l = await Promise.all([
      Api.canales(),
      Api.categoriasVivo(),
      Api.peliculas(),
      Api.categoriasPeliculas(),
      Api.series(),
      Api.categoriasSeries(),
    ]);
    return l[0].length + l[2].length + l[4].length;
  });
}

/** Median time of building the index (slices and yields included), and of the queries over it. */
async function tiempos(pagina: Page): Promise<{ indice: number; consulta: number }> {
  return pagina.evaluate(async () => {
    const { Api, buscar } = (globalThis as unknown as { zircaBanco: Banco }).zircaBanco;
    const listas = {
      canales: await Api.canales(),
      categoriasVivo: await Api.categoriasVivo(),
      peliculas: await Api.peliculas(),
      categoriasPeliculas: await Api.categoriasPeliculas(),
      series: await Api.series(),
      categoriasSeries: await Api.categoriasSeries(),
    };
    const mediana = (x: number[]) => x.sort((a, b) => a - b)[Math.floor(x.length / 2)]!;
    const construcciones: number[] = [];
    let indice: { norma: string }[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      indice = await buscar.construirIndice(listas);
      construcciones.push(performance.now() - t);
    }
    // A query that matches nothing walks the whole index: the slowest kind.
    const filtro = { ocultarAdulto: true, soloInfantil: false };
    // The slowest query's median.
    let consulta = 0;
    for (const q of ["zqx", "la casa", "deportes hd", "el nino del mundo", "qq"]) {
      const veces: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        buscar.filtrar(indice, q, filtro);
        veces.push(performance.now() - t);
      }
      consulta = Math.max(consulta, mediana(veces));
    }
    return { indice: mediana(construcciones), consulta };
  });
}

/** Presses keys on the physical keyboard and waits for the results of the text box's `texto`. */
async function teclear(pagina: Page, teclas: string[], texto: string): Promise<void> {
  for (const k of teclas) await pagina.keyboard.press(k);
  await pagina.waitForFunction(
    (t) =>
      document.querySelector("[data-caja-texto]")?.textContent?.trim() === t &&
      !document.querySelector("[data-aviso]")?.textContent &&
      document.querySelectorAll("[data-resultados] [data-nombre]").length > 0,
    texto,
    { timeout: 60_000 },
  );
}

export function medir(): Promise<Record<string, number>> {
  return conTele({ env: { ZIRCA_DEMO_TAMANO: "grande" } }, (tv) =>
    conNavegador({}, async (nav) => {
      const pagina = await abrirPrincipal(nav, tv, { banco: true, plazo: 60_000 });
      const titulos = await cachear(pagina);
      if (titulos !== 170_000) throw new Error(`catálogo inesperado: ${titulos} títulos`);
      const { indice, consulta } = await tiempos(pagina);
      // The search section from the menu; the first search prepares the screen's own index.
      await menuEn(pagina, "search");
      await pagina.keyboard.press("Enter");
      await pagina.waitForSelector('[data-vista="buscar"]');
      const cdp = await pagina.context().newCDPSession(pagina);
      await cdp.send("HeapProfiler.collectGarbage");
      await nav.startTracing(pagina, { categories: CATEGORIAS_TRAZA });
      await teclear(pagina, ["l", "a"], "LA");
      await teclear(pagina, ["Space", "c", "a", "s", "a"], "LA CASA");
      await teclear(pagina, ["Backspace"], "LA CAS");
      const tarea = tareaMasLarga(await nav.stopTracing());
      return {
        buscar_indice_ms: Math.round(indice),
        buscar_consulta_ms: Math.round(consulta * 10) / 10,
        buscar_tarea_larga_ms: Math.round(tarea * 10) / 10,
      };
    }),
  );
}
