// The single playback service: one stream at a time, in the system player ("exo", driven over the page
// channel "zirca/rep") or in libmpv ("mpv", drawn by the program), with the fallback between them, the
// one move to another server, the live watchdog and the memory of streams that needed libmpv.
import { plataforma, type ArgumentosDe, type Canal } from "../../plataforma";
import { AGENTE_IPTV, CANAL_REP, claseFallo, nombrePista, type MetodosRep } from "../../plataforma/mensajes";
import { claves, type Clave } from "../almacen/claves";
import { Valor } from "../../util/escuchable";
import { entero, esMapa, str as texto } from "../../util";
import { abrirMpv, cerrarMpv, pistaReal, type ServicioMpv } from "./motor_mpv";
import {
  PANTALLA_ENTERA,
  type ControladorMpv,
  type FabricaMpv,
  type JugadorMpv,
  type Motor,
  type Oyente,
  type Pista,
  type Preferencia,
  type Rect,
} from "./tipos";

export * from "./tipos";

/** What the service needs of the API client (the `Api` class fits as is). */
export interface ApiRep {
  readonly base: string;
  host(direccion: string): string;
  asegurar(): Promise<void>;
  anotarVivo(direccion: string): void;
}

/** What the service needs of the store (the `Almacen` class fits as is); these keys are TV-wide. */
export interface AlmacenRep {
  getTv(clave: Clave): unknown;
  setTv(clave: Clave, valor: unknown): void;
}

/** The seam for time: tests drive it, the program uses the real clock. */
export interface Reloj {
  ahora(): number;
  despues(ms: number, fn: () => void): () => void;
  cada(ms: number, fn: () => void): () => void;
}

