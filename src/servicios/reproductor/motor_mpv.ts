// The libmpv branch of the playback service: the one player made on first use with the servers'
// settings, its notifications turned into the service's states, and opening and closing a stream in it.
import { AGENTE_IPTV, nombrePista } from "../../plataforma/mensajes";
import type { Valor } from "../../util/escuchable";
import { str as texto } from "../../util";
import type { Actual, DependenciasRep } from "./index";
import type { ControladorMpv, JugadorMpv, Pista } from "./tipos";

const MPV_TIEMPO_MS = 500;

const AJUSTES_MPV: [string, string][] = [
  ["user-agent", AGENTE_IPTV],
  ["network-timeout", "20"],
  ["cache", "yes"],
  ["demuxer-readahead-secs", "20"],
];

/** What the branch reads and calls of the service (`Rep` hands over its own state and steps). */
export interface ServicioMpv {
  readonly actual: Actual | null;
  readonly sesion: number;
  readonly velocidad: number;
  readonly dep: DependenciasRep;
  mpv: JugadorMpv | null;
  controlador: ControladorMpv | null;
  /** The generation whose stream libmpv plays (-1: none). */
  mpvSesion: number;
  /** When the last position report went to the listener. */
  mpvTiempo: number;
  readonly mpvEnUso: Valor<boolean>;
  /** The player's notification subscription, to end when the service is reset. */
  dejarMpv: (() => void) | null;
  pistas(audios: Pista[], textos: Pista[]): void;
  estado(s: string): void;
  tiempo(p: number, d: number): void;
  fallar(mensaje: string): void;
}

function obtenerJugador(r: ServicioMpv): JugadorMpv {
  if (r.mpv) return r.mpv;
  const fabrica = r.dep.mpv;
  if (!fabrica) throw new Error("libmpv no está disponible en este equipo");
  const { jugador, controlador } = fabrica.crear();
  r.mpv = jugador;
  r.controlador = controlador;
  for (const [k, v] of AJUSTES_MPV) jugador.ponerPropiedad(k, v).catch(() => {});
  r.dejarMpv = jugador.escuchar((aviso) => {
    const a = r.actual;
    if (r.mpv !== jugador || !a || a.motor !== "mpv" || r.mpvSesion !== r.sesion) return;
    const est = jugador.estado;
    switch (aviso.tipo) {
      case "reproduciendo":
        if (aviso.valor && !est.cargando) r.estado("playing");
        return;
      case "cargando":
        if (aviso.valor) r.estado("buffering");
        else if (est.reproduciendo) r.estado("playing");
        return;
      case "posicion": {
        const ahora = r.dep.reloj.ahora();
        if (!est.reproduciendo || ahora - r.mpvTiempo < MPV_TIEMPO_MS) return;
        r.mpvTiempo = ahora;
        return r.tiempo(Math.trunc(aviso.ms), Math.trunc(est.duracionMs));
      }
      case "final":
        if (aviso.valor) r.estado("ended");
        return;
      case "error":
        // libmpv reports passing trouble while it keeps playing; only a failure to start counts.
        if (!a.arranco) r.fallar("mpv: " + aviso.texto);
        return;
      case "pistas":
        return pistasMpv(r);
    }
  });
  return jugador;
}

export function abrirMpv(r: ServicioMpv, g: number, a: Actual): void {
  let jugador: JugadorMpv;
  try {
    jugador = obtenerJugador(r);
  } catch (e) {
    // Not in this call's stack: `fallar` may restart and must see a settled `empezar`.
    r.dep.reloj.despues(0, () => {
      if (r.actual === a && r.sesion === g) r.fallar("mpv: " + mensajeDe(e));
    });
    return;
  }
  r.mpvSesion = g;
  r.mpvEnUso.valor = true;
  const fallo = (e: unknown) => {
    if (r.mpvSesion === g && r.actual === a) r.fallar("mpv: " + mensajeDe(e));
  };
  jugador
    .ponerVelocidad(r.velocidad)
    .then(() => {
      if (r.mpvSesion !== g || r.actual !== a) return;
      return jugador.abrir(a.url, { "User-Agent": AGENTE_IPTV }, a.desde >= 1 ? a.desde : undefined);
    })
    .catch(fallo);
}

export function cerrarMpv(r: ServicioMpv): void {
  r.mpvSesion = -1;
  if (r.mpvEnUso.valor) {
    r.mpvEnUso.valor = false;
    r.mpv?.detener();
  }
}

function pistasMpv(r: ServicioMpv): void {
  const j = r.mpv;
  if (!j || r.mpvSesion !== r.sesion) return;
  const e = j.estado;
  const audios = e.audios.filter(pistaReal).map((p, n) => ({
    index: n,
    label: nombrePista(p.titulo, p.idioma, `Audio ${n + 1}`),
    on: p.id === e.audioElegido,
  }));
  const textos = e.textos.filter(pistaReal).map((p, n) => ({
    index: n,
    label: nombrePista(p.titulo, p.idioma, `Subtítulos ${n + 1}`),
    on: p.id === e.textoElegido,
  }));
  r.pistas(audios, textos);
}

/** libmpv lists pseudo tracks "auto" and "no" that are not real choices. */
export const pistaReal = (p: { id: string }): boolean => p.id !== "auto" && p.id !== "no";

export const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : texto(e));
