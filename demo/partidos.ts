// Today's matches on the demo panel, placed around the current time so that the agenda always shows
// one match being played, some to come and one finished. Channels are the demo catalogue's own.
import { catalogo } from "./catalogo";

const MIN = 60;

interface Equipo {
  name: string;
  logo: string;
}

/** Crests are served by the demo panel itself (RUTA_ESCUDOS), so that nothing leaves loopback. */
export const RUTA_ESCUDOS = "/escudos/";

interface Plantilla {
  id: number;
  /** Kick-off relative to now, in minutes. */
  desde: number;
  liga: string;
  local: string;
  visitante: string;
  /** Names of live channels of the demo catalogue. */
  canales: string[];
  sinSenal?: boolean;
  propio?: boolean;
}

const PLANTILLAS: Plantilla[] = [
  {
    id: 9001,
    desde: -200,
    liga: "Liga Demo",
    local: "Atlético Norte",
    visitante: "Real Sur",
    canales: ["Deportes Uno HD"],
  },
  {
    id: 9002,
    desde: -35,
    liga: "Liga Demo",
    local: "Club Río",
    visitante: "Unión Valle",
    canales: ["Deportes Uno HD", "Deportes Dos HD"],
  },
  {
    id: 9003,
    desde: 5,
    liga: "Copa Demo",
    local: "Deportivo Costa",
    visitante: "Sporting Monte",
    canales: ["Deportes Dos HD"],
  },
  {
    id: 9004,
    desde: 150,
    liga: "Copa Demo",
    local: "Gran Premio de la Demo",
    visitante: "",
    canales: ["Motor Total"],
    propio: true,
  },
  {
    id: 9005,
    desde: 300,
    liga: "Liga Demo",
    local: "Racing Llano",
    visitante: "Juventud Sierra",
    canales: [],
    sinSenal: true,
  },
];

function estado(desde: number): { short: string; long: string; elapsed: number | null } {
  const jugado = -desde;
  if (jugado < 0) return { short: "NS", long: "Not Started", elapsed: null };
  if (jugado < 45) return { short: "1H", long: "First Half", elapsed: jugado };
  if (jugado < 60) return { short: "HT", long: "Halftime", elapsed: 45 };
  if (jugado < 110) return { short: "2H", long: "Second Half", elapsed: jugado - 15 };
  return { short: "FT", long: "Match Finished", elapsed: 90 };
}

export function partidosDeHoy(panel: string, ahora = Date.now()): Record<string, unknown> {
  const s = Math.floor(ahora / 1000);
  const escudo = (nombre: string) => `${panel}${RUTA_ESCUDOS}${encodeURIComponent(nombre)}.svg`;
  const equipo = (name: string): Equipo => ({ name, logo: escudo(name) });
  const matches = PLANTILLAS.map((p) => {
    const st = estado(p.desde);
    const jugando = st.short !== "NS";
    return {
      fixture_id: p.id,
      timestamp: s + p.desde * MIN,
      teams: { home: equipo(p.local), away: p.visitante ? equipo(p.visitante) : { name: "", logo: "" } },
      league: { name: p.liga, logo: escudo(p.liga) },
      status: st,
      goals: jugando ? { home: p.id % 3, away: p.id % 2 } : { home: null, away: null },
      channels: p.canales.flatMap((nombre) => {
        const k = catalogo().canales.find((c) => c.nombre === nombre);
        return k ? [{ label: nombre, stream_id: k.id, url: "" }] : [];
      }),
      no_signal: p.sinSenal === true,
      own: p.propio === true,
    };
  });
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
