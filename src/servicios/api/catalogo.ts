// The account's catalogue: category and stream lists with their in-memory cache, movie and series details,
// the short guide, the stream addresses, and the live format that worked for each channel.
import { Almacen, claves } from "../almacen";
import { esMapa, util } from "../../util";
import { Api } from "./index";
import { pedirJson } from "./peticion";
import { enganches } from "./servidores";
import { limpiarGuias } from "./guia";

/** A catalogue record as the server sent it (a JSON map); read it loosely with `util`. */
export type Registro = Record<string, unknown>;

/**
 * A cached list: one array shared by every section and search, so it is read-only; sort or filter a copy
 * (`filter`, `toSorted`, `[...lista]`).
 */
export type Lista = readonly Registro[];

export type FormatoVivo = "ts" | "m3u8";

const LIMITE = {
  porDefecto: 20_000,
  canales: 60_000,
  titulos: 90_000,
  guia: 8_000,
};

/** Per-channel live formats kept at most; the oldest goes first. */
const MAX_FORMATOS = 400;

// — list cache —

// Both maps are replaced, never cleared, by `limpiarCache`: a fetch started before compares the map it noted
// with the current one and, when they differ, serves its callers without filling the new cache.
let cache = new Map<string, Lista>();
let pendiente = new Map<string, Promise<Lista>>();

export function limpiarCache(): void {
  cache = new Map();
  pendiente = new Map();
  limpiarGuias();
}

// Signing in and out (another account, or none) empties the cache. Hooked on first use rather than at
// load, so that the order in which the api modules load does not matter; until then nothing is cached.
let enganchado = false;
function enganchar(): void {
  if (enganchado) return;
  enganches.vaciarCatalogo = limpiarCache;
  enganchado = true;
}

/** A list answer as the program reads it: a non-list is empty, and elements that are not maps are dropped. */
function comoLista(v: unknown): Registro[] {
  if (!Array.isArray(v)) return [];
  for (const x of v) if (!esMapa(x)) return v.filter(esMapa);
  return v as Registro[];
}

/** The cache step: the cached list, or the fetch in progress for the code, or a new fetch shared by all. */
export function guardado(codigo: string, iniciar: () => Promise<unknown>): Promise<Lista> {
  enganchar();
  const hecha = cache.get(codigo);
  if (hecha) return Promise.resolve(hecha);
  const enCurso = pendiente.get(codigo);
  if (enCurso) return enCurso;
  const anotada = cache;
  const pendientes = pendiente;
  const soltar = () => {
    if (pendientes.get(codigo) === busqueda) pendientes.delete(codigo);
  };
  const busqueda: Promise<Lista> = new Promise<unknown>((r) => r(iniciar())).then(
    (respuesta) => {
      soltar();
      const lista = comoLista(respuesta);
      if (cache === anotada) cache.set(codigo, lista);
      return lista;
    },
    (e: unknown) => {
      soltar();
      throw e;
    },
  );
  pendientes.set(codigo, busqueda);
  return busqueda;
}

/**
 * The whole-catalogue lists run to tens of megabytes (100 000 titles are about 60 MB); every other answer
 * keeps the bridge's default limit of a few MiB.
 */
export const LIMITE_BYTES_LISTAS = 512 * 1024 * 1024;

function listaDe(codigo: string, accion: string, limiteMs: number, categoria = ""): Promise<Lista> {
  const extra = categoria ? { category_id: categoria } : undefined;
  return guardado(codigo + categoria, () => Api.llamar(accion, extra, limiteMs, LIMITE_BYTES_LISTAS));
}

export const categoriasVivo = () => listaDe("lc", "get_live_categories", LIMITE.porDefecto);
/** Always every channel: servers are asked once and the TV splits them by category. */
export const canales = () => listaDe("ls", "get_live_streams", LIMITE.canales);
export const categoriasPeliculas = () => listaDe("vc", "get_vod_categories", LIMITE.porDefecto);
/** Movies of one category, or all of them with no (or an empty) category id. */
export const peliculas = (categoria = "") => listaDe("vs", "get_vod_streams", LIMITE.titulos, categoria);
export const categoriasSeries = () => listaDe("sc", "get_series_categories", LIMITE.porDefecto);
export const series = (categoria = "") => listaDe("sl", "get_series", LIMITE.titulos, categoria);

// — details and guide —

/** The answer of "get_vod_info"; a server that answers something other than a map gives an empty map. */
export async function fichaPelicula(id: string): Promise<Registro> {
  const r = await Api.llamar("get_vod_info", { vod_id: id }, LIMITE.porDefecto);
  return esMapa(r) ? r : {};
}

export async function fichaSerie(id: string): Promise<Registro> {
  const r = await Api.llamar("get_series_info", { series_id: id }, LIMITE.porDefecto);
  return esMapa(r) ? r : {};
}

