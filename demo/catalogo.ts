// The demo account's catalogue: live channels with logos and a short guide that follows the clock, movies and
// series with posters and details. Shaped the way real panels answer, not the way the program would like it:
// ids and numbers sometimes numbers and sometimes texts, members the program ignores, a few records without a
// category, names with accents and emoji. Deterministic: the same seed gives the same catalogue on every run.
//
// Sizes: "normal" (a few hundred records, for the TV and the tests), "grande" (50 000 channels, 100 000
// movies, 20 000 series, for the benchmarks and stress runs; ZIRCA_DEMO_TAMANO=grande) or counts by kind up
// to 1 000 000 each. Each list is built on first request and serialised once per panel address.
import type http from "node:http";
import { accionesIptv, json, rutasPanel, type Demo } from "./index";

/** "normal", "grande", or counts as "<channels>-<movies>-<series>" (0: the normal size's list). */
export type TamanoCatalogo = "normal" | "grande" | `${number}-${number}-${number}`;

/**
 * Member names and text ids are the panel's own: the category actions return these objects as they
 * are, with no record builder in between. A record belongs to a category when its `categoria`
 * equals `category_id` by strict comparison, so both must stay texts.
 */
export interface Categoria {
  category_id: string;
  category_name: string;
  parent_id: number;
}

/** A live channel as the demo stores it; `registroCanal` turns it into what the panel answers. */
export interface CanalDemo {
  /**
   * Ids run without gaps in list order from `PRIMER_ID.canal`. Lookups turn an id straight into an
   * index (1010 is element 9), so a list must not be sorted, filtered or spliced once built.
   */
  id: number;
  num: number;
  nombre: string;
  /**
   * Null marks a record without a category. It appears in the unfiltered list but under no
   * `category_id`, and its record carries either a null member or no member, by the parity of the
   * id.
   */
  categoria: string | null;
  adulto: boolean;
  /** Guide: minutes per programme and the titles that take turns. */
  minutos: number;
  /**
   * The group's own array, shared by each channel of that group: changing it in place would change
   * the guide of all of them.
   */
  programas: string[];
}

export interface PeliculaDemo {
  id: number;
  nombre: string;
  anio: number;
  categoria: string | null;
  adulto: boolean;
  /**
   * Out of ten with one decimal. The records also send half of it as `rating_5based`, so 8.4 goes
   * out as 4.2 there.
   */
  nota: number;
  extension: string;
  /**
   * Seconds, a fixed start plus a whole number of days between 0 and 1094. The records send it as
   * text.
   */
  agregado: number;
  duracionMin: number;
  genero: string;
}

/**
 * Not stored in the catalogue: `episodios` makes these from the series each time its details are
 * asked for, and gets the same ids and titles each time because it draws nothing at random.
 */
export interface EpisodioDemo {
  id: number;
  temporada: number;
  numero: number;
  titulo: string;
  extension: string;
  duracionMin: number;
}

/**
 * Holds just the season and episode counts, so that 20 000 series stay small in memory. The
 * episodes themselves are worked out on request from these counts and the id.
 */
export interface SerieDemo {
  id: number;
  nombre: string;
  anio: number;
  categoria: string | null;
  adulto: boolean;
  nota: number;
  modificado: number;
  genero: string;
  temporadas: number;
  episodiosPorTemporada: number;
  /** Which of the two shapes panels use for "episodes" this series answers with. */
  forma: "mapa" | "listas";
}

/**
 * One object per size, shared by each demo of that size and kept for the life of the process.
 * Positions in the three record lists are tied to the ids, and the serialised answers are made
 * from them once, so treat it as read-only after `catalogo` returns it.
 */
export interface Catalogo {
  tamano: TamanoCatalogo;
  categoriasVivo: Categoria[];
  categoriasPeliculas: Categoria[];
  categoriasSeries: Categoria[];
  canales: CanalDemo[];
  peliculas: PeliculaDemo[];
  series: SerieDemo[];
}

/** First ids of each kind; the demo's stream routes can map them back. */
export const PRIMER_ID = { canal: 1001, pelicula: 20001, serie: 5001, episodio: 700001 } as const;

interface Cuentas {
  canales: number;
  peliculas: number;
  series: number;
}

const TAMANOS: Record<"normal" | "grande", Cuentas> = {
  normal: { canales: 0, peliculas: 0, series: 0 }, // 0: as many as the lists below give
  grande: { canales: 50000, peliculas: 100000, series: 20000 },
};

/** The most records of one kind a size may ask for. */
export const MAXIMO_POR_TIPO = 1_000_000;

/**
 * Splits the counts back out of the text: "5000-0-200" gives 5000 channels, the normal movies and
 * 200 series. A minus sign would shift the parts, which is why `tamanoPorCuentas` lets no negative
 * count through.
 */
function cuentasDe(tamano: TamanoCatalogo): Cuentas {
  if (tamano === "normal" || tamano === "grande") return TAMANOS[tamano];
  const [canales = 0, peliculas = 0, series = 0] = tamano.split("-").map((x) => Number(x));
  return { canales, peliculas, series };
}

/** A size by counts; a count out of 0…1 000 000 or not a whole number counts as 0 (the normal list). */
export function tamanoPorCuentas(c: Partial<Cuentas>): TamanoCatalogo {
  // A count out of range is dropped, not clamped: 1 000 001, 2.5 and NaN each become 0, and 1 000
  // 000 is still accepted.
  const n = (v: number | undefined) =>
    v !== undefined && Number.isInteger(v) && v >= 0 && v <= MAXIMO_POR_TIPO ? v : 0;
  // This text is more than a label: it is the key of the catalogue cache and a segment of the
  // image addresses, so its form must keep matching the pattern in `imagen`. { canales: 50000,
  // series: 1.5 } gives "50000-0-0".
  return `${n(c.canales)}-${n(c.peliculas)}-${n(c.series)}`;
}

/**
 * ZIRCA_DEMO_TAMANO=grande, or counts by kind: ZIRCA_DEMO_CANALES, ZIRCA_DEMO_PELICULAS, ZIRCA_DEMO_SERIES
 * (up to 1 000 000 each; a kind not given keeps the normal list).
 */
