// The program's only door to the outside. Everything in src/ outside this folder reaches HTTP, storage,
// host channels, assets and the background decoder through `plataforma`; tests install fakes or the
// host's own Node implementation with `instalarPlataforma`.
import type { ListadoXmltv, ResumenXmltv, VentanaXmltv } from "./xmltv";
import type {
  FalloHttp,
  FinDescarga,
  MetodosDeCanal,
  PeticionHttp,
  RespuestaHttp,
  SinArgumentos,
} from "./mensajes";

export type { PeticionHttp, RespuestaHttp, FalloHttp, FinDescarga } from "./mensajes";
export type { ListadoXmltv, ProgramaXmltv, ResumenXmltv, VentanaXmltv } from "./xmltv";

/** The transport failed before any HTTP answer arrived. */
export class FalloRed extends Error {
  constructor(
    readonly tipo: FalloHttp,
    detalle = "",
  ) {
    super(detalle || tipo);
  }
}

export interface Http {
  /**
   * Resolves with any status; rejects with FalloRed when no answer came within p.limiteMs. `senal` aborting
   * (the caller gave up) cuts the exchange, the host's upstream one included; the promise then rejects.
   */
  pedir(p: PeticionHttp, senal?: AbortSignal): Promise<RespuestaHttp>;
  /**
   * Like `pedir`, but a 200 answer comes back as its JSON value (UTF-8, malformed sequences replaced),
   * decoded off this thread as it arrives; rejects with SyntaxError when the body is not JSON. Optional: the
   * caller decodes `pedir`'s body otherwise. A 200 body of at most `enteroHasta` bytes comes back whole, as
   * from `pedir`. `senal` as for `pedir`.
   */
  pedirJson?(
    p: PeticionHttp,
    enteroHasta?: number,
    senal?: AbortSignal,
  ): Promise<RespuestaHttp | RespuestaJson>;
}

/** A whole guide in XMLTV (xmltv.php), read and held off the interface thread. */
export interface GuiaXmltv {
  /**
   * Downloads and reads the guide, keeping the programmes of `ventana`; it replaces the guide held once read
   * whole. A status other than 200 comes back as the answer. Rejects with FalloRed (the network, or "grande":
   * more bytes or programmes than the limits) or SyntaxError (not an XMLTV guide, or cut short).
   */
  cargar(p: PeticionHttp, ventana: VentanaXmltv): Promise<ResumenXmltv | RespuestaHttp>;
  /** The programmes of the guide held for each channel id (null: it lists none; all null before a guide). */
  listados(canales: string[]): Promise<(ListadoXmltv | null)[]>;
}

/** A 200 answer already decoded. */
export interface RespuestaJson {
  estado: 200;
  valor: unknown;
}

/** A store of text values by text key, loaded whole when opened, persisted in the background. */
export interface AlmacenTexto {
  claves(): string[];
  leer(clave: string): string | undefined;
  escribir(clave: string, valor: string): void;
  borrar(clave: string): void;
  /**
   * Resolves once every write made so far has reached the disk; rejects when it has not (the write
   * failed, or the host could not be reached). Stores with no disk behind them leave it out.
   */
  vaciar?(): Promise<void>;
}

/** The arguments of a method call: optional for a method that takes none. */
export type ArgumentosDe<A> = SinArgumentos extends A ? [args?: A] : [args: A];

/**
 * A host channel typed by its methods (name → arguments, from mensajes.ts). Answers and events come from
 * outside the program and are read loosely by their callers.
 */
export interface Canal<M extends object = Record<string, Record<string, unknown>>> {
  invocar<K extends keyof M & string>(metodo: K, ...args: ArgumentosDe<M[K]>): Promise<unknown>;
  escuchar(fn: (evento: Record<string, unknown>) => void): () => void;
}

/** A download into a file of the host's update folder. */
export interface PedidoDescarga {
  url: string;
  ruta: string;
  conexionMs: number;
  /** Longest wait between two pieces of the body. */
  pausaMs: number;
}

/**
 * The files of the host's update folder ("cacheApk"): the only files the program names. The host refuses
 * any path outside that folder.
 */
export interface Archivos {
  /** Deletes the folder with its contents when it exists, then creates it. */
  vaciarCarpeta(ruta: string): Promise<void>;
  existe(ruta: string): Promise<boolean>;
  /**
   * Streams the address into the file; `alProgreso` gets the bytes received and the announced total (0
   * when none) as pieces arrive. Resolves with the status (a status other than 200 writes nothing).
   */
  descargar(p: PedidoDescarga, alProgreso: (recibidos: number, total: number) => void): Promise<FinDescarga>;
}

export type NombreCanal = keyof MetodosDeCanal;

export interface Plataforma {
  http: Http;
  /** Optional: without it the guide comes from the per-channel listings alone. */
  xmltv?: GuiaXmltv;
  archivos: Archivos;
  /** The plain preference store. */
  abrirPreferencias(): Promise<AlmacenTexto>;
  /** Protected storage for secrets (encrypted at rest by the host). */
  abrirSecretos(): Promise<AlmacenTexto>;
  /** Adds a PEM root certificate to the process-wide trust store; false when it is rejected. */
  agregarRaiz(pem: string): Promise<boolean>;
  /** Host channels: "zirca/sistema" (host process), "zirca/rep" (system player). */
  canal<N extends NombreCanal>(nombre: N): Canal<MetodosDeCanal[N]>;
  /** A text asset that ships with the program, e.g. "assets/certs/isrg_roots.pem". Rejects when missing. */
  activoTexto(ruta: string): Promise<string>;
  /** Address under which an asset is shown (images). */
  activoUrl(ruta: string): string;
  /**
   * Decodes JSON on a background worker: a text, or UTF-8 bytes (malformed sequences replaced), which are
   * handed over and must not be used afterwards.
   */
  decodificarJson(datos: string | Uint8Array): Promise<unknown>;
  /**
   * Address of a remote image through the host's disk cache "zirca_img"; `ancho`, the pixels it is drawn
   * at, lets the host draw an SVG into a bitmap of that width. `intento` > 0: the ask again of a picture
   * the host answered with its stand-in for a drawing on its way (`IMAGEN_PENDIENTE`), at an address of
   * its own.
   */
  imagenUrl(direccion: string, ancho?: number, intento?: number): string;
  /** One line of the debug log. */
  log(linea: string): void;
  /**
   * `fn(false)` runs once if the host goes away for good (stopped, or died) while the page is open;
   * `fn(true)` when it goes away for a restart it announced (an update), after which the page either loads
   * again by itself or, if the host does not come back in time, gets `fn(false)`.
   */
  alPerderAnfitrion?(fn: (reiniciando: boolean) => void): void;
}

let actual: Plataforma | null = null;

export function instalarPlataforma(p: Plataforma): void {
  actual = p;
}

export function plataforma(): Plataforma {
  if (!actual) throw new Error("plataforma sin instalar");
  return actual;
}
