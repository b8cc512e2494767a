// One libmpv player of the host: opens streams, turns libmpv's events into the program's notifications
// and renders its picture by software into RGBA frames for the page (see libmpv.ts for the threading rules).
import { existsSync, readSync } from "node:fs";
import koffi from "koffi";
import {
  CABECERA_CUADRO_MPV,
  MARCA_CUADRO_MPV,
  estadoMpvVacio,
  type AvisoMpvPuente,
  type EstadoMpvPuente,
  type PistaMpvPuente,
} from "../../src/plataforma/mensajes";
import { EVENTO, FIN, FORMATO, leerEvento, leerTexto, libmpv, RenderSw, type Puntero } from "./libmpv";

/** Largest picture rendered; the page scales it up to the box. */
const MAX_ANCHO = 1280;
const MAX_ALTO = 720;
/** libmpv notifies the position on every frame; the page needs far fewer. */
const POSICION_MS = 250;
const SONDEO_CUADROS_MS = 4;

const OBSERVADAS: [string, number][] = [
  ["pause", FORMATO.bandera],
  ["paused-for-cache", FORMATO.bandera],
  ["time-pos", FORMATO.real],
  ["duration", FORMATO.real],
  ["eof-reached", FORMATO.bandera],
  ["track-list", FORMATO.ninguno],
  ["aid", FORMATO.texto],
  ["sid", FORMATO.texto],
  ["sub-text", FORMATO.texto],
  ["dwidth", FORMATO.entero],
  ["dheight", FORMATO.entero],
  ["current-ao", FORMATO.texto],
];

export interface OpcionesMotor {
  registro: (linea: string) => void;
  alAviso: (aviso: AvisoMpvPuente, estado: EstadoMpvPuente) => void;
  /** A rendered frame: CABECERA_CUADRO_MPV bytes of header, then RGBA rows. */
  alCuadro: (cuadro: Buffer) => void;
  /** Frames sent and not yet acknowledged by the page. */
  enVuelo: () => number;
  /** Frames the page may hold unacknowledged. */
  maxEnVuelo?: number;
}

let avisadoSinAudio = false;

/** libmpv's end-of-file error codes (client.h) in the words the screens show after "mpv: ". */
/** Why a file ended in error, by libmpv error code; other codes give "error de libmpv (…)". */
export const ERRORES_FIN: Record<number, string> = {
  [-13]: "no se pudo abrir el video (el servidor no lo entregó o no es un video)",
  [-14]: "no se pudo iniciar la salida de audio",
  [-15]: "no se pudo iniciar la salida de video",
  [-16]: "el archivo no tiene video ni audio que reproducir",
  [-17]: "formato de archivo no reconocido",
  [-18]: "este equipo no admite este video",
};

/** No sound card and no sound server: libmpv would spend time probing (and print noise) before ao=null. */
function sinAudio(): boolean {
  const run = process.env.XDG_RUNTIME_DIR ?? "";
  return (
    !existsSync("/dev/snd") &&
    !(run && (existsSync(`${run}/pulse/native`) || existsSync(`${run}/pipewire-0`))) &&
    !process.env.PULSE_SERVER
  );
}

export class MotorMpv {
  readonly estado: EstadoMpvPuente = estadoMpvVacio();
  private readonly a = libmpv();
  private h: Puntero = null;
  private render: RenderSw | null = null;
  private vigia: { close(): void } | null = null;
  private sondeo: ReturnType<typeof setInterval> | null = null;
  private readonly tubo: number;
  /** A file was asked for and not stopped since. */
  private abierto = false;
  private cargado = false;
  private reiniciado = false;
  private pausa = false;
  private cache = false;
  private fin = false;
  private ultimaPos = 0;
  private anchoVideo = 0;
  private altoVideo = 0;
  private cajaAncho = MAX_ANCHO;
  private cajaAlto = MAX_ALTO;
  private numero = 0;
  private subtitulo = "";
  private cerrado = false;

