// Catch-up: a past programme of a channel played in the movie player from the channel's archive. The
// archive is addressed by the minute of the server's clock for a number of minutes, and its streams do not
// seek by themselves, so a seek reopens the address at the minute it lands on; the player's time runs
// across the programme (the open minute's distance from the start plus the stream's own position).
import { Api, programaEn, type Programa, type Registro } from "../../servicios/api";
import { Rep, type Oyente } from "../../servicios/reproductor";
import { App } from "../../ui/app/app";
import type { Vista } from "../../ui/base";
import { dialogos } from "../../ui/dialogos";
import { util } from "../../util";
import { IR_AL_DIRECTO, MARGEN_FINAL_MS, type Fuente } from "./fuente";
import { ReproductorVod } from "./vod";

export const TEXTOS_DIFERIDO = {
  enDiferido: "En diferido",
  noDisponible: "Este programa ya no está disponible",
  irAlDirecto: IR_AL_DIRECTO,
  desdeInicio: "Ver desde el inicio",
};

const MINUTO_S = 60;

/**
 * Where a seek from `base` towards `ms` (both ms from the programme's start, `ms` already within the
 * programme) lands: on a whole minute of the clock, rounded the way the seek goes so that a step forward
 * never lands behind `base` nor a step back ahead of it, and no later than the last minute that starts
 * `MARGEN_FINAL_MS` before the end.
 */
export function minutoAlcanzable(ms: number, base: number, p: Pick<Programa, "ini" | "fin">): number {
  const segundos = p.ini + ms / 1000;
  const minuto = (ms >= base ? Math.ceil(segundos / MINUTO_S) : Math.floor(segundos / MINUTO_S)) * MINUTO_S;
  const tope = Math.max(p.ini, p.fin - MARGEN_FINAL_MS / 1000);
  const ultimo = Math.floor(tope / MINUTO_S) * MINUTO_S;
  return Math.max(0, (Math.min(minuto, ultimo) - p.ini) * 1000);
}

/** The whole minute of the clock an address opens at for `ms` from the programme's start. */
export function minutoDe(ms: number, p: Pick<Programa, "ini">): number {
  return Math.floor((p.ini + Math.max(0, ms) / 1000) / MINUTO_S) * MINUTO_S;
}

/** "20:00 – 21:00", with the day in front when it is not today. */
function horario(p: Programa): string {
  const ini = new Date(p.ini * 1000);
  const hoy = new Date().toDateString() === ini.toDateString();
  const dia = hoy ? "" : `${util.diaSemana(ini)} ${ini.getDate()} · `;
  return `${dia}${util.hhmm(ini)} – ${util.hhmm(new Date(p.fin * 1000))}`;
}

/** A programme of a channel's archive, for the movie player. */
export class FuenteDiferido implements Fuente {
  readonly tipo = "diferido";
  readonly marca = TEXTOS_DIFERIDO.enDiferido;
  readonly obra = null;
  // Archive streams come as fast as the server reads them, so the engine plays them at any speed.
  readonly conVelocidad = true;
  /** Seconds since the epoch where the open address starts (a whole minute). */
  inicio: number;

  constructor(
    readonly canal: Registro,
    readonly programa: Programa,
    readonly desfase: number,
    readonly alDirecto: () => void,
  ) {
    this.inicio = minutoDe(0, programa);
  }

  get nombre(): string {
    return this.programa.titulo;
  }

  get rotulo(): string {
    return this.programa.titulo;
  }

  get subtitulo(): string {
    const canal = util.str(this.canal.name);
    return (canal ? canal + " · " : "") + horario(this.programa);
  }

  get largo(): number {
    return Math.max(0, this.programa.fin - this.programa.ini) * 1000;
  }

  /** The address from the open minute to the programme's end. */
  get direccion(): string {
    const minutos = Math.ceil((this.programa.fin - this.inicio) / MINUTO_S);
    return Api.urlDiferido(util.str(this.canal.stream_id), this.inicio, minutos, this.desfase);
  }

  abrir(o: Oyente): void {
    this.abrirEn(o, 0);
  }

  /** Opens the address at the minute of `ms`; a seek keeps the speed chosen (a new title starts at 1×). */
  private abrirEn(o: Oyente, ms: number, velocidad = 1): void {
    this.inicio = minutoDe(ms, this.programa);
    Rep.reproducir(this.direccion, o);
    if (velocidad !== 1) Rep.ponerVelocidad(velocidad);
  }

  posicion(p: number): number {
    const ms = (this.inicio - this.programa.ini) * 1000 + p;
    return Math.min(Math.max(0, ms), this.largo);
  }

  alcanzable(ms: number, base: number): number {
    return minutoAlcanzable(ms, base, this.programa);
  }

  buscar(o: Oyente, ms: number): void {
    this.abrirEn(o, ms, Rep.velocidad);
  }

  reintentar(o: Oyente): boolean {
    // The server may serve its archive at the other address form.
    if (!Api.diferidoFallo()) return false;
    this.abrirEn(o, (this.inicio - this.programa.ini) * 1000, Rep.velocidad);
    return true;
  }

  textoError(): string {
    return TEXTOS_DIFERIDO.noDisponible;
  }

  alSonar(): void {
    Api.diferidoFunciona();
  }

  guardar(): void {}

  /**
   * The programme after this one when it is over and the archive keeps it (the channel goes on as it was
   * broadcast); none when the next one is still on (live is where it is watched whole), or a hole in the
   * listing, or unknown.
   */
  async despues(): Promise<Fuente | null> {
    const l = await Api.guiaCompleta(util.str(this.canal.stream_id), this.canal);
    const i = programaEn(l.programas, this.programa.fin);
    const p = l.programas.slice(Math.max(0, i)).find((x) => x.ini >= this.programa.fin);
    // A stretch the guide knows nothing of is not skipped over: live instead.
    if (!p || p.hueco || !p.archivo || p.fin > Date.now() / 1000) return null;
    return new FuenteDiferido(this.canal, p, l.desfase ?? this.desfase, this.alDirecto);
  }
}

/**
 * Plays a past programme of `canal` from its start in the movie player. `alDirecto`: "Ir al directo" (and
 * the end of the archive), told once this player has closed.
 */
export function abrirDiferido(
  canal: Registro,
  programa: Programa,
  desfase: number,
  alDirecto: () => void,
): ReproductorVod {
  const v = new ReproductorVod(new FuenteDiferido(canal, programa, desfase, alDirecto));
  App.i.abrir(v);
  return v;
}

/**
 * "Ver desde el inicio": the channel's programme on now from its start, through the archive. Tells the
 * viewer when the guide has no programme on now.
 */
export async function verDesdeElInicio(canal: Registro, alDirecto: () => void): Promise<void> {
  const l = await Api.guiaCompleta(util.str(canal.stream_id), canal);
  const ahora = Date.now() / 1000;
  const p = l.programas.find((x) => !x.hueco && x.ini <= ahora && ahora < x.fin);
  if (!p) return dialogos.toast("Sin guía de programación");
  abrirDiferido(canal, p, l.desfase ?? 0, alDirecto);
}

/** Closes the overlays above `v` (every overlay when none): the way back to live from catch-up. */
export function cerrarHasta(v: Vista | null): void {
  while (App.i.capas.length > 0 && App.i.capas.at(-1) !== v) App.i.cerrar();
}

/** The channel keeps an archive (catch-up). */
export const tieneArchivo = (canal: Registro | null | undefined): boolean =>
  util.entero(canal?.tv_archive) === 1 && util.entero(canal?.tv_archive_duration) > 0;
