// The system player of the desktop host, in the page: a <video> beneath the whole interface, serving the
// method channel "zirca/rep" and emitting "zirca/eventos". Live MPEG-TS goes through mpegts.js, HLS
// natively where the engine plays it and through hls.js elsewhere, files natively; every byte comes
// through the host's stream relay. Events carry the generation "s" of the "play" they belong to.
import type Hls from "hls.js";
import type { ErrorData } from "hls.js";
import type Mpegts from "mpegts.js";
import {
  AUDIO_AAC,
  CABECERA_FALLO,
  FALLOS_RED,
  PARAMETRO_AUDIO,
  PARAMETRO_PISTAS,
  PARAMETRO_SUBTITULO,
  nombrePista,
  type CanalPagina,
  type EventoRep,
  type MetodosRep,
} from "../../src/plataforma/mensajes";
import { direccionRelay, sinCredenciales } from "./direcciones";
import { esMapa } from "../../src/util";

type Evento = EventoRep | Record<string, unknown>;
type SinSesion<T> = T extends unknown ? Omit<T, "s"> : never;
type Motor = { tipo: "nativo" } | { tipo: "mpegts"; p: Mpegts.Player } | { tipo: "hls"; p: Hls };

// The two stream engines are most of the page's script, and Chromium plays HLS itself: they load apart,
// after start-up in idle time (`precargarMotores`) or at the first stream that needs one.
let mpegts: typeof Mpegts | undefined;
let hls: typeof Hls | undefined;
let cargaMpegts: Promise<typeof Mpegts> | undefined;
let cargaHls: Promise<typeof Hls> | undefined;

function cargarMpegts(): Promise<typeof Mpegts> {
  cargaMpegts ??= import("mpegts.js").then(
    ({ default: m }) => {
      m.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false });
      return (mpegts = m);
    },
    (e: unknown) => {
      cargaMpegts = undefined;
      throw e;
    },
  );
  return cargaMpegts;
}

function cargarHls(): Promise<typeof Hls> {
  cargaHls ??= import("hls.js").then(
    ({ default: h }) => (hls = h),
    (e: unknown) => {
      cargaHls = undefined;
      throw e;
    },
  );
  return cargaHls;
}

/**
 * Loads the engines ahead of the first stream (hls.js only where the engine cannot play HLS itself); a
 * failure is left for that stream to report.
 */
export function precargarMotores(conHls: boolean): Promise<void> {
  return Promise.all([cargarMpegts(), conHls ? cargarHls() : null]).then(
    () => undefined,
    () => undefined,
  );
}
const TIEMPO_MS = 500;
/** A live channel that shows no picture in this long fails ("El canal tardó…"); Rep then moves servers. */
const ARRANQUE_VIVO_MS = 20_000;

const conAudioAac = (relay: string) =>
  relay + (relay.includes("?") ? "&" : "?") + `${PARAMETRO_AUDIO}=${AUDIO_AAC}`;

/** The player's failure messages; those of the network begin with the contract's FALLOS_RED. */
export const MENSAJES = {
  http: (codigo: number) => `${FALLOS_RED.http} ${codigo}`,
  conexion: `${FALLOS_RED.conexion} con el servidor: no se pudo abrir el canal`,
  tardo: `${FALLOS_RED.tardo} demasiado en responder`,
  direccion: "No se puede abrir esta dirección: solo se admiten http y https",
  formato: (detalle: string) =>
    `El formato de este video no se puede reproducir aquí${detalle ? ` (${detalle})` : ""}`,
  hevc: "Este canal usa video HEVC (H.265), que este equipo no puede mostrar",
} as const;

const numero = (v: unknown, porDefecto = 0) => {
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : porDefecto;
};

/** What the relay says about an address that failed: its status, or that the server did not answer. */
async function sondear(relay: string): Promise<string | null> {
  try {
    const r = await fetch(relay, { headers: { range: "bytes=0-0" }, cache: "no-store" });
    void r.body?.cancel();
    if (r.headers.get(CABECERA_FALLO) === "conexion") return MENSAJES.conexion;
    if (r.status >= 400) return MENSAJES.http(r.status);
    return null;
  } catch {
    return MENSAJES.conexion;
  }
}

