// libmpv on the bridge: each page socket that sends "crear" gets one player; its notifications and frames go
// to that socket only, with at most CUADROS_EN_VUELO_MPV frames unacknowledged (with bufferedAmount alone
// the picture lagged by half a second). Closing the socket disposes of the player.
import type { WebSocket } from "ws";
import {
  CANAL_MPV,
  CUADROS_EN_VUELO_MPV,
  MPV_SIN_CREAR,
  type AvisoPuente,
  type EventoMpvPuente,
  type RespuestaPuente,
} from "../../src/plataforma/mensajes";
import type { ServidorPuente } from "../servidor";
import { faltaLibmpv } from "./libmpv";
import { MotorMpv } from "./motor";
import { esMapa } from "../../src/util";

interface Sesion {
  motor: MotorMpv;
  enVuelo: number;
  ultimoEnvio: number;
}

/** An acknowledgement lost (a page that threw while drawing) must not freeze the picture for good. */
const ACUSE_PERDIDO_MS = 1000;
/** Players alive at once: each is a set of libmpv threads and buffers, and the page needs one. */
const MAX_REPRODUCTORES = 3;

/** Control characters (C0 and DEL), which no header, agent or address may carry. */
const conControl = (t: string) => [...t].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

function textoCorto(v: unknown, que: string, maximo: number): string {
  if (typeof v !== "string" || v.length > maximo || conControl(v)) throw new Error(`${que} no válido`);
  return v;
}

function numeroEntre(v: unknown, que: string, min: number, max: number): number {
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) throw new Error(`${que} no válido`);
  return v;
}

const decimalEntre = (min: number, max: number) => (v: string) =>
  /^\d{1,6}(\.\d{1,3})?$/.test(v) && Number(v) >= min && Number(v) <= max;

/**
 * The only libmpv properties the page may set: those the program sets when it makes a player, each with
 * the values it may take. Any other name (input-ipc-server, log-file, stream-record, script, include…)
 * could start programs or write and load files, so it is refused.
 */
const PROPIEDADES: Record<string, (valor: string) => boolean> = {
  "user-agent": (v) => v.length <= 200 && !v.includes(",") && !conControl(v),
  "network-timeout": decimalEntre(0, 600),
  cache: (v) => v === "yes" || v === "no" || v === "auto",
  "demuxer-readahead-secs": decimalEntre(0, 3600),
};

function propiedad(nombre: unknown, valor: unknown): [string, string] {
  if (typeof nombre !== "string" || !Object.hasOwn(PROPIEDADES, nombre))
    throw new Error(`propiedad de mpv no admitida: ${String(nombre).slice(0, 40)}`);
  if (typeof valor !== "string" || !PROPIEDADES[nombre]!(valor))
    throw new Error(`valor no válido para la propiedad de mpv ${nombre}`);
  return [nombre, valor];
}

/** A track id as libmpv numbers them. */
function pista(v: unknown): string {
  if (typeof v !== "string" || !/^\d{1,4}$/.test(v)) throw new Error("pista no válida");
  return v;
}

/** Request headers for the stream: names as HTTP writes them, values on one line, a handful. */
function cabecerasAbrir(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (!esMapa(v) || Array.isArray(v)) throw new Error("cabeceras no válidas");
  const entradas = Object.entries(v);
  if (entradas.length > 16) throw new Error("demasiadas cabeceras");
  const cabeceras: Record<string, string> = {};
  for (const [k, x] of entradas) {
    if (!/^[A-Za-z0-9-]{1,64}$/.test(k)) throw new Error("cabecera no válida");
    // libmpv's header list is separated by commas: a comma would smuggle in another header.
    cabeceras[k] = textoCorto(x, "valor de cabecera", 1024);
    if (cabeceras[k].includes(",")) throw new Error("valor de cabecera no válido");
  }
  return cabeceras;
}