export function tamanoPorEntorno(env: NodeJS.ProcessEnv = process.env): TamanoCatalogo {
  // A blank variable counts as not given. One that is not a number gives NaN, which does count as
  // given, and `tamanoPorCuentas` then turns it into 0.
  const cuenta = (v: string | undefined) => (v === undefined || v.trim() === "" ? undefined : Number(v));
  const c = {
    canales: cuenta(env.ZIRCA_DEMO_CANALES),
    peliculas: cuenta(env.ZIRCA_DEMO_PELICULAS),
    series: cuenta(env.ZIRCA_DEMO_SERIES),
  };
  // One count is enough to set ZIRCA_DEMO_TAMANO aside: with ZIRCA_DEMO_CANALES=2000 and "grande"
  // together the size is "2000-0-0", that is, 2000 channels and the normal movies and series.
  if (c.canales !== undefined || c.peliculas !== undefined || c.series !== undefined)
    return tamanoPorCuentas(c);
  return env.ZIRCA_DEMO_TAMANO === "grande" ? "grande" : "normal";
}

/** Large catalogues spread titles over extra "Colección" categories, so that categories hold thousands. */
const conColecciones = (t: Cuentas) => t.peliculas >= 10_000 || t.series >= 10_000;

// Small seeded generator (mulberry32): good enough spread, and the same sequence on every run.
function azar(semilla: number): () => number {
  // The state is private to each generator, so the lists do not disturb one another. Within one
  // list the sequence depends on the number and order of the calls: an extra draw changes each
  // record after it.
  let s = semilla >>> 0;
  return () => {
    // The sum wraps at 32 bits; `>>> 0` keeps the state a whole unsigned number, so it does not
    // grow until additions lose precision.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so `Math.floor(r()
    // * length)` stays inside a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Scrambles one number with no state, so the result depends on the id alone and not on how many
 * draws came before. It gives the guide offsets and the colours. The last `>>> 0` matters to them:
 * a negative number would leave a negative remainder under `%`.
 */
function mezcla(n: number): number {
  let h = (n ^ 0x9e3779b9) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

// The demo's tables are fixed and never empty, so a cyclic pick always finds an element.
const ciclico = <T>(lista: readonly T[], i: number): T => lista[i % lista.length] as T;
/**
 * Takes exactly one draw whatever the list holds. Repeating an element in the list gives it more
 * weight.
 */
const elegir = <T>(r: () => number, lista: readonly T[]): T => ciclico(lista, Math.floor(r() * lista.length));

// — live —

interface GrupoVivo {
  /**
   * Becomes the `category_id` and also goes through `Number` for `category_ids`, so it must be a
   * text of digits.
   */
  id: string;
  nombre: string;
  canales: string[];
  programas: string[];
  adulto?: boolean;
}

/**
 * Order matters here. The normal list numbers its channels straight through these groups, 52 in
 * all (1001 to 1052), so a channel inserted in the middle moves the ids after it, and with them
 * their logos and the record variations that depend on the id.
 */
const GRUPOS_VIVO: GrupoVivo[] = [
  {
    id: "1",
    nombre: "España | Generalistas",
    canales: [
      "Uno TV",
      "Canal Dos",
      "Antena Sol",
      "Cuatro Vientos",
      "Telemadrid Norte",
      "La Sexta Ola",
      "Canal Sur HD",
    ],
    programas: [
      "Telediario",
      "El tiempo",
      "Saber y ganar",
      "La ruleta",
      "Cine de sobremesa",
      "Informe semanal",
    ],
  },
  {
    id: "2",
    nombre: "Deportes",
    canales: ["Deportes Uno HD", "Deportes Dos HD", "Tenis 24", "Motor Total", "Baloncesto TV", "Golf & Más"],
    programas: ["Resumen de la jornada", "Directo: Liga de baloncesto", "Gran Premio", "Tertulia deportiva"],
  },
  {
    id: "3",
    nombre: "Fútbol ⚽",
    canales: ["Fútbol Liga 1", "Fútbol Liga 2", "Copa en Directo", "Champions Zona", "Fútbol Retro"],
    programas: ["Previa del partido", "Partido en directo", "Análisis post-partido", "Goles de la semana"],
  },
  {
    id: "4",
    nombre: "Noticias 24h",
    canales: ["Noticias 24", "Canal Economía", "Mundo Hoy", "Info Exprés"],
    programas: ["Noticias de la mañana", "Última hora", "Mercados", "Entrevista", "Debate de la noche"],
  },
  {
    id: "5",
    nombre: "Infantil",
    canales: ["Peques TV", "Canal Junior", "Bebé Club", "Mundo Niño"],
    programas: [
      "Los Osos Exploradores",
      "Canciones para bebés",
      "Aventuras en el bosque",
      "Dibujos de la tarde",
    ],
  },
  {
    id: "6",
    nombre: "Dibujos Animados",
    canales: ["Cartoon Planeta", "Animación Total", "Toon Kids"],
    programas: ["La patrulla espacial", "Robots al rescate", "El pequeño dragón", "Maratón de dibujos"],
  },
  {
    id: "7",
    nombre: "Cine y Series",
    canales: ["Cine Estreno", "Cine Clásico", "Series Max", "Acción 24", "Comedia Central ES"],
    programas: [
      "Película: El último viaje",
      "Serie: Calle Mayor",
      "Película: Noche en Lisboa",
      "Cine de autor",
    ],
  },
  {
    id: "8",
    nombre: "Documentales",
    canales: ["Naturaleza Viva", "Historia HD", "Ciencia y Cosmos", "Viajeros"],
    programas: ["Océanos", "La Edad Media", "El universo en 60 minutos", "Rutas por Andalucía"],
  },
  {
    id: "9",
    nombre: "Música 🎵",
    canales: ["Éxitos 40", "Flamenco TV", "Rock Clásico", "Reggaetón Hits"],
    programas: ["Lista de éxitos", "Conciertos", "Videoclips", "Sesión acústica"],
  },
  {
    id: "10",
    nombre: "Latinoamérica",
    canales: ["México Canal 5", "Argentina Noticias", "Colombia Visión", "Chile TV Internacional"],
    programas: ["Noticiero", "Telenovela: Amor de verano", "Fútbol sudamericano", "Magazine"],
  },
  {
    id: "11",
    nombre: "Eventos PPV",
    canales: ["Evento 1", "Evento 2", "Evento 3"],
    programas: ["Sin evento", "Velada de boxeo", "Evento especial"],
  },
  {
    id: "12",
    nombre: "Deportes Infantiles",
    canales: ["Mini Deportes"],
    programas: ["Escuela de fútbol", "Gimnasia para peques"],
  },
  {
    id: "13",
    nombre: "Adultos +18",
    canales: ["Canal Rojo XXX", "Noche Erótica"],
    programas: ["Programación para adultos"],
    adulto: true,
  },
];

const SUFIJOS_CANAL = ["", " HD", " FHD", " 4K", " (backup)", " SD"];

/**
 * Gives 54 channels, ids 1001 to 1054, numbered 1 to 54 in the same order. One draw is taken per
 * grouped channel, for the programme length.
 */
function canalesNormales(): CanalDemo[] {
  const r = azar(11);
  const lista: CanalDemo[] = [];
  let id = PRIMER_ID.canal;
  for (const g of GRUPOS_VIVO) {
    for (const nombre of g.canales) {
      lista.push({
        id,
        num: id - PRIMER_ID.canal + 1,
        nombre,
        categoria: g.id,
        adulto: !!g.adulto,
        minutos: elegir(r, [30, 45, 60, 90, 120]),
        programas: g.programas,
      });
      id++;
    }
  }
  // Panels keep a few channels without a category (moved or half-deleted ones).
  for (const nombre of ["🎄 Navidad 24h", "Canal de pruebas"]) {
    // These two get ids 1053 and 1054, one odd and one even, so the normal size shows both forms
    // of a missing category: the odd one leaves `category_id` out and the even one sends null.
    lista.push({
      id,
      num: id - PRIMER_ID.canal + 1,
      nombre,
      categoria: null,
      adulto: false,
      minutos: 60,
      programas: ["Especial", "Programación continua"],
    });
    id++;
  }
  return lista;
}

/**
 * Builds any count by taking the groups in turn, so neighbouring channels fall in different
 * categories. The position is part of the name, which keeps the names distinct although the base
 * names repeat.
 */
function canalesGrandes(n: number): CanalDemo[] {
  const r = azar(12);
  const lista: CanalDemo[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const g = ciclico(GRUPOS_VIVO, i);
    // The base moves on once per full round of the 13 groups: i = 14 is the second group in its
    // second round, so it takes "Deportes Dos HD", and the name ends in 15.
    const base = ciclico(g.canales, Math.floor(i / GRUPOS_VIVO.length));
    // Multiplying by the prime 7919 and taking the remainder scatters the numbers without
    // repeating any, as long as n is not a multiple of 7919. With 50 000 channels, i = 1 gets 7920
    // and i = 7 gets 5434 (55 433 less 50 000, plus 1).
    lista[i] = {
      id: PRIMER_ID.canal + i,
      // Big panels number channels out of order; the program sorts them.
      num: ((i * 7919) % n) + 1,
      nombre: `${base}${elegir(r, SUFIJOS_CANAL)} ${i + 1}`,
      categoria: i % 997 === 5 ? null : g.id,
      adulto: !!g.adulto,
      minutos: elegir(r, [30, 45, 60, 90, 120]),
      programas: g.programas,
    };
  }
  return lista;
}

// — movies and series —

interface GrupoVod {
  /**
   * Must not begin with 9: `repartirColecciones` recognises the extra categories by that first
   * digit and would take such a group for one of them.
   */
  id: string;
  nombre: string;
  genero: string;
  titulos: string[];
  adulto?: boolean;
}

/**
 * These 43 titles make the normal list of 129 movies. Groups are dealt in turn, so reordering them
 * or adding one gives other ids, names and years to the movies.
 */
const GRUPOS_PELICULAS: GrupoVod[] = [
  {
    id: "101",
    nombre: "Estrenos 2024",
    genero: "Drama, Suspense",
    titulos: [
      "La casa del acantilado",
      "Última llamada",
      "El silencio de Ana",
      "Frontera sur",
      "Días de lluvia",
    ],
  },
  {
    id: "102",
    nombre: "Acción",
    genero: "Acción, Aventura",
    titulos: [
      "Operación Medianoche",
      "Fuego cruzado",
      "El mensajero",
      "Persecución en Madrid",
      "Código rojo",
    ],
  },
  {
    id: "103",
    nombre: "Comedia",
    genero: "Comedia",
    titulos: ["Mi suegra y yo", "Vacaciones en Benidorm", "El becario", "Boda a la española", "¡Qué lío!"],
  },
  {
    id: "104",
    nombre: "Terror 👻",
    genero: "Terror",
    titulos: ["La niña del pozo", "Ecos", "El sótano", "Noche de difuntos"],
  },
  {
    id: "105",
    nombre: "Ciencia Ficción",
    genero: "Ciencia ficción",
    titulos: ["Marte 2090", "El último androide", "Órbita", "Paradoja"],
  },
  {
    id: "106",
    nombre: "Películas Familia",
    genero: "Familia, Animación",
    titulos: ["El viaje de Lía", "Mi amigo el dragón", "La gran carrera", "Pingüinos al poder"],
  },
  {
    id: "107",
    nombre: "Animación",
    genero: "Animación",
    titulos: ["Los juguetes perdidos", "Bosque mágico", "Pequeño robot", "El ratón y la luna"],
  },
  {
    id: "108",
    nombre: "Cine Español",
    genero: "Drama",
    titulos: ["Tierra seca", "Verano del 92", "La herencia", "Los lunes de Lucía", "Ñoquis con Begoña"],
  },
  {
    id: "109",
    nombre: "Documentales",
    genero: "Documental",
    titulos: ["El Camino de Santiago", "Glaciares", "La vida en el Mediterráneo"],
  },
  {
    id: "110",
    nombre: "Anime +18",
    genero: "Animación",
    titulos: ["Noches de Tokio", "Sombras"],
    adulto: true,
  },
  {
    id: "111",
    nombre: "XXX Adultos",
    genero: "Adultos",
    titulos: ["Título para adultos 1", "Título para adultos 2"],
    adulto: true,
  },
];

const GRUPOS_SERIES: GrupoVod[] = [
  {
    id: "201",
    nombre: "Series Españolas",
    genero: "Drama",
    titulos: ["Calle Mayor", "El internado del norte", "Hospital Central 2", "Aquí no hay quien duerma"],
  },
  {
    id: "202",
    nombre: "Series Latinas",
    genero: "Telenovela",
    titulos: ["Amor de verano", "La hacienda", "Corazón salvaje 2000"],
  },
  {
    id: "203",
    nombre: "Thriller y Crimen",
    genero: "Crimen, Suspense",
    titulos: ["Sin rastro", "La brigada", "El caso Ortega", "Distrito 9 Madrid"],
  },
  {
    id: "204",
    nombre: "Comedia",
    genero: "Comedia",
    titulos: ["Vecinos", "La oficina de Paco", "Familia numerosa"],
  },
  {
    id: "205",
    nombre: "Infantil",
    genero: "Animación, Infantil",
    titulos: ["La patrulla espacial", "Robots al rescate", "El pequeño dragón"],
  },
  {
    id: "206",
    nombre: "Anime",
    genero: "Animación, Acción",
    titulos: ["Espada de cristal", "Academia de héroes", "El último samurái estelar"],
  },
  {
    id: "207",
    nombre: "Adultos +18",
    genero: "Adultos",
    titulos: ["Serie para adultos"],
    adulto: true,
  },
];

/**
 * Each movie takes five draws, in this order: year, rating, extension, date added and length.
 * Moving one of them or adding another changes the rest of the list, though it stays the same from
 * run to run.
 */
function peliculas(n: number): PeliculaDemo[] {
  const r = azar(21);
  const lista: PeliculaDemo[] = [];
  // Zero falls through to the normal size: 43 titles three times over, 129 movies.
  const total = n || GRUPOS_PELICULAS.reduce((s, g) => s + g.titulos.length, 0) * 3;
  for (let i = 0; i < total; i++) {
    const g = ciclico(GRUPOS_PELICULAS, i);
    const titulo = ciclico(g.titulos, Math.floor(i / GRUPOS_PELICULAS.length));
    // How many times this group's titles have already been used up. The second group has five
    // titles, so its sixth movie (i = 56) gives 56 / 55, rounded down to 1, and is called
    // "Operación Medianoche 2"; its eleventh ends in 3.
    const vuelta = Math.floor(i / (GRUPOS_PELICULAS.length * g.titulos.length));
    // From 1985 to 2024, both included.
    const anio = 1985 + Math.floor(r() * 40);
    // The extension list names mp4 twice, so about half the movies get it. Lengths go from 80 to
    // 149 minutes.
    lista.push({
      id: PRIMER_ID.pelicula + i,
      nombre: vuelta === 0 ? titulo : vuelta === 1 ? `${titulo} 2` : `${titulo} ${vuelta + 1}`,
      anio,
      categoria: i % 53 === 7 ? null : g.id,
      adulto: !!g.adulto,
      nota: Math.round((4 + r() * 5.5) * 10) / 10,
      extension: elegir(r, ["mp4", "mp4", "mkv", "avi"]),
      agregado: 1640995200 + Math.floor(r() * 3 * 365) * 86400,
      duracionMin: 80 + Math.floor(r() * 70),
      genero: g.genero,
    });
  }
  return lista;
}

/**
 * Works as `peliculas` does, with its own seed, and gives 42 series at the normal size (21 titles
 * twice). Seasons go from 1 to 4 and episodes per season from 4 to 12; the episode ids count on
 * those limits.
 */
function series(n: number): SerieDemo[] {
  const r = azar(31);
  const lista: SerieDemo[] = [];
  const total = n || GRUPOS_SERIES.reduce((s, g) => s + g.titulos.length, 0) * 2;
  for (let i = 0; i < total; i++) {
    const g = ciclico(GRUPOS_SERIES, i);
    const titulo = ciclico(g.titulos, Math.floor(i / GRUPOS_SERIES.length));
    // With seven groups and four titles in the first, i = 28 is that group's first repeat and
    // becomes "Calle Mayor (2)".
    const vuelta = Math.floor(i / (GRUPOS_SERIES.length * g.titulos.length));
    // The position, not a draw, decides the shape of the episodes: odd ids answer with a map and
    // even ids with lists, so both shapes are at hand in any list of two or more.
    lista.push({
      id: PRIMER_ID.serie + i,
      nombre: vuelta === 0 ? titulo : `${titulo} (${vuelta + 1})`,
      anio: 1995 + Math.floor(r() * 30),
      categoria: i % 41 === 3 ? null : g.id,
      adulto: !!g.adulto,
      nota: Math.round((5 + r() * 4.5) * 10) / 10,
      modificado: 1640995200 + Math.floor(r() * 3 * 365) * 86400,
      genero: g.genero,
      temporadas: 1 + Math.floor(r() * 4),
      episodiosPorTemporada: 4 + Math.floor(r() * 9),
      forma: i % 2 === 0 ? "mapa" : "listas",
    });
  }
  return lista;
}

function categorias(grupos: { id: string; nombre: string }[], extra: number, prefijo: string): Categoria[] {
  const lista = grupos.map((g) => ({ category_id: g.id, category_name: g.nombre, parent_id: 0 }));
  for (let i = 0; i < extra; i++) {
    // Extra ids count up from 9000 (40 of them end at 9039), away from the group ids and with the
    // leading 9 that `repartirColecciones` looks for.
    lista.push({ category_id: `${9000 + i}`, category_name: `${prefijo} ${i + 1}`, parent_id: 0 });
  }
  return lista;
}

/**
 * Besides saving work, this is the list of sizes whose images are served: `imagen` looks here and
 * answers 404 for a size not yet built.
 */
const catalogos = new Map<TamanoCatalogo, Catalogo>();

/** The catalogue of a size, built on first use. */
export function catalogo(tamano: TamanoCatalogo = "normal"): Catalogo {
  let c = catalogos.get(tamano);
  if (!c) {
    const t = cuentasDe(tamano);
    // Either list being large is enough, and then both kinds get their extra categories. The
    // number of channels does not count: "50000-0-0" has none.
    const colecciones = conColecciones(t);
    c = {
      tamano,
      categoriasVivo: categorias(GRUPOS_VIVO, 0, ""),
      categoriasPeliculas: categorias(GRUPOS_PELICULAS, colecciones ? 40 : 0, "Colección"),
      categoriasSeries: categorias(GRUPOS_SERIES, colecciones ? 20 : 0, "Colección de series"),
      canales: t.canales ? canalesGrandes(t.canales) : canalesNormales(),
      peliculas: peliculas(t.peliculas),
      series: series(t.series),
    };
    // Has to come before the catalogue is handed out, because the answers per category are
    // filtered and serialised once and would keep the old categories.
    if (colecciones) repartirColecciones(c);
    catalogos.set(tamano, c);
  }
  return c;
}

// At the large size some titles go to the extra "Colección" categories, so that categories hold thousands.
function repartirColecciones(c: Catalogo): void {
  const extraP = c.categoriasPeliculas.filter((k) => k.category_id.startsWith("9"));
  c.peliculas.forEach((p, i) => {
    // The remainder 2 picks one in three, and as 3 and 40 share no factor the picks reach all 40
    // collections: i = 2 goes to 9002 and i = 41 to 9001. Adult titles stay in their own category
    // and the ones without a category stay without, so both cases survive at this size.
    if (i % 3 === 2 && !p.adulto && p.categoria) p.categoria = ciclico(extraP, i).category_id;
  });
  const extraS = c.categoriasSeries.filter((k) => k.category_id.startsWith("9"));
  c.series.forEach((s, i) => {
    if (i % 3 === 2 && !s.adulto && s.categoria) s.categoria = ciclico(extraS, i).category_id;
  });
}

// — records as the panel answers them —

// Record builders take `img`, the base address of the demo's images for this catalogue size.
const ruta = { logo: "/logo/", poster: "/poster/", fondo: "/fondo/" };

/**
 * The variations hang on remainders of the id, so a channel answers in the same way each time and
 * can be looked up by hand. Channel 1001 sends its number as a number, its `stream_id` as the text
 * "1001", the guide id "canal1001.es" and no archive.
 */
export function registroCanal(k: CanalDemo, img: string): Record<string, unknown> {
  const conEpg = k.id % 3 !== 0;
  const registro: Record<string, unknown> = {
    // Many panels send "num" as a number and a few as text; one in fifty channels has none.
    num: k.id % 50 === 7 ? undefined : k.id % 9 === 4 ? String(k.num) : k.num,
    name: k.nombre,
    stream_type: "live",
    stream_id: k.id % 4 === 1 ? String(k.id) : k.id,
    stream_icon: k.id % 17 === 3 ? "" : `${img}${ruta.logo}${k.id}.svg`,
    epg_channel_id: conEpg ? `canal${k.id}.es` : null,
    added: String(1640995200 + (k.id % 400) * 86400),
    is_adult: k.adulto ? (k.id % 2 ? "1" : 1) : "0",
    category_id: k.categoria,
    category_ids: k.categoria === null ? [] : [Number(k.categoria)],
    custom_sid: k.id % 5 === 0 ? ":0:1:2E0A:4A6:1:C00000:0:0:0:" : "",
    tv_archive: k.id % 6 === 0 ? 1 : 0,
    direct_source: "",
    tv_archive_duration: k.id % 6 === 0 ? "3" : 0,
    thumbnail: "",
  };
  // JSON would drop an undefined member anyway; deleting it makes the object itself lack the key
  // for code that reads the record directly.
  if (registro.num === undefined) delete registro.num;
  // Some panels leave the member out instead of sending null.
  if (k.categoria === null && k.id % 2) delete registro.category_id;
  return registro;
}

export function registroPelicula(p: PeliculaDemo, img: string): Record<string, unknown> {
  // Movie 20001 has the year between brackets, 20002 as a bare word and 20003 not at all, while
  // `title` stays plain in all three. `stream_id` is a number for odd ids and text for even ones.
  const registro: Record<string, unknown> = {
    num: p.id - PRIMER_ID.pelicula + 1,
    // The year in the name takes turns between brackets, a bare word and nothing.
    name: p.id % 3 === 0 ? `${p.nombre} (${p.anio})` : p.id % 3 === 1 ? `${p.nombre} ${p.anio}` : p.nombre,
    title: p.nombre,
    year: p.id % 4 === 0 ? p.anio : String(p.anio),
    stream_type: "movie",
    stream_id: p.id % 2 ? p.id : String(p.id),
    stream_icon: `${img}${ruta.poster}pelicula/${p.id}.svg`,
    rating: p.id % 5 === 0 ? p.nota : String(p.nota),
    rating_5based: Math.round((p.nota / 2) * 10) / 10,
    added: String(p.agregado),
    is_adult: p.adulto ? 1 : 0,
    category_id: p.categoria,
    category_ids: p.categoria === null ? [] : [Number(p.categoria)],
    container_extension: p.extension,
    custom_sid: null,
    direct_source: "",
  };
  // In the normal list 20008 keeps a null category and 20061 has no such member.
  if (p.categoria === null && p.id % 2) delete registro.category_id;
  return registro;
}

/**
 * Builds a new object on each call, which lets `fichaSerie` take it as the base of its details and
 * delete members from it without touching the list's records.
 */
export function registroSerie(s: SerieDemo, img: string): Record<string, unknown> {
  const registro: Record<string, unknown> = {
    num: s.id - PRIMER_ID.serie + 1,
    name: s.id % 4 === 0 ? `${s.nombre} (${s.anio})` : s.nombre,
    title: s.nombre,
    series_id: s.id % 2 ? s.id : String(s.id),
    cover: `${img}${ruta.poster}serie/${s.id}.svg`,
    plot: `Una serie de ${s.genero.toLowerCase()} con ${s.temporadas} temporada${s.temporadas > 1 ? "s" : ""}.`,
    cast: "Lucía Martín, Javier Ortega, Carmen Ruiz",
    director: "Marta Salas",
    genre: s.genero,
    rating: s.id % 3 === 0 ? s.nota : String(s.nota),
    rating_5based: Math.round((s.nota / 2) * 10) / 10,
    backdrop_path: [`${img}${ruta.fondo}serie/${s.id}.svg`],
    youtube_trailer: "",
    episode_run_time: "45",
    category_id: s.categoria,
    category_ids: s.categoria === null ? [] : [Number(s.categoria)],
    last_modified: String(s.modificado),
    is_adult: s.adulto ? "1" : "0",
  };
  // Panels disagree on the name of the release date; some send only the year.
  if (s.id % 3 === 0) registro.releaseDate = `${s.anio}-03-15`;
  else if (s.id % 3 === 1) registro.release_date = `${s.anio}-09-01`;
  else registro.year = String(s.anio);
  if (s.categoria === null && s.id % 2) delete registro.category_id;
  return registro;
}

function episodios(s: SerieDemo): EpisodioDemo[][] {
  const temporadas: EpisodioDemo[][] = [];
  // Each series owns a block of 100 ids and each season 20 of them. With at most 4 seasons of 12
  // episodes the highest offset is 72, so no two episodes share an id. More than 20 episodes in a
  // season would run into the next one.
  const base = PRIMER_ID.episodio + (s.id - PRIMER_ID.serie) * 100;
  for (let t = 1; t <= s.temporadas; t++) {
    const lista: EpisodioDemo[] = [];
    for (let e = 1; e <= s.episodiosPorTemporada; e++) {
      // Season 2, episode 3 of series 5003 is 700001 + 200 + 20 + 3 = 700224. Episodes count from
      // 1, so the first id in use is 700002.
      const id = base + (t - 1) * 20 + e;
      lista.push({
        id,
        temporada: t,
        numero: e,
        titulo: `${s.nombre} - T${t}E${String(e).padStart(2, "0")}`,
        extension: id % 5 === 0 ? "mkv" : "mp4",
        duracionMin: 38 + (id % 20),
      });
    }
    temporadas.push(lista);
  }
  return temporadas;
}

/**
 * Takes whole minutes, so the seconds are 00: 142 gives "02:22:00".
 */
function hms(minutos: number): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(Math.floor(minutos / 60))}:${p(minutos % 60)}:00`;
}

/**
 * The length goes out twice, in seconds and as a clock text, both from the same minutes: 42 gives
 * 2520 and "00:42:00".
 */
function registroEpisodio(e: EpisodioDemo, img: string, serie: SerieDemo): Record<string, unknown> {
  return {
    id: String(e.id),
    episode_num: e.id % 2 ? e.numero : String(e.numero),
    title: e.titulo,
    container_extension: e.extension,
    info: {
      movie_image: `${img}${ruta.fondo}serie/${serie.id}.svg`,
      plot: `Episodio ${e.numero} de la temporada ${e.temporada}.`,
      duration_secs: e.duracionMin * 60,
      duration: hms(e.duracionMin),
      rating: serie.nota,
    },
    custom_sid: "",
    added: String(serie.modificado),
    season: e.temporada,
    direct_source: "",
  };
}

export function fichaSerie(s: SerieDemo, img: string): Record<string, unknown> {
  const temporadas = episodios(s);
  const info = registroSerie(s, img);
  // The details leave out the position and the id that the list sends; whoever asks already has
  // the id.
  delete info.num;
  delete info.series_id;
  const listas = temporadas.map((t) => t.map((e) => registroEpisodio(e, img, s)));
  // In the map the keys are the season numbers as texts, from "1"; in the lists season 1 is
  // element 0. Each episode carries its own `season`, which holds in both shapes.
  const episodes = s.forma === "mapa" ? Object.fromEntries(listas.map((l, i) => [String(i + 1), l])) : listas;
  return {
    seasons: temporadas.map((t, i) => ({
      air_date: `${s.anio + i}-01-10`,
      episode_count: t.length,
      id: s.id * 10 + i + 1,
      name: `Temporada ${i + 1}`,
      season_number: i + 1,
      cover: `${img}${ruta.poster}serie/${s.id}.svg`,
    })),
    info,
    episodes,
  };
}

/**
 * The backdrop comes in three forms by id: 20001 sends a list, 20002 a plain text and 20004 an
 * empty list. Ids divisible by 3 send no `plot`, but `description` is present in all. Here
 * `stream_id` is a number, even where the movie list sends it as text.
 */
export function fichaPelicula(p: PeliculaDemo, img: string): Record<string, unknown> {
  return {
    info: {
      movie_image: `${img}${ruta.poster}pelicula/${p.id}.svg`,
      cover_big: `${img}${ruta.poster}pelicula/${p.id}.svg`,
      // Some panels send no backdrop (an empty list): the sheet falls back to the poster.
      backdrop_path:
        p.id % 4 === 0
          ? []
          : p.id % 2
            ? [`${img}${ruta.fondo}pelicula/${p.id}.svg`]
            : `${img}${ruta.fondo}pelicula/${p.id}.svg`,
      // Panels fill either "plot" or "description".
      ...(p.id % 3 ? { plot: `${p.nombre}: una historia de ${p.genero.toLowerCase()}.` } : {}),
      description: `${p.nombre} (${p.anio}). ${p.genero}.`,
      director: "Álvaro Núñez",
      cast: "Elena Sánchez, Marcos Peña, Íñigo Ruiz",
      genre: p.genero,
      duration_secs: p.duracionMin * 60,
      duration: hms(p.duracionMin),
      releasedate: `${p.anio}-05-20`,
      rating: String(p.nota),
      tmdb_id: String(100000 + p.id),
      youtube_trailer: "",
      country: "España",
    },
    movie_data: {
      stream_id: p.id,
      name: p.nombre,
      added: String(p.agregado),
      category_id: p.categoria,
      container_extension: p.extension,
      custom_sid: null,
      direct_source: "",
    },
  };
}

// — short guide —

function base64(texto: string): string {
  // Encodes the UTF-8 bytes, so a reader must decode the result as UTF-8 to get the accents back.
  return Buffer.from(texto, "utf8").toString("base64");
}

function fechaHora(segundos: number): string {
  // The result is in UTC, whatever the time zone of the machine: 0 gives "1970-01-01 00:00:00".
  return new Date(segundos * 1000).toISOString().replace("T", " ").slice(0, 19);
}

/** The programmes of a channel from the one on air now, following the clock. */
export function guiaCorta(k: CanalDemo, ahoraMs: number, limite: number): Record<string, unknown>[] {
  const ahora = Math.floor(ahoraMs / 1000);
  const duracion = k.minutos * 60;
  // Each channel's grid is shifted a little so that not every programme changes at the same minute.
  const desfase = (mezcla(k.id) % 6) * 300;
  // Finds the latest start that is not after now on the shifted grid. With 60 minutes, an offset
  // of 600 and now = 10000: 9400 / 3600 rounds down to 2, so it starts at 7800 and ends at 11400.
  // At exactly 7800 the programme that begins then is chosen.
  let inicio = Math.floor((ahora - desfase) / duracion) * duracion + desfase;
  const lista: Record<string, unknown>[] = [];
  for (let i = 0; i < limite; i++, inicio += duracion) {
    // A running number of the slot, one more for each programme. The offset is at most 1500
    // seconds and the shortest programme lasts 1800, so the offset does not change it. The title
    // follows from it and the id, so a slot keeps its title however late it is asked for.
    const turno = Math.floor(inicio / duracion);
    const titulo = ciclico(k.programas, turno + k.id);
    const fin = inicio + duracion;
    // The slot number is cut to five digits and the channel id sits above them, so programmes of
    // different channels cannot share an id. Odd channels send their timestamps as texts and even
    // ones as numbers.
    lista.push({
      id: String(k.id * 100000 + (turno % 100000)),
      epg_id: String(k.id),
      // One channel in eleven has a panel that forgot to encode its titles (only those that cannot be
      // mistaken for Base64: a bare word like "Telediario" would decode to noise on any client).
      title: k.id % 11 === 5 && /[^A-Za-z0-9+/=]/.test(titulo) ? titulo : base64(titulo),
      lang: "es",
      start: fechaHora(inicio),
      end: fechaHora(fin),
      description: base64(`${titulo}. Programación de ${k.nombre}.`),
      channel_id: `canal${k.id}.es`,
      start_timestamp: k.id % 2 ? String(inicio) : inicio,
      stop_timestamp: k.id % 2 ? String(fin) : fin,
    });
  }
  return lista;
}

// — images —

function color(n: number): string {
  return `hsl(${mezcla(n) % 360} 55% 42%)`;
}

function escaparXml(t: string): string {
  // One pass over the text, so the & of a replacement is not escaped again: "Golf & Más" becomes
  // "Golf &#38; Más". Without it a title with such a character would break the SVG.
  return t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function iniciales(nombre: string): string {
  // Symbols and emoji go before the split, and the empty pieces they leave are filtered out: "Golf
  // & Más" gives "GM" and "🎄 Navidad 24h" gives "N2". A name with no letters or digits falls back
  // to "TV".
  const palabras = nombre
    .replace(/[^\p{L}\p{N} ]/gu, "")
    .split(/\s+/)
    .filter(Boolean);
  return (
    palabras
      .slice(0, 2)
      .map((p) => p[0])
      .join("") || "TV"
  ).toUpperCase();
}

function svgLogo(k: CanalDemo): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" rx="40" fill="${color(k.id)}"/>` +
    `<text x="128" y="150" font-family="Roboto, sans-serif" font-size="92" font-weight="700" fill="#fff" ` +
    `text-anchor="middle">${escaparXml(iniciales(k.nombre))}</text></svg>`
  );
}