/** The next programmes of a channel. Never fails: any failure reads as an empty guide. */
export async function guiaCorta(id: string): Promise<Registro[]> {
  try {
    // Straight to the current server: a missing guide is no reason to switch servers.
    const r = await pedirJson(Api.url("get_short_epg", { stream_id: id, limit: "4" }), LIMITE.guia);
    return esMapa(r) ? comoLista(r.epg_listings) : [];
  } catch {
    return [];
  }
}

/** Seasons of a series' details: keys sorted by number, each with its episodes sorted by number. */
export interface Temporadas {
  temporadas: string[];
  porTemporada: Map<string, Registro[]>;
}

/**
 * Reads "episodes" in either shape servers use: a map of season key to episode list, or a list of
 * lists (one per season, keyed by its first episode's "season"). Empty seasons are left out.
 */
export function temporadasDe(episodios: unknown): Temporadas {
  const grupos = new Map<string, unknown[]>();
  const sumar = (clave: string, lista: unknown[]) => {
    // Two lists for one season are joined rather than one losing the other.
    const previa = grupos.get(clave);
    grupos.set(clave, previa ? previa.concat(lista) : lista);
  };
  if (Array.isArray(episodios)) {
    for (const l of episodios) {
      // Keyed by its first episode; an element that is not an episode does not cost the season.
      const primero = Array.isArray(l) ? l.find(esMapa) : undefined;
      if (primero) sumar(util.str(primero.season), l);
    }
  } else if (esMapa(episodios)) {
    for (const [clave, l] of Object.entries(episodios)) if (Array.isArray(l)) sumar(clave, l);
  }
  const porTemporada = new Map<string, Registro[]>();
  for (const [clave, l] of grupos) {
    const eps = l.filter(esMapa);
    if (eps.length === 0) continue;
    porTemporada.set(
      clave,
      eps
        .map((e, i) => ({ e, i, n: util.real(e.episode_num) }))
        .sort((a, b) => a.n - b.n || a.i - b.i)
        .map((x) => x.e),
    );
  }
  const temporadas = [...porTemporada.keys()].sort((a, b) => util.real(a) - util.real(b));
  return { temporadas, porTemporada };
}

// — stream addresses —

// Ids go in as they are: servers expect them verbatim, and ids come from the same server.
export const urlVivo = (id: string) => `${Api.base}/live/${Api.cred}/${id}.${formatoDe(id)}`;
export const urlPelicula = (id: string, extension: string) =>
  `${Api.base}/movie/${Api.cred}/${id}.${extension}`;
export const urlEpisodio = (id: string, extension: string) =>
  `${Api.base}/series/${Api.cred}/${id}.${extension}`;

// — live format —

let fmts: Map<string, string> | null = null;

/** The per-channel exceptions, loaded from the store on first use and then kept in memory. */
function formatos(): Map<string, string> {
  if (!fmts) {
    fmts = new Map();
    const guardados = Almacen.get(claves.liveFmt);
    if (esMapa(guardados)) {
      // Only the two live formats: anything else would build an address no server serves.
      // A JSON map gives its numeric keys back in ascending order, so after a restart the lowest id
      // counts as the oldest.
      for (const [id, f] of Object.entries(guardados)) if (f === "ts" || f === "m3u8") fmts.set(id, f);
      while (fmts.size > MAX_FORMATOS) fmts.delete(fmts.keys().next().value as string);
    }
  }
  return fmts;
}

export function formatoVivo(): FormatoVivo {
  return Almacen.get(claves.liveExt) === "m3u8" ? "m3u8" : "ts";
}

export function ponerFormatoVivo(formato: string): void {
  Almacen.set(claves.liveExt, formato === "m3u8" ? "m3u8" : "ts");
  fmts = new Map();
  Almacen.del(claves.liveFmt);
}

export function formatoDe(id: string): string {
  return formatos().get(id) || formatoVivo();
}

const DIRECCION_VIVO = /\/live\/[^/]+\/[^/]+\/(\d+)\.(ts|m3u8)(\?|$)/;

/** Remembers the format a live stream played with, when it differs from the preferred one. */
export function anotarVivo(direccion: string): void {
  const m = DIRECCION_VIVO.exec(direccion);
  if (!m) return;
  const id = m[1] ?? "";
  const formato = m[2] ?? "";
  const mapa = formatos();
  const antes = mapa.get(id);
  if (formato === formatoVivo()) mapa.delete(id);
  else mapa.set(id, formato);
  if (mapa.get(id) === antes) return;
  if (mapa.size > MAX_FORMATOS) mapa.delete(mapa.keys().next().value as string);
  Almacen.set(claves.liveFmt, Object.fromEntries(mapa));
}