export function registrarMpv(servidor: ServidorPuente, registro: (linea: string) => void): () => void {
  const falta = faltaLibmpv();
  if (falta) registro(`[mpv] libmpv no está disponible (${falta}): solo se usará el reproductor del sistema`);
  const sesiones = new Map<WebSocket, Sesion>();

  const enviar = (ws: WebSocket, m: RespuestaPuente | AvisoPuente) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
  };

  function crear(ws: WebSocket): void {
    if (sesiones.has(ws)) return;
    if (falta) throw new Error("libmpv no está disponible en este equipo");
    if (sesiones.size >= MAX_REPRODUCTORES) throw new Error("demasiados reproductores mpv abiertos a la vez");
    const sesion: Sesion = {
      enVuelo: 0,
      ultimoEnvio: 0,
      motor: new MotorMpv({
        registro,
        enVuelo: () => {
          if (sesion.enVuelo > 0 && Date.now() - sesion.ultimoEnvio > ACUSE_PERDIDO_MS) sesion.enVuelo = 0;
          return sesion.enVuelo;
        },
        maxEnVuelo: CUADROS_EN_VUELO_MPV,
        alAviso: (aviso, estado) => {
          const evento: EventoMpvPuente = { aviso, estado };
          enviar(ws, {
            aviso: "canal",
            canal: CANAL_MPV,
            evento: evento as unknown as Record<string, unknown>,
          });
        },
        alCuadro: (cuadro) => {
          if (ws.readyState !== ws.OPEN) return;
          sesion.enVuelo += 1;
          sesion.ultimoEnvio = Date.now();
          ws.send(cuadro, { binary: true });
        },
      }),
    };
    sesiones.set(ws, sesion);
    ws.once("close", () => void desechar(ws));
  }

  async function desechar(ws: WebSocket): Promise<void> {
    const s = sesiones.get(ws);
    if (!s) return;
    sesiones.delete(ws);
    await s.motor.desechar();
  }

  // Every order and value is checked here: nothing the page sends reaches libmpv unchecked.
  async function ordenar(ws: WebSocket, p: Record<string, unknown>): Promise<unknown> {
    const orden = typeof p.orden === "string" ? p.orden : "";
    if (orden === "crear") return crear(ws);
    if (orden === "desechar") return desechar(ws);
    const s = sesiones.get(ws);
    if (!s) throw new Error(MPV_SIN_CREAR);
    const m = s.motor;
    switch (orden) {
      case "propiedad":
        return m.ponerPropiedad(...propiedad(p.nombre, p.valor));
      case "abrir": {
        const url = textoCorto(p.url, "dirección", 8192);
        // Only network addresses: a page must not make the host open local files or devices.
        if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new Error("solo se admiten direcciones http y https");
        const desde = p.desdeMs === undefined ? undefined : numeroEntre(p.desdeMs, "inicio", 0, 1e10);
        return m.abrir(url, cabecerasAbrir(p.cabeceras), desde);
      }
      case "velocidad":
        // libmpv's own range for "speed".
        return m.ponerVelocidad(numeroEntre(p.v, "velocidad", 0.01, 100));
      case "reproducir":
        return m.reproducir();
      case "pausar":
        return m.pausar();
      case "detener":
        return m.detener();
      case "buscar":
        return m.buscar(numeroEntre(p.ms, "posición", -1e10, 1e10));
      case "audio":
        return m.elegirAudio(pista(p.id));
      case "texto":
        return m.elegirTexto(p.id === null ? null : pista(p.id));
      case "tamano":
        // A layer that (re)appears starts its own flow of frames.
        s.enVuelo = 0;
        return m.ponerTamano(numeroEntre(p.ancho, "ancho", 0, 16384), numeroEntre(p.alto, "alto", 0, 16384));
      default:
        throw new Error(`orden de mpv desconocida: ${orden.slice(0, 40)}`);
    }
  }

  return servidor.alMensaje((mensaje, binario, _datos, ws) => {
    if (binario || !esMapa(mensaje)) return false;
    if (mensaje.tipo === "mpv.visto") {
      const s = sesiones.get(ws);
      if (s) s.enVuelo = Math.max(0, s.enVuelo - 1);
      return true;
    }
    if (mensaje.tipo !== "mpv" || typeof mensaje.id !== "number") return false;
    const id = mensaje.id;
    Promise.resolve()
      .then(() => ordenar(ws, mensaje))
      .then(
        (valor) => enviar(ws, { id, ok: true, valor: valor ?? null }),
        (e: unknown) => enviar(ws, { id, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    return true;
  });
}