export const relojReal: Reloj = {
  ahora: () => Date.now(),
  despues(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  cada(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
};

export interface DependenciasRep {
  api: ApiRep;
  almacen: AlmacenRep;
  /** The system player's method channel; its `escuchar` delivers "zirca/eventos". */
  canal: () => Canal<MetodosRep>;
  mpv: FabricaMpv | null;
  reloj: Reloj;
  log: (linea: string) => void;
}

/** The user agent the IPTV servers expect (they often refuse browsers). */
export const AGENTE = AGENTE_IPTV;

const ARRANQUE_MS = 15_000;
const VIGIA_MS = 5_000;
const ATASCO_MS = 20_000;
/** Beyond this many reopens without lasting progress a live channel gives up. */
const MAX_ATASCOS = 3;
/** Progress this long after a watchdog reopen counts as recovery (resets `atascos`). */
const RECUPERADO_MS = 60_000;
const MAX_CLAVES_MPV = 300;

/** The record of one `reproducir` call. */
export interface Actual {
  url: string;
  vivo: boolean;
  desde: number;
  motor: Motor;
  probadoMpv: boolean;
  otroServidor: boolean;
  cambiando: boolean;
  vivoAnotado: boolean;
  arranco: boolean;
  ultimaPos: number | null;
  avanzo: boolean;
  ultimoAvance: number;
  atascos: number;
  /** When the watchdog last reopened it (0: never). */
  reabierto: number;
}

/** A track list sent as JSON text: anything but an array of maps reads as empty / is skipped. */
export function leerPistas(json: unknown): Pista[] {
  let valor: unknown;
  try {
    valor = JSON.parse(texto(json));
  } catch {
    return [];
  }
  if (!Array.isArray(valor)) return [];
  return valor
    .filter(esMapa)
    .map((p) => ({ index: entero(p.index), label: texto(p.label), on: p.on === true }));
}

export { nombrePista };

export class Rep {
  static actual: Actual | null = null;
  static sesion = 0;
  static pos = 0;
  static dur = 0;
  static pausado = false;
  static velocidad = 1.0;
  static o: Oyente = {};
  static audios: Pista[] = [];
  static textos: Pista[] = [];
  static mpv: JugadorMpv | null = null;
  static controlador: ControladorMpv | null = null;
  static mpvSesion = -1;
  static mpvTiempo = 0;
  static readonly mpvEnUso = new Valor(false);
  static readonly rect = new Valor<Rect>(PANTALLA_ENTERA);
  static readonly aspecto = new Valor(0);

  private static arranque: (() => void) | null = null;
  private static vigia: (() => void) | null = null;
  private static desuscribir: (() => void) | null = null;
  private static dejarMpv: (() => void) | null = null;
  private static d: DependenciasRep | null = null;

  /** Hands the service its collaborators; the program does it once before `iniciar`, tests for each case. */
  static instalar(d: Partial<DependenciasRep> & Pick<DependenciasRep, "api" | "almacen">): void {
    Rep.d = {
      canal: () => plataforma().canal(CANAL_REP),
      mpv: null,
      reloj: relojReal,
      log: (l) => plataforma().log(l),
      ...d,
    };
  }

  /** Back to the start values (tests, and a fresh program). */
  static reiniciar(): void {
    Rep.arranque?.();
    Rep.vigia?.();
    Rep.desuscribir?.();
    Rep.dejarMpv?.();
    Rep.arranque = Rep.vigia = Rep.desuscribir = Rep.dejarMpv = null;
    Rep.actual = null;
    Rep.sesion = 0;
    Rep.pos = Rep.dur = 0;
    Rep.pausado = false;
    Rep.velocidad = 1.0;
    Rep.o = {};
    Rep.audios = [];
    Rep.textos = [];
    Rep.mpv = null;
    Rep.controlador = null;
    Rep.mpvSesion = -1;
    Rep.mpvTiempo = 0;
    Rep.mpvEnUso.valor = false;
    Rep.rect.valor = PANTALLA_ENTERA;
    Rep.aspecto.valor = 0;
  }

  private static get dep(): DependenciasRep {
    if (!Rep.d) throw new Error("Rep sin instalar");
    return Rep.d;
  }

  // ---- public operations -------------------------------------------------------------------------

  static iniciar(): void {
    const m = entero(Rep.dep.almacen.getTv(claves.playerAspect));
    Rep.aspecto.valor = Math.min(2, Math.max(0, m));
    try {
      Rep.desuscribir?.();
      Rep.desuscribir = Rep.dep.canal().escuchar((e) => Rep.evento(e));
    } catch {
      // No host channel: the system player simply never answers; the start timer still applies.
    }
    Rep.llamar("aspecto", { m: Rep.aspecto.valor });
  }

  static reproducir(url: string, o: Oyente, opciones: { desde?: number; vivo?: boolean } = {}): void {
    Rep.detener();
    Rep.o = o;
    Rep.velocidad = 1.0;
    const vivo = opciones.vivo ?? false;
    const motor: Motor = vivo ? "exo" : Rep.motorInicial(url);
    Rep.actual = {
      url,
      vivo,
      desde: Math.max(0, Math.trunc(opciones.desde ?? 0)),
      motor,
      probadoMpv: motor === "mpv",
      otroServidor: false,
      cambiando: false,
      vivoAnotado: false,
      arranco: false,
      ultimaPos: null,
      avanzo: false,
      ultimoAvance: Rep.dep.reloj.ahora(),
      atascos: 0,
      reabierto: 0,
    };
    Rep.empezar();
  }

  static detener(): void {
    Rep.cancelarTemporizadores();
    if (!Rep.actual) return;
    Rep.actual = null;
    Rep.sesion += 1;
    Rep.llamar("stop");
    cerrarMpv(Rep.conMpvAdaptador);
    Rep.pos = 0;
    Rep.dur = 0;
  }

  static liberar(): void {
    Rep.detener();
    Rep.llamar("liberar");
    const jugador = Rep.mpv;
    Rep.dejarMpv?.();
    Rep.dejarMpv = null;
    Rep.mpv = null;
    Rep.controlador = null;
    jugador?.desechar();
  }

  static pausar(): void {
    const a = Rep.actual;
    if (!a) return;
    if (a.motor === "mpv") Rep.mpv?.pausar();
    else Rep.llamar("pause");
    Rep.estado("paused");
  }

  static seguir(): void {
    const a = Rep.actual;
    if (!a) return;
    if (a.motor === "mpv") Rep.mpv?.reproducir();
    else Rep.llamar("resume");
    Rep.estado("playing");
  }

  static buscar(ms: number): void {
    const a = Rep.actual;
    if (!a || a.vivo) return;
    let destino = Math.trunc(ms);
    if (Rep.dur > 0) destino = Math.min(Math.max(0, destino), Math.max(0, Rep.dur - 3000));
    else if (destino < 0) destino = 0;
    Rep.pos = destino;
    if (a.motor === "mpv") Rep.mpv?.buscar(destino);
    else Rep.llamar("seek", { ms: destino });
  }

  static ponerVelocidad(v: number): void {
    Rep.velocidad = v;
    if (Rep.actual?.motor === "mpv") {
      Rep.mpv?.ponerVelocidad(v).catch(() => {});
    } else Rep.llamar("velocidad", { v });
  }

  static ponerAspecto(m: number): void {
    Rep.aspecto.valor = m;
    Rep.dep.almacen.setTv(claves.playerAspect, m);
    Rep.llamar("aspecto", { m });
  }

  static elegirAudio(i: number): void {
    if (Rep.actual?.motor === "mpv") {
      const kept = Rep.mpv ? Rep.mpv.estado.audios.filter(pistaReal) : [];
      if (i >= 0 && i < kept.length) Rep.mpv!.elegirAudio(kept[i]!.id);
    } else Rep.llamar("audio", { i });
    Rep.audios = Rep.audios.map((p) => ({ ...p, on: p.index === i }));
  }

  static elegirTexto(i: number): void {
    if (Rep.actual?.motor === "mpv") {
      const kept = Rep.mpv ? Rep.mpv.estado.textos.filter(pistaReal) : [];
      Rep.mpv?.elegirTexto(i >= 0 && i < kept.length ? kept[i]!.id : null);
    } else Rep.llamar("texto", { i });
    Rep.textos = Rep.textos.map((p) => ({ ...p, on: i >= 0 && p.index === i }));
  }

  static ubicar(r: Rect | null): void {
    Rep.rect.valor = r ?? PANTALLA_ENTERA;
    Rep.ubicarNativo();
  }

  static get preferencia(): Preferencia {
    const p = Rep.dep.almacen.getTv(claves.motor);
    return p === "exo" || p === "mpv" ? p : "auto";
  }

  static set preferencia(p: Preferencia) {
    Rep.dep.almacen.setTv(claves.motor, p);
  }

  /** The key that identifies a stream across servers and credentials (e.g. "movie/12345"). */
  static clave(url: string): string {
    const m = /\/(live|movie|series)\/[^/]+\/[^/]+\/([^/?#.]+)/.exec(url);
    if (m) return `${m[1]}/${m[2]}`;
    // A channel's archive, in either address form: one key per channel whatever the minute, and never the
    // account's password, which the path form carries.
    const t =
      /\/timeshift\/[^/]+\/[^/]+\/\d+\/[^/]+\/([^/?#.]+)/.exec(url) ??
      /\/timeshift\.php\?(?:[^#]*&)?stream=([^&#]+)/.exec(url);
    if (t) return `timeshift/${t[1]}`;
    const q = url.indexOf("?");
    return q < 0 ? url : url.slice(0, q);
  }

  static esRed(mensaje: string): boolean {
    return claseFallo(mensaje) !== "stream";
  }

  // ---- starting and reports ----------------------------------------------------------------------

  private static motorInicial(url: string): Motor {
    const p = Rep.preferencia;
    if (p !== "auto") return p;
    return Rep.conMpv().includes(Rep.clave(url)) ? "mpv" : "exo";
  }

  private static empezar(): void {
    const a = Rep.actual;
    if (!a) return;
    Rep.cancelarTemporizadores();
    Rep.sesion += 1;
    const g = Rep.sesion;
    Rep.pos = 0;
    Rep.dur = 0;
    Rep.pausado = false;
    a.arranco = false;
    Rep.audios = [];
    Rep.textos = [];
    Rep.o.texto?.("");
    Rep.estado("buffering");
    if (a.motor === "mpv") {
      Rep.llamar("stop");
      abrirMpv(Rep.conMpvAdaptador, g, a);
    } else {
      cerrarMpv(Rep.conMpvAdaptador);
      Rep.ubicarNativo();
      Rep.llamar("play", { sesion: g, url: a.url, vivo: a.vivo, desde: a.vivo ? 0 : a.desde });
      if (Rep.velocidad !== 1.0) Rep.llamar("velocidad", { v: Rep.velocidad });
      if (Rep.preferencia === "auto" && !a.probadoMpv && !a.vivo) {
        Rep.arranque = Rep.dep.reloj.despues(ARRANQUE_MS, () => {
          Rep.arranque = null;
          if (Rep.actual === a && Rep.sesion === g && !a.arranco && !a.cambiando)
            Rep.fallar("No arrancó con ExoPlayer");
        });
      }
    }
    Rep.vigilar();
  }

  private static estado(s: string): void {
    const a = Rep.actual;
    if (s === "playing" && a) {
      a.arranco = true;
      Rep.arranque?.();
      Rep.arranque = null;
      if (a.vivo && !a.vivoAnotado) {
        a.vivoAnotado = true;
        Rep.dep.api.anotarVivo(a.url);
      }
      if (a.motor === "mpv" && a.probadoMpv && Rep.preferencia === "auto") Rep.anotarMpv(a.url);
    }
    Rep.pausado = s === "paused";
    Rep.o.estado?.(s);
  }

  private static tiempo(p: number, d: number): void {
    Rep.pos = p;
    Rep.dur = d;
    const a = Rep.actual;
    if (a && p !== a.ultimaPos) {
      if (a.ultimaPos !== null) a.avanzo = true;
      a.ultimaPos = p;
      const ahora = Rep.dep.reloj.ahora();
      a.ultimoAvance = ahora;
      // A channel that plays a few seconds after each reopen and freezes again must still reach the
      // give-up, so only lasting progress after a reopen clears the count.
      if (a.reabierto === 0 || ahora - a.reabierto >= RECUPERADO_MS) a.atascos = 0;
    }
    Rep.o.tiempo?.(p, d);
  }

  private static fallar(mensaje: string): void {
    const a = Rep.actual;
    if (!a) return;
    if (a.vivo) return Rep.rendirse(mensaje);
    const pref = Rep.preferencia;
    if (a.motor === "exo" && pref === "auto" && !a.probadoMpv && !Rep.esRed(mensaje)) {
      Rep.dep.log(`[rep] ExoPlayer no pudo (${mensaje}): se prueba con mpv`);
      a.probadoMpv = true;
      a.motor = "mpv";
      if (Rep.pos > 0) a.desde = Rep.pos;
      return Rep.empezar();
    }
    if (a.motor === "mpv") {
      Rep.avisarFallo(mensaje);
      if (a.probadoMpv && pref === "auto") Rep.olvidarMpv(a.url);
    }
    Rep.rendirse(mensaje);
  }

  private static rendirse(mensaje: string): void {
    const a = Rep.actual;
    if (!a || a.cambiando) return;
    const { api } = Rep.dep;
    const s = api.base;
    if (!a.otroServidor && s && a.url.startsWith(s + "/")) {
      a.cambiando = true;
      a.otroServidor = true;
      Rep.cancelarTemporizadores();
      if (!a.vivo && Rep.pos > 0) a.desde = Rep.pos;
      Rep.estado("buffering");
      const seguir = () => {
        a.cambiando = false;
        if (Rep.actual !== a) return;
        const n = api.base;
        if (n === s) {
          // The move cancelled the watchdog; a live stream that had been advancing is still reopened by it.
          Rep.vigilar();
          Rep.estado("error");
          Rep.o.error?.(mensaje);
          return;
        }
        Rep.dep.log(`[rep] reabre por ${api.host(n)}: ${mensaje}`);
        a.url = n + a.url.slice(s.length);
        a.atascos = 0;
        a.ultimaPos = null;
        a.avanzo = false;
        a.ultimoAvance = Rep.dep.reloj.ahora();
        a.motor = a.vivo ? "exo" : Rep.motorInicial(a.url);
        a.probadoMpv = a.motor === "mpv";
        Rep.empezar();
      };
      // `asegurar` never fails by contract; a broken one must still not leave the stream buffering.
      api.asegurar().then(seguir, seguir);
      return;
    }
    Rep.estado("error");
    Rep.o.error?.(mensaje);
  }

  private static vigilar(): void {
    Rep.vigia?.();
    Rep.vigia = null;
    const a = Rep.actual;
    if (!a?.vivo) return;
    Rep.vigia = Rep.dep.reloj.cada(VIGIA_MS, () => {
      if (Rep.actual !== a || !a.avanzo || Rep.pausado) return;
      const ahora = Rep.dep.reloj.ahora();
      if (ahora - a.ultimoAvance < ATASCO_MS) return;
      a.atascos += 1;
      a.ultimaPos = null;
      a.avanzo = false;
      a.ultimoAvance = ahora;
      if (a.atascos > MAX_ATASCOS) {
        Rep.vigia?.();
        Rep.vigia = null;
        return Rep.rendirse("El canal dejó de responder");
      }
      a.reabierto = ahora;
      Rep.dep.log(`[rep] el canal se quedó quieto: se abre de nuevo (${a.atascos})`);
      Rep.empezar();
    });
  }

  private static conMpv(): string[] {
    const v = Rep.dep.almacen.getTv(claves.mpvClaves);
    return Array.isArray(v) ? v.filter((c): c is string => typeof c === "string") : [];
  }

  private static anotarMpv(url: string): void {
    const c = Rep.clave(url);
    const lista = Rep.conMpv();
    if (lista.includes(c)) return;
    const nueva = lista.length >= MAX_CLAVES_MPV ? lista.slice(lista.length - MAX_CLAVES_MPV + 1) : lista;
    nueva.push(c);
    Rep.dep.almacen.setTv(claves.mpvClaves, nueva);
  }

  private static olvidarMpv(url: string): void {
    const c = Rep.clave(url);
    const lista = Rep.conMpv();
    if (!lista.includes(c)) return;
    Rep.dep.almacen.setTv(
      claves.mpvClaves,
      lista.filter((x) => x !== c),
    );
  }

  private static avisarFallo(mensaje: string): void {
    const a = Rep.actual;
    if (!a) return;
    try {
      Rep.dep
        .canal()
        .invocar("fallo", {
          tipo: "error_mpv",
          detalle: mensaje,
          url: a.url,
          vivo: a.vivo,
          probadoMpv: a.probadoMpv,
          preferencia: Rep.preferencia,
        })
        .catch(() => {});
    } catch {
      // The failure report is best effort.
    }
  }

  /** One event of "zirca/eventos". */
  private static evento(e: unknown): void {
    if (!esMapa(e)) return;
    if (entero(e.s) !== Rep.sesion) return;
    const a = Rep.actual;
    if (!a || a.motor !== "exo") return;
    const nombre = texto(e.e);
    switch (nombre) {
      case "time":
        return Rep.tiempo(entero(e.a), entero(e.b));
      case "error":
        return Rep.fallar(texto(e.a));
      case "cues":
        return Rep.o.texto?.(texto(e.a));
      case "pistas":
        Rep.audios = leerPistas(e.a);
        Rep.textos = leerPistas(e.b);
        return;
      default:
        if (nombre) Rep.estado(nombre);
    }
  }

  private static ubicarNativo(): void {
    const r = Rep.rect.valor;
    Rep.llamar("rect", { x: r.izquierda, y: r.arriba, w: r.derecha - r.izquierda, h: r.abajo - r.arriba });
  }

  /** What the libmpv branch (motor_mpv.ts) reads and calls of the service. */
  private static readonly conMpvAdaptador: ServicioMpv = {
    get actual() {
      return Rep.actual;
    },
    get sesion() {
      return Rep.sesion;
    },
    get velocidad() {
      return Rep.velocidad;
    },
    get dep() {
      return Rep.dep;
    },
    get mpv() {
      return Rep.mpv;
    },
    set mpv(j) {
      Rep.mpv = j;
    },
    get controlador() {
      return Rep.controlador;
    },
    set controlador(c) {
      Rep.controlador = c;
    },
    get mpvSesion() {
      return Rep.mpvSesion;
    },
    set mpvSesion(g) {
      Rep.mpvSesion = g;
    },
    get mpvTiempo() {
      return Rep.mpvTiempo;
    },
    set mpvTiempo(t) {
      Rep.mpvTiempo = t;
    },
    mpvEnUso: Rep.mpvEnUso,
    set dejarMpv(fn: (() => void) | null) {
      Rep.dejarMpv = fn;
    },
    pistas(audios, textos) {
      Rep.audios = audios;
      Rep.textos = textos;
    },
    estado: (s) => Rep.estado(s),
    tiempo: (p, d) => Rep.tiempo(p, d),
    fallar: (m) => Rep.fallar(m),
  };

  // ---- helpers -----------------------------------------------------------------------------------

  private static cancelarTemporizadores(): void {
    Rep.arranque?.();
    Rep.vigia?.();
    Rep.arranque = Rep.vigia = null;
  }

  /** Channel calls are never awaited; a host that does not answer just means no playback. */
  private static llamar<K extends keyof MetodosRep & string>(
    metodo: K,
    ...args: ArgumentosDe<MetodosRep[K]>
  ): void {
    try {
      Rep.dep
        .canal()
        .invocar(metodo, ...args)
        .catch(() => {});
    } catch {
      // Same as above: no channel, no playback, the timeouts apply.
    }
  }
}
