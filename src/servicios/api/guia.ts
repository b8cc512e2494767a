// The full guide of a channel ("get_simple_data_table") read into clean programmes, the session's cache of
// it with a bound on the requests sent to the server, and the addresses of the archive (catch-up).
import { esMapa, util } from "../../util";
import { Api } from "./index";
import type { Registro } from "./catalogo";
import { codificarFormulario, pedirJson } from "./peticion";
import { idGuia, limpiarXmltv, listadoLleno, listadoVacio, listadoXmltv, tomarAvisoXmltv } from "./xmltv";

/** One programme of the full guide, times in seconds since the epoch. A hole in the listing is a gap. */
export interface Programa {
  ini: number;
  fin: number;
  titulo: string;
  descripcion: string;
  /** The server keeps it in the channel's archive. */
  archivo: boolean;
  /** "Sin información": no programme was listed for this span. */
  hueco: boolean;
}

export interface Listado {
  programas: Programa[];
  /**
   * Seconds the server's local clock is ahead of UTC, read from the listing ("start" against
   * "start_timestamp"); null when the listing does not tell.
   */
  desfase: number | null;
  /** The request failed: shown as no information, and asked again after a while. */
  fallo?: boolean;
  /** A failure to tell the viewer, once: the server's whole guide could not be read. */
  aviso?: string;
}

export const SIN_INFORMACION = "Sin información";
/** Holes shorter than this are closed rather than shown. */
const HUECO_MINIMO_S = 60;
const LIMITE_MS = 12_000;
/** A listing answer is larger than the bridge's default (weeks of programmes with descriptions). */
const LIMITE_BYTES = 16 * 1024 * 1024;

/** "YYYY-MM-DD HH:MM:SS" read as if it were UTC, in seconds; NaN when malformed. */
function segundosLocales(t: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(util.str(t).trim());
  if (!m) return NaN;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0)) / 1000;
}

const marca = (v: unknown): number => {
  const n = util.entero(v, NaN);
  return n > 0 ? n : NaN;
};

const hueco = (ini: number, fin: number): Programa => ({
  ini,
  fin,
  titulo: SIN_INFORMACION,
  descripcion: "",
  archivo: false,
  hueco: true,
});

/**
 * Reads a listing answer: entries without usable times are dropped, the rest sorted by start; an entry
 * that overlaps the one before starts where that one ends (or goes, when nothing of it is left), and a hole
 * between two becomes a "Sin información" gap. Times come from the timestamps; an entry with only local
 * times is placed by the zone the others show (UTC when none does).
 */
export function leerListado(respuesta: unknown): Listado {
  const lista = esMapa(respuesta) ? respuesta.epg_listings : undefined;
  const crudos = Array.isArray(lista) ? lista.filter(esMapa) : [];
  let desfase: number | null = null;
  for (const p of crudos) {
    const st = marca(p.start_timestamp);
    const local = segundosLocales(p.start);
    if (Number.isFinite(st) && Number.isFinite(local)) {
      // Zones are whole quarters of an hour.
      desfase = Math.round((local - st) / 900) * 900;
      break;
    }
  }
  const leidos: Programa[] = [];
  for (const p of crudos) {
    let ini = marca(p.start_timestamp);
    let fin = marca(p.stop_timestamp);
    if (!Number.isFinite(ini)) ini = segundosLocales(p.start) - (desfase ?? 0);
    if (!Number.isFinite(fin)) fin = segundosLocales(p.end ?? p.stop) - (desfase ?? 0);
    if (!(Number.isFinite(ini) && Number.isFinite(fin) && fin > ini)) continue;
    leidos.push({
      ini,
      fin,
      titulo: util.b64(p.title).trim() || SIN_INFORMACION,
      descripcion: util.b64(p.description).trim(),
      archivo: util.entero(p.has_archive) === 1,
      hueco: false,
    });
  }
  return { programas: limpiarProgramas(leidos), desfase };
}

/**
 * Programmes in any order to the listing's: sorted by start; one that overlaps the one before starts where
 * that one ends (or goes, when nothing of it is left); a hole between two becomes a "Sin información" gap.
 * Sorts `leidos` in place.
 */
