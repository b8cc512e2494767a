// The full-screen player of a movie or an episode: starts where the viewer left it, saves the position
// every 10 s, a control panel that hides itself, seeking merged over 700 ms, the next and previous
// episode, and the next one by itself at the end. Spinner, error box, subtitles and the track and picture
// menus are the live player's.
import type { ComponentChild } from "preact";
import iconoAnterior from "@material-design-icons/svg/filled/skip_previous.svg?raw";
import iconoPausa from "@material-design-icons/svg/filled/pause.svg?raw";
import iconoPlay from "@material-design-icons/svg/filled/play_arrow.svg?raw";
import iconoSiguiente from "@material-design-icons/svg/filled/skip_next.svg?raw";
import iconoDesdeInicio from "@material-design-icons/svg/filled/replay.svg?raw";
import { Almacen, claves } from "../../servicios/almacen";
import { Rep, type Oyente } from "../../servicios/reproductor";
import { App } from "../../ui/app/app";
import { Fila, Vista, VistaFila, useEscuchable } from "../../ui/base";
import { dialogos, Icono } from "../../ui/dialogos";
import type { NombreTecla } from "../../ui/teclas";
import { Tema, alfa, css } from "../../ui/tema";
import { util } from "../../util";
import { Giro } from "./giro";
import { menuAspecto, menuAudio, menuSubtitulos } from "./menus";
import { CajaAviso, EsquinaGiro, LineaLeyenda } from "./piezas";
import { etiquetaVelocidad, menuVelocidad } from "./velocidad";

/** The resume key of a title: "movie." + stream id, or "ep." + episode id. */
export type ClaveReanudar = `movie.${string}` | `ep.${string}`;

/** What the sheets ask the player to play. */
export interface ItemVod {
  nombre: string;
  /** For an episode: season, number and title; may be "". */
  subtitulo: string;
  url: string;
  /** The episode's season key and position, kept for the sheet. */
  temporada: string;
  indice: number;
  clave: ClaveReanudar;
  /** Start at 0 and ignore the resume record. */
  desdeInicio: boolean;
  siguiente?: () => ItemVod | null;
  anterior?: () => ItemVod | null;
  /** Told when the player moves on to another episode. */
  alCambiar?: (otro: ItemVod) => void;
}

/** A button of the control panel. */
interface BotonOsd {
  id: string;
  etiqueta: string;
  icono: string | null;
  iconoDetras: boolean;
}

const GUARDAR_MS = 10_000;
const SALTO_MS = 700;
const PANEL_MS = 5_000;
const PANEL_PAUSA_MS = 60_000;
/** The last two minutes count as seen: no resume point there. */
const FINAL_VISTO_MS = 120_000;
/** At 30 s or less nothing is saved. */
const MINIMO_GUARDAR_MS = 30_000;
/** Seeks stop this far before the end. */
const MARGEN_FINAL_MS = 5_000;

const BLANCO = 0xffffffff;
const NARANJA = 0xffff6a00;
const GRIS = 0xffc8c8d0;
// Dark text on it: white reads at 2.6:1 on its orange end; its red end is brightened for the dark text.
const GRADIENTE = "linear-gradient(90deg, rgb(255,122,0), rgb(255,25,30))";
const SOBRE_GRADIENTE = 0xff0b0b0e;

export const TEXTOS_VOD = {
  error: "No se pudo reproducir este título. ",
  siguiente: "Siguiente: ",
  anterior: "Anterior: ",
  ultimo: "Es el último capítulo",
  primero: "Es el primer capítulo",
  ayudaBarra: "◀ ▶ retroceder / avanzar · ▼ botones",
  ayudaBotones: "◀ ▶ elegir · OK confirmar · ▲ barra de tiempo",
};

export class ReproductorVod extends Vista {
  obra: ItemVod;
  readonly botones = new Fila<BotonOsd>((b) => void this.apretar(b.id));
  controles = true;
  enBarra = false;
  aviso = "";
  leyenda = "";
  ultimoEstado = "";
  pos = 0;
  dur = 0;
  destino: number | null = null;
  readonly giro = new Giro(() => this.notificar());
  private relojOcultar: ReturnType<typeof setTimeout> | null = null;
  private relojGuardar: ReturnType<typeof setInterval> | null = null;
  private relojSalto: ReturnType<typeof setTimeout> | null = null;
  private readonly oyente: Oyente = {
    estado: (s) => this.alEstado(s),
    tiempo: (p, d) => {
      this.pos = p;
      if (d > 0) this.dur = d;
      if (this.controles) this.notificar();
    },
    error: (m) => {
      this.giro.girar(false);
      this.leyenda = "";
      this.ultimoEstado = "";
      this.aviso = TEXTOS_VOD.error + m;
      this.notificar();
    },
    texto: (t) => {
      this.leyenda = t;
      this.notificar();
    },
  };