function svgCartel(titulo: string, n: number, ancho: number, alto: number): string {
  // Cuts at spaces into lines of up to 14 characters: "La casa del acantilado" becomes "La casa
  // del" and "acantilado". When nothing matches, the whole title is one line.
  const lineas = titulo.match(/.{1,14}(\s|$)/g) ?? [titulo];
  const texto = lineas
    .slice(0, 4)
    .map((l, i) => `<tspan x="${ancho / 2}" dy="${i ? 44 : 0}">${escaparXml(l.trim())}</tspan>`)
    .join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ancho}" height="${alto}" viewBox="0 0 ${ancho} ${alto}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color(n)}"/>` +
    `<stop offset="1" stop-color="#101018"/></linearGradient></defs>` +
    `<rect width="${ancho}" height="${alto}" fill="url(#g)"/>` +
    `<text x="${ancho / 2}" y="${alto * 0.42}" font-family="Roboto, sans-serif" font-size="36" font-weight="700" ` +
    `fill="#fff" text-anchor="middle">${texto}</text></svg>`
  );
}

/** A backdrop as panels send them: a scene without the title (the sheet prints that itself). */
function svgFondo(n: number, ancho: number, alto: number): string {
  // Pairs of x and y as fractions of the picture: even positions scale with the width and odd ones
  // with the height. At 1280 by 720 the ridge starts at 0,446 and ends at 1280,432; the polygon
  // then closes through the two bottom corners.
  const sierra = [0, 0.62, 0.18, 0.48, 0.34, 0.58, 0.52, 0.4, 0.7, 0.55, 0.86, 0.45, 1, 0.6]
    .map((v, i) => (i % 2 ? v * alto : v * ancho).toFixed(0))
    .join(" ");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ancho}" height="${alto}" viewBox="0 0 ${ancho} ${alto}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color(n)}"/>` +
    `<stop offset="1" stop-color="#101018"/></linearGradient></defs>` +
    `<rect width="${ancho}" height="${alto}" fill="url(#g)"/>` +
    `<circle cx="${ancho * 0.72}" cy="${alto * 0.3}" r="${alto * 0.12}" fill="#fff" fill-opacity="0.55"/>` +
    `<polygon points="${sierra} ${ancho} ${alto} 0 ${alto}" fill="#101018" fill-opacity="0.8"/></svg>`
  );
}

