// The search index: one entry per title with its name normalised once, built in slices so that the
// interface thread never holds a long task, and the all-words match with its ranking over it.
import type { Lista, Registro } from "../../servicios/api";
import { PALABRAS_ADULTO, Parental, type Tipo } from "../../servicios/parental";
import { esMapa, norm, str } from "../../util";

export type Clase = "live" | "movie" | "series";

/** One title of the index. */
export interface Resultado {
  tipo: Clase;
  /** The name normalised (lower case, no accents): what queries are matched against. */
  norma: string;
  nombre: string;
  imagen: unknown;
  dato: Registro;
  adulto: boolean;
  infantil: boolean;
}

/** The catalogue lists an index is built from; a kind that is not wanted (or failed) has empty lists. */
export interface Listas {
  canales: Lista;
  categoriasVivo: Lista;
  peliculas: Lista;
  categoriasPeliculas: Lista;
  series: Lista;
  categoriasSeries: Lista;
}

/** Matches collected at most: a short query over a large catalogue stays cheap. */
export const MAX_RESULTADOS = 300;

/** Work done between two yields to the event loop, in ms: well under a frame. */
const PORCION_MS = 8;

/** Gives the event loop a turn (keys, frames) between two slices of work. */
export type Ceder = () => Promise<void>;

interface ConCeder {
  scheduler?: { yield?: () => Promise<void> };
}

/** The engine's own yield where it has one; else a message, which (unlike a chain of zero-delay timers,
 * clamped to 4 ms each) comes back as soon as the loop is free. */
export const cederAlBucle: Ceder = () => {
  const planificador = (globalThis as ConCeder).scheduler;
  if (typeof planificador?.yield === "function") return planificador.yield();
  if (typeof MessageChannel !== "function") return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      canal.port1.close();
      r();
    };
    canal.port2.postMessage(null);
  });
};

interface Parte {
  tipo: Clase;
  registros: Lista;
  categorias: Lista;
  imagen: "stream_icon" | "cover";
  ninos: Tipo;
}

/**
 * Builds the index, channels first, then movies, then series, each in catalogue order. Normalising names
 * is the costly step (hundreds of thousands of them), so it runs in slices of a few ms with a yield
 * between them. `ahora` is the clock the slices are timed with.
 */
export async function construirIndice(
  listas: Listas,
  ceder: Ceder = cederAlBucle,
  ahora: () => number = () => performance.now(),
): Promise<Resultado[]> {
  const partes: Parte[] = [
    {
      tipo: "live",
      registros: listas.canales,
      categorias: listas.categoriasVivo,
      imagen: "stream_icon",
      ninos: "live",
    },
    {
      tipo: "movie",
      registros: listas.peliculas,
      categorias: listas.categoriasPeliculas,
      imagen: "stream_icon",
      ninos: "vod",
    },
    {
      tipo: "series",
      registros: listas.series,
      categorias: listas.categoriasSeries,
      imagen: "cover",
      ninos: "series",
    },
  ];
  const indice: Resultado[] = [];
  let inicio = ahora();
  for (const p of partes) {
    const adultas = new Set<string>();
    for (const c of p.categorias)
      if (esMapa(c) && Parental.tiene(c.category_name, PALABRAS_ADULTO)) adultas.add(str(c.category_id));
    const infantiles = Parental.catsNinos(p.categorias, p.ninos);
    const n = p.registros.length;
    for (let i = 0; i < n; i++) {
      // The clock is read every 256 entries: reading it costs more than an entry.
      if ((i & 255) === 255 && ahora() - inicio > PORCION_MS) {
        await ceder();
        inicio = ahora();
      }
      const r = p.registros[i];
      if (!esMapa(r)) continue;
      const categoria = str(r.category_id);
      const nombre = str(r.name);
      indice.push({
        tipo: p.tipo,
        norma: norm(nombre),
        nombre,
        imagen: r[p.imagen],
        dato: r,
        adulto: adultas.has(categoria) || str(r.is_adult) === "1",
        infantil: infantiles.has(categoria),
      });
    }
  }
  return indice;
}

/** Who is looking: adult titles hidden (parental control on), only kids' titles (a kids' profile). */
export interface Filtro {
  ocultarAdulto: boolean;
  soloInfantil: boolean;
}

/**
 * The entries whose normalised name contains every word of `q` (already normalised and trimmed), at
 * most MAX_RESULTADOS of them, those starting with the whole query first; each group keeps index order.
 * `lleno` is true when the walk stopped at the limit.
 */
export function filtrar(
  indice: readonly Resultado[],
  q: string,
  filtro: Filtro,
): { resultados: Resultado[]; lleno: boolean } {
  const palabras = q.split(/\s+/).filter((p) => p !== "");
  const primero: Resultado[] = [];
  const despues: Resultado[] = [];
  let n = 0;
  for (const e of indice) {
    if (filtro.ocultarAdulto && e.adulto) continue;
    if (filtro.soloInfantil && !e.infantil) continue;
    let todas = true;
    for (const p of palabras)
      if (!e.norma.includes(p)) {
        todas = false;
        break;
      }
    if (!todas) continue;
    (e.norma.startsWith(q) ? primero : despues).push(e);
    if (++n >= MAX_RESULTADOS) break;
  }
  return { resultados: primero.concat(despues), lleno: n >= MAX_RESULTADOS };
}