  constructor(item: ItemVod) {
    super();
    this.obra = item;
  }

  override get esReproductor(): boolean {
    return true;
  }

  override iniciar(): void {
    this.botones.enfocar();
    this.cargar(this.obra);
  }

  override destruir(): void {
    this.guardar();
    if (this.relojGuardar !== null) clearInterval(this.relojGuardar);
    this.relojGuardar = null;
    this.cancelarOcultar();
    this.cancelarSalto();
    this.giro.cancelar();
    Rep.detener();
  }

  private cargar(item: ItemVod): void {
    this.obra = item;
    this.aviso = this.leyenda = this.ultimoEstado = "";
    this.pos = this.dur = 0;
    this.giro.girar(true);
    let desde = 0;
    if (!item.desdeInicio) {
      const r = Almacen.get(claves.resume.de(item.clave));
      if (typeof r === "object" && r !== null && !Array.isArray(r))
        desde = util.entero((r as Record<string, unknown>).pos);
    }
    Rep.ubicar(null);
    Rep.reproducir(item.url, this.oyente, { desde });
    this.controles = false;
    this.mostrar(PANEL_MS);
    if (this.relojGuardar !== null) clearInterval(this.relojGuardar);
    this.relojGuardar = setInterval(() => this.guardar(), GUARDAR_MS);
  }

  private alEstado(s: string): void {
    this.giro.girar(s === "buffering");
    this.ultimoEstado = s;
    if (s === "paused" || s === "playing") this.pintarBotones(true);
    if (s === "paused") this.mostrar(PANEL_PAUSA_MS);
    if (s === "ended") this.termino();
    this.notificar();
  }

  /** The resume point: deleted in the last two minutes, written past 30 s, left alone before. */
  private guardar(): void {
    if (this.dur === 0) return;
    const clave = claves.resume.de(this.obra.clave);
    if (this.pos > this.dur - FINAL_VISTO_MS) Almacen.del(clave);
    else if (this.pos > MINIMO_GUARDAR_MS)
      Almacen.set(clave, { pos: this.pos, dur: this.dur, t: Date.now() });
  }

  private termino(): void {
    Almacen.del(claves.resume.de(this.obra.clave));
    const otro = this.obra.siguiente?.() ?? null;
    if (!otro) {
      // Only when this player is the overlay on top: the controller closes the topmost one.
      if (App.i.capas.at(-1) === this) App.i.cerrar();
      return;
    }
    this.obra.alCambiar?.(otro);
    dialogos.toast(TEXTOS_VOD.siguiente + (otro.subtitulo || otro.nombre), 4000);
    this.cargar(otro);
  }

  private saltar(id: "next" | "prev"): void {
    const otro = (id === "next" ? this.obra.siguiente?.() : this.obra.anterior?.()) ?? null;
    if (!otro) return dialogos.toast(id === "next" ? TEXTOS_VOD.ultimo : TEXTOS_VOD.primero);
    this.guardar();
    this.cancelarSalto();
    this.destino = null;
    this.obra.alCambiar?.(otro);
    dialogos.toast(
      (id === "next" ? TEXTOS_VOD.siguiente : TEXTOS_VOD.anterior) + (otro.subtitulo || otro.nombre),
    );
    this.cargar(otro);
  }

  // — seeking —

  private moverSeg(s: number): void {
    if (this.dur === 0) return;
    this.ir((this.destino ?? this.pos) + s * 1000);
  }

  private ir(ms: number): void {
    if (this.dur === 0) return;
    this.destino = Math.min(Math.max(ms, 0), Math.max(0, this.dur - MARGEN_FINAL_MS));
    this.mostrar(PANEL_MS);
    this.cancelarSalto();
    this.relojSalto = setTimeout(() => {
      this.relojSalto = null;
      if (this.destino === null) return;
      Rep.buscar(this.destino);
      this.pos = this.destino;
      this.destino = null;
      this.notificar();
    }, SALTO_MS);
  }

  private cancelarSalto(): void {
    if (this.relojSalto !== null) clearTimeout(this.relojSalto);
    this.relojSalto = null;
  }

  // — panel —

  private mostrar(ms = 0, mantenerCursor = false): void {
    if (!this.controles) {
      this.pintarBotones(mantenerCursor);
      this.barra(false);
    } else if (mantenerCursor) this.pintarBotones(true);
    this.controles = true;
    this.cancelarOcultar();
    this.relojOcultar = setTimeout(
      () => {
        this.relojOcultar = null;
        if (Rep.pausado || this.destino !== null) return;
        this.controles = false;
        this.notificar();
      },
      ms > 0 ? ms : PANEL_MS,
    );
    this.notificar();
  }