function servirSvg(res: http.ServerResponse, svg: string): void {
  // The length sent has to be in bytes, and an accented letter takes two in UTF-8, so it is
  // measured on the buffer and not on the text.
  const cuerpo = Buffer.from(svg);
  res.writeHead(200, {
    "content-type": "image/svg+xml",
    "content-length": cuerpo.length,
    "cache-control": "max-age=86400",
  });
  res.end(cuerpo);
}

function imagen(res: http.ServerResponse, url: URL): void {
  const m =
    /^\/demo\/img\/(normal|grande|\d+-\d+-\d+)\/(logo|poster|fondo)\/(?:(pelicula|serie)\/)?(\d+)\.svg$/.exec(
      url.pathname,
    );
  if (!m) return json(res, { error: "no existe" }, 404);
  // Only a size some demo serves: an address must not make the demo build a catalogue of its choosing.
  const c = catalogos.get(m[1] as TamanoCatalogo);
  if (!c) return json(res, { error: "no existe" }, 404);
  const id = Number(m[4]);
  if (m[2] === "logo") {
    // An id below the first gives a negative index and one past the end finds nothing; both are
    // undefined and end in the 404 at the bottom.
    const k = c.canales[id - PRIMER_ID.canal];
    if (k) return servirSvg(res, svgLogo(k));
  } else {
    const t =
      m[3] === "pelicula"
        ? c.peliculas[id - PRIMER_ID.pelicula]?.nombre
        : c.series[id - PRIMER_ID.serie]?.nombre;
    if (t !== undefined) {
      return servirSvg(res, m[2] === "poster" ? svgCartel(t, id, 400, 600) : svgFondo(id, 1280, 720));
    }
  }
  json(res, { error: "no existe" }, 404);
}

