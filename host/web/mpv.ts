// The page side of the host's libmpv: the page channel "zirca/mpv". It keeps a WebSocket of its own on
// /puente/ws so that the player's frames reach only this page, and hands every notification and frame to
// its listeners as events: {e: "aviso", aviso, estado} and {e: "cuadro", n, ancho, alto, datos}.
import {
  CABECERA_CUADRO_MPV,
  CANAL_MPV,
  MARCA_CUADRO_MPV,
  RUTA_WS,
  type AcuseCuadro,
  type CanalPagina,
  type RespuestaPuente,
} from "../../src/plataforma/mensajes";

type Evento = Record<string, unknown>;

/**
 * Requests and replies share one lazily opened socket: `invocar` files a waiter under an id,
 * `recibir` settles it when a reply carries that id, and a closing socket rejects those still
 * waiting.
 */
export class CanalMpv implements CanalPagina {
  private ws: WebSocket | null = null;
  private abriendo: Promise<WebSocket> | null = null;
  /**
   * Shared by `log` and `invocar`, so an id is not used twice in this object's lifetime, even
   * across reconnections.
   */
  private siguiente = 1;
  private readonly esperas = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly oyentes = new Set<(e: Evento) => void>();

  /** One line of the host's debug log. */
  log(linea: string): void {
    // The line takes an id but registers no waiter, so `recibir` drops any reply to it; a failed
    // connection is swallowed too.
    void this.conectar()
      .then((ws) => ws.send(JSON.stringify({ id: this.siguiente++, tipo: "log", linea })))
      .catch(() => undefined);
  }

  escuchar(fn: (e: Evento) => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }

  async invocar(metodo: string, args: Record<string, unknown>): Promise<unknown> {
    const ws = await this.conectar();
    // A frame acknowledgement carries the frame's `n` and no id: it resolves to null once sent,
    // without waiting for an answer.
    if (metodo === "visto") {
      ws.send(JSON.stringify({ tipo: "mpv.visto" satisfies AcuseCuadro["tipo"], n: args.n }));
      return null;
    }
    const id = this.siguiente++;
    return new Promise((resolve, reject) => {
      this.esperas.set(id, { resolve, reject });
      // `args` is spread first so that an argument named `id`, `tipo` or `orden` cannot replace
      // the envelope's own field.
      ws.send(JSON.stringify({ ...args, id, tipo: "mpv", orden: metodo }));
    });
  }

  private conectar(): Promise<WebSocket> {
    if (this.ws?.readyState === WebSocket.OPEN) return Promise.resolve(this.ws);
    // Calls made while the socket is still opening share this promise instead of opening a second
    // one.
    if (this.abriendo) return this.abriendo;
    const direccion = new URL(RUTA_WS, location.href);
    direccion.protocol = direccion.protocol === "https:" ? "wss:" : "ws:";
    this.abriendo = new Promise((resolve, reject) => {
      const ws = new WebSocket(direccion);
      ws.binaryType = "arraybuffer";
      ws.onopen = () => {
        this.ws = ws;
        this.abriendo = null;
        resolve(ws);
      };
      ws.onmessage = (e: MessageEvent<unknown>) => this.recibir(e.data);
      // A failed attempt also ends in a close event, so this handler covers both cases: `abriendo`
      // still set means the socket never opened, and clearing it lets the next call try again.
      ws.onclose = () => {
        if (this.ws === ws) this.ws = null;
        if (this.abriendo) {
          this.abriendo = null;
          reject(new Error("no se pudo conectar con el reproductor mpv del anfitrión"));
        }
        // The host disposes of the player with the socket; waiters learn it now.
        for (const e of this.esperas.values()) e.reject(new Error("se cerró la conexión con mpv"));
        this.esperas.clear();
        this.emitir({ e: "cerrado" });
      };
    });
    return this.abriendo;
  }

  private emitir(e: Evento): void {
    // Iterates over a copy, so a listener may unsubscribe itself or add another during the call.
    for (const fn of [...this.oyentes]) fn(e);
  }

  private recibir(datos: unknown): void {
    if (datos instanceof ArrayBuffer) {
      if (datos.byteLength < CABECERA_CUADRO_MPV) return;
      // The header's fields are little-endian 32-bit integers: mark, frame number, width, height.
      const cabeza = new DataView(datos, 0, CABECERA_CUADRO_MPV);
      if (cabeza.getUint32(0, true) !== MARCA_CUADRO_MPV) return;
      const n = cabeza.getUint32(4, true);
      const ancho = cabeza.getUint32(8, true);
      const alto = cabeza.getUint32(12, true);
      // Four bytes per pixel: a 1280×720 frame must bring exactly 3,686,400 bytes after the
      // header, or it is dropped.
      if (datos.byteLength !== CABECERA_CUADRO_MPV + ancho * alto * 4) return;
      // A view over the received buffer, not a copy of the pixels.
      const pixeles = new Uint8ClampedArray(datos, CABECERA_CUADRO_MPV);
      return this.emitir({ e: "cuadro", n, ancho, alto, datos: pixeles });
    }
    if (typeof datos !== "string") return;
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(datos) as Record<string, unknown>;
    } catch {
      return;
    }
    if (m.aviso === "canal" && m.canal === CANAL_MPV && typeof m.evento === "object" && m.evento) {
      return this.emitir({ e: "aviso", ...(m.evento as Record<string, unknown>) });
    }
    if (typeof m.id !== "number") return;
    const espera = this.esperas.get(m.id);
    if (!espera) return;
    // Removed before settling, so a second reply with the same id finds no waiter.
    this.esperas.delete(m.id);
    const r = m as unknown as RespuestaPuente;
    if (r.ok) espera.resolve(r.valor);
    else espera.reject(new Error(r.error || "mpv no pudo"));
  }
}
