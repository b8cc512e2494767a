// Debian's libmpv2 (libmpv.so.2) through koffi: only the client and software-render calls the host uses.
//
// Threading rules (libmpv's client.h and render.h, and what koffi does with them):
// - Every mpv_* call on an mpv_handle is thread-safe, but the host makes them all from Node's main thread.
// - No callback is ever registered with libmpv: libmpv would call it from its own threads and koffi blocks
//   such a thread until JavaScript runs the callback, which deadlocks when the main thread waits on libmpv.
//   Events are read instead from libmpv's wakeup pipe (mpv_get_wakeup_pipe), watched by koffi.node.poll,
//   by draining mpv_wait_event(h, 0) on the main thread.
// - mpv_render_context_render is the one call made off the main thread (koffi's .async, on its worker):
//   at most one at a time, and mpv_render_context_update / _free are never called while it runs.
// - mpv_render_context_free comes before mpv_terminate_destroy (render.h requires it).
import koffi from "koffi";

export const FORMATO = { ninguno: 0, texto: 1, bandera: 3, entero: 4, real: 5 } as const;
export const EVENTO = {
  ninguno: 0,
  cierre: 1,
  inicioArchivo: 6,
  finArchivo: 7,
  archivoCargado: 8,
  reconfiguracionVideo: 17,
  reinicioReproduccion: 21,
  cambioPropiedad: 22,
} as const;
export const FIN = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;
const PARAM = { apiType: 1, blockForTargetTime: 12, swSize: 17, swFormat: 18, swStride: 19, swPointer: 20 };
const UPDATE_FRAME = 1;

export type Puntero = unknown;

interface Api {
  mpv_create: () => Puntero;
  mpv_initialize: (h: Puntero) => number;
  mpv_set_option_string: (h: Puntero, nombre: string, valor: string) => number;
  mpv_set_property_string: (h: Puntero, nombre: string, valor: string) => number;
  mpv_get_property_string: (h: Puntero, nombre: string) => Puntero;
  mpv_free: (p: Puntero) => void;
  mpv_command: (h: Puntero, args: (string | null)[]) => number;
  mpv_observe_property: (h: Puntero, id: bigint, nombre: string, formato: number) => number;
  mpv_get_wakeup_pipe: (h: Puntero) => number;
  mpv_wait_event: (h: Puntero, espera: number) => Puntero;
  mpv_error_string: (e: number) => string;
  mpv_terminate_destroy: (h: Puntero) => void;
  mpv_render_context_create: (salida: Puntero[], h: Puntero, params: Puntero) => number;
  mpv_render_context_update: (ctx: Puntero) => number | bigint;
  mpv_render_context_render: ((ctx: Puntero, params: Puntero) => number) & {
    async: (ctx: Puntero, params: Puntero, fin: (err: unknown, r: number) => void) => void;
  };
  mpv_render_context_free: (ctx: Puntero) => void;
}

const ParametroRender = koffi.struct("zirca_mpv_render_param", { type: "int", data: "void *" });
const EventoMpv = koffi.struct("zirca_mpv_event", {
  event_id: "int",
  error: "int",
  reply_userdata: "uint64_t",
  data: "void *",
});
const EventoPropiedad = koffi.struct("zirca_mpv_event_property", {
  name: "const char *",
  format: "int",
  data: "void *",
});
const EventoFin = koffi.struct("zirca_mpv_event_end_file", { reason: "int", error: "int" });

export interface Evento {
  id: number;
  error: number;
  propiedad?: { nombre: string; formato: number; valor: string | number | boolean | null };
  fin?: { razon: number; error: number };
}

let api: Api | null = null;
let falta: string | null = null;

/** Loads libmpv once; null (and `faltaLibmpv` says why) when the machine has none. */
export function libmpv(): Api | null {
  if (api || falta) return api;
  try {
    // ZIRCA_LIBMPV names another build of the library (tests use a missing one).
    const lib = koffi.load(process.env.ZIRCA_LIBMPV || "libmpv.so.2");
    const h = "void *";
    api = {
      mpv_create: lib.func("mpv_create", h, []),
      mpv_initialize: lib.func("mpv_initialize", "int", [h]),
      mpv_set_option_string: lib.func("mpv_set_option_string", "int", [h, "str", "str"]),
      mpv_set_property_string: lib.func("mpv_set_property_string", "int", [h, "str", "str"]),
      mpv_get_property_string: lib.func("mpv_get_property_string", h, [h, "str"]),
      mpv_free: lib.func("mpv_free", "void", [h]),
      mpv_command: lib.func("mpv_command", "int", [h, "const char **"]),
      mpv_observe_property: lib.func("mpv_observe_property", "int", [h, "uint64_t", "str", "int"]),
      mpv_get_wakeup_pipe: lib.func("mpv_get_wakeup_pipe", "int", [h]),
      mpv_wait_event: lib.func("mpv_wait_event", h, [h, "double"]),
      mpv_error_string: lib.func("mpv_error_string", "const char *", ["int"]),
      mpv_terminate_destroy: lib.func("mpv_terminate_destroy", "void", [h]),
      mpv_render_context_create: lib.func("mpv_render_context_create", "int", [
        koffi.out(koffi.pointer(h)),
        h,
        koffi.pointer(ParametroRender),
      ]),
      mpv_render_context_update: lib.func("mpv_render_context_update", "uint64_t", [h]),
      mpv_render_context_render: lib.func("mpv_render_context_render", "int", [
        h,
        koffi.pointer(ParametroRender),
      ]),
      mpv_render_context_free: lib.func("mpv_render_context_free", "void", [h]),
    } as unknown as Api;
  } catch (e) {
    falta = e instanceof Error ? e.message : String(e);
    api = null;
  }
  return api;
}

