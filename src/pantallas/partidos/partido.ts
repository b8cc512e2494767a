// Reading one match of the panel's agenda: its state, status text, day label, title, identity, usable
// channels and the channel entries the live player is given. Feed values are read loosely: a part that is
// missing or of the wrong kind reads as empty.
import { Api, type Registro } from "../../servicios/api";
import { esMapa, diaSemana, entero, str } from "../../util";

export type Partido = Registro;
export type Estado = "live" | "next" | "done";

/** A member that must be a map; anything else reads as an empty one. */
export const mapa = (v: unknown): Registro => (esMapa(v) ? v : {});

const EN_VIVO = new Set(["1H", "2H", "HT", "ET", "BT", "P", "LIVE", "INT", "SUSP"]);
const TERMINADO = new Set(["FT", "AET", "PEN", "CANC", "ABD", "AWD", "WO", "PST"]);

export const RANGO: Record<Estado, number> = { live: 0, next: 1, done: 2 };

export function estado(m: Partido): Registro {
  return mapa(m.status);
}

export function st(m: Partido): Estado {
  const corto = str(estado(m).short) || "NS";
  if (EN_VIVO.has(corto)) return "live";
  if (TERMINADO.has(corto)) return "done";
  return "next";
}

export function equipo(m: Partido, lado: "home" | "away"): Registro {
  return mapa(mapa(m.teams)[lado]);
}

/** A single-name event (a race, a gala): no away team. */
export function solo(m: Partido): boolean {
  return str(equipo(m, "away").name) === "";
}

export function titulo(m: Partido): string {
  const local = str(equipo(m, "home").name);
  return solo(m) ? local : `${local} vs ${str(equipo(m, "away").name)}`;
}

export function id(m: Partido): string {
  const f = str(m.fixture_id);
  return f !== "" ? f : `${titulo(m)}@${str(m.timestamp)}`;
}

/** The channels that can be played, in feed order; none when the feed says there is no signal. A
 * "channels" that is not a list counts as none. */
export function canales(m: Partido): Registro[] {
  if (m.no_signal === true || !Array.isArray(m.channels)) return [];
  return m.channels.filter(esMapa).filter((c) => str(c.url) !== "" || str(c.stream_id) !== "");
}

/** Kick-off in ms since the epoch. */
export const inicioMs = (m: Partido): number => entero(m.timestamp) * 1000;

/** The status text of a row. */
export function cuenta(m: Partido, e: Estado, ahora: number): string {
  const s = estado(m);
  if (e === "live") {
    const jugado = str(s.elapsed);
    return jugado !== "" && jugado !== "0" ? `EN VIVO · ${jugado}'` : "EN VIVO";
  }
  if (e === "done") {
    const largo = str(s.long);
    return str(s.short) !== "FT" && largo !== "" ? largo : "Finalizado";
  }
  const min = Math.floor((inicioMs(m) - ahora) / 60_000);
  if (min < 0) return "Comenzando";
  if (min < 60) return `Empieza en ${min} min`;
  if (min >= 1440) {
    const dias = Math.floor(min / 1440);
    return dias === 1 ? "Empieza en 1 día" : `Empieza en ${dias} días`;
  }
  if (min % 60 === 0) return `Empieza en ${min / 60} h`;
  return `Empieza en ${Math.floor(min / 60)} h ${min % 60} min`;
}

export const capital = (t: string): string => t.charAt(0).toUpperCase() + t.slice(1);

/** "Hoy", "Mañana", "Ayer" or the weekday, by local calendar dates (daylight saving does not shift it). */
export function dia(fecha: Date, hoy: Date): string {
  const medianoche = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const dias = Math.round((medianoche(fecha) - medianoche(hoy)) / 86_400_000);
  if (dias === 0) return "Hoy";
  if (dias === 1) return "Mañana";
  if (dias === -1) return "Ayer";
  return capital(diaSemana(fecha));
}

/** Live first, then to come, then finished; each by kick-off, earlier first. */
export function ordenar(partidos: readonly Partido[]): Partido[] {
  return partidos
    .map((m) => ({ m, r: RANGO[st(m)], t: entero(m.timestamp) }))
    .sort((a, b) => a.r - b.r || a.t - b.t)
    .map((x) => x.m);
}

/** The entries the live player is given, one per usable channel; CH ▲▼ move between them. */
export function entradasCanales(m: Partido): Registro[] {
  const lista = canales(m);
  const liga = m.league;
  const t = titulo(m);
  return lista.map((c, i) => {
    const n = i + 1;
    const etiqueta = str(c.label);
    const url = str(c.url);
    return {
      name: etiqueta !== "" ? `${t} · ${etiqueta}` : `Canal ${n}`,
      stream_icon: esMapa(liga) ? liga.logo : undefined,
      num: String(n),
      url:
        url !== ""
          ? url
          : `${Api.base}/live/${Api.cred}/${encodeURIComponent(str(c.stream_id))}.${Api.formatoVivo()}`,
      noEpg: true,
      info: lista.length > 1 ? `Canal ${n} de ${lista.length} del partido · CH ▲▼ para cambiar` : "",
    };
  });
}