// Chromium's own lists exist only with the AudioVideoTracks feature; typed loosely on purpose.
interface PistaAudioNativa {
  enabled: boolean;
  label: string;
  language: string;
}
interface ListaAudioNativa {
  length: number;
  [i: number]: PistaAudioNativa;
  addEventListener(t: string, fn: () => void): void;
}

export class ReproductorSistema implements CanalPagina {
  readonly video: HTMLVideoElement;
  private readonly oyentes = new Set<(e: Evento) => void>();
  private sesion = 0;
  private motor: Motor | null = null;
  private vivo = false;
  private relay = "";
  private reloj: ReturnType<typeof setInterval> | null = null;
  private arranque: ReturnType<typeof setTimeout> | null = null;
  private arranco = false;
  private fallo = false;
  private aacPedido = false;
  /** The mpegts.js player is being replaced by one with the audio made AAC. */
  private relevando = false;
  private velocidad = 1;
  private ultimoCue = "";
  /** Fallos reported by the program, kept for the host's diagnostics. */
  readonly fallos: Evento[] = [];

  constructor(
    documento: Document = document,
    private readonly log: (linea: string) => void = () => undefined,
  ) {
    const capa = documento.createElement("div");
    capa.id = "zirca-capa-video";
    // Beneath everything: the interface's background leaves a hole where the picture must show.
    capa.style.cssText =
      "position:fixed;inset:0;z-index:-1;background:#000;overflow:hidden;pointer-events:none";
    this.video = documento.createElement("video");
    this.video.id = "zirca-video";
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.style.cssText = "position:absolute;left:0;top:0;width:100%;height:100%;object-fit:contain";
    capa.appendChild(this.video);
    documento.body.prepend(capa);
    documento.documentElement.style.background = "#000";
    documento.body.style.background = "transparent";
    this.escucharVideo();
  }

  escuchar(fn: (e: Evento) => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }

  async invocar(metodo: string, args: Record<string, unknown>): Promise<unknown> {
    const a = esMapa(args) ? args : {};
    // The contract's method names; arguments are read leniently, as another page could send anything.
    switch (metodo as keyof MetodosRep) {
      case "play":
        this.reproducir(Math.trunc(numero(a.sesion)), String(a.url ?? ""), a.vivo === true, numero(a.desde));
        return null;
      case "stop":
        this.detener();
        return null;
      case "liberar":
        this.detener();
        this.video.removeAttribute("src");
        this.video.load();
        return null;
      case "pause":
        this.video.pause();
        return null;
      case "resume":
        void this.video.play().catch(() => undefined);
        return null;
      case "seek":
        if (!this.vivo) this.video.currentTime = Math.max(0, numero(a.ms)) / 1000;
        return null;
      case "velocidad":
        this.velocidad = Math.min(4, Math.max(0.25, numero(a.v, 1)));
        this.video.playbackRate = this.velocidad;
        return null;
      case "aspecto":
        this.video.style.objectFit = ["contain", "cover", "fill"][Math.trunc(numero(a.m))] ?? "contain";
        return null;
      case "rect":
        this.ubicar(numero(a.x), numero(a.y), numero(a.w, 1), numero(a.h, 1));
        return null;
      case "audio":
        this.elegirAudio(Math.trunc(numero(a.i, -1)));
        return null;
      case "texto":
        this.elegirTexto(Math.trunc(numero(a.i, -1)));
        return null;
      case "fallo":
        this.fallos.push(a);
        if (this.fallos.length > 50) this.fallos.shift();
        this.log(
          `[rep] fallo de mpv: ${JSON.stringify({ ...a, url: sinCredenciales(String(a.url ?? "")) })}`,
        );
        return null;
      default:
        throw new Error(`método desconocido: ${metodo}`);
    }
  }

