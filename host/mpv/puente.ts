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
import { alMensaje } from "../servidor";
import { faltaLibmpv } from "./libmpv";
import { MotorMpv } from "./motor";

interface Sesion {
  motor: MotorMpv;
  enVuelo: number;
  ultimoEnvio: number;
}

/** An acknowledgement lost (a page that threw while drawing) must not freeze the picture for good. */
const ACUSE_PERDIDO_MS = 1000;

const esMapa = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const texto = (v: unknown) => (typeof v === "string" ? v : String(v ?? ""));
const numero = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);

export function registrarMpv(registro: (linea: string) => void): () => void {
  const falta = faltaLibmpv();
  if (falta) registro(`[mpv] libmpv no está disponible (${falta}): solo se usará el reproductor del sistema`);
  const sesiones = new Map<WebSocket, Sesion>();

  const enviar = (ws: WebSocket, m: RespuestaPuente | AvisoPuente) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
  };

  function crear(ws: WebSocket): void {
    if (sesiones.has(ws)) return;
    if (falta) throw new Error("libmpv no está disponible en este equipo");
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

  async function ordenar(ws: WebSocket, p: Record<string, unknown>): Promise<unknown> {
    const orden = texto(p.orden);
    if (orden === "crear") return crear(ws);
    if (orden === "desechar") return desechar(ws);
    const s = sesiones.get(ws);
    if (!s) throw new Error(MPV_SIN_CREAR);
    const m = s.motor;
    switch (orden) {
      case "propiedad":
        return m.ponerPropiedad(texto(p.nombre), texto(p.valor));
      case "abrir": {
        const cabeceras: Record<string, string> = {};
        if (esMapa(p.cabeceras)) for (const [k, v] of Object.entries(p.cabeceras)) cabeceras[k] = texto(v);
        const url = texto(p.url);
        // Only network addresses: a page must not make the host open local files or devices.
        if (!/^https?:\/\//i.test(url)) throw new Error("solo se admiten direcciones http y https");
        return m.abrir(url, cabeceras, p.desdeMs === undefined ? undefined : numero(p.desdeMs));
      }
      case "velocidad":
        return m.ponerVelocidad(numero(p.v) || 1);
      case "reproducir":
        return m.reproducir();
      case "pausar":
        return m.pausar();
      case "detener":
        return m.detener();
      case "buscar":
        return m.buscar(numero(p.ms));
      case "audio":
        return m.elegirAudio(texto(p.id));
      case "texto":
        return m.elegirTexto(p.id === null ? null : texto(p.id));
      case "tamano":
        // A layer that (re)appears starts its own flow of frames.
        s.enVuelo = 0;
        return m.ponerTamano(numero(p.ancho), numero(p.alto));
      default:
        throw new Error(`orden de mpv desconocida: ${orden}`);
    }
  }

  return alMensaje((mensaje, binario, _datos, ws) => {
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
