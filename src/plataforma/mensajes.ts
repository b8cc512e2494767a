// The bridge between the page and its host, shared by both sides (the host imports only this module).
// docs/puente.md describes the same protocol for hosts written in other languages.
//
// Every endpoint lives on 127.0.0.1 under /puente/ and needs the per-start token: the page is opened as
// /?t=TOKEN, the host answers with an HttpOnly SameSite=Strict cookie "zirca" holding it, and every later
// request (scripts, WebSocket, images, stream relay) carries that cookie. Requests may instead carry the
// header "x-zirca-token" or the query parameter "t".

// ---- routes and limits ------------------------------------------------------------------------------

/** Every endpoint of the bridge lives under this path. */
export const PREFIJO_PUENTE = "/puente/";
/** The WebSocket of requests, answers and channel events (and, on its own socket, libmpv). */
export const RUTA_WS = "/puente/ws";
/** POST: one HTTP exchange made by the host (PeticionHttp → the upstream body). */
export const RUTA_HTTP = "/puente/http";
/** The token as a header, for clients that carry no cookie. */
export const CABECERA_TOKEN = "x-zirca-token";
/** The host closes a socket whose message passes this size. */
export const MAX_MENSAJE_PUENTE = 8 * 1024 * 1024;
/**
 * Most a host store holds, counted as the UTF-8 bytes of its keys and values: far above what the program
 * keeps (favourites, resume points, settings: a few MiB at most), low enough that a runaway writer cannot
 * fill the disk or the host's memory. An "almacen.poner" that would pass it is refused whole.
 */
export const MAX_TOTAL_ALMACEN = 64 * 1024 * 1024;
/** The host's answer to such a write. */
export const ERROR_ALMACEN_LLENO = `el almacén está lleno (máximo ${MAX_TOTAL_ALMACEN / (1024 * 1024)} MiB): no se guardó el cambio`;

/** POST /puente/http with this JSON body. */
export interface PeticionHttp {
  url: string;
  /** Whole-exchange limit: connection, request and complete answer. */
  limiteMs: number;
  /** Form fields; present means a form POST (application/x-www-form-urlencoded, UTF-8). */
  post?: Record<string, string>;
  /** Extra request headers (the secure-DNS lookup sends "accept"); none by default. */
  cabeceras?: Record<string, string>;
  /** Largest answer body accepted, in bytes; LIMITE_BYTES_HTTP when absent. Past it the exchange fails as "grande". */
  limiteBytes?: number;
}

/** The answer size limit of a request that gives none; catalogue lists give a higher one. */
export const LIMITE_BYTES_HTTP = 8 * 1024 * 1024;

/**
 * The host answers 200 with the upstream body's raw bytes and the upstream status in CABECERA_ESTADO,
 * or, when no answer came, 200 with an empty body and CABECERA_FALLO set to one of these ("grande": the
 * declared body is over limiteBytes). A body that turns out larger than limiteBytes while it streams is
 * cut after exactly limiteBytes bytes: the page reads that as "grande" too.
 */
export type FalloHttp = "tiempo" | "conexion" | "grande";
export const CABECERA_ESTADO = "x-zirca-estado";
export const CABECERA_FALLO = "x-zirca-fallo";
/** The upstream "content-type", passed back beside the body. */
export const CABECERA_TIPO = "x-zirca-tipo";

export interface RespuestaHttp {
  estado: number;
  cuerpo: Uint8Array;
  /** The upstream "content-type", when the host passes it on (the secure-DNS answer is decoded by its charset). */
  tipo?: string;
}

// ---- network failures ------------------------------------------------------------------------------

/**
 * Failures of the network or of the server, as data: every message of the host for such a failure
 * begins with one of these, so the program moves the stream to another server instead of retrying it in
 * libmpv. Any other message is a failure of the stream itself. The host builds its messages from these
 * prefixes; a table test checks the class of each one.
 */
export const FALLOS_RED = {
  http: "El servidor respondió HTTP",
  conexion: "Sin conexión",
  tardo: "El canal tardó",
  rechazo: "El servidor rechazó",
  noExiste: "No existe en el servidor",
} as const;

export type ClaseFallo = keyof typeof FALLOS_RED | "stream";

/** The class of a host's failure message: which network prefix it begins with, else "stream". */
export function claseFallo(mensaje: string): ClaseFallo {
  for (const [clase, prefijo] of Object.entries(FALLOS_RED))
    if (mensaje.startsWith(prefijo)) return clase as keyof typeof FALLOS_RED;
  return "stream";
}

