// What the live section and the live player share: the favourite channels and the now-and-next reading of
// a short guide, with the progress of the programme on now.
import { Almacen, claves } from "../../servicios/almacen";
import { esMapa, util } from "../../util";

/** One programme of a channel's guide. */
export interface EntradaGuia {
  /** Start and end as local times. */
  ini: Date;
  fin: Date;
  /** Start and end in seconds since the epoch. */
  st: number;
  en: number;
  titulo: string;
}

const FAVORITOS = claves.fav.de("live");

export class Vivo {
  /** The favourite channel ids, the most recently added first. */
  static favoritos(): string[] {
    const v = Almacen.get(FAVORITOS);
    return Array.isArray(v) ? v.map((id) => util.str(id)) : [];
  }

  static esFavorito(id: unknown): boolean {
    return Vivo.favoritos().includes(util.str(id));
  }

  /** Adds the channel at the front or removes it; true when it became a favourite. */
  static alternarFavorito(id: unknown): boolean {
    const t = util.str(id);
    const antes = Vivo.favoritos();
    const lista = antes.filter((x) => x !== t);
    const nuevo = lista.length === antes.length;
    if (nuevo) lista.unshift(t);
    Almacen.set(FAVORITOS, lista);
    return nuevo;
  }

  /** The programme on now and the next one (at most two) of a short-guide list; finished ones are skipped. */
  static ahoraDespues(lista: unknown, ahoraMs = Date.now()): EntradaGuia[] {
    const r: EntradaGuia[] = [];
    if (!Array.isArray(lista)) return r;
    const ahora = Math.floor(ahoraMs / 1000);
    for (const p of lista) {
      if (r.length >= 2) break;
      if (!esMapa(p)) continue;
      const st = util.entero(p.start_timestamp);
      const en = util.entero(p.stop_timestamp);
      if (en > 0 && en < ahora) continue;
      r.push({ ini: new Date(st * 1000), fin: new Date(en * 1000), st, en, titulo: util.b64(p.title) });
    }
    return r;
  }

  /** How far the programme has gone, 0 … 1 (0 when its times make no span). */
  static progreso(e: Pick<EntradaGuia, "st" | "en">, ahoraMs = Date.now()): number {
    if (!(e.st < e.en)) return 0;
    const f = (ahoraMs / 1000 - e.st) / (e.en - e.st);
    return Math.min(1, Math.max(0, f));
  }
}
