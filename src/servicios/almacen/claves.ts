// Every key the program keeps in the store, in one table: its logical name, whether it is one entry for
// the whole TV or one per profile, what readers get when it is absent, whether it holds a secret (then it
// lives in protected storage), and the module that owns its meaning. Adding a key is one line here; the
// per-profile pattern and the list of secrets are derived from the table.

/** "tv": one entry for the whole TV; "perfil": one entry per profile (a profile-owned key). */
export type Ambito = "tv" | "perfil";

export interface Clave {
  /** The logical key, a dotted lower-case path. */
  readonly nombre: string;
  readonly ambito: Ambito;
  /** What a read gives when the entry is absent, is not JSON or is JSON null. */
  readonly defecto: unknown;
  /** Kept in protected storage, never in the plain store. */
  readonly secreta: boolean;
  /** The module that owns the value's meaning (under src/). */
  readonly modulo: string;
}

/** Keys with a variable part: a fixed prefix followed by an id, all with the same scope and default. */
export interface Familia<P extends string = string> {
  readonly prefijo: string;
  readonly ambito: Ambito;
  readonly defecto: unknown;
  readonly modulo: string;
  de(parte: P): Clave;
}

const SECRETA = true;

function tv(nombre: string, defecto: unknown, modulo: string, secreta = false): Clave {
  return { nombre, ambito: "tv", defecto, secreta, modulo };
}

function perfil(nombre: string, defecto: unknown, modulo: string): Clave {
  return { nombre, ambito: "perfil", defecto, secreta: false, modulo };
}

function familia<P extends string>(prefijo: string, defecto: unknown, modulo: string): Familia<P> {
  const ambito: Ambito = "perfil";
  return {
    prefijo,
    ambito,
    defecto,
    modulo,
    de: (parte) => ({ nombre: prefijo + parte, ambito, defecto, secreta: false, modulo }),
  };
}

type TipoVod = "movies" | "series";

/** The property name is the logical key in lower camel case ("live.ext" → `liveExt`). */
export const claves = {
  // "servers" absent: the build's list applies (the owner falls back to it).
  servers: tv("servers", null, "servicios/api/servidores"),
  server: tv("server", "", "servicios/api/servidores"),
  creds: tv("creds", null, "servicios/api/servidores", SECRETA),
  // Absent until first use: the owner makes one and stores it.
  deviceId: tv("device.id", null, "servicios/api/panel"),
  liveExt: tv("live.ext", "ts", "servicios/api/catalogo"),
  liveFmt: tv("live.fmt", {}, "servicios/api/catalogo"),
  apariencia: tv("apariencia", {}, "ui/tema"),
  avisoPanel: tv("aviso.panel", null, "ui/app/app"),
  avisoVisto: tv("aviso.visto", "", "ui/app/app"),
  ninosCats: tv("ninos.cats", null, "servicios/parental"),
  parentalOn: tv("parental.on", true, "servicios/parental"),
  parentalPin: tv("parental.pin", "", "servicios/parental", SECRETA),
  ninosPin: tv("ninos.pin", "", "servicios/parental", SECRETA),
  perfil: tv("perfil", "", "servicios/parental"),
  perfilNormal: tv("perfil.normal", "", "servicios/parental"),
  perfiles: tv("perfiles", [], "servicios/parental"),
  ajustesUsuario: tv("ajustes.usuario", "", "servicios/ajustes_linea"),
  ajustesMarca: tv("ajustes.marca", 0, "servicios/ajustes_linea"),
  ajustesDoc: tv("ajustes.doc", {}, "servicios/ajustes_linea", SECRETA),
  versionVista: tv("version.vista", "", "servicios/actualizador"),
  apkNotas: tv("apk.notas", null, "servicios/actualizador"),
  tema: tv("tema", "oscuro", "ui/tema"),
  ligero: tv("ligero", "auto", "ui/tema"),
  motor: tv("motor", "auto", "servicios/reproductor"),
  mpvClaves: tv("mpv.claves", [], "servicios/reproductor"),
  playerAspect: tv("player.aspect", 0, "servicios/reproductor"),
  partidosRecordar: tv("partidos.recordar", [], "pantallas/partidos"),
  guiaRecordar: tv("guia.recordar", [], "pantallas/partidos"),

  // Profile-owned: each profile has its own.
  /** "fav." + "live" (stream ids), "movies" or "series" (title records). */
  fav: familia<"live" | TipoVod>("fav.", [], "servicios/vod"),
  /** "recent." + "movies" or "series". */
  recent: familia<TipoVod>("recent.", [], "servicios/vod"),
  /** "resume." + "movie." + stream id or "ep." + episode id: {"pos", "dur", "t"} in ms. */
  resume: familia<`movie.${string}` | `ep.${string}`>("resume.", null, "pantallas/reproduccion"),
  /** "series.last." + series id: {"s", "i"}. */
  seriesLast: familia<string>("series.last.", null, "pantallas/ficha"),
  liveLast: perfil("live.last", "", "pantallas/vivo"),
  liveCat: perfil("live.cat", "all", "pantallas/vivo"),
  moviesCat: perfil("movies.cat", "", "pantallas/vod"),
  seriesCat: perfil("series.cat", "", "pantallas/vod"),
} as const;

const entradas: readonly (Clave | Familia)[] = Object.values(claves);
const esFamilia = (e: Clave | Familia): e is Familia => "prefijo" in e;
const literal = (t: string): string => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Profile-owned logical keys: a family's prefix, or a fixed key exactly. */
export const PROPIAS = new RegExp(
  "^(" +
    entradas
      .filter((e) => e.ambito === "perfil")
      .map((e) => (esFamilia(e) ? literal(e.prefijo) : literal(e.nombre) + "$"))
      .join("|") +
    ")",
);

/** Logical keys whose entries hold a password or a code. */
export const SECRETAS: ReadonlySet<string> = new Set(
  entradas.filter((e): e is Clave => !esFamilia(e) && e.secreta).map((e) => e.nombre),
);

/** Every fixed key and family of the table, for checks over all of them. */
export const todasLasClaves = entradas;

/** The table's entry for a logical key (a fixed key, or a family's key by its prefix), if there is one. */
export function buscarClave(nombre: string): Clave | undefined {
  for (const e of entradas) {
    if (!esFamilia(e)) {
      if (e.nombre === nombre) return e;
    } else if (nombre.startsWith(e.prefijo) && nombre.length > e.prefijo.length)
      return e.de(nombre.slice(e.prefijo.length));
  }
  return undefined;
}