  constructor(private readonly op: OpcionesMotor) {
    const a = this.a;
    if (!a) throw new Error("libmpv no está disponible en este equipo");
    // Main thread. The handle is ours until mpv_terminate_destroy in `desechar`.
    const h = a.mpv_create();
    if (!h) throw new Error("libmpv no pudo crear el reproductor");
    this.h = h;
    // Options before mpv_initialize: picture only through the render API, no window, no terminal.
    const opciones: [string, string][] = [
      ["vo", "libmpv"],
      ["audio-fallback-to-null", "yes"],
      ["keep-open", "yes"],
      ["idle", "yes"],
      ["video-timing-offset", "0"],
      // Resume points are exact: a film continues where the system player left it, not at a keyframe.
      ["hr-seek", "yes"],
      ["hwdec", "no"],
      ["config", "no"],
      ["terminal", "no"],
      ["input-default-bindings", "no"],
      ["osc", "no"],
      ["ytdl", "no"],
      ["sub-auto", "no"],
      ["audio-file-auto", "no"],
      ["cover-art-auto", "no"],
      ["sub-visibility", "no"],
      // Nothing that loads code or opens a control channel, now or later: no scripts (nor the built-in
      // ones), no IPC socket, no terminal input, no resume files.
      ["load-scripts", "no"],
      ["scripts", ""],
      ["load-stats-overlay", "no"],
      ["load-osd-console", "no"],
      ["load-auto-profiles", "no"],
      ["input-ipc-server", ""],
      ["input-terminal", "no"],
      ["input-vo-keyboard", "no"],
      ["resume-playback", "no"],
      ["save-position-on-quit", "no"],
      ["load-unsafe-playlists", "no"],
    ];
    if (sinAudio()) opciones.push(["ao", "null"]);
    // Main thread, before mpv_initialize (options cannot all change later); libmpv copies the strings.
    for (const [k, v] of opciones) a.mpv_set_option_string(h, k, v);
    const r = a.mpv_initialize(h);
    if (r < 0) {
      a.mpv_terminate_destroy(h);
      throw new Error(`libmpv no arrancó: ${a.mpv_error_string(r)}`);
    }
    // Main thread; changes arrive as events on the wakeup pipe, never as callbacks.
    OBSERVADAS.forEach(([nombre, formato], i) => a.mpv_observe_property(h, BigInt(i + 1), nombre, formato));
    this.render = new RenderSw(a, h);
    // The pipe gets a byte whenever libmpv has events; reading them happens here, on the main thread.
    // The pipe belongs to the handle: libmpv closes it in mpv_terminate_destroy, after our poll is closed.
    this.tubo = a.mpv_get_wakeup_pipe(h);
    this.vigia = koffi.node.poll(this.tubo, { readable: true }, () => this.vaciarEventos());
    this.sondeo = setInterval(() => this.quizaDibujar(), SONDEO_CUADROS_MS);
    this.vaciarEventos();
  }

  ponerPropiedad(nombre: string, valor: string): void {
    // Main thread; synchronous (waits for libmpv's core), strings copied.
    this.comprobar(this.a!.mpv_set_property_string(this.h, nombre, valor), nombre);
  }

  abrir(url: string, cabeceras: Record<string, string>, desdeMs?: number): void {
    const campos = Object.entries(cabeceras)
      .filter(([k, v]) => !/[\r\n,]/.test(k + v))
      .map(([k, v]) => `${k}: ${v}`)
      .join(",");
    this.ponerPropiedad("http-header-fields", campos);
    this.ponerPropiedad("start", desdeMs && desdeMs >= 1 ? (desdeMs / 1000).toFixed(3) : "none");
    this.cargado = this.reiniciado = this.fin = false;
    this.abierto = true;
    this.ultimaPos = 0;
    this.estado.duracionMs = 0;
    // Main thread; the argument array is copied by koffi for the call and by libmpv before it returns.
    this.comprobar(this.a!.mpv_command(this.h, ["loadfile", url, "replace", null]), "loadfile");
    this.actualizar();
  }

  reproducir(): void {
    this.ponerPropiedad("pause", "no");
  }

  pausar(): void {
    this.ponerPropiedad("pause", "yes");
  }

  detener(): void {
    this.comprobar(this.a!.mpv_command(this.h, ["stop", null]), "stop");
    this.cargado = this.reiniciado = this.abierto = false;
    this.actualizar();
  }

  buscar(ms: number): void {
    this.comprobar(
      this.a!.mpv_command(this.h, ["seek", (Math.max(0, ms) / 1000).toFixed(3), "absolute", null]),
      "seek",
    );
  }

