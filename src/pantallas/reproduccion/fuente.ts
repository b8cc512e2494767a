// What the movie player plays, as one contract for its two kinds of stream: a file (a movie or an episode,
// with its resume point and its neighbours) that seeks inside itself, and a programme of a channel's
// archive (./diferido) that is reopened at another minute. The player's times are always the title's, in ms.
import { Almacen, claves } from "../../servicios/almacen";
import { Rep, type Oyente } from "../../servicios/reproductor";
import { util } from "../../util";

/** The resume key of a title: "movie." + stream id, or "ep." + episode id. */
export type ClaveReanudar = `movie.${string}` | `ep.${string}`;

/** What the sheets ask the player to play. */
export interface ItemVod {
  nombre: string;
  /** For an episode: season, number and title; may be "". */
  subtitulo: string;
  url: string;
  /** The episode's season key and position, kept for the sheet. */
  temporada: string;
  indice: number;
  clave: ClaveReanudar;
  /** Start at 0 and ignore the resume record. */
  desdeInicio: boolean;
  siguiente?: () => ItemVod | null;
  anterior?: () => ItemVod | null;
  /** Told when the player moves on to another episode. */
  alCambiar?: (otro: ItemVod) => void;
}

export interface Fuente {
  readonly tipo: "vod" | "diferido";
  /** The panel's heading: the first line and the second ("" for none). */
  readonly nombre: string;
  readonly subtitulo: string;
  /** A mark before the first line ("En diferido"); "" for none. */
  readonly marca: string;
  /** How a toast names it when the player moves on to it. */
  readonly rotulo: string;
  /** The movie or episode, for what only they have: the resume point, the next and previous episode. */
  readonly obra: ItemVod | null;
  /** The title's length when the source knows it (a programme's); 0: the stream tells. */
  readonly largo: number;
  /** The speed can be changed (the stream keeps up with it). */
  readonly conVelocidad: boolean;
  /** "Ir al directo": the channel live; absent for files. */
  readonly alDirecto?: () => void;
  /** Starts the stream: at the resume point (a file) or at the programme's start. */
  abrir(o: Oyente): void;
  /** The title's position for the stream's own. */
  posicion(p: number): number;
  /** Where a seek from `base` towards `ms` (already within the title) lands. */
  alcanzable(ms: number, base: number): number;
  /** Sends a seek the presses have settled on (`ms` from `alcanzable`). */
  buscar(o: Oyente, ms: number): void;
  /** The stream gave up: true when the source opened it another way (the player keeps waiting). */
  reintentar(o: Oyente): boolean;
  /** The error box's text for the playback service's message. */
  textoError(mensaje: string): string;
  /** The stream reported "playing". */
  alSonar(): void;
  /** Saves the resume point at `pos` of `dur`, or deletes it (`visto`): files only. */
  guardar(pos: number, dur: number, visto: boolean): void;
  /**
   * What plays next when this ends by itself (the next episode, the next programme the archive keeps);
   * null when nothing does: the player then goes live when it can, else closes.
   */
  despues(): Fuente | null | Promise<Fuente | null>;
}

export const TEXTO_ERROR_VOD = "No se pudo reproducir este título. ";
/** The button, and the way back, of a programme of the archive. */
export const IR_AL_DIRECTO = "Ir al directo";
/** Seeks stop this far before the end. */
export const MARGEN_FINAL_MS = 5_000;
/** The last two minutes count as seen: no resume point there. */
const FINAL_VISTO_MS = 120_000;
/** At 30 s or less nothing is saved. */
const MINIMO_GUARDAR_MS = 30_000;

/** A movie or an episode: a file the engine seeks inside, resumed where the viewer left it. */
export class FuenteVod implements Fuente {
  readonly tipo = "vod";
  readonly marca = "";
  readonly largo = 0;
  readonly conVelocidad = true;

  constructor(readonly obra: ItemVod) {}

  get nombre(): string {
    return this.obra.nombre;
  }

  get subtitulo(): string {
    return this.obra.subtitulo;
  }

  get rotulo(): string {
    return this.obra.subtitulo || this.obra.nombre;
  }

  abrir(o: Oyente): void {
    let desde = 0;
    if (!this.obra.desdeInicio) {
      const r = Almacen.get(claves.resume.de(this.obra.clave));
      if (typeof r === "object" && r !== null && !Array.isArray(r))
        desde = util.entero((r as Record<string, unknown>).pos);
    }
    Rep.reproducir(this.obra.url, o, { desde });
  }

  posicion(p: number): number {
    return p;
  }

  alcanzable(ms: number): number {
    return ms;
  }

  buscar(_o: Oyente, ms: number): void {
    Rep.buscar(ms);
  }

  reintentar(): boolean {
    return false;
  }

  textoError(mensaje: string): string {
    return TEXTO_ERROR_VOD + mensaje;
  }

  alSonar(): void {}

  /** Deleted in the last two minutes (or when `visto`), written past 30 s, left alone before. */
  guardar(pos: number, dur: number, visto: boolean): void {
    const clave = claves.resume.de(this.obra.clave);
    if (visto) return Almacen.del(clave);
    if (dur === 0) return;
    if (pos > dur - FINAL_VISTO_MS) Almacen.del(clave);
    else if (pos > MINIMO_GUARDAR_MS) Almacen.set(clave, { pos, dur, t: Date.now() });
  }

  despues(): Fuente | null {
    const otro = this.obra.siguiente?.() ?? null;
    return otro ? new FuenteVod(otro) : null;
  }
}