  private esconder(): void {
    this.controles = false;
    this.cancelarOcultar();
    this.notificar();
  }

  private cancelarOcultar(): void {
    if (this.relojOcultar !== null) clearTimeout(this.relojOcultar);
    this.relojOcultar = null;
  }

  private barra(on: boolean): void {
    this.enBarra = on;
    if (on) this.botones.desenfocar();
    else this.botones.enfocar();
    this.notificar();
  }

  private pintarBotones(mantenerCursor: boolean): void {
    const antes = this.botones.actual?.id;
    const lista = this.lista();
    let i = mantenerCursor ? lista.findIndex((b) => b.id === antes) : -1;
    if (i < 0) i = lista.findIndex((b) => b.id === "pause");
    this.botones.poner(lista, i);
  }

  private lista(): BotonOsd[] {
    const b = (id: string, etiqueta: string, icono: string | null = null, iconoDetras = false): BotonOsd => ({
      id,
      etiqueta,
      icono,
      iconoDetras,
    });
    const r: BotonOsd[] = [];
    if (this.obra.anterior) r.push(b("prev", "Anterior", iconoAnterior));
    r.push(Rep.pausado ? b("pause", "Seguir", iconoPlay) : b("pause", "Pausa", iconoPausa));
    if (this.obra.siguiente) r.push(b("next", "Siguiente", iconoSiguiente, true));
    r.push(b("begin", "Desde el inicio", iconoDesdeInicio));
    r.push(b("audio", "Audio"), b("subs", "Subtítulos"));
    r.push(b("speed", Rep.velocidad === 1 ? "Velocidad" : etiquetaVelocidad(Rep.velocidad)));
    r.push(b("aspect", "Aspecto"));
    return r;
  }

  private alternar(): void {
    if (Rep.pausado) Rep.seguir();
    else Rep.pausar();
    this.mostrar();
  }

  private async apretar(id: string): Promise<void> {
    switch (id) {
      case "pause":
        return this.alternar();
      case "next":
      case "prev":
        return this.saltar(id);
      case "begin":
        this.cancelarSalto();
        this.destino = null;
        Rep.buscar(0);
        this.pos = 0;
        if (Rep.pausado) Rep.seguir();
        return this.mostrar();
    }
    const menu = { audio: menuAudio, subs: menuSubtitulos, speed: menuVelocidad, aspect: menuAspecto }[id];
    if (!menu) return;
    // The panel stays up while the menu is open; it takes the keys.
    this.cancelarOcultar();
    await menu();
    this.mostrar(0, true);
  }

  override tecla(k: NombreTecla): boolean {
    switch (k) {
      case "PLAYPAUSE":
        this.alternar();
        return true;
      case "PLAY":
        Rep.seguir();
        this.mostrar();
        return true;
      case "PAUSE":
        Rep.pausar();
        return true;
      case "RW":
        this.moverSeg(-10);
        return true;
      case "FF":
        this.moverSeg(30);
        return true;
      case "CH_UP":
        if (this.obra.siguiente) this.saltar("next");
        else this.moverSeg(300);
        return true;
      case "CH_DOWN":
        if (this.obra.anterior) this.saltar("prev");
        else this.moverSeg(-300);
        return true;
    }
    if (this.controles) {
      if (k === "BACK") {
        this.esconder();
        return true;
      }
      if (!this.enBarra) {
        if (k === "UP") this.barra(true);
        else this.botones.tecla(k);
        this.mostrar();
        return true;
      }
      if (k === "LEFT" || k === "RIGHT") this.moverSeg(k === "LEFT" ? -10 : 30);
      else if (k === "DOWN" || k === "OK") {
        this.barra(false);
        this.mostrar();
      } else this.mostrar();
      return true;
    }
    if (k === "LEFT" || k === "RIGHT") {
      this.mostrar();
      this.barra(true);
      this.moverSeg(k === "LEFT" ? -10 : 30);
      return true;
    }
    if (k === "OK" || k === "UP" || k === "DOWN" || k === "INFO") {
      this.mostrar();
      return true;
    }
    return false;
  }

  construir(): ComponentChild {
    return <DibujoVod r={this} />;
  }
}

function BotonOscuro({ b, resaltado }: { b: BotonOsd; resaltado: boolean }) {
  const icono = b.icono ? <Icono svg={b.icono} tamano={38} /> : null;
  return (
    <div
      data-boton={b.id}
      style={{
        ...Tema.t(28, { c: resaltado ? SOBRE_GRADIENTE : BLANCO, w: 600 }),
        height: 72,
        padding: icono ? "0 32px 0 26px" : "0 32px",
        borderRadius: 36,
        display: "flex",
        alignItems: "center",
        gap: 10,
        whiteSpace: "nowrap",
        boxSizing: "border-box",
        background: resaltado ? GRADIENTE : css(alfa(BLANCO, 0.14)),
        transform: resaltado && !Tema.ligero ? "scale(1.06)" : undefined,
        transition: Tema.ligero ? undefined : "transform 120ms",
      }}
    >
      {b.iconoDetras ? null : icono}
      {b.etiqueta}
      {b.iconoDetras ? icono : null}
    </div>
  );
}

