// Favourites and continue-watching of movies and series (per profile, in the store), which titles are
// favourites, a record's id and cover, and the newest-first order of the catalogue grids.
import { Almacen, claves } from "./almacen";
import type { Registro } from "./api";
import { Perfiles } from "./parental";
import { esMapa, util } from "../util";

export type TipoVod = "movies" | "series";

/** Stored at most: favourites and continue-watching, per kind. */
export const MAX_FAVORITOS = 300;
export const MAX_RECIENTES = 40;

const ANIO_ENTRE_PARENTESIS = /\((19\d\d|20\d\d)\)/g;
const ANIO_SUELTO = /\b(19\d\d|20\d\d)\b/g;

/** The last match of a global expression in a text, or null. */
function ultimo(re: RegExp, texto: string): string | null {
  let r: string | null = null;
  re.lastIndex = 0;
  for (let m = re.exec(texto); m; m = re.exec(texto)) r = m[1] ?? null;
  return r;
}

/**
 * `util.entero` with a fast path for what catalogues send (a number, or a text of plain digits): the
 * keys of 100 000 titles are read in one go.
 */
function entero(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  if (typeof v === "string" && v.length > 0 && v.length < 16) {
    let n = 0;
    for (let i = 0; i < v.length; i++) {
      const c = v.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return util.entero(v);
      n = n * 10 + c;
    }
    return n;
  }
  return util.entero(v);
}

/** A pause that lets the interface draw and take keys between slices of long work. */
function ceder(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => {
      c.port1.close();
      r();
    };
    c.port2.postMessage(0);
  });
}

/** Work per slice of `ordenarNuevosEnPartes`: a frame's worth leaves keys answered at once. */
const MS_POR_TROZO = 8;

/**
 * The order of `n` titles by year (higher first, 0 last) and then by time added (higher first), as
 * positions. Keys are taken out before: a comparator that parsed them sorted 300 000 titles in ~1.5 s.
 * Two stable linear passes instead of a comparison sort, so that even 300 000 titles sort in a few ms:
 * a radix sort of the time added (on the bits of its double, which order like the numbers once the
 * sign is handled), then a counting sort of the year.
 */
export function ordenPorClaves(anios: Int32Array, agregados: Float64Array, n: number): Uint32Array {
  let orden = new Uint32Array(n);
  for (let i = 0; i < n; i++) orden[i] = i;
  if (n < 2) return orden;
  // Higher first: sort −added ascending. The bits of a double, with the sign bit flipped for positives
  // and every bit flipped for negatives, compare as unsigned integers in the order of the numbers.
  const bits = new Float64Array(1);
  const palabras = new Uint32Array(bits.buffer);
  const lo = new Uint32Array(n);
  const hi = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const x = -agregados[i]!;
    bits[0] = x === 0 || Number.isNaN(x) ? 0 : x;
    let a = palabras[0]!;
    let b = palabras[1]!;
    if (b & 0x80000000) {
      a = ~a >>> 0;
      b = ~b >>> 0;
    } else b = (b | 0x80000000) >>> 0;
    lo[i] = a;
    hi[i] = b;
  }
  let otro = new Uint32Array(n);
  const cuenta = new Uint32Array(65536);
  for (const [palabra, desplazar] of [
    [lo, 0],
    [lo, 16],
    [hi, 0],
    [hi, 16],
  ] as const) {
    cuenta.fill(0);
    for (let i = 0; i < n; i++) cuenta[(palabra[i]! >>> desplazar) & 0xffff]! += 1;
    // A pass where every title falls in one bucket changes nothing (the high bits usually).
    if (cuenta[(palabra[0]! >>> desplazar) & 0xffff] === n) continue;
    let suma = 0;
    for (let c = 0; c < 65536; c++) {
      const k = cuenta[c]!;
      cuenta[c] = suma;
      suma += k;
    }
    for (let i = 0; i < n; i++) {
      const p = orden[i]!;
      otro[cuenta[(palabra[p]! >>> desplazar) & 0xffff]!++] = p;
    }
    [orden, otro] = [otro, orden];
  }
  // Years: 0, or between 1901 and next year. Bucket 0 is the highest year; year 0 goes last.
  let max = 0;
  for (let i = 0; i < n; i++) max = Math.max(max, anios[i]!);
  let min = max;
  for (let i = 0; i < n; i++) if (anios[i]! > 0) min = Math.min(min, anios[i]!);
  const cubos = max - min + 2;
  const porAnio = new Uint32Array(cubos);
  const cubo = (a: number) => (a > 0 ? max - a : cubos - 1);
  for (let i = 0; i < n; i++) porAnio[cubo(anios[i]!)]! += 1;
  let suma = 0;
  for (let c = 0; c < cubos; c++) {
    const k = porAnio[c]!;
    porAnio[c] = suma;
    suma += k;
  }
  for (let i = 0; i < n; i++) {
    const p = orden[i]!;
    otro[porAnio[cubo(anios[p]!)]!++] = p;
  }
  return otro;
}

export class Vod {
  /** Kind → the ids of its favourites, built on first use; reset when they change. */
  private static favIds = new Map<TipoVod, Set<string>>();
  private static enganchado = false;

  /** Tells the viewer that a favourite was added or removed; the interface's ports point it at the toast. */
  static avisar: (texto: string) => void = () => {};

  static favoritos(tipo: TipoVod): unknown[] {
    const v = Almacen.get(claves.fav.de(tipo));
    return Array.isArray(v) ? v : [];
  }

  static recientes(tipo: TipoVod): unknown[] {
    const v = Almacen.get(claves.recent.de(tipo));
    return Array.isArray(v) ? v : [];
  }