export function limpiarProgramas(leidos: Programa[]): Programa[] {
  leidos.sort((a, b) => a.ini - b.ini || b.fin - a.fin);
  const programas: Programa[] = [];
  for (const p of leidos) {
    const previo = programas[programas.length - 1];
    if (previo) {
      if (p.ini < previo.fin) {
        if (p.fin <= previo.fin) continue;
        p.ini = previo.fin;
      } else if (p.ini - previo.fin >= HUECO_MINIMO_S) programas.push(hueco(previo.fin, p.ini));
      else p.ini = previo.fin;
    }
    programas.push(p);
  }
  return programas;
}

/** The programme on at `segundos`, or the index where one would go (-1 for an empty list). */
export function programaEn(programas: readonly Programa[], segundos: number): number {
  let lo = 0;
  let hi = programas.length - 1;
  if (hi < 0) return -1;
  while (lo < hi) {
    const m = (lo + hi + 1) >> 1;
    if (programas[m]!.ini <= segundos) lo = m;
    else hi = m - 1;
  }
  return lo;
}

// — archive addresses —

/** "YYYY-MM-DD:HH-MM" of a moment in the server's local time. */
export function inicioDiferido(segundos: number, desfase: number): string {
  const d = new Date((segundos + desfase) * 1000);
  const p = util.pad2;
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}:${p(d.getUTCHours())}-${p(d.getUTCMinutes())}`;
}

/**
 * How a server addresses its archive: "ruta" is "/timeshift/<user>/<password>/<minutes>/<start>/<id>.ts",
 * "php" is "/streaming/timeshift.php?username=…&password=…&stream=…&start=…&duration=…". Servers tell
 * nothing about which they serve, so the path form goes first and the other is tried when it fails.
 */
export type FormaDiferido = "ruta" | "php";

interface EstadoForma {
  forma: FormaDiferido;
  /** A stream of this form has played on the server: a failure now is the programme's, not the form's. */
  confirmada: boolean;
}

/** Per server (its real address), for the session. */
let formas = new Map<string, EstadoForma>();

const estadoForma = (): EstadoForma => formas.get(Api.base) ?? { forma: "ruta", confirmada: false };

/** The form the next archive address of the current server takes. */
export function formaDiferido(): FormaDiferido {
  return estadoForma().forma;
}

/**
 * An archive address failed to play. True when the other form is still worth a try on this server (the
 * next address is built in it); false when the failure stands (the form had played before, or both failed:
 * the next look starts again from the path form).
 */
export function diferidoFallo(): boolean {
  const e = estadoForma();
  if (e.confirmada) return false;
  if (e.forma === "ruta") {
    formas.set(Api.base, { forma: "php", confirmada: false });
    return true;
  }
  formas.delete(Api.base);
  return false;
}

/** An archive address played: its form is the server's for the rest of the session. */
export function diferidoFunciona(): void {
  formas.set(Api.base, { forma: estadoForma().forma, confirmada: true });
}

/**
 * The archive address of a channel from `desde` (seconds since the epoch, taken down to its minute) for
 * `minutos` minutes (at least one), in the current server's form. `desfase`: the server's zone, from its
 * listing.
 */
export function urlDiferido(
  id: string,
  desde: number,
  minutos: number,
  desfase: number,
  forma = formaDiferido(),
): string {
  const m = Math.max(1, Math.ceil(minutos));
  const inicio = inicioDiferido(desde, desfase);
  if (forma === "php") {
    // The start is digits, "-" and ":", written as servers expect it.
    const cuenta = `username=${codificarFormulario(Api.usuario)}&password=${codificarFormulario(Api.clave)}`;
    return `${Api.base}/streaming/timeshift.php?${cuenta}&stream=${codificarFormulario(id)}&start=${inicio}&duration=${m}`;
  }
  return `${Api.base}/timeshift/${Api.cred}/${m}/${inicio}/${id}.ts`;
}

// — requests —

/** At most `enVuelo` requests at once and `porSegundo` started in any second; the rest wait in order. */
export class Limitador {
  private activos = 0;
  private inicios: number[] = [];
  private cola: (() => void)[] = [];
  private reloj: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly enVuelo: number,
    readonly porSegundo: number,
    private readonly ahora: () => number = () => Date.now(),
  ) {}

  get esperando(): number {
    return this.cola.length;
  }

  correr<T>(tarea: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolver, rechazar) => {
      this.cola.push(() => {
        this.activos++;
        tarea()
          .then(resolver, rechazar)
          .finally(() => {
            this.activos--;
            this.bombear();
          });
      });
      this.bombear();
    });
  }

  /** Drops the requests not started yet (their promises never settle). */
  vaciar(): void {
    this.cola = [];
  }

  private bombear(): void {
    if (this.reloj) return;
    while (this.cola.length && this.activos < this.enVuelo) {
      const t = this.ahora();
      this.inicios = this.inicios.filter((x) => t - x < 1000);
      if (this.inicios.length >= this.porSegundo) {
        this.reloj = setTimeout(
          () => {
            this.reloj = null;
            this.bombear();
          },
          1000 - (t - this.inicios[0]!),
        );
        return;
      }
      this.inicios.push(t);
      this.cola.shift()!();
    }
  }
}

// Providers ban accounts for request storms: the bound that stops one is the rate, about a screen of rows
// a second. At once, a screen's rows (the guide shows eight): with four, the second half of the screen was
// asked only once this thread had read the first half's answers, after the guide's first drawing.
const EN_VUELO = 8;
const POR_SEGUNDO = 10;
let limitador = new Limitador(EN_VUELO, POR_SEGUNDO);
let cache = new Map<string, Promise<Listado>>();
/** When each failed listing may be asked again (ms). */
let fallos = new Map<string, number>();

export function limpiarGuias(): void {
  limitador.vaciar();
  limitador = new Limitador(EN_VUELO, POR_SEGUNDO);
  cache = new Map();
  fallos = new Map();
  formas = new Map();
  limpiarXmltv();
}

/** A channel's listing from the server, or null when the request failed. */
function porCanal(id: string): Promise<Listado | null> {
  return limitador
    .correr(() =>
      pedirJson(Api.url("get_simple_data_table", { stream_id: id }), LIMITE_MS, {
        limiteBytes: LIMITE_BYTES,
      }),
    )
    .then(leerListado, () => null);
}

/** A failed listing is kept this long, so that a broken channel on screen does not ask at every key. */
export const FALLO_MS = 60_000;

/**
 * A channel's full guide, once per session. The per-channel listing is asked for what is on screen; the
 * server's whole guide (xmltv.php) answers instead once it has been read, and is read when the listings of
 * channels with a guide id come back empty (servers that fill only the whole guide; see `listadoVacio`).
 * Never fails: a failure reads as an empty listing marked `fallo`, kept for `FALLO_MS` (the first look after
 * that asks again).
 */
export function guiaCompleta(id: string, canal?: Registro, ahora: () => number = Date.now): Promise<Listado> {
  const hay = cache.get(id);
  const caduca = fallos.get(id);
  if (hay && !(caduca !== undefined && ahora() >= caduca)) return hay;
  fallos.delete(id);
  const tabla = fallos;
  const leer = async (): Promise<Listado | null> => {
    const deGuia = canal ? await listadoXmltv(canal, true) : null;
    if (deGuia) return deGuia;
    const l = await porCanal(id);
    if (!l || !canal || !idGuia(canal)) return l;
    if (l.programas.length > 0) {
      listadoLleno();
      return l;
    }
    // An empty listing: the server may fill only its whole guide.
    if (!(await listadoVacio())) return l;
    const otra = await listadoXmltv(canal);
    if (otra) return otra;
    const aviso = tomarAvisoXmltv();
    return aviso ? { ...l, aviso } : l;
  };
  const guardados = cache;
  const p: Promise<Listado> = leer().then((l) => {
    // The failure is told once: the listing kept for later looks goes without it.
    if (l?.aviso && guardados.get(id) === p)
      guardados.set(id, Promise.resolve({ programas: l.programas, desfase: l.desfase }));
    if (l) return l;
    tabla.set(id, ahora() + FALLO_MS);
    return { programas: [], desfase: null, fallo: true };
  });
  cache.set(id, p);
  return p;
}
