// The full-screen player of a movie, an episode or a past programme (catch-up): a control panel that hides
// itself with the time bar across the title, seeking merged over 700 ms, and the spinner, error box,
// subtitles and track and picture menus of the live player. What it plays is a source (./fuente): a file
// that resumes where the viewer left it and moves to the next or previous episode, or a programme of a
// channel's archive (./diferido) that seeks by reopening its address and leads back to live.
import type { ComponentChild } from "preact";
import iconoDirecto from "@material-design-icons/svg/filled/live_tv.svg?raw";
import iconoAnterior from "@material-design-icons/svg/filled/skip_previous.svg?raw";
import iconoPausa from "@material-design-icons/svg/filled/pause.svg?raw";
import iconoPlay from "@material-design-icons/svg/filled/play_arrow.svg?raw";
import iconoSiguiente from "@material-design-icons/svg/filled/skip_next.svg?raw";
import iconoDesdeInicio from "@material-design-icons/svg/filled/replay.svg?raw";
import { Rep, type Oyente } from "../../servicios/reproductor";
import { App } from "../../ui/app/app";
import { Fila, Vista, VistaFila, useEscuchable } from "../../ui/base";
import { dialogos, Icono } from "../../ui/dialogos";
import type { NombreTecla } from "../../ui/teclas";
import { Tema, alfa, css } from "../../ui/tema";
import { util } from "../../util";
import {
  FuenteVod,
  IR_AL_DIRECTO,
  MARGEN_FINAL_MS,
  TEXTO_ERROR_VOD,
  type Fuente,
  type ItemVod,
} from "./fuente";
import { Giro } from "./giro";
import { menuAspecto, menuAudio, menuSubtitulos } from "./menus";
import { CajaAviso, EsquinaGiro, LineaLeyenda } from "./piezas";
import { etiquetaVelocidad, menuVelocidad } from "./velocidad";

export type { ClaveReanudar, Fuente, ItemVod } from "./fuente";

/** A button of the control panel. */
interface BotonOsd {
  /**
   * The key `apretar` switches on, and what `pintarBotones` looks up to find the cursor's button
   * again after the row is rebuilt.
   */
  id: string;
  etiqueta: string;
  icono: string | null;
  iconoDetras: boolean;
}

/**
 * Period of the interval started in `cargar`; leaving a title or closing the player also saves,
 * outside this rhythm.
 */
const GUARDAR_MS = 10_000;
/**
 * Counted from the last press, since each new one restarts the wait.
 */
const SALTO_MS = 700;
const PANEL_MS = 5_000;
/**
 * Used when a pause is reported. Running out does not hide the panel by itself, because the timer
 * in `mostrar` does nothing while the player is paused.
 */
const PANEL_PAUSA_MS = 60_000;

const BLANCO = 0xffffffff;
const NARANJA = 0xffff6a00;
const GRIS = 0xffc8c8d0;
// Dark text on it: white reads at 2.6:1 on its orange end; its red end is brightened for the dark text.
const GRADIENTE = "linear-gradient(90deg, rgb(255,122,0), rgb(255,25,30))";
const SOBRE_GRADIENTE = 0xff0b0b0e;

export const TEXTOS_VOD = {
  error: TEXTO_ERROR_VOD,
  siguiente: "Siguiente: ",
  anterior: "Anterior: ",
  ultimo: "Es el último capítulo",
  primero: "Es el primer capítulo",
  irAlDirecto: IR_AL_DIRECTO,
  ayudaBarra: "◀ ▶ retroceder / avanzar · ▼ botones",
  ayudaBotones: "◀ ▶ elegir · OK confirmar · ▲ barra de tiempo",
};

/**
 * Tells the two apart by the presence of an `abrir` function, so an item must never carry a
 * function of that name or it would be taken for a source.
 */
const esFuente = (x: ItemVod | Fuente): x is Fuente => typeof (x as Partial<Fuente>).abrir === "function";