// ---- streams --------------------------------------------------------------------------------------

/** The user agent IPTV servers expect of a player (they often refuse browsers): libmpv and the relay send it. */
export const AGENTE_IPTV = "VLC/3.0.20 LibVLC/3.0.20";

/** Where the host's stream relay answers: PREFIJO_RELAY + "http" or "https" + "/" + host + path. */
export const PREFIJO_RELAY = "/puente/r/";
/** Relay parameter "?zirca_audio=aac": the audio re-encoded to AAC by the host's ffmpeg (AC3/E-AC3). */
export const PARAMETRO_AUDIO = "zirca_audio";
export const AUDIO_AAC = "aac";
/** Relay parameter "?zirca_pistas=1": the file's audio and subtitle tracks as JSON (ffprobe). */
export const PARAMETRO_PISTAS = "zirca_pistas";
/** Relay parameter "?zirca_subtitulo=N": the file's N-th subtitle track as WebVTT (ffmpeg). */
export const PARAMETRO_SUBTITULO = "zirca_subtitulo";

/** A track's label in the menus: language (unless undetermined) and title, else the numbered default. */
export function nombrePista(titulo: string, idioma: string, porDefecto: string): string {
  const partes: string[] = [];
  if (idioma && idioma !== "und") partes.push(idioma);
  if (titulo) partes.push(titulo);
  return partes.length ? partes.join(" · ") : porDefecto;
}

// ---- host channels --------------------------------------------------------------------------------

/** Device facts and methods, served by the host process. */
export const CANAL_SISTEMA = "zirca/sistema";
/** The system player's method channel, served by the host's page side. */
export const CANAL_REP = "zirca/rep";
/** The system player's events; the page side delivers them through CANAL_REP's listeners. */
export const CANAL_EVENTOS = "zirca/eventos";

/** A method without arguments. */
export type SinArgumentos = Record<string, never>;

/**
 * "zirca/sistema": each method's arguments. Answers are read loosely by the program. The package methods
 * take a path that must lie inside the host's update folder ("cacheApk"); the host refuses any other.
 */
export interface MetodosSistema {
  /** Answers the device facts: apk, build, sdk, modelo, memoria, ffmpeg, ligero, cacheApk, voz. */
  info: SinArgumentos;
  /**
   * Checks the package and opens the installer for it: the desktop host unpacks it beside the running
   * version, switches to it and restarts; answers true when that is under way. Refusals are errors.
   */
  instalar: { path: string };
  /** True when this host can install updates now. */
  puedeInstalar: SinArgumentos;
  /** Shows the screen to allow installing unknown apps; answers true when it was shown (never on the desktop). */
  pedirPermiso: SinArgumentos;
  /** Answers the version code of a signed package of this program, 0 when the file is none; refusals throw. */
  apkBuild: { path: string };
  /** Answers {texto} or {error} ("cancelado" when the user cancelled). */
  voz: SinArgumentos;
  /** Closes the program after answering. */
  salir: SinArgumentos;
}

/** A playback failure in libmpv, for the host to record. */
export type FalloMpv = {
  tipo: "error_mpv";
  detalle: string;
  url: string;
  vivo: boolean;
  probadoMpv: boolean;
  preferencia: string;
};

/** "zirca/rep": each method's arguments. No answer is used. */
export interface MetodosRep {
  /** Stops what plays and plays this address at normal speed; events carry "s" = sesion. */
  play: { sesion: number; url: string; vivo: boolean; desde: number };
  stop: SinArgumentos;
  /** Releases the player; a later "play" works again. */
  liberar: SinArgumentos;
  pause: SinArgumentos;
  resume: SinArgumentos;
  seek: { ms: number };
  velocidad: { v: number };
  /** 0 fit with black bars, 1 fill cropping, 2 stretch. */
  aspecto: { m: number };
  audio: { i: number };
  /** -1 turns subtitles off. */
  texto: { i: number };
  /** The video surface as fractions of the screen. */
  rect: { x: number; y: number; w: number; h: number };
  fallo: FalloMpv;
}

/** State names of the system player's events. */
export type EstadoRep = "buffering" | "playing" | "paused" | "ended";

/**
 * One event of "zirca/eventos": "s" the generation of the "play" it belongs to, "e" its name, up to two
 * values "a" and "b". The program reads every field leniently (another host may send numbers as texts).
 */