// — player_api.php actions —

// Lists are serialised once per panel address and size: the large ones take a while to encode, and the
// demo answers them as they are (a Buffer is sent unchanged by the demo's json()).
const serializados = new Map<string, Buffer>();

/**
 * `hacer` runs just the first time a key is seen, and the bytes are then kept for good. The key
 * must therefore name everything the answer depends on, and later changes to the catalogue do not
 * show.
 */
function listo(clave: string, hacer: () => unknown): Buffer {
  let s = serializados.get(clave);
  if (!s) {
    s = Buffer.from(JSON.stringify(hacer()));
    serializados.set(clave, s);
  }
  return s;
}

/**
 * Carries the size because an id alone is ambiguous: 1001 has another name in each size, and
 * `imagen` reads the size back from the path to pick the catalogue.
 */
export function baseImagenes(demo: Demo): string {
  return `${demo.panel}/demo/img/${demo.tamano}`;
}

function lista<T extends { categoria: string | null }>(
  tipo: string,
  demo: Demo,
  q: URLSearchParams,
  todos: T[],
  registro: (x: T, img: string) => Record<string, unknown>,
): unknown {
  const cat = q.get("category_id");
  // The panel address is in the key because the records hold absolute image addresses, so two
  // panels of the same size cannot share the bytes. No category and an empty one share a key, and
  // both mean the whole list.
  const clave = `${demo.tamano}|${demo.panel}|${tipo}|${cat ?? ""}`;
  return listo(clave, () =>
    (cat ? todos.filter((x) => x.categoria === cat) : todos).map((x) => registro(x, baseImagenes(demo))),
  );
}