  ponerVelocidad(v: number): void {
    this.ponerPropiedad("speed", String(v));
  }

  elegirAudio(id: string): void {
    this.ponerPropiedad("aid", id);
  }

  elegirTexto(id: string | null): void {
    this.ponerPropiedad("sid", id ?? "no");
  }

  /** The page's box for the picture (screen pixels); frames are rendered to fit it, at most 1280×720. */
  ponerTamano(ancho: number, alto: number): void {
    if (ancho > 0 && alto > 0) {
      this.cajaAncho = Math.round(ancho);
      this.cajaAlto = Math.round(alto);
    }
  }

  async desechar(): Promise<void> {
    if (this.cerrado) return;
    this.cerrado = true;
    if (this.sondeo) clearInterval(this.sondeo);
    this.vigia?.close();
    this.vigia = null;
    // render.h: the render context goes first, and only once its render in flight has returned.
    await this.render?.liberar();
    this.render = null;
    // Main thread, last call on the handle: no poll, no render context, no render in flight remain.
    this.a!.mpv_terminate_destroy(this.h);
    this.h = null;
  }

  private comprobar(r: number, que: string): void {
    if (r < 0) throw new Error(`${que}: ${this.a!.mpv_error_string(r)}`);
  }

  private vaciarEventos(): void {
    if (this.cerrado) return;
    const bytes = Buffer.alloc(256);
    try {
      while (readSync(this.tubo, bytes) === bytes.length);
    } catch {
      // EAGAIN: the pipe is empty (it is non-blocking).
    }
    for (;;) {
      // Main thread only (mpv_wait_event must not run concurrently); timeout 0 never blocks. The event
      // memory is libmpv's until the next call, so leerEvento copies it out at once.
      const ev = leerEvento(this.a!.mpv_wait_event(this.h, 0));
      if (ev.id === EVENTO.ninguno) break;
      this.atender(ev);
      if (this.cerrado) break;
    }
  }

  private atender(ev: ReturnType<typeof leerEvento>): void {
    switch (ev.id) {
      case EVENTO.archivoCargado:
        this.cargado = true;
        this.pistas();
        return this.actualizar();
      case EVENTO.reinicioReproduccion:
        this.reiniciado = true;
        return this.actualizar();
      case EVENTO.finArchivo:
        if (ev.fin?.razon === FIN.error) {
          const codigo = ev.fin.error;
          const texto = ERRORES_FIN[codigo] ?? `error de libmpv (${this.a!.mpv_error_string(codigo)})`;
          this.emitir({ tipo: "error", texto });
        } else if (ev.fin?.razon === FIN.eof) this.marcarFin(true);
        return;
      case EVENTO.cambioPropiedad:
        return this.propiedad(ev.propiedad!.nombre, ev.propiedad!.valor);
    }
  }

  private propiedad(nombre: string, valor: string | number | boolean | null): void {
    switch (nombre) {
      case "pause":
        this.pausa = valor === true;
        return this.actualizar();
      case "paused-for-cache":
        this.cache = valor === true;
        return this.actualizar();
      case "time-pos": {
        // Before the first playback restart libmpv still reports the position it will seek away from.
        if (typeof valor !== "number" || !this.reiniciado) return;
        const ms = Math.round(valor * 1000);
        const ahora = Date.now();
        if (ahora - this.ultimaPos < POSICION_MS) return;
        this.ultimaPos = ahora;
        return this.emitir({ tipo: "posicion", ms });
      }
      case "duration":
        this.estado.duracionMs = typeof valor === "number" ? Math.round(valor * 1000) : 0;
        return;
      case "eof-reached":
        return this.marcarFin(valor === true);
      case "track-list":
        return this.pistas();
      case "aid":
        this.estado.audioElegido = typeof valor === "string" ? valor : "";
        return this.emitir({ tipo: "pistas" });
      case "sid":
        this.estado.textoElegido = typeof valor === "string" ? valor : "";
        return this.emitir({ tipo: "pistas" });
      case "sub-text": {
        const t = typeof valor === "string" ? valor : "";
        if (t === this.subtitulo) return;
        this.subtitulo = t;
        return this.emitir({ tipo: "subtitulo", texto: t });
      }
      case "dwidth":
        this.anchoVideo = typeof valor === "number" ? valor : 0;
        return;
      case "dheight":
        this.altoVideo = typeof valor === "number" ? valor : 0;
        return;
      case "current-ao":
        if (valor === "null" && !avisadoSinAudio) {
          avisadoSinAudio = true;
          this.op.registro("[mpv] sin dispositivo de audio: se usa la salida de audio nula (ao=null)");
        }
        return;
    }
  }