export class ReproductorVod extends Vista {
  fuente: Fuente;
  readonly botones = new Fila<BotonOsd>((b) => void this.apretar(b.id));
  /**
   * Whether the panel is up. It also decides how `tecla` routes the arrows, OK and BACK, and
   * whether time ticks cause a redraw.
   */
  controles = true;
  /**
   * True while the keys act on the time bar instead of the button row. Change it through `barra`,
   * which keeps the row's focus in step.
   */
  enBarra = false;
  aviso = "";
  leyenda = "";
  ultimoEstado = "";
  /** The title's position and length (ms): for a programme, from its start, whatever minute is open. */
  pos = 0;
  dur = 0;
  /**
   * Where a seek still waiting for its timer will land (ms), or null when none is pending. While
   * set, the bar draws it instead of `pos`, further presses add to it, and the panel does not
   * hide.
   */
  destino: number | null = null;
  readonly giro = new Giro(() => this.notificar());
  /**
   * Set on destruction, so that a "what follows" promise settling later does not start playback in
   * a closed player.
   */
  private cerrada = false;
  /** A seek reopened the stream while paused: pause it again once it plays. */
  private pausarAlSonar = false;
  private relojOcultar: ReturnType<typeof setTimeout> | null = null;
  private relojGuardar: ReturnType<typeof setInterval> | null = null;
  private relojSalto: ReturnType<typeof setTimeout> | null = null;
  private readonly oyente: Oyente = {
    estado: (s) => this.alEstado(s),
    tiempo: (p, d) => {
      // The player's time is relative to the stream that is open; the source turns it into a
      // position in the whole title.
      this.pos = this.fuente.posicion(p);
      // A length known by the source wins over the one the stream reports. A reported 0 is
      // ignored, which keeps the last good value.
      if (this.fuente.largo > 0) this.dur = this.fuente.largo;
      else if (d > 0) this.dur = d;
      // The clock and the bar live in the panel, so ticks while it is hidden need no redraw.
      if (this.controles) this.notificar();
    },
    error: (m) => {
      // The source gets the first chance to recover; a true answer means it has taken over, and no
      // error is shown.
      if (this.fuente.reintentar(this.oyente)) return;
      this.giro.girar(false);
      this.leyenda = "";
      this.ultimoEstado = "";
      this.aviso = this.fuente.textoError(m);
      // Must come after `aviso` is set: `pintarBotones` reads it to put the cursor on the live
      // button. With the bar focused the row is left alone.
      if (this.fuente.alDirecto && !this.enBarra) this.pintarBotones(false);
      this.notificar();
    },
    texto: (t) => {
      this.leyenda = t;
      this.notificar();
    },
  };

  /** A movie or an episode, or any source (a programme of the archive). */
  constructor(pedido: ItemVod | Fuente) {
    super();
    // A plain item is wrapped here, so the rest of the class deals with sources only.
    this.fuente = esFuente(pedido) ? pedido : new FuenteVod(pedido);
  }

  /** The movie or episode playing; null for a programme of the archive. */
  get obra(): ItemVod | null {
    return this.fuente.obra;
  }

  override get esReproductor(): boolean {
    return true;
  }

  override iniciar(): void {
    this.botones.enfocar();
    this.cargar(this.fuente);
  }

  override destruir(): void {
    // Raised first, before the final save and the clearing of timers. The save needs `pos` and
    // `dur` as they stand, and the player is stopped last.
    this.cerrada = true;
    this.guardar();
    if (this.relojGuardar !== null) clearInterval(this.relojGuardar);
    this.relojGuardar = null;
    this.cancelarOcultar();
    this.cancelarSalto();
    this.giro.cancelar();
    Rep.detener();
  }

  /**
   * Starts a source, both the first one and those that follow. It resets `pos` to 0, so the caller
   * must save the previous title beforehand, as `saltar` and `termino` do; otherwise its position
   * is lost.
   */
  private cargar(f: Fuente): void {
    this.fuente = f;
    this.aviso = this.leyenda = this.ultimoEstado = "";
    this.pos = 0;
    this.pausarAlSonar = false;
    // A programme's length is known before its stream tells anything: it can be sought at once.
    this.dur = f.largo;
    this.giro.girar(true);
    Rep.ubicar(null);
    f.abrir(this.oyente);
    // Pretending the panel is hidden makes `mostrar` take its full path: it rebuilds the buttons
    // for the new source, puts the cursor on pause and takes the focus off the bar.
    this.controles = false;
    this.mostrar(PANEL_MS);
    // Without this, each episode change would leave one more save interval running.
    if (this.relojGuardar !== null) clearInterval(this.relojGuardar);
    this.relojGuardar = setInterval(() => this.guardar(), GUARDAR_MS);
  }

