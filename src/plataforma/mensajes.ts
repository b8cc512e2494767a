// The bridge between the page and its host, shared by both sides (the host imports only this module).
// docs/puente.md describes the same protocol for hosts written in other languages.
//
// Every endpoint lives on 127.0.0.1 under /puente/ and needs the per-start token: the page is opened as
// /?t=TOKEN, the host answers with an HttpOnly SameSite=Strict cookie "zirca" holding it, and every later
// request (scripts, WebSocket, images, stream relay) carries that cookie. Requests may instead carry the
// header "x-zirca-token" or the query parameter "t".

/** POST /puente/http with this JSON body. */
export interface PeticionHttp {
  url: string;
  /** Whole-exchange limit: connection, request and complete answer. */
  limiteMs: number;
  /** Form fields; present means a form POST (application/x-www-form-urlencoded, UTF-8). */
  post?: Record<string, string>;
  /** Extra request headers (the secure-DNS lookup sends "accept"); none by default. */
  cabeceras?: Record<string, string>;
}

/**
 * The host answers 200 with the upstream body's raw bytes and the upstream status in CABECERA_ESTADO,
 * or, when no answer came, 200 with an empty body and CABECERA_FALLO set to one of these.
 */
export type FalloHttp = "tiempo" | "conexion";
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
  /** A method call on a host channel ("zirca/sistema"); answers the method's result. */
  | { id: number; tipo: "canal"; canal: string; metodo: string; args: Record<string, unknown> }
  /** A debug-log line, written by the host to its standard error. */
  | { id: number; tipo: "log"; linea: string };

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
