// Today's matches on the demo panel, on a schedule that follows the clock: a match kicks off every
// INTERVALO_MIN minutes from an anchor set when the demo starts (the first one a few minutes later), so at
// any time some are being played with their minute running, one is about to start and others are
// finished; countdowns fall and states change as time passes. A few special events sit at fixed places
// (a single-name event, one without signal, one postponed). Channels are the demo catalogue's own.
import { catalogo } from "./catalogo";

const MIN_MS = 60_000;
/** Minutes between two kick-offs of the rolling schedule. */
const INTERVALO_MIN = 40;
/** The feed lists kick-offs from this many minutes ago … */
const VENTANA_ATRAS_MIN = 200;
/** … to this many minutes ahead. */
const VENTANA_ADELANTE_MIN = 130;
/** The first kick-off after the demo starts, by default. */
export const PRIMER_PARTIDO_S = 300;

/** Crests are served by the demo panel itself (RUTA_ESCUDOS), so that nothing leaves loopback. */
export const RUTA_ESCUDOS = "/escudos/";

const CLUBES = [
  "Atlético Norte",
  "Real Sur",
  "Club Río",
  "Unión Valle",
  "Deportivo Costa",
  "Sporting Monte",
  "Racing Llano",
  "Juventud Sierra",
  "Estrella del Puerto",
  "Independiente Lago",
  "Olímpico Bosque",
  "Académica Ñandú",
];
const LIGAS = ["Liga Demo", "Copa Demo"];
/** Live channels of the demo catalogue, by name. */
const UNO = "Deportes Uno HD";
const DOS = "Deportes Dos HD";

interface Especial {
  id: number;
  /** Kick-off relative to the anchor, in minutes. */
  desde: number;
  liga: string;
  local: string;
  visitante: string;
  canales: string[];
  sinSenal?: boolean;
  propio?: boolean;
  aplazado?: boolean;
}

const ESPECIALES: Especial[] = [
  {
    id: 9004,
    desde: 95,
    liga: "Copa Demo",
    local: "Gran Premio de la Demo",
    visitante: "",
    canales: ["Motor Total"],
    propio: true,
  },
  {
    id: 9005,
    desde: 215,
    liga: "Liga Demo",
    local: "Ciudad Jardín",
    visitante: "Atlético Frontera",
    canales: [UNO],
    sinSenal: true,
  },
  {
    id: 9006,
    desde: -60,
    liga: "Liga Demo",
    local: "Olímpico Bosque",
    visitante: "Independiente Lago",
    canales: [DOS],
    aplazado: true,
  },
];

interface Estado {
  short: string;
  long: string;
  elapsed: number | null;
}

function estado(jugado: number): Estado {
  if (jugado < 0) return { short: "NS", long: "Not Started", elapsed: null };
  if (jugado < 45) return { short: "1H", long: "First Half", elapsed: jugado };
  if (jugado < 60) return { short: "HT", long: "Halftime", elapsed: 45 };
  if (jugado < 110) return { short: "2H", long: "Second Half", elapsed: jugado - 15 };
  return { short: "FT", long: "Match Finished", elapsed: 90 };
}

/** Goals scored by the minute played: a few, at minutes picked from the match's id. */
function goles(id: number, jugado: number, lado: number): number | null {
  if (jugado < 0) return null;
  const minuto = Math.min(jugado, 110);
  let n = 0;
  for (let g = 0; g < 3; g++)
    if ((id * (7 + lado * 5) + g * 37) % 120 < minuto && (id + g + lado) % 3 !== 0) n++;
  return n;
}

const modulo = (a: number, n: number) => ((a % n) + n) % n;

/**
 * The feed at `ahora` for a demo whose first kick-off is `origen` (both in ms since the epoch); crests and
 * league logos are addresses under `panel`.
 */
export function partidosDeHoy(
  panel: string,
  ahora = Date.now(),
  origen = ahora + PRIMER_PARTIDO_S * 1000,
): Record<string, unknown> {
  const escudo = (nombre: string) => `${panel}${RUTA_ESCUDOS}${encodeURIComponent(nombre)}.svg`;
  const equipo = (name: string) => (name ? { name, logo: escudo(name) } : { name: "", logo: "" });
  const canales = (nombres: string[]) =>
    nombres.flatMap((nombre) => {
      const k = catalogo().canales.find((c) => c.nombre === nombre);
      return k ? [{ label: nombre, stream_id: k.id, url: "" }] : [];
    });
  const registro = (p: Especial, inicio: number) => {
    const jugado = Math.floor((ahora - inicio) / MIN_MS);
    const st: Estado = p.aplazado ? { short: "PST", long: "Aplazado", elapsed: null } : estado(jugado);
    const jugando = st.short !== "NS" && !p.aplazado;
    return {
      fixture_id: p.id,
      timestamp: Math.floor(inicio / 1000),
      teams: { home: equipo(p.local), away: equipo(p.visitante) },
      league: { name: p.liga, logo: escudo(p.liga) },
      status: st,
      goals: jugando
        ? { home: goles(p.id, jugado, 0), away: goles(p.id, jugado, 1) }
        : { home: null, away: null },
      channels: canales(p.canales),
      no_signal: p.sinSenal === true,
      own: p.propio === true,
    };
  };

  const matches: Record<string, unknown>[] = [];
  const primero = Math.ceil((ahora - VENTANA_ATRAS_MIN * MIN_MS - origen) / (INTERVALO_MIN * MIN_MS));
  const ultimo = Math.floor((ahora + VENTANA_ADELANTE_MIN * MIN_MS - origen) / (INTERVALO_MIN * MIN_MS));
  for (let k = primero; k <= ultimo; k++) {
    const local = CLUBES[modulo(2 * k, CLUBES.length)]!;
    const visitante = CLUBES[modulo(2 * k + 1, CLUBES.length)]!;
    matches.push(
      registro(
        {
          id: 10_000 + k,
          desde: 0,
          liga: LIGAS[modulo(k, LIGAS.length)]!,
          local,
          visitante,
          // Every other match is carried by two channels, so that the channel choice shows.
          canales: modulo(k, 2) === 1 ? [UNO, DOS] : [DOS],
        },
        origen + k * INTERVALO_MIN * MIN_MS,
      ),
    );
  }
  for (const p of ESPECIALES) matches.push(registro(p, origen + p.desde * MIN_MS));
  return { matches };
}

const COLORES = ["#E3161B", "#1E88E5", "#43A047", "#FB8C00", "#8E24AA", "#00ACC1"];

/** A round crest with the initials of the name, in a colour picked from the name. */
export function escudoSvg(nombre: string): string {
  const iniciales = nombre
    .split(/\s+/)
    .filter((p) => p.length > 2)
    .map((p) => p[0])
    .join("")
    .slice(0, 2)
    .toUpperCase()
    .replace(/[^A-ZÁÉÍÓÚÑ]/g, "");
  let h = 0;
  for (const c of nombre) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><circle cx="64" cy="64" r="60" fill="${COLORES[h % COLORES.length]}" stroke="#fff" stroke-width="6"/><text x="64" y="80" font-family="Roboto, sans-serif" font-size="44" font-weight="700" fill="#fff" text-anchor="middle">${iniciales}</text></svg>`;
}