export type EventoRep =
  | { s: number; e: "time"; a: number; b: number }
  | { s: number; e: "error"; a: string }
  | { s: number; e: "cues"; a: string }
  /** The audio and subtitle track lists as JSON texts of [{index, label, on}]. */
  | { s: number; e: "pistas"; a: string; b: string }
  | { s: number; e: EstadoRep };

/** The two persistent stores: plain preferences and protected storage for secrets. */
export type NombreAlmacen = "preferencias" | "secretos";

/** Requests over the WebSocket /puente/ws (JSON text frames). Each gets one RespuestaPuente with its id. */
export type PedidoPuente =
  /** Answers the whole store as Record<string, string>. */
  | { id: number; tipo: "almacen.abrir"; nombre: NombreAlmacen }
  /** Applies the changes (null removes the key) in memory and persists them in the background. */
  | { id: number; tipo: "almacen.poner"; nombre: NombreAlmacen; cambios: Record<string, string | null> }
  /** Answers once everything written so far is on disk. */
  | { id: number; tipo: "almacen.vaciar" }
  /** Adds one PEM root to the process-wide trust store; answers false when the block is rejected. */
  | { id: number; tipo: "confianza.agregar"; pem: string }
  /** A method call on a host channel (CANAL_SISTEMA); answers the method's result. */
  | { id: number; tipo: "canal"; canal: string; metodo: string; args: Record<string, unknown> }
  /** A debug-log line, written by the host to its standard error. */
  | { id: number; tipo: "log"; linea: string }
  /** Empties (or makes) a folder inside the host's update folder ("cacheApk"); answers true. */
  | { id: number; tipo: "archivo.vaciar"; ruta: string }
  /** True when the path, inside the update folder, is a regular file. */
  | { id: number; tipo: "archivo.existe"; ruta: string }
  /**
   * Streams an address into a file of the update folder; answers FinDescarga, with progress notices on
   * CANAL_DESCARGA meanwhile. A status other than 200 answers at once and writes nothing.
   */
  | ({ id: number; tipo: "descarga" } & PedidoDescargaPuente);

/** What the page asks to download (the number `n` tells its progress notices apart). */
export interface PedidoDescargaPuente {
  n: number;
  url: string;
  ruta: string;
  /** Connection time limit. */
  conexionMs: number;
  /** Longest wait between two pieces of the body. */
  pausaMs: number;
}

export interface FinDescarga {
  estado: number;
  recibidos: number;
  /** The announced length; 0 when none was announced. */
  total: number;
}

/** Progress notices of a download: AvisoPuente on this channel with an EventoDescarga. */
export const CANAL_DESCARGA = "zirca/descarga";
export interface EventoDescarga {
  n: number;
  recibidos: number;
  total: number;
}

/**
 * The host is about to restart on an update it installed: AvisoPuente on this channel with an
 * EventoReinicio. The restarted host keeps the address and token, so a page that saw this notice waits for
 * it (up to `plazoMs` after its socket drops) and then loads again, on the new version.
 */
export const CANAL_REINICIO = "zirca/reinicio";
export interface EventoReinicio {
  plazoMs: number;
}
/** How long a page waits for a host restarting on an update: unpacking, stopping and starting take seconds. */
export const PLAZO_REINICIO_MS = 60_000;

/** The kinds of request the host answers over the WebSocket. */
export type TipoPedido = PedidoPuente["tipo"];

export type RespuestaPuente =
  { id: number; ok: true; valor: unknown } | { id: number; ok: false; error: string };

/** Unsolicited messages from the host: events of a host channel. */
export interface AvisoPuente {
  aviso: "canal";
  canal: string;
  evento: Record<string, unknown>;
}

/** GET /puente/config: the build settings the host overrides (a Partial of src/compilacion's Compilacion). */
export const RUTA_CONFIG = "/puente/config";

/** GET /puente/img?u=<address>: the image, fetched once and kept in the disk cache "zirca_img". */
export const RUTA_IMAGEN = "/puente/img";

/**
 * The picture the host answers, not to be kept, while the bitmap asked for ("&w=" on an SVG) is still being
 * drawn: the page asks again a little later ("&n=<try>" makes each ask a new address).
 */
export const IMAGEN_PENDIENTE = { ancho: 1, alto: 1 } as const;