  private emitir(sinSesion: SinSesion<EventoRep>): void {
    const evento = { s: this.sesion, ...sinSesion } as EventoRep;
    for (const fn of [...this.oyentes]) fn(evento);
  }

  private ubicar(x: number, y: number, w: number, h: number): void {
    const pct = (v: number) => `${Math.min(100, Math.max(0, v * 100))}%`;
    Object.assign(this.video.style, { left: pct(x), top: pct(y), width: pct(w), height: pct(h) });
  }

  // ---- playback -----------------------------------------------------------------------------------

  private reproducir(sesion: number, url: string, vivo: boolean, desdeMs: number): void {
    this.detener();
    this.sesion = sesion;
    this.vivo = vivo;
    // Every stream starts at normal speed; the program sends "velocidad" after "play" for another.
    this.velocidad = 1;
    this.arranco = false;
    this.fallo = false;
    this.aacPedido = false;
    this.relevando = false;
    this.ultimoCue = "";
    this.emitir({ e: "buffering" });
    const relay = direccionRelay(url);
    if (!relay) return this.fallar(MENSAJES.direccion);
    this.relay = relay;
    if (vivo) {
      this.arranque = setTimeout(() => {
        if (!this.arranco) this.fallar(MENSAJES.tardo);
      }, ARRANQUE_VIVO_MS);
    }
    this.abrir(relay, desdeMs);
    this.reloj = setInterval(() => this.informarTiempo(), TIEMPO_MS);
  }

  private abrir(relay: string, desdeMs: number): void {
    const ruta = relay.split("?")[0]!.toLowerCase();
    const esHls = ruta.endsWith(".m3u8") || ruta.endsWith(".m3u");
    // The archive's php address form has no extension and serves MPEG-TS, as the path form does.
    const esTs = ruta.endsWith(".ts") || ruta.endsWith("/timeshift.php") || (this.vivo && !esHls);
    const v = this.video;
    v.playbackRate = this.velocidad;
    if (esHls && !v.canPlayType("application/vnd.apple.mpegurl")) {
      this.conMotor(hls, cargarHls, (H) =>
        H.isSupported() ? this.abrirHls(H, relay, desdeMs) : this.abrirNativo(relay, desdeMs),
      );
    } else if (esTs && !esHls) {
      this.conMotor(mpegts, cargarMpegts, (M) =>
        M.isSupported() ? this.abrirMpegts(relay) : this.abrirNativo(relay, desdeMs),
      );
    } else this.abrirNativo(relay, desdeMs);
  }

  /** Opens with the engine at once when it is loaded, else once it is (unless the stream changed). */
  private conMotor<M>(cargado: M | undefined, cargar: () => Promise<M>, abrir: (m: M) => void): void {
    const empezar = (m: M) => {
      abrir(m);
      void this.video.play().catch(() => undefined);
    };
    if (cargado) return empezar(cargado);
    const s = this.sesion;
    cargar().then(
      (m) => {
        if (s === this.sesion && !this.fallo) empezar(m);
      },
      () => {
        if (s === this.sesion && !this.fallo)
          this.fallar(MENSAJES.formato("no se pudo cargar el reproductor"));
      },
    );
  }

  private abrirHls(H: typeof Hls, relay: string, desdeMs: number): void {
    const p = new H({ lowLatencyMode: false, startPosition: desdeMs > 0 ? desdeMs / 1000 : -1 });
    this.motor = { tipo: "hls", p };
    p.on(H.Events.ERROR, (_e, d) => this.errorHls(d));
    p.on(H.Events.AUDIO_TRACKS_UPDATED, () => this.informarPistas());
    p.on(H.Events.AUDIO_TRACK_SWITCHED, () => this.informarPistas());
    p.loadSource(relay);
    p.attachMedia(this.video);
  }

  private abrirNativo(relay: string, desdeMs: number): void {
    const v = this.video;
    this.motor = { tipo: "nativo" };
    v.src = relay;
    if (desdeMs > 0) v.currentTime = desdeMs / 1000;
    // The engine does not expose a file's own subtitle tracks: the relay hands them over as WebVTT.
    if (!this.vivo) void this.agregarSubtitulos(relay, this.sesion);
    void v.play().catch(() => undefined);
  }

