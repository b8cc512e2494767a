// The guide's arithmetic, apart from its drawing: the time window and its columns, which programme the
// focus lands on when it moves, and how far a day jump may go. Times are seconds since the epoch.
import { programaEn, type Programa, type Registro } from "../../servicios/api";
import { util } from "../../util";

export const MEDIA_HORA = 1800;
export const DIA_S = 86_400;
export const COLUMNAS = 5;
/** The window the grid shows. */
export const VENTANA_S = COLUMNAS * MEDIA_HORA;

/** A span of the grid: a programme, or a stretch of a row without one. */
export type Tramo = Pick<Programa, "ini" | "fin">;

export const mediaHoraDe = (s: number): number => Math.floor(s / MEDIA_HORA) * MEDIA_HORA;

/** The starts of the grid's half-hour columns from `desde`. */
export function columnas(desde: number): number[] {
  return Array.from({ length: COLUMNAS }, (_, i) => desde + i * MEDIA_HORA);
}

/** The programme on at `ancla`, or null (none listed then). */
export function programaEnAncla(ps: readonly Programa[], ancla: number): Programa | null {
  const p = ps[programaEn(ps, ancla)];
  return p && p.ini <= ancla && ancla < p.fin ? p : null;
}

/** The span shown as focused where a row has no programme at the anchor: its half hour, cut to the neighbours. */
export function huecoEn(ps: readonly Programa[], ancla: number): Tramo {
  const i = programaEn(ps, ancla);
  const p = ps[i];
  let ini = mediaHoraDe(ancla);
  let fin = ini + MEDIA_HORA;
  if (p && p.fin <= ancla) ini = Math.max(ini, p.fin);
  const sig = p && p.ini > ancla ? p : ps[i + 1];
  if (sig && sig.ini > ancla) fin = Math.min(fin, sig.ini);
  return { ini, fin };
}

/** What the focus stands on at `ancla`. */
export const tramoEn = (ps: readonly Programa[], ancla: number): Tramo =>
  programaEnAncla(ps, ancla) ?? huecoEn(ps, ancla);

/**
 * The span next to `f` along a row (`paso` 1 later, -1 earlier): the programme there or a half hour
 * without one. Null at the end of what the row's listing covers (a day either way of `ahora` for a row
 * without a listing).
 */
export function tramoVecino(ps: readonly Programa[], f: Tramo, paso: 1 | -1, ahora: number): Tramo | null {
  const [min, max] = ps.length
    ? [ps[0]!.ini, ps[ps.length - 1]!.fin]
    : [mediaHoraDe(ahora) - DIA_S, mediaHoraDe(ahora) + DIA_S];
  if (paso > 0 ? f.fin >= max : f.ini <= min) return null;
  if (paso > 0) {
    const p = ps[programaEn(ps, f.fin)];
    return p && p.ini <= f.fin && f.fin < p.fin ? p : { ini: f.fin, fin: f.fin + MEDIA_HORA };
  }
  const p = ps[programaEn(ps, f.ini - 1)];
  return p && p.ini < f.ini && f.ini - 1 < p.fin ? p : { ini: f.ini - MEDIA_HORA, fin: f.ini };
}

/** The window's new left edge so that the span `ini`–`fin` is in it (as much of it as fits). */
export function desdePara(desde: number, ini: number, fin: number): number {
  if (ini < desde) return mediaHoraDe(ini);
  const hasta = Math.min(fin, ini + VENTANA_S - MEDIA_HORA);
  if (hasta > desde + VENTANA_S) return mediaHoraDe(hasta) - VENTANA_S + MEDIA_HORA;
  return desde;
}

/** How far the days go for the rows on screen. */
export interface LimitesDia {
  /** The earliest moment the archive of any row on screen keeps; null when none keeps one. */
  atras: number | null;
  /** The end of the last programme listed on the rows on screen; null while none has a listing. */
  adelante: number | null;
}

/**
 * Back as far as the longest archive of the channels on screen (`tv_archive_duration` days of those with
 * `tv_archive`), ahead as far as their listings go.
 */
export function limitesDia(
  canales: readonly Registro[],
  programas: (c: Registro) => readonly Programa[] | null,
  ahora: number,
): LimitesDia {
  let dias = 0;
  let adelante: number | null = null;
  for (const c of canales) {
    if (util.entero(c.tv_archive) === 1) dias = Math.max(dias, util.entero(c.tv_archive_duration));
    const ps = programas(c);
    const ultimo = ps?.[ps.length - 1];
    if (ultimo) adelante = Math.max(adelante ?? 0, ultimo.fin);
  }
  return { atras: dias > 0 ? ahora - dias * DIA_S : null, adelante };
}

/** Why a day jump cannot go on, or null when it can. */
export type TopeDia = "sinArchivo" | "archivo" | "sinGuia" | "guia" | null;

/** Whether the anchor may move a day (`paso` 1 ahead, -1 back) within the limits. */
export function topeDia(ancla: number, paso: 1 | -1, l: LimitesDia): TopeDia {
  const destino = ancla + paso * DIA_S;
  if (paso < 0) {
    if (l.atras === null) return "sinArchivo";
    return destino < mediaHoraDe(l.atras) ? "archivo" : null;
  }
  if (l.adelante === null) return "sinGuia";
  return destino >= l.adelante ? "guia" : null;
}