  static idDe(tipo: TipoVod, item: Registro): string {
    return util.str(tipo === "movies" ? item.stream_id : item.series_id);
  }

  static caratula(tipo: TipoVod, item: Registro): unknown {
    return tipo === "movies" ? item.stream_icon : item.cover;
  }

  static esFavorito(tipo: TipoVod, item: Registro): boolean {
    let ids = Vod.favIds.get(tipo);
    if (!ids) {
      // Hooked on first use rather than at load, so that the order in which modules load does not
      // matter: a profile change must not leave another profile's stars on screen.
      if (!Vod.enganchado) {
        Perfiles.alCambiarPerfil.add(() => Vod.olvidar());
        Vod.enganchado = true;
      }
      ids = new Set(
        Vod.favoritos(tipo)
          .filter(esMapa)
          .map((f) => Vod.idDe(tipo, f)),
      );
      Vod.favIds.set(tipo, ids);
    }
    return ids.has(Vod.idDe(tipo, item));
  }

  static alternarFavorito(tipo: TipoVod, item: Registro): boolean {
    const id = Vod.idDe(tipo, item);
    const era = Vod.esFavorito(tipo, item);
    const lista: Registro[] = Vod.favoritos(tipo)
      .filter(esMapa)
      .filter((f) => Vod.idDe(tipo, f) !== id);
    if (!era) lista.unshift(Vod.limpio(item));
    Almacen.set(claves.fav.de(tipo), lista.slice(0, MAX_FAVORITOS));
    Vod.favIds.delete(tipo);
    Vod.avisar(era ? "Quitado de favoritos" : "Añadido a favoritos");
    return !era;
  }

  static recordar(tipo: TipoVod, item: Registro): void {
    const id = Vod.idDe(tipo, item);
    const lista: Registro[] = Vod.recientes(tipo)
      .filter(esMapa)
      .filter((r) => Vod.idDe(tipo, r) !== id);
    lista.unshift(Vod.limpio(item));
    Almacen.set(claves.recent.de(tipo), lista.slice(0, MAX_RECIENTES));
  }

  static olvidar(): void {
    Vod.favIds.clear();
  }

  /** A new list of the map entries, newest first. */
  static ordenarNuevos(tipo: TipoVod, lista: readonly unknown[]): Registro[] {
    const items = lista.filter(esMapa);
    const n = items.length;
    const anios = new Int32Array(n);
    const agregados = new Float64Array(n);
    const y = new Date().getFullYear();
    for (let i = 0; i < n; i++) {
      anios[i] = Vod.anio(tipo, items[i]!, y);
      agregados[i] = entero(items[i]![tipo === "movies" ? "added" : "last_modified"]);
    }
    return Array.from(ordenPorClaves(anios, agregados, n), (p) => items[p]!);
  }

  /**
   * `ordenarNuevos` of the entries `admite` keeps, in slices of a few ms, so that a list of 300 000
   * titles never holds the interface for long: the keys are taken out (and the filter applied) a
   * slice at a time; the sort itself is linear.
   */
  static async ordenarNuevosEnPartes(
    tipo: TipoVod,
    lista: readonly unknown[],
    admite: (item: Registro) => boolean = () => true,
  ): Promise<Registro[]> {
    const total = lista.length;
    const items: Registro[] = [];
    const anios = new Int32Array(total);
    const agregados = new Float64Array(total);
    const y = new Date().getFullYear();
    const campo = tipo === "movies" ? "added" : "last_modified";
    let i = 0;
    while (i < total) {
      const fin = performance.now() + MS_POR_TROZO;
      // The clock is read every few hundred titles: reading it costs more than one title.
      for (let k = 0; i < total && (k % 256 !== 0 || performance.now() < fin); i++, k++) {
        const x = lista[i];
        if (!esMapa(x) || !admite(x)) continue;
        const n = items.length;
        items.push(x);
        anios[n] = Vod.anio(tipo, x, y);
        agregados[n] = entero(x[campo]);
      }
      if (i < total) await ceder();
    }
    const orden = ordenPorClaves(anios, agregados, items.length);
    await ceder();
    const r = new Array<Registro>(items.length);
    for (let k = 0; k < orden.length; k++) r[k] = items[orden[k]!]!;
    return r;
  }

  /** The year a title came out, by the rules of the catalogue's loose data; 0 when unknown. */
  private static anio(tipo: TipoVod, item: Registro, y = new Date().getFullYear()): number {
    const fuente =
      tipo === "movies"
        ? item.year
        : [item.releaseDate, item.release_date, item.year].find((v) => util.str(v) !== "");
    const t = typeof fuente === "string" ? fuente : util.str(fuente);
    const a = entero(t.length >= 4 ? t.slice(0, 4) : t);
    if (a > 1900 && a <= y + 1) return a;
    const nombre = util.str(item.name);
    const m = ultimo(ANIO_ENTRE_PARENTESIS, nombre) ?? ultimo(ANIO_SUELTO, nombre);
    if (m !== null) {
      const b = Number(m);
      if (b > 1900 && b <= y + 1) return b;
    }
    const s = entero(item[tipo === "movies" ? "added" : "last_modified"]);
    const anio = s < 1 ? 0 : new Date(s * 1000).getFullYear();
    return Number.isFinite(anio) ? anio : 0;
  }

  /** A copy without the marks screens add (keys starting with "_"), so they never reach the store. */
  private static limpio(item: Registro): Registro {
    const r: Registro = {};
    for (const [k, v] of Object.entries(item)) if (!k.startsWith("_")) r[k] = v;
    return r;
  }
}