  /**
   * Turns the player's state into spinner, buttons, panel and end of title. The deferred pause
   * goes last, once the rest has dealt with "playing".
   */
  private alEstado(s: string): void {
    this.giro.girar(s === "buffering");
    this.ultimoEstado = s;
    if (s === "playing") this.fuente.alSonar();
    // The pause button changes its label with the state, so the row is rebuilt with the cursor
    // kept where it was.
    if (s === "paused" || s === "playing") this.pintarBotones(true);
    if (s === "paused") this.mostrar(PANEL_PAUSA_MS);
    if (s === "ended") this.termino();
    this.notificar();
    if (s === "playing" && this.pausarAlSonar) {
      // Cleared before pausing, so that the next "playing", when the viewer resumes, is not paused
      // again.
      this.pausarAlSonar = false;
      Rep.pausar();
    }
  }

  private guardar(): void {
    // The last argument tells the source the title has not finished; `termino` passes true.
    this.fuente.guardar(this.pos, this.dur, false);
  }

  /**
   * Saves the title as finished, then asks the source what follows. The answer may come at once or
   * as a promise, and both ways end in `seguirCon`.
   */
  private termino(): void {
    this.fuente.guardar(this.pos, this.dur, true);
    const despues = this.fuente.despues();
    if (despues instanceof Promise) {
      // Remembered because the viewer may change title or close while the promise is pending; the
      // answer then no longer applies and is dropped. A rejected promise counts as nothing
      // following.
      const antes = this.fuente;
      void despues.then(
        (otro) => !this.cerrada && this.fuente === antes && this.seguirCon(otro),
        () => !this.cerrada && this.fuente === antes && this.seguirCon(null),
      );
    } else this.seguirCon(despues);
  }

  /** After the end: what follows, or live (a programme), or closing (a file). */
  private seguirCon(otro: Fuente | null): void {
    if (!otro) {
      if (this.fuente.alDirecto) return this.irAlDirecto();
      // Only when this player is the overlay on top: the controller closes the topmost one.
      if (App.i.capas.at(-1) === this) App.i.cerrar();
      return;
    }
    // Has to run before `cargar`: `obra` reads the current source, so afterwards the callback
    // would be looked up on the new item instead of the one being left.
    if (otro.obra) this.obra?.alCambiar?.(otro.obra);
    dialogos.toast(TEXTOS_VOD.siguiente + otro.rotulo, 4000);
    this.cargar(otro);
  }

  private saltar(id: "next" | "prev"): void {
    // A missing callback and one that returns nothing both end as null: a toast is shown and the
    // current title plays on untouched.
    const item = (id === "next" ? this.obra?.siguiente?.() : this.obra?.anterior?.()) ?? null;
    if (!item) return dialogos.toast(id === "next" ? TEXTOS_VOD.ultimo : TEXTOS_VOD.primero);
    const otro = new FuenteVod(item);
    this.guardar();
    // A seek still waiting belongs to the old title; left alive, its timer would move the new one
    // to that position.
    this.cancelarSalto();
    this.destino = null;
    this.obra?.alCambiar?.(item);
    dialogos.toast((id === "next" ? TEXTOS_VOD.siguiente : TEXTOS_VOD.anterior) + otro.rotulo);
    this.cargar(otro);
  }

  /** "Ir al directo": this player closes and the channel plays live. */
  private irAlDirecto(): void {
    // Taken before closing, then called once this player is no longer on top. Files have no such
    // callback, and nothing happens for them.
    const directo = this.fuente.alDirecto;
    if (!directo) return;
    if (App.i.capas.at(-1) === this) App.i.cerrar();
    directo();
  }

  // — seeking —

  private moverSeg(s: number): void {
    if (this.dur === 0) return;
    // Steps add up from the pending target, not from the position playing. At 60,000 ms, two
    // presses of +30 s within 700 ms give 90,000 and then 120,000 and a single seek, provided the
    // source accepts those targets.
    this.ir((this.destino ?? this.pos) + s * 1000);
  }