function buscarPorId<T extends { id: number }>(
  todos: T[],
  primero: number,
  id: string | null,
): T | undefined {
  // A missing id becomes 0 and a word becomes NaN; neither finds a record, as 0 less the first id
  // is negative.
  const n = Number(id);
  const x = Number.isInteger(n) ? todos[n - primero] : undefined;
  // Checks that the element found really has the id asked for, so a list out of step with its ids
  // gives nothing instead of the wrong record.
  return x && x.id === n ? x : undefined;
}

let registrado = false;

/** Plugs the catalogue into the demo panel; called by `iniciarDemo`. */
export function registrarCatalogo(): void {
  // The handlers receive the demo with each request, so one registration serves several demos in
  // the process, whatever their sizes.
  if (registrado) return;
  registrado = true;
  const c = (demo: Demo) => catalogo(demo.tamano);
  accionesIptv.set("get_live_categories", (_q, demo) => c(demo).categoriasVivo);
  accionesIptv.set("get_vod_categories", (_q, demo) => c(demo).categoriasPeliculas);
  accionesIptv.set("get_series_categories", (_q, demo) => c(demo).categoriasSeries);
  // The first argument goes into the cache key, so it must differ for each kind of list; two kinds
  // sharing it would answer with each other's bytes.
  accionesIptv.set("get_live_streams", (q, demo) => lista("vivo", demo, q, c(demo).canales, registroCanal));
  accionesIptv.set("get_vod_streams", (q, demo) =>
    lista("pelis", demo, q, c(demo).peliculas, registroPelicula),
  );
  accionesIptv.set("get_series", (q, demo) => lista("series", demo, q, c(demo).series, registroSerie));
  accionesIptv.set("get_vod_info", (q, demo) => {
    const p = buscarPorId(c(demo).peliculas, PRIMER_ID.pelicula, q.get("vod_id"));
    // Real panels answer an unknown id with an empty list rather than an error.
    return p ? fichaPelicula(p, baseImagenes(demo)) : [];
  });
  accionesIptv.set("get_series_info", (q, demo) => {
    const s = buscarPorId(c(demo).series, PRIMER_ID.serie, q.get("series_id"));
    // An unknown series keeps the three members but with `info` as an empty list, where a known
    // one has an object.
    return s ? fichaSerie(s, baseImagenes(demo)) : { seasons: [], info: [], episodes: [] };
  });
  accionesIptv.set("get_short_epg", (q, demo) => {
    const k = buscarPorId(c(demo).canales, PRIMER_ID.canal, q.get("stream_id"));
    // Between 1 and 20, and 4 when it is missing or not a number. "0" also gives 4, because zero
    // counts as absent here; "-3" gives 1 and "500" gives 20.
    const limite = Math.min(Math.max(Number.parseInt(q.get("limit") ?? "4", 10) || 4, 1), 20);
    return { epg_listings: k ? guiaCorta(k, Date.now(), limite) : [] };
  });
  rutasPanel.set("/demo/img/", (_req, res, url) => imagen(res, url));
}