  private marcarFin(valor: boolean): void {
    if (valor === this.fin) return;
    this.fin = valor;
    this.emitir({ tipo: "final", valor });
    this.actualizar();
  }

  private pistas(): void {
    let lista: unknown;
    try {
      lista = JSON.parse(leerTexto(this.a!, this.h, "track-list") || "[]");
    } catch {
      lista = [];
    }
    const audios: PistaMpvPuente[] = [];
    const textos: PistaMpvPuente[] = [];
    for (const t of Array.isArray(lista) ? lista : []) {
      if (typeof t !== "object" || t === null) continue;
      const p = t as Record<string, unknown>;
      const pista = {
        id: String(p.id ?? ""),
        titulo: typeof p.title === "string" ? p.title : "",
        idioma: typeof p.lang === "string" ? p.lang : "",
      };
      if (p.type === "audio") audios.push(pista);
      else if (p.type === "sub") textos.push(pista);
    }
    this.estado.audios = audios;
    this.estado.textos = textos;
    this.emitir({ tipo: "pistas" });
  }

  /** Derives "playing" and "buffering" from libmpv's state and notifies only changes. */
  private actualizar(): void {
    const reproduciendo = this.cargado && this.reiniciado && !this.pausa && !this.cache && !this.fin;
    const cargando = this.abierto && !this.fin && (!this.reiniciado || this.cache);
    if (cargando !== this.estado.cargando) {
      this.estado.cargando = cargando;
      this.emitir({ tipo: "cargando", valor: cargando });
    }
    if (reproduciendo !== this.estado.reproduciendo) {
      this.estado.reproduciendo = reproduciendo;
      this.emitir({ tipo: "reproduciendo", valor: reproduciendo });
    }
  }

  private emitir(aviso: AvisoMpvPuente): void {
    this.op.alAviso(aviso, this.estado);
  }

  private quizaDibujar(): void {
    const r = this.render;
    if (!r || this.cerrado || r.enCurso || this.op.enVuelo() >= (this.op.maxEnVuelo ?? 2)) return;
    if (!r.hayCuadro()) return;
    const { ancho, alto } = this.medidas();
    const cuadro = Buffer.allocUnsafe(CABECERA_CUADRO_MPV + ancho * alto * 4);
    const n = ++this.numero;
    cuadro.writeUInt32LE(MARCA_CUADRO_MPV, 0);
    cuadro.writeUInt32LE(n, 4);
    cuadro.writeUInt32LE(ancho, 8);
    cuadro.writeUInt32LE(alto, 12);
    r.dibujar(cuadro.subarray(CABECERA_CUADRO_MPV), ancho, alto).then(
      () => !this.cerrado && this.op.alCuadro(cuadro),
      (e: unknown) => this.op.registro(`[mpv] no se pudo dibujar un cuadro: ${String(e)}`),
    );
  }

  /** The video's display size fitted into the page's box, capped at 1280×720, even sizes. */
  private medidas(): { ancho: number; alto: number } {
    if (!this.anchoVideo || !this.altoVideo) {
      this.anchoVideo = Number(leerTexto(this.a!, this.h, "dwidth")) || 0;
      this.altoVideo = Number(leerTexto(this.a!, this.h, "dheight")) || 0;
    }
    const va = this.anchoVideo || 16;
    const vh = this.altoVideo || 9;
    const cajaA = Math.min(this.cajaAncho, MAX_ANCHO);
    const cajaH = Math.min(this.cajaAlto, MAX_ALTO);
    const k = Math.min(cajaA / va, cajaH / vh, 1);
    const par = (v: number) => Math.max(2, Math.round(v / 2) * 2);
    return { ancho: par(va * k), alto: par(vh * k) };
  }
}