/** The address of the picture at `direccion` through RUTA_IMAGEN: "&w" its width, "&n" the ask again. */
export function direccionImagen(direccion: string, ancho?: number, intento?: number): string {
  return (
    `${RUTA_IMAGEN}?u=${encodeURIComponent(direccion)}` +
    (ancho ? `&w=${Math.round(ancho)}` : "") +
    (intento ? `&n=${intento}` : "")
  );
}

/**
 * A channel served inside the page rather than by the host process (the system player serves
 * "zirca/rep" and emits "zirca/eventos"). The host's page side registers its channels on
 * globalThis.zircaCanalesPagina before the program starts.
 */
export interface CanalPagina {
  invocar(metodo: string, args: Record<string, unknown>): Promise<unknown>;
  /** Events of the paired event channel; returns the unsubscribe action. */
  escuchar(fn: (evento: Record<string, unknown>) => void): () => void;
}

export type CanalesPagina = Record<string, CanalPagina>;

declare global {
  var zircaCanalesPagina: CanalesPagina | undefined;
}

// ---- libmpv in the host (docs/puente.md, "libmpv") ------------------------------------------------
// The page side (host/web/mpv.ts) opens its own WebSocket on /puente/ws for the player, so frames go
// only to the page that asked for them. Text frames: PedidoMpv → RespuestaPuente; AvisoPuente with
// canal "zirca/mpv" and evento EventoMpvPuente; AcuseCuadro after each frame is drawn.
// Binary frames: a picture, CABECERA_CUADRO_MPV bytes (u32 LE: marca 0x56504d5a "ZMPV", number,
// width, height) then width·height·4 bytes RGBA, row after row.

export const CANAL_MPV = "zirca/mpv";
export const CABECERA_CUADRO_MPV = 16;
/** "ZMPV" as a little-endian u32: the first field of every frame's header. */
export const MARCA_CUADRO_MPV = 0x5650_4d5a;
/** Frames the host sends before it waits for acknowledgements. */
export const CUADROS_EN_VUELO_MPV = 2;

/** The host's answer to a libmpv order from a socket that has no player (its socket was replaced): the
 * page creates the player again and repeats the order. */
export const MPV_SIN_CREAR = "el reproductor mpv no existe: falta crearlo";

export type OrdenMpv =
  | { orden: "crear" }
  | { orden: "propiedad"; nombre: string; valor: string }
  | { orden: "abrir"; url: string; cabeceras: Record<string, string>; desdeMs?: number }
  | { orden: "velocidad"; v: number }
  | { orden: "reproducir" | "pausar" | "detener" | "desechar" }
  | { orden: "buscar"; ms: number }
  | { orden: "audio"; id: string }
  | { orden: "texto"; id: string | null }
  | { orden: "tamano"; ancho: number; alto: number };

export type PedidoMpv = { id: number; tipo: "mpv" } & OrdenMpv;

/** "zirca/mpv" as a page channel: each order is a method (its other fields the arguments), plus "visto". */
export type MetodosMpv = { [O in OrdenMpv as O["orden"]]: Omit<O, "orden"> } & { visto: { n: number } };

/** Every channel with its methods; `Canal` is typed by it. */
export interface MetodosDeCanal {
  [CANAL_SISTEMA]: MetodosSistema;
  [CANAL_REP]: MetodosRep;
  [CANAL_MPV]: MetodosMpv;
}

/** The page drew the frame with this number. */
export interface AcuseCuadro {
  tipo: "mpv.visto";
  n: number;
}

export interface PistaMpvPuente {
  id: string;
  titulo: string;
  idioma: string;
}

export interface EstadoMpvPuente {
  reproduciendo: boolean;
  cargando: boolean;
  duracionMs: number;
  audios: PistaMpvPuente[];
  textos: PistaMpvPuente[];
  audioElegido: string;
  textoElegido: string;
}

/** A player that has opened nothing yet. */
export function estadoMpvVacio(): EstadoMpvPuente {
  return {
    reproduciendo: false,
    cargando: false,
    duracionMs: 0,
    audios: [],
    textos: [],
    audioElegido: "",
    textoElegido: "",
  };
}

export type AvisoMpvPuente =
  | { tipo: "reproduciendo" | "cargando" | "final"; valor: boolean }
  | { tipo: "posicion"; ms: number }
  | { tipo: "error"; texto: string }
  | { tipo: "pistas" }
  | { tipo: "subtitulo"; texto: string };

export interface EventoMpvPuente {
  aviso: AvisoMpvPuente;
  estado: EstadoMpvPuente;
}