  private async agregarSubtitulos(relay: string, sesion: number): Promise<void> {
    const con = (p: string) => relay + (relay.includes("?") ? "&" : "?") + p;
    let pistas: unknown;
    try {
      const r = await fetch(con(`${PARAMETRO_PISTAS}=1`), { cache: "no-store" });
      pistas = r.ok ? await r.json() : null;
    } catch {
      return;
    }
    if (sesion !== this.sesion || this.motor?.tipo !== "nativo" || !esMapa(pistas)) return;
    const textos = Array.isArray(pistas.textos) ? pistas.textos.filter(esMapa) : [];
    textos.forEach((t, i) => {
      const pista = document.createElement("track");
      pista.kind = "subtitles";
      pista.src = con(`${PARAMETRO_SUBTITULO}=${i}`);
      pista.label = String(t.titulo ?? "");
      pista.srclang = String(t.idioma ?? "");
      pista.dataset.zirca = "1";
      this.video.appendChild(pista);
      // "hidden": cues are delivered without the engine drawing them; off until a track is chosen.
      pista.track.mode = "disabled";
    });
    this.informarPistas();
  }

  /** Only with mpegts.js loaded (`conMotor`). */
  private abrirMpegts(relay: string): void {
    const mpegts = this.mpegts();
    const p = mpegts.createPlayer(
      { type: "mpegts", isLive: this.vivo, url: new URL(relay, location.href).toString() },
      {
        // A worker of its own per player costs ~45 ms of every zap before the request leaves (the whole
        // library is evaluated again in it); demuxing a TV stream in the page costs far less than that.
        enableWorker: false,
        // Ask for the stream at once, while the media source is still opening.
        deferLoadAfterSourceOpen: false,
        enableStashBuffer: false,
        lazyLoad: false,
        liveBufferLatencyChasing: this.vivo,
        autoCleanupSourceBuffer: true,
      },
    );
    this.motor = { tipo: "mpegts", p };
    // Reports come synchronously from inside the player: one being replaced for its audio still reports
    // the codec it was refused for, which must not count as a second refusal.
    const vigente = () => !this.relevando && this.motor?.tipo === "mpegts" && this.motor.p === p;
    p.on(mpegts.Events.ERROR, (tipo: string, detalle: string, info: unknown) => {
      if (vigente()) this.errorMpegts(tipo, detalle, info);
    });
    let conInfo = false;
    p.on(mpegts.Events.MEDIA_INFO, (info: unknown) => {
      conInfo = true;
      if (vigente()) this.revisarCodecs(info);
    });
    // A short answer that is not MPEG-TS never reaches the demuxer's probe: the transfer just ends.
    p.on(mpegts.Events.LOADING_COMPLETE, () => {
      if (!conInfo && this.motor?.tipo === "mpegts" && this.motor.p === p)
        this.fallar(MENSAJES.formato("la dirección no entrega video"));
    });
    p.attachMediaElement(this.video);
    p.load();
  }

  /** AC3/E-AC3 plays silently through MSE, HEVC not at all: fix the first, report the second. */
  private revisarCodecs(info: unknown): void {
    if (!esMapa(info)) return;
    const video = String(info.videoCodec ?? "");
    const audio = String(info.audioCodec ?? "");
    const admite = (tipo: string) => typeof MediaSource !== "undefined" && MediaSource.isTypeSupported(tipo);
    if (/^(hvc1|hev1)/.test(video) && !admite(`video/mp4; codecs="${video}"`)) {
      return this.fallar(this.vivo ? MENSAJES.hevc : MENSAJES.formato("HEVC"));
    }
    if (/^(ac-3|ec-3)/.test(audio) && !admite(`audio/mp4; codecs="${audio}"`)) {
      if (this.aacPedido) return this.fallar(MENSAJES.formato(`audio ${audio}`));
      this.aacPedido = true;
      this.relevando = true;
      const s = this.sesion;
      queueMicrotask(() => {
        if (s !== this.sesion || this.fallo) return;
        this.cerrarMotor();
        this.relevando = false;
        this.abrirMpegts(conAudioAac(this.relay));
        void this.video.play().catch(() => undefined);
      });
    }
  }