  private ir(ms: number): void {
    // A length of 0 means not known yet; without it there is no upper limit to hold the target to,
    // so the seek is ignored.
    if (this.dur === 0) return;
    const base = this.destino ?? this.pos;
    // Keeps the target between 0 and a margin before the end. The inner `Math.max` stops that
    // upper limit from going negative in a title shorter than the margin.
    const dentro = Math.min(Math.max(ms, 0), Math.max(0, this.dur - MARGEN_FINAL_MS));
    // The source has the last word on the target; it also receives the point the step started
    // from.
    this.destino = this.fuente.alcanzable(dentro, base);
    this.mostrar(PANEL_MS);
    this.cancelarSalto();
    this.relojSalto = setTimeout(() => {
      this.relojSalto = null;
      if (this.destino === null) return;
      // Read before `buscar`, which may reopen the stream and so change the paused state.
      // Comparing before and after tells whether the pause has to be restored.
      const enPausa = Rep.pausado;
      this.fuente.buscar(this.oyente, this.destino);
      // A reopened stream (the archive) starts playing; paused it stays paused, as a file sought does.
      this.pausarAlSonar = enPausa && !Rep.pausado;
      // Moved ahead of the next time tick, so the bar does not jump back to the old position when
      // `destino` is cleared.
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
        // The panel stays up while paused or with a seek pending. The timer is not armed again
        // here; the next call to `mostrar` does that, for example on resuming with a key.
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

  /**
   * The flag and the row's focus are opposites: exactly one of bar and row is highlighted.
   */
  private barra(on: boolean): void {
    this.enBarra = on;
    if (on) this.botones.desenfocar();
    else this.botones.enfocar();
    this.notificar();
  }

  /**
   * Rebuilds the row from the current state. The cursor is kept by id, not by index, because
   * buttons come and go. If that id is gone or not asked for, it falls back to pause, or to live
   * when a programme shows an error; `lista` includes each of them in those cases.
   */
  private pintarBotones(mantenerCursor: boolean): void {
    const antes = this.botones.actual?.id;
    const lista = this.lista();
    let i = mantenerCursor ? lista.findIndex((b) => b.id === antes) : -1;
    // A programme that cannot play leaves live as the way on.
    const inicial = this.aviso !== "" && this.fuente.alDirecto ? "live" : "pause";
    if (i < 0) i = lista.findIndex((b) => b.id === inicial);
    this.botones.poner(lista, i);
  }

  /**
   * Left to right order of the row. Which buttons appear depends on the source: a film without
   * neighbours gets pause, start, audio, subtitles, speed if the source allows it, and aspect.
   */
  private lista(): BotonOsd[] {
    const b = (id: string, etiqueta: string, icono: string | null = null, iconoDetras = false): BotonOsd => ({
      id,
      etiqueta,
      icono,
      iconoDetras,
    });
    const r: BotonOsd[] = [];
    if (this.obra?.anterior) r.push(b("prev", "Anterior", iconoAnterior));
    // Both faces share the id "pause", so the cursor stays on the button when it flips.
    r.push(Rep.pausado ? b("pause", "Seguir", iconoPlay) : b("pause", "Pausa", iconoPausa));
    if (this.obra?.siguiente) r.push(b("next", "Siguiente", iconoSiguiente, true));
    r.push(b("begin", "Desde el inicio", iconoDesdeInicio));
    if (this.fuente.alDirecto) r.push(b("live", TEXTOS_VOD.irAlDirecto, iconoDirecto));
    r.push(b("audio", "Audio"), b("subs", "Subtítulos"));
    if (this.fuente.conVelocidad)
      r.push(b("speed", Rep.velocidad === 1 ? "Velocidad" : etiquetaVelocidad(Rep.velocidad)));
    r.push(b("aspect", "Aspecto"));
    return r;
  }

  private alternar(): void {
    if (Rep.pausado) Rep.seguir();
    else Rep.pausar();
    this.mostrar();
  }

  /**
   * Actions return from the switch; only the ids that open a menu get past it.
   */
  private async apretar(id: string): Promise<void> {
    switch (id) {
      case "pause":
        return this.alternar();
      case "next":
      case "prev":
        return this.saltar(id);
      case "live":
        return this.irAlDirecto();
      case "begin":
        // A pending seek would otherwise fire afterwards and undo the return to the start.
        this.cancelarSalto();
        this.destino = null;
        this.fuente.buscar(this.oyente, 0);
        this.pos = 0;
        if (Rep.pausado) Rep.seguir();
        return this.mostrar();
    }
    // Maps the id to the function that opens its menu; an id not listed gives undefined and is
    // ignored.
    const menu = { audio: menuAudio, subs: menuSubtitulos, speed: menuVelocidad, aspect: menuAspecto }[id];
    if (!menu) return;
    // The panel stays up while the menu is open; it takes the keys.
    this.cancelarOcultar();
    await menu();
    // Restarts the timer cancelled above and rebuilds the row, since a menu may have changed a
    // label such as the speed, with the cursor on the button that opened it.
    this.mostrar(0, true);
  }

  /**
   * Handles keys in three layers: media and channel keys work the same with the panel up or
   * hidden, then come the keys for a visible panel, then those for a hidden one. True means the
   * key was used.
   */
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
        // No call to `mostrar` here: the panel comes up when the player reports "paused" and
        // `alEstado` runs.
        Rep.pausar();
        return true;
      case "RW":
        this.moverSeg(-10);
        return true;
      case "FF":
        this.moverSeg(30);
        return true;
      case "CH_UP":
        // Moves to the next episode when the item can offer one, else skips five minutes. A
        // programme has no `obra`, so it takes the skip. CH_DOWN mirrors this.
        if (this.obra?.siguiente) this.saltar("next");
        else this.moverSeg(300);
        return true;
      case "CH_DOWN":
        if (this.obra?.anterior) this.saltar("prev");
        else this.moverSeg(-300);
        return true;
    }
    if (this.controles) {
      // The first BACK only hides the panel. With it hidden, BACK reaches the final `return false`
      // and is left to the caller.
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
      // Order matters: coming from hidden, `mostrar` gives the focus to the buttons, so the bar
      // must be selected after it.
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

/**
 * One pill of the row, highlighted only when it is selected and the row has the focus. The light
 * theme drops the growth, the transition and the separate layer.
 */
function BotonOscuro({ b, resaltado }: { b: BotonOsd; resaltado: boolean }) {
  const icono = b.icono ? <Icono svg={b.icono} tamano={38} /> : null;
  return (
    <div
      data-boton={b.id}
      data-sel={resaltado ? "si" : "no"}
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
        // A layer of its own from the start: the one made when it grows was painted with a black box around
        // the pill over the video (the first button of the row, in Chromium).
        willChange: Tema.ligero ? undefined : "transform",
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
  // Filled fraction, from the pending target if there is one. With a target of 1,500,000 in
  // 6,000,000 ms it is 0.25, so the fill is 25% wide and the 30 px knob starts 15 px before that
  // point, centred on it. An unknown length gives 0 instead of a division by zero.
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

/**
 * Redraws whenever the player calls `notificar`. The hidden panel stays mounted at opacity 0,
 * which lets it fade, and the subtitle line moves lower while it is hidden.
 */
function DibujoVod({ r }: { r: ReproductorVod }) {
  useEscuchable(r);
  const claro = Tema.ligero;
  const fondo = claro
    ? css(0xd1000000)
    : "linear-gradient(0deg, rgba(0,0,0,0.92) 0%, rgba(0,0,0,0.6) 60%, rgba(0,0,0,0) 100%)";
  const f = r.fuente;
  // The total is left out until the length is known.
  const reloj = util.duracion(r.pos) + (r.dur >= 1 ? " / " + util.duracion(r.dur) : "");
  return (
    <div
      data-vista="reproductor-vod"
      data-fuente={f.tipo}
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
        <div style={{ display: "flex", alignItems: "center", gap: 20 }}>
          {f.marca ? (
            <div
              data-marca
              style={{
                ...Tema.t(26, { c: SOBRE_GRADIENTE, w: 800 }),
                background: GRADIENTE,
                borderRadius: 10,
                padding: "4px 16px",
                flex: "none",
                whiteSpace: "nowrap",
              }}
            >
              {f.marca}
            </div>
          ) : null}
          <div
            data-titulo
            style={{
              ...Tema.t(46, { c: BLANCO, w: 700 }),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              minWidth: 0,
            }}
          >
            {f.nombre}
          </div>
        </div>
        {f.subtitulo ? (
          <div
            data-subtitulo
            style={{ ...Tema.t(28, { c: GRIS }), marginTop: 6, whiteSpace: "nowrap", overflow: "hidden" }}
          >
            {f.subtitulo}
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
