// The WebSocket to the host: numbered requests with one answer each, and the channels' unsolicited events.
import {
  CANAL_REINICIO,
  RUTA_WS,
  type AvisoPuente,
  type PedidoPuente,
  type RespuestaPuente,
} from "../mensajes";

type SinId<T> = T extends unknown ? Omit<T, "id"> : never;
export type Pedido = SinId<PedidoPuente>;

export interface Espera {
  resolve(valor: unknown): void;
  reject(error: Error): void;
}

/** The host answered the request with an error: it was received and refused (the socket is fine). */
export class RechazoAnfitrion extends Error {}

/** Reconnection tries after the socket drops, and the wait before each; all failing means the host is gone. */
const PRUEBAS_MS = [500, 1000, 2000, 3000];
/** The wait between tries while a host restarts as it announced. */
const PRUEBA_REINICIO_MS = 1000;

/** The WebSocket to the host: numbered requests, one answer each, and unsolicited channel events. */
export class Puente {
  private ws: WebSocket | null = null;
  private abriendo: Promise<WebSocket> | null = null;
  private siguiente = 1;
  private readonly esperas = new Map<number, Espera>();
  private readonly oyentes = new Map<string, Set<(evento: Record<string, unknown>) => void>>();
  /** Called after every (re)connection, so that unsent store writes go out. */
  alConectar: (() => void) | null = null;
  /** Called when the socket drops. */
  alCerrar: (() => void) | null = null;
  /** Called once when the host is gone for good: the socket dropped and no reconnection succeeded. */
  alPerder: (() => void) | null = null;
  /** Called when the socket drops after the host announced a restart: the page waits for it. */
  alReiniciar: (() => void) | null = null;
  /** Called once the host is back after its announced restart (a new version serves the page). */
  alVolver: (() => void) | null = null;
  private perdido = false;
  private probando = false;
  /** Set by the host's notice that it is about to restart: how long to wait for it once the socket drops. */
  private plazoReinicio = 0;

  /** The host said it restarts soon (an update): the next drop is waited out for up to `plazoMs`. */
  private anunciarReinicio(plazoMs: number): void {
    // Bounded whatever the notice says: a page must not wait forever for a host that never comes back.
    this.plazoReinicio = Math.min(Math.max(0, plazoMs), 5 * 60_000);
  }

  conectar(): Promise<WebSocket> {
    if (this.ws?.readyState === WebSocket.OPEN) return Promise.resolve(this.ws);
    if (this.abriendo) return this.abriendo;
    const direccion = new URL(RUTA_WS, location.href);
    direccion.protocol = direccion.protocol === "https:" ? "wss:" : "ws:";
    let ws: WebSocket;
    try {
      ws = new WebSocket(direccion);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    let abierta = false;
    this.abriendo = new Promise<WebSocket>((resolve, reject) => {
      ws.onopen = () => {
        abierta = true;
        this.ws = ws;
        this.abriendo = null;
        resolve(ws);
        this.alConectar?.();
      };
      ws.onmessage = (e: MessageEvent<unknown>) => {
        if (typeof e.data === "string") this.recibir(e.data);
      };
      ws.onclose = () => {
        if (this.ws === ws) this.ws = null;
        if (this.abriendo) {
          this.abriendo = null;
          reject(new Error("no se pudo conectar con el anfitrión"));
        }
        const error = new Error("se cerró la conexión con el anfitrión");
        for (const espera of this.esperas.values()) espera.reject(error);
        this.esperas.clear();
        this.alCerrar?.();
        if (abierta) void this.probar();
      };
    });
    return this.abriendo;
  }

  /** After an open socket dropped: a few tries to connect again, then the host counts as gone. */
  private async probar(): Promise<void> {
    if (this.probando || this.perdido) return;
    this.probando = true;
    const plazo = this.plazoReinicio;
    this.plazoReinicio = 0;
    try {
      if (plazo > 0) return await this.esperarReinicio(plazo);
      for (const ms of PRUEBAS_MS) {
        await new Promise((r) => setTimeout(r, ms));
        try {
          await this.conectar();
          return;
        } catch {
          // The next try, or the end.
        }
      }
      this.perdido = true;
      this.alPerder?.();
    } finally {
      this.probando = false;
    }
  }

  /** A planned restart: tries every second until the host is back or the wait is over. */
  private async esperarReinicio(plazo: number): Promise<void> {
    this.alReiniciar?.();
    const fin = Date.now() + plazo;
    while (Date.now() < fin) {
      await new Promise((r) => setTimeout(r, PRUEBA_REINICIO_MS));
      try {
        await this.conectar();
        this.alVolver?.();
        return;
      } catch {
        // Still restarting.
      }
    }
    this.perdido = true;
    this.alPerder?.();
  }

  async pedir(pedido: Pedido): Promise<unknown> {
    if (this.perdido) throw new Error("se cerró la conexión con el anfitrión");
    const ws = await this.conectar();
    const id = this.siguiente++;
    return new Promise<unknown>((resolve, reject) => {
      // Closed since it opened: its close already answered every wait, so this one would hang.
      if (ws.readyState !== WebSocket.OPEN) return reject(new Error("se cerró la conexión con el anfitrión"));
      this.esperas.set(id, { resolve, reject });
      ws.send(JSON.stringify({ ...pedido, id }));
    });
  }

  escuchar(canal: string, fn: (evento: Record<string, unknown>) => void): () => void {
    let lista = this.oyentes.get(canal);
    if (!lista) this.oyentes.set(canal, (lista = new Set()));
    lista.add(fn);
    void this.conectar().catch(() => undefined);
    return () => void lista.delete(fn);
  }

  private recibir(texto: string): void {
    let mensaje: Partial<RespuestaPuente & AvisoPuente>;
    try {
      mensaje = JSON.parse(texto) as Partial<RespuestaPuente & AvisoPuente>;
    } catch {
      return;
    }
    if (mensaje.aviso === "canal" && mensaje.canal === CANAL_REINICIO) {
      const plazo = mensaje.evento?.["plazoMs"];
      if (typeof plazo === "number") this.anunciarReinicio(plazo);
      return;
    }
    if (mensaje.aviso === "canal" && typeof mensaje.canal === "string") {
      for (const fn of this.oyentes.get(mensaje.canal) ?? []) fn(mensaje.evento ?? {});
      return;
    }
    const espera = typeof mensaje.id === "number" ? this.esperas.get(mensaje.id) : undefined;
    if (!espera) return;
    this.esperas.delete(mensaje.id!);
    const r = mensaje as RespuestaPuente;
    if (r.ok) espera.resolve(r.valor);
    else espera.reject(new RechazoAnfitrion(r.error || "el anfitrión no pudo"));
  }
}