  /** The loaded mpegts.js: only reached once a stream of it exists. */
  private mpegts(): typeof Mpegts {
    if (!mpegts) throw new Error("mpegts.js no está cargado");
    return mpegts;
  }

  private errorMpegts(tipo: string, detalle: string, info: unknown): void {
    const mpegts = this.mpegts();
    const codigo = esMapa(info) ? numero(info.code, -1) : -1;
    const msg = esMapa(info) ? String(info.msg ?? "") : "";
    // The media source refuses the codec as soon as the first segment names it, often before the media info.
    const codec = /codecs="?([a-z0-9-]+)/i.exec(msg)?.[1] ?? "";
    if (/^(ac-3|ec-3)$/i.test(codec)) return this.revisarCodecs({ audioCodec: codec.toLowerCase() });
    if (/^(hvc1|hev1)/i.test(codec)) return this.revisarCodecs({ videoCodec: codec.toLowerCase() });
    if (tipo === mpegts.ErrorTypes.NETWORK_ERROR) {
      if (detalle === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID && codigo > 0) {
        return this.fallar(codigo === 502 ? MENSAJES.conexion : MENSAJES.http(codigo));
      }
      if (detalle === mpegts.ErrorDetails.NETWORK_TIMEOUT) return this.fallar(MENSAJES.tardo);
      return this.fallar(MENSAJES.conexion);
    }
    this.fallar(MENSAJES.formato(msg || detalle));
  }

  private errorHls(d: ErrorData): void {
    if (!d.fatal) return;
    const codigo = d.response?.code ?? 0;
    if (d.type === hls?.ErrorTypes.NETWORK_ERROR) {
      if (codigo >= 400) return this.fallar(codigo === 502 ? MENSAJES.conexion : MENSAJES.http(codigo));
      if (/TimeOut/i.test(d.details)) return this.fallar(MENSAJES.tardo);
      return this.fallar(MENSAJES.conexion);
    }
    this.fallar(MENSAJES.formato(d.details));
  }

  /** A native <video> error: the relay tells whether the server or the format is to blame. */
  private async errorNativo(): Promise<void> {
    if (this.motor?.tipo !== "nativo" || this.fallo) return;
    const s = this.sesion;
    const e = this.video.error;
    const red = await sondear(this.relay);
    if (s !== this.sesion || this.fallo) return;
    // The server answers now but the transfer broke (closed mid-file): a network failure, not a format.
    const cortado = e?.code === MediaError.MEDIA_ERR_NETWORK;
    this.fallar(red ?? (cortado ? MENSAJES.conexion : MENSAJES.formato(e?.message ?? "")));
  }

  private fallar(mensaje: string): void {
    if (this.fallo) return;
    this.fallo = true;
    this.emitir({ e: "error", a: mensaje });
    this.cerrarMotor();
    this.pararRelojes();
  }

  private cerrarMotor(): void {
    const m = this.motor;
    this.motor = null;
    try {
      if (m?.tipo === "mpegts") {
        m.p.pause();
        m.p.unload();
        m.p.detachMediaElement();
        m.p.destroy();
      } else if (m?.tipo === "hls") m.p.destroy();
    } catch {
      // A player torn down mid-load may throw; the element is reset below either way.
    }
    if (m) {
      for (const t of this.video.querySelectorAll("track[data-zirca]")) t.remove();
      this.video.removeAttribute("src");
      this.video.load();
    }
  }

  private pararRelojes(): void {
    if (this.reloj) clearInterval(this.reloj);
    if (this.arranque) clearTimeout(this.arranque);
    this.reloj = this.arranque = null;
  }

  private detener(): void {
    this.pararRelojes();
    this.cerrarMotor();
    // Events after a stop belong to no playback.
    this.sesion = -1;
  }