export function faltaLibmpv(): string | null {
  libmpv();
  return falta;
}

/** Reads a text property; "" when unavailable. The returned memory belongs to us: mpv_free it. */
export function leerTexto(a: Api, h: Puntero, nombre: string): string {
  const p = a.mpv_get_property_string(h, nombre);
  if (!p) return "";
  try {
    return koffi.decode(p, "char", -1) as string;
  } finally {
    a.mpv_free(p);
  }
}

/** Decodes one mpv_event (owned by libmpv until the next mpv_wait_event: copy what we need now). */
export function leerEvento(p: Puntero): Evento {
  const e = koffi.decode(p, EventoMpv) as { event_id: number; error: number; data: Puntero };
  const ev: Evento = { id: e.event_id, error: e.error };
  if (e.event_id === EVENTO.cambioPropiedad && e.data) {
    const pr = koffi.decode(e.data, EventoPropiedad) as { name: string; format: number; data: Puntero };
    let valor: string | number | boolean | null = null;
    if (pr.data) {
      if (pr.format === FORMATO.bandera) valor = (koffi.decode(pr.data, "int") as number) !== 0;
      else if (pr.format === FORMATO.real) valor = koffi.decode(pr.data, "double") as number;
      else if (pr.format === FORMATO.entero) valor = Number(koffi.decode(pr.data, "int64_t") as bigint);
      else if (pr.format === FORMATO.texto) valor = koffi.decode(pr.data, "char *") as string;
    }
    ev.propiedad = { nombre: pr.name, formato: pr.format, valor };
  } else if (e.event_id === EVENTO.finArchivo && e.data) {
    const f = koffi.decode(e.data, EventoFin) as { reason: number; error: number };
    ev.fin = { razon: f.reason, error: f.error };
  }
  return ev;
}

/** A software render context ("sw") and the parameter blocks each render needs. */
export class RenderSw {
  private ctx: Puntero;
  private ocupado = false;
  private liberado = false;
  // Native memory for the parameters; kept alive as long as the context.
  private readonly tamano = Buffer.alloc(8);
  private readonly paso = Buffer.alloc(8);
  private readonly formato = Buffer.from("rgba\0");
  private readonly bloquear = Buffer.alloc(4);

  constructor(
    private readonly a: Api,
    h: Puntero,
  ) {
    const tipo = Buffer.from("sw\0");
    const params = [
      { type: PARAM.apiType, data: tipo },
      { type: 0, data: null },
    ];
    const salida: Puntero[] = [null];
    const r = a.mpv_render_context_create(salida, h, params);
    if (r < 0) throw new Error(`no se pudo crear el dibujo por software: ${a.mpv_error_string(r)}`);
    this.ctx = salida[0];
  }

  /** True when a new frame is ready; never while a render runs (see the threading rules above). */
  hayCuadro(): boolean {
    if (this.ocupado || this.liberado) return false;
    return (Number(this.a.mpv_render_context_update(this.ctx)) & UPDATE_FRAME) !== 0;
  }

  get enCurso(): boolean {
    return this.ocupado;
  }

  /** Renders the current frame as RGBA into `destino` (ancho·alto·4 bytes) on koffi's worker thread. */
  dibujar(destino: Uint8Array, ancho: number, alto: number): Promise<void> {
    if (this.ocupado || this.liberado) return Promise.reject(new Error("dibujo ocupado"));
    this.ocupado = true;
    this.tamano.writeInt32LE(ancho, 0);
    this.tamano.writeInt32LE(alto, 4);
    this.paso.writeBigUInt64LE(BigInt(ancho * 4), 0);
    this.bloquear.writeInt32LE(0, 0);
    const params = [
      { type: PARAM.swSize, data: this.tamano },
      { type: PARAM.swFormat, data: this.formato },
      { type: PARAM.swStride, data: this.paso },
      { type: PARAM.swPointer, data: destino },
      { type: PARAM.blockForTargetTime, data: this.bloquear },
      { type: 0, data: null },
    ];
    return new Promise((resolve, reject) => {
      this.a.mpv_render_context_render.async(this.ctx, params, (err: unknown, r: number) => {
        this.ocupado = false;
        if (this.liberado) this.liberarYa();
        if (err) reject(err instanceof Error ? err : new Error(String(err)));
        else if (r < 0) reject(new Error(this.a.mpv_error_string(r)));
        else resolve();
      });
    });
  }

  /** Frees the context now, or as soon as the render in flight returns. */
  liberar(): Promise<void> {
    if (this.liberado) return Promise.resolve();
    this.liberado = true;
    if (!this.ocupado) this.liberarYa();
    return new Promise((resolve) => {
      const mirar = () => (this.ctx === null ? resolve() : setTimeout(mirar, 5));
      mirar();
    });
  }

  private liberarYa(): void {
    if (this.ctx === null) return;
    this.a.mpv_render_context_free(this.ctx);
    this.ctx = null;
  }
}
