// Shapes shared by the playback service, its engines and the video layers.

/** The playback listener; an absent callback drops its report. */
export interface Oyente {
  estado?(s: string): void;
  tiempo?(pos: number, dur: number): void;
  error?(mensaje: string): void;
  texto?(cue: string): void;
}

/** One audio or subtitle track as the menus show it. */
export interface Pista {
  index: number;
  label: string;
  on: boolean;
}

/** A rectangle as fractions of the screen (0..1), or in logical pixels for the background's hole. */
export interface Rect {
  izquierda: number;
  arriba: number;
  derecha: number;
  abajo: number;
}

export const PANTALLA_ENTERA: Rect = { izquierda: 0, arriba: 0, derecha: 1, abajo: 1 };

export const mismoRect = (a: Rect | null, b: Rect | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.izquierda === b.izquierda &&
    a.arriba === b.arriba &&
    a.derecha === b.derecha &&
    a.abajo === b.abajo);

export type Motor = "exo" | "mpv";
export type Preferencia = "auto" | Motor;

/** A track as libmpv lists it ("track-list"). */
export interface PistaMpv {
  id: string;
  titulo: string;
  idioma: string;
}

/** What the libmpv wrapper knows of its player right now. */
export interface EstadoMpv {
  reproduciendo: boolean;
  cargando: boolean;
  duracionMs: number;
  audios: PistaMpv[];
  textos: PistaMpv[];
  /** Selected track ids ("" when none). */
  audioElegido: string;
  textoElegido: string;
}

/** Change notifications of the libmpv player, delivered on the interface's event loop. */
export type AvisoMpv =
  | { tipo: "reproduciendo"; valor: boolean }
  | { tipo: "cargando"; valor: boolean }
  | { tipo: "posicion"; ms: number }
  | { tipo: "final"; valor: boolean }
  | { tipo: "error"; texto: string }
  | { tipo: "pistas" };

/** The libmpv player as the program sees it (a thin wrapper over the host's engine). */
export interface JugadorMpv {
  readonly estado: EstadoMpv;
  escuchar(fn: (aviso: AvisoMpv) => void): () => void;
  ponerPropiedad(nombre: string, valor: string): Promise<void>;
  /** Playback starts on open; `desdeMs` only when 1 ms or more. */
  abrir(url: string, cabeceras: Record<string, string>, desdeMs?: number): Promise<void>;
  ponerVelocidad(v: number): Promise<void>;
  reproducir(): void;
  pausar(): void;
  detener(): void;
  buscar(ms: number): void;
  elegirAudio(id: string): void;
  /** null: no subtitle. */
  elegirTexto(id: string | null): void;
  desechar(): void;
}

/** One decoded picture, RGBA, ready for a 2D canvas. */
export interface CuadroMpv {
  ancho: number;
  alto: number;
  datos: Uint8ClampedArray;
}

/** The video side of a libmpv player: its pictures and subtitle text, for `VideoMpv`. */
export interface ControladorMpv {
  /** Each picture must be answered with `dibujado` once drawn (the host keeps at most two in flight). */
  escucharCuadros(fn: (c: CuadroMpv) => void): () => void;
  dibujado(): void;
  /** The subtitle text on screen now ("" when none). */
  escucharTexto(fn: (texto: string) => void): () => void;
  /** The size the pictures should be rendered at (screen pixels of the video box). */
  ponerTamano(ancho: number, alto: number): void;
}

export interface FabricaMpv {
  /** Makes a player and its video controller; throws with a Spanish message when libmpv is missing. */
  crear(): { jugador: JugadorMpv; controlador: ControladorMpv };
}