  // ---- reports ------------------------------------------------------------------------------------

  private informarTiempo(): void {
    if (!this.motor || this.fallo) return;
    const v = this.video;
    const dur = Number.isFinite(v.duration) && !this.vivo ? Math.round(v.duration * 1000) : 0;
    this.emitir({ e: "time", a: Math.round(v.currentTime * 1000), b: dur });
  }

  private escucharVideo(): void {
    const v = this.video;
    const activo = () => this.motor !== null && !this.fallo;
    v.addEventListener("waiting", () => activo() && this.emitir({ e: "buffering" }));
    v.addEventListener("playing", () => {
      if (!activo()) return;
      this.arranco = true;
      this.emitir({ e: "playing" });
      this.informarPistas();
    });
    v.addEventListener(
      "pause",
      () => activo() && this.arranco && !v.ended && !v.error && this.emitir({ e: "paused" }),
    );
    v.addEventListener("ended", () => activo() && !this.vivo && this.emitir({ e: "ended" }));
    v.addEventListener("error", () => void this.errorNativo());
    v.addEventListener("loadedmetadata", () => activo() && this.informarPistas());
    v.textTracks.addEventListener("addtrack", () => activo() && this.informarPistas());
    const audios = (v as unknown as { audioTracks?: ListaAudioNativa }).audioTracks;
    audios?.addEventListener("addtrack", () => activo() && this.informarPistas());
    audios?.addEventListener("change", () => activo() && this.informarPistas());
  }

  private pistasTexto(): TextTrack[] {
    return Array.from(this.video.textTracks).filter((t) => t.kind === "subtitles" || t.kind === "captions");
  }

  private informarPistas(): void {
    const audios: { index: number; label: string; on: boolean }[] = [];
    const m = this.motor;
    if (m?.tipo === "hls") {
      m.p.audioTracks.forEach((t, i) =>
        audios.push({ index: i, label: t.name || t.lang || `Audio ${i + 1}`, on: i === m.p.audioTrack }),
      );
    } else {
      const lista = (this.video as unknown as { audioTracks?: ListaAudioNativa }).audioTracks;
      for (let i = 0; lista && i < lista.length; i++) {
        const t = lista[i]!;
        audios.push({ index: i, label: nombrePista(t.label, t.language, `Audio ${i + 1}`), on: t.enabled });
      }
    }
    const textos = this.pistasTexto().map((t, i) => {
      if (!t.oncuechange) t.oncuechange = () => this.informarCue(t);
      return {
        index: i,
        label: nombrePista(t.label, t.language, `Subtítulos ${i + 1}`),
        on: t.mode !== "disabled",
      };
    });
    this.emitir({ e: "pistas", a: JSON.stringify(audios), b: JSON.stringify(textos) });
  }

  private informarCue(t: TextTrack): void {
    if (t.mode === "disabled" || !this.motor) return;
    const texto = Array.from(t.activeCues ?? [])
      .map((c) => (c as VTTCue).text ?? "")
      .join("\n");
    if (texto === this.ultimoCue) return;
    this.ultimoCue = texto;
    this.emitir({ e: "cues", a: texto });
  }

  private elegirAudio(i: number): void {
    const m = this.motor;
    if (m?.tipo === "hls") {
      if (i >= 0 && i < m.p.audioTracks.length) m.p.audioTrack = i;
      return;
    }
    const lista = (this.video as unknown as { audioTracks?: ListaAudioNativa }).audioTracks;
    if (!lista || i < 0 || i >= lista.length) return;
    for (let k = 0; k < lista.length; k++) lista[k]!.enabled = k === i;
    this.informarPistas();
  }

  private elegirTexto(i: number): void {
    // "hidden" keeps the cues flowing without the engine drawing them: the program draws subtitles.
    this.pistasTexto().forEach((t, k) => (t.mode = k === i ? "hidden" : "disabled"));
    if (i < 0 && this.ultimoCue) {
      this.ultimoCue = "";
      this.emitir({ e: "cues", a: "" });
    }
    this.informarPistas();
  }
}