function BarraTiempo({ r }: { r: ReproductorVod }) {
  const alto = r.enBarra ? 18 : 12;
  const f = r.dur < 1 ? 0 : Math.min(1, Math.max(0, (r.destino ?? r.pos) / r.dur));
  return (
    <div
      data-barra={r.enBarra ? "si" : "no"}
      style={{ position: "relative", height: 30, display: "flex", alignItems: "center", marginTop: 26 }}
    >
      <div
        style={{
          position: "relative",
          width: "100%",
          height: alto,
          borderRadius: alto / 2,
          background: css(alfa(BLANCO, 0.25)),
          boxShadow: r.enBarra && !Tema.ligero ? `0 0 18px ${css(alfa(NARANJA, 0.8))}` : undefined,
        }}
      >
        <div
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            bottom: 0,
            width: `${f * 100}%`,
            borderRadius: alto / 2,
            background: GRADIENTE,
          }}
        />
      </div>
      {r.destino !== null ? (
        <div
          data-destino={r.destino}
          style={{
            position: "absolute",
            left: `calc(${f * 100}% - 15px)`,
            width: 30,
            height: 30,
            borderRadius: 15,
            background: css(BLANCO),
          }}
        />
      ) : null}
    </div>
  );
}

function DibujoVod({ r }: { r: ReproductorVod }) {
  useEscuchable(r);
  const claro = Tema.ligero;
  const fondo = claro
    ? css(0xd1000000)
    : "linear-gradient(0deg, rgba(0,0,0,0.92) 0%, rgba(0,0,0,0.6) 60%, rgba(0,0,0,0) 100%)";
  const reloj = util.duracion(r.pos) + (r.dur >= 1 ? " / " + util.duracion(r.dur) : "");
  return (
    <div
      data-vista="reproductor-vod"
      data-pos={r.pos}
      data-dur={r.dur}
      data-controles={r.controles ? "si" : "no"}
      data-estado={r.ultimoEstado}
      style={{ position: "absolute", inset: 0, overflow: "hidden" }}
    >
      <EsquinaGiro girando={r.giro.girando} />
      <CajaAviso aviso={r.aviso} />
      <div
        data-panel
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          padding: "120px 100px 60px",
          background: fondo,
          opacity: r.controles ? 1 : 0,
          transition: claro ? undefined : "opacity 200ms",
          pointerEvents: "none",
        }}
      >
        <div style={{ ...Tema.t(46, { c: BLANCO, w: 700 }), whiteSpace: "nowrap", overflow: "hidden" }}>
          {r.obra.nombre}
        </div>
        {r.obra.subtitulo ? (
          <div style={{ ...Tema.t(28, { c: GRIS }), marginTop: 6, whiteSpace: "nowrap", overflow: "hidden" }}>
            {r.obra.subtitulo}
          </div>
        ) : null}
        <BarraTiempo r={r} />
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 16,
            marginTop: 18,
            ...Tema.t(28, { c: BLANCO }),
            whiteSpace: "nowrap",
          }}
        >
          {r.ultimoEstado === "paused" ? (
            <div data-en-pausa style={{ display: "flex", alignItems: "center", color: css(NARANJA) }}>
              <Icono svg={iconoPausa} tamano={34} />
              <span style={{ fontWeight: 700 }}> En pausa</span>
            </div>
          ) : r.ultimoEstado === "playing" ? (
            <Icono svg={iconoPlay} tamano={34} />
          ) : null}
          <div data-reloj style={{ fontWeight: 600 }}>
            {reloj}
          </div>
          <div style={{ ...Tema.t(24, { c: GRIS }), marginLeft: "auto" }}>
            {r.enBarra ? TEXTOS_VOD.ayudaBarra : TEXTOS_VOD.ayudaBotones}
          </div>
        </div>
        <div style={{ marginTop: 26 }}>
          <VistaFila
            fila={r.botones}
            espacio={18}
            aire={10}
            celda={(b: BotonOsd, _i: number, sel: boolean, foco: boolean) => (
              <BotonOscuro b={b} resaltado={sel && foco} />
            )}
          />
        </div>
      </div>
      <LineaLeyenda leyenda={r.leyenda} abajo={r.controles ? 520 : 90} />
    </div>
  );
}
