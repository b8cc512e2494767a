// The full-screen live player: a television set's remote over a list of channels (zapping 450 ms after the
// last press, previous channel, number entry), a banner with now and next, a channel list over the picture,
// the options menu, and the shared spinner, error box and subtitle line.
import type { ComponentChild } from "preact";
import { ListaV, Vista, VistaLista, Barra, linea } from "../../ui/base";
import { App } from "../../ui/app/app";
import { dialogos, type Opcion } from "../../ui/dialogos";
import { LogoCanal } from "../../ui/imagen";
import type { NombreTecla } from "../../ui/teclas";
import { Tema, css } from "../../ui/tema";
import { Api, type Registro } from "../../servicios/api";
import { Almacen, claves } from "../../servicios/almacen";
import { Rep, type Oyente } from "../../servicios/reproductor";
import { util } from "../../util";
import { abrirGuia } from "../guia";
import { Vivo, type EntradaGuia } from "../vivo/vivo";
import { EntradaCifras } from "./cifras";
import { TEXTOS_DIFERIDO, abrirDiferido, cerrarHasta, tieneArchivo, verDesdeElInicio } from "./diferido";
import { Giro } from "./giro";
import { menuAspecto, menuAudio, menuSubtitulos } from "./menus";
import { CajaAviso, EsquinaGiro, GIRO_MARGEN, LineaLeyenda } from "./piezas";

/** A channel record (a live stream map, or one built by a screen with "url", "noEpg" and "info"). */
export type Canal = Registro;

/** What the opener gets back when the player closes: the last list and position, and whether it plays. */
export type AlCerrarVivo = (lista: readonly Canal[], indice: number, sigue: boolean) => void;

/**
 * Every option may be left out: the constructor turns a missing list or callback into null and a
 * missing handoff into false.
 */
export interface OpcionesVivo {
  /** The list number entry searches; the zap list itself when absent. */
  catalogo?: readonly Canal[] | null;
  /** The stream is already playing (the live section's preview): take it over, do not restart it. */
  handoff?: boolean;
  /**
   * Its presence also decides what closing does to the stream: without it destruir stops playback,
   * with it a stream in good order is left running for the opener.
   */
  alCerrar?: AlCerrarVivo | null;
}

/**
 * A channel is remembered as a list and a position together, because number entry can swap the zap
 * list for the catalogue and a bare position would then point at another channel.
 */
interface Sonando {
  lista: readonly Canal[];
  indice: number;
}

export const ZAP_MS = 450;
/**
 * Idle time before the channel list closes by itself; each key the list handles while it stays
 * open starts the count again.
 */
export const LISTA_MS = 10_000;
const BANNER_MS = 5000;
const BANNER_ZAP_MS = 4000;
/** The banner's height and, while it is up, its bottom edge's distance from the screen's bottom. */
const BANNER_ALTO = 210;
const BANNER_ABAJO = 60;
/**
 * How often a visible banner is redrawn, so that its clock and progress bar move on without any
 * key press.
 */
const REFRESCO_MS = 20_000;

export const AVISO_CANAL = "Este canal no está disponible en este momento";
/**
 * Joined straight onto AVISO_CANAL, which has no full stop of its own, and only when there are at
 * least two channels to zap between.
 */
export const AVISO_ZAP = ". Prueba otro con CH ▲▼";
export const SIN_GUIA = "Sin guía de programación";

const BLANCO = 0xffffffff;
const NARANJA = 0xffff6a00;
/** Text on the orange highlight: white reads at 2.9:1 there. */
const SOBRE_NARANJA = 0xff0b0b0e;
const AMARILLO = 0xffffd23f;
const APAGADO = 0xffb4b4be;
/**
 * Colours are ARGB, alpha first: 0xe0 is 224 of 255, so about 88% of the fill covers the video and
 * the rest shows through.
 */
const FONDO_BANNER = 0xe00a0a0e;
const FONDO_LISTA = 0xeb0a0a0e;
const BORDE = 0x33ffffff;
/** The progress track on the banner's dark fill, whatever the theme. */
const PISTA = 0x24ffffff;
/**
 * The full step from one row to the next. FilaLista draws 68 and adds a margin of 4 above and
 * below, so the two must change together; ALTO_LISTA of 836 holds exactly 11 such rows.
 */
const ALTO_FILA_LISTA = 76;
const ALTO_LISTA = 836;

const hora = (d: Date) => util.hhmm(d);

/**
 * Zapping moves `indice` at once but tunes later, so the position on screen and the channel in
 * `sonando` can differ for a moment. Every path that starts a channel ends in sintonizar, which
 * records it, opens or takes over the stream and raises the banner. State lives in plain fields,
 * and notificar is called after changing them to get them drawn.
 */
export class ReproductorVivo extends Vista {
  lista: readonly Canal[];
  /**
   * Where the viewer is in `lista`; during a zap it runs ahead of `sonando`.
   */
  indice: number;
  /**
   * The last channel actually tuned, written only by sintonizar, so channels merely passed over
   * never get here.
   */
  sonando: Sonando | null = null;
  anterior: Sonando | null = null;
  conBanner = false;
  listaAbierta = false;
  readonly chList: ListaV<Canal>;
  aviso = "";
  leyenda = "";
  programas: EntradaGuia[] = [];
  /**
   * The text the banner shows in place of programmes: the record's own "info", SIN_GUIA, or empty
   * while the guide's answer is awaited.
   */
  avisoGuia = "";
  /**
   * Number of the latest banner request; a guide answer carrying an older number is dropped.
   */
  turno = 0;
  readonly entrada = new EntradaCifras(
    () => this.notificar(),
    (n) => this.irANumero(n),
  );
  readonly giro: Giro;
  readonly oyente: Oyente;
  private readonly catalogo: readonly Canal[] | null;
  private readonly handoff: boolean;
  private readonly alCerrar: AlCerrarVivo | null;
  private relojBanner: ReturnType<typeof setTimeout> | null = null;
  private relojLista: ReturnType<typeof setTimeout> | null = null;
  /**
   * Not null exactly while a zap waits to tune. reanudar reads it that way, so code that cancels
   * the timer must also set this to null.
   */
  private relojZap: ReturnType<typeof setTimeout> | null = null;
  private relojRefresco: ReturnType<typeof setInterval> | null = null;
  private cerrada = false;

  constructor(lista: readonly Canal[], indice: number, o: OpcionesVivo = {}) {
    super();
    this.lista = lista;
    // Whole and within the list: for 5 channels, 9 becomes 4, -3 becomes 0, 2.7 becomes 2 and NaN
    // becomes 0. An empty list gives 0, and `canal` is then null.
    this.indice = Math.min(Math.max(0, Math.trunc(indice) || 0), Math.max(0, lista.length - 1));
    this.catalogo = o.catalogo ?? null;
    this.handoff = o.handoff ?? false;
    this.alCerrar = o.alCerrar ?? null;
    this.giro = new Giro(() => this.notificar());
    this.chList = new ListaV<Canal>((_c, p) => this.elegirDeLista(p), ALTO_FILA_LISTA, {
      vistaH: ALTO_LISTA,
    });
    // One listener object for the player's whole life: reanudar compares it by identity with Rep.o
    // to learn whether the stream is still this player's. Its callbacks do nothing after closing,
    // since the engine may report late.
    this.oyente = {
      estado: (s) => {
        if (this.cerrada) return;
        // Any state other than "buffering" cancels the waiting spinner or removes the one shown.
        this.giro.girar(s === "buffering");
        // A stream that recovers by itself takes its error box away; the check on `aviso` spares a
        // redraw when there is none.
        if (s === "playing" && this.aviso !== "") {
          this.aviso = "";
          this.notificar();
        }
      },
      error: () => {
        if (this.cerrada) return;
        this.giro.girar(false);
        // The engine's own message means nothing to a viewer; the way out does.
        this.aviso = AVISO_CANAL + (this.lista.length >= 2 ? AVISO_ZAP : "");
        this.notificar();
      },
      texto: (t) => {
        if (this.cerrada) return;
        this.leyenda = t;
        this.notificar();
      },
    };
  }

  override get esReproductor(): boolean {
    return true;
  }

  /** The channel at the current position. */
  get canal(): Canal | null {
    return this.lista[this.indice] ?? null;
  }

  override iniciar(): void {
    // With handoff, the running stream is kept for this first tuning only; later calls open a new
    // one.
    this.sintonizar(this.handoff);
    this.relojRefresco = setInterval(() => {
      if (this.conBanner) this.notificar();
    }, REFRESCO_MS);
  }

  override destruir(): void {
    // Set before anything else, so that guide answers, microtasks and engine callbacks arriving
    // from here on find the player closed.
    this.cerrada = true;
    for (const r of [this.relojBanner, this.relojLista, this.relojZap]) if (r) clearTimeout(r);
    this.entrada.cancelar();
    if (this.relojRefresco) clearInterval(this.relojRefresco);
    this.relojBanner = this.relojLista = this.relojZap = this.relojRefresco = null;
    this.giro.cancelar();
    // Read before the stop below, which could change what Rep.actual says. An error box counts as
    // not playing even if the engine still holds a stream.
    const sigue = Rep.actual !== null && this.aviso === "";
    // A stream behind an error box is never handed back, even to an opener that takes streams.
    if (!sigue || !this.alCerrar) Rep.detener();
    // Called last, when the timers are stopped and the stream's fate is settled, so the opener can
    // take over playback straight away.
    this.alCerrar?.(this.lista, this.indice, sigue);
  }

  // — tuning —

  private sintonizar(mantener = false): void {
    const canal = this.canal;
    if (!canal) return;
    const s = this.sonando;
    // Compared by record, not by position: retuning the same channel, after an error for instance,
    // leaves the previous one alone. This must run before `sonando` is overwritten on the next
    // line.
    if (s && s.lista[s.indice] !== canal) this.anterior = s;
    this.sonando = { lista: this.lista, indice: this.indice };
    this.aviso = "";
    this.leyenda = "";
    const id = util.str(canal.stream_id);
    // Records built by a screen may have no stream id; the last channel already stored is then
    // kept.
    if (id !== "") Almacen.set(claves.liveLast, id);
    Rep.ubicar(null);
    // Taking over only swaps the listener, so the picture is not interrupted. If nothing is
    // playing after all, the channel is opened in the normal way.
    if (mantener && Rep.actual !== null) {
      Rep.o = this.oyente;
    } else {
      this.giro.girar(true);
      // An address carried by the record wins over the one built from the stream id.
      const propia = util.str(canal.url);
      Rep.reproducir(propia !== "" ? propia : Api.urlVivo(id), this.oyente, { vivo: true });
    }
    this.mostrarBanner();
  }

  private mostrarBanner(ms = BANNER_MS): void {
    this.conBanner = true;
    // The old countdown goes first, or it would hide the banner too early after a second call.
    if (this.relojBanner) clearTimeout(this.relojBanner);
    this.relojBanner = setTimeout(() => {
      this.relojBanner = null;
      this.conBanner = false;
      this.notificar();
    }, ms);
    // Suppose channel A asks as turn 7 and channel B as turn 8: if A's answer comes last, 7 no
    // longer equals 8 and B's programmes stay. The list is emptied at once so A's are not shown
    // under B's name.
    const turno = ++this.turno;
    this.programas = [];
    const canal = this.canal;
    // Such a channel has no guide to ask for. The turn was already raised above, so an answer
    // still on its way for the channel before is dropped too.
    if (canal?.noEpg === true) {
      this.avisoGuia = util.str(canal.info);
      this.notificar();
      return;
    }
    this.avisoGuia = "";
    this.notificar();
    if (!canal) return;
    void Api.guiaCorta(util.str(canal.stream_id)).then((guia) => {
      if (this.cerrada || turno !== this.turno) return;
      this.programas = Vivo.ahoraDespues(guia);
      if (this.programas.length === 0) this.avisoGuia = SIN_GUIA;
      this.notificar();
    });
  }

  private zap(paso: number): void {
    const n = this.lista.length;
    if (n <= 1) return this.mostrarBanner();
    // Wraps at both ends. The second `+ n` is needed because % keeps the sign in JavaScript: with
    // 5 channels, from 0 a step of -1 gives -1, then 4, then 4; from 4 a step of +1 gives 0.
    this.indice = (((this.indice + paso) % n) + n) % n;
    // Shown before tuning, so the viewer reads the name of each channel passed while the picture
    // waits.
    this.mostrarBanner(BANNER_ZAP_MS);
    if (this.relojZap) clearTimeout(this.relojZap);
    // The channel left stops at once; the one landed on starts only once the presses rest, so the
    // channels passed over never open a stream.
    Rep.detener();
    this.aviso = "";
    this.giro.girar(true);
    this.relojZap = setTimeout(() => {
      this.relojZap = null;
      this.sintonizar();
    }, ZAP_MS);
  }

  private irAnterior(): void {
    // Taken from what was tuned, not from the zap position. sintonizar then stores the channel
    // being left as the new `anterior`, so pressing the key again goes back and forth between the
    // two.
    const a = this.anterior;
    if (!a) return dialogos.toast("Todavía no cambiaste de canal");
    this.lista = a.lista;
    this.indice = a.indice;
    // A zap still waiting would otherwise fire after this and tune a second time.
    if (this.relojZap) clearTimeout(this.relojZap);
    this.relojZap = null;
    Rep.detener();
    this.sintonizar();
  }

  /** The digits typed so far. */
  get cifras(): string {
    return this.entrada.texto;
  }

  private irANumero(buscado: string): void {
    const donde = this.catalogo ?? this.lista;
    // Numbers are compared as text and the first match wins when two channels share one. A miss
    // only shows the toast: the list, the position and any waiting zap stay untouched.
    const p = donde.findIndex((c) => util.str(c.num) === buscado);
    if (p < 0) return dialogos.toast("No existe el canal " + buscado);
    // The catalogue becomes the zap list, so CH up and down then walk it from the channel found.
    // The list left behind survives in `anterior` when the channel changes.
    this.lista = donde;
    this.indice = p;
    if (this.relojZap) clearTimeout(this.relojZap);
    this.relojZap = null;
    this.sintonizar();
  }

  // — channel list —

  private abrirLista(): void {
    if (this.lista.length <= 1) return this.mostrarBanner();
    this.conBanner = false;
    this.listaAbierta = true;
    // The list opens on the current position, then takes the focus so its row is highlighted.
    this.chList.poner(this.lista, this.indice);
    this.chList.enfocar();
    this.mantenerLista();
    this.notificar();
  }

  private mantenerLista(): void {
    if (this.relojLista) clearTimeout(this.relojLista);
    this.relojLista = setTimeout(() => this.cerrarLista(), LISTA_MS);
  }

  private cerrarLista(): void {
    // Closing by key and closing by timeout both come here; clearing the timer keeps it from
    // firing on a list opened again later.
    if (this.relojLista) clearTimeout(this.relojLista);
    this.relojLista = null;
    this.listaAbierta = false;
    this.chList.desenfocar();
    this.notificar();
  }

  private elegirDeLista(p: number): void {
    this.cerrarLista();
    const s = this.sonando;
    // Choosing the channel already tuned just closes the list, without restarting its stream.
    if (s && s.lista[s.indice] === this.lista[p]) return;
    this.indice = p;
    if (this.relojZap) clearTimeout(this.relojZap);
    this.relojZap = null;
    Rep.detener();
    this.sintonizar();
  }

  // — options —

  private async opciones(): Promise<void> {
    // Each option's value is the action itself, run after the menu returns; entries that would
    // lead nowhere, such as a previous channel before any change, are not added.
    const acciones: Opcion<() => unknown>[] = [];
    const a = this.anterior;
    // Looked up in the list it was tuned from, which may not be the current one.
    const previo = a ? a.lista[a.indice] : undefined;
    if (a)
      acciones.push({
        etiqueta: "Canal anterior: " + util.str(previo?.name),
        valor: () => this.irAnterior(),
      });
    if (this.lista.length > 1)
      acciones.push({ etiqueta: "Lista de canales", valor: () => this.abrirLista() });
    acciones.push({ etiqueta: "Audio", valor: menuAudio });
    acciones.push({ etiqueta: "Subtítulos", valor: menuSubtitulos });
    acciones.push({ etiqueta: "Aspecto de la imagen", valor: menuAspecto });
    acciones.push({ etiqueta: "Guía", valor: () => this.abrirGuia() });
    const canal = this.canal;
    if (canal && tieneArchivo(canal))
      acciones.push({
        etiqueta: TEXTOS_DIFERIDO.desdeInicio,
        valor: () => {
          // List and position are taken when the option runs, so the way back to live returns to
          // this channel whatever the fields hold by then.
          const lista = this.lista;
          const i = this.indice;
          return verDesdeElInicio(canal, () => this.volverAlDirecto(lista, i, false));
        },
      });
    const r = await dialogos.elegir("Opciones", acciones);
    // The player may have closed while the menu was open, and an action would then start work on a
    // dead player.
    if (r && !this.cerrada) await r.valor();
  }

  private abrirGuia(): void {
    // The positions the guide hands back count in this list, so it is held here rather than read
    // again from the field.
    const lista = this.lista;
    abrirGuia(lista, this.indice, {
      alVer: (i) => this.volverAlDirecto(lista, i, false),
      // The guide stays below the programme, for BACK; "Ir al directo" closes it too.
      alDiferido: (i, p, d) => {
        const c = lista[i];
        if (c) abrirDiferido(c, p, d, () => this.directoTrasGuia(lista, i));
      },
    });
  }

  /** "Ir al directo" from a programme chosen in the guide: the guide closes and channel `i` plays. */
  private directoTrasGuia(lista: readonly Canal[], i: number): void {
    if (this.cerrada) return;
    // Closes what lies above this player before tuning. If that brings reanudar about, its check
    // waits for a microtask and finds the channel already started by the next line.
    cerrarHasta(this);
    this.volverAlDirecto(lista, i, false);
  }

  /** Back on top (a guide or a programme of the archive closed): the channel again if its stream went. */
  override reanudar(): void {
    // Once this turn is over: an action of the one that closed (a channel chosen in the guide) tunes first,
    // and the channel is not started twice.
    queueMicrotask(() => {
      // A zap still waiting will tune by itself.
      if (this.cerrada || this.relojZap !== null) return;
      // The catch-up player puts its own listener on Rep, so a different listener here means the
      // live stream was replaced even if something is playing.
      if (!Rep.actual || Rep.o !== this.oyente) this.sintonizar();
    });
  }

  private volverAlDirecto(lista: readonly Canal[], i: number, forzar: boolean): void {
    if (this.cerrada) return;
    // The same channel in good order only gets its banner back; one behind an error box is tuned
    // again. Lists are compared by identity, so an equal copy counts as another list.
    if (forzar || lista !== this.lista || i !== this.indice || this.aviso !== "") {
      this.lista = lista;
      this.indice = i;
      Rep.detener();
      this.sintonizar();
    } else this.mostrarBanner();
  }

  override tecla(k: NombreTecla): boolean {
    // The open list takes every key, so nothing zaps behind it.
    if (this.listaAbierta) {
      if (k === "BACK" || k === "LEFT" || k === "RIGHT") this.cerrarLista();
      else if (k === "PRECH") {
        this.cerrarLista();
        this.irAnterior();
      } else {
        // This key may choose a channel, which closes the list from inside the call; hence the
        // check before restarting its countdown.
        this.chList.tecla(k);
        if (this.listaAbierta) this.mantenerLista();
      }
      return true;
    }
    switch (k) {
      case "PRECH":
        this.irAnterior();
        return true;
      case "CH_UP":
      case "UP":
        this.zap(1);
        return true;
      case "CH_DOWN":
      case "DOWN":
        this.zap(-1);
        return true;
      case "LEFT":
        this.abrirLista();
        return true;
      case "OK":
        // The first OK brings up the banner, and a second one while it is still visible opens the
        // options.
        if (this.conBanner) void this.opciones();
        else this.mostrarBanner();
        return true;
      case "INFO":
      case "RIGHT":
        this.mostrarBanner();
        return true;
      case "GREEN":
        this.abrirGuia();
        return true;
      default:
        // Digit keys are named D0 to D9, so "D7" passes "7" on to the number entry.
        if (/^D\d$/.test(k)) {
          this.entrada.digito(k.slice(1));
          return true;
        }
        // Keys without a use here are reported as not handled, BACK among them once the list is
        // closed.
        return false;
    }
  }

  // — drawing —

  construir(): ComponentChild {
    // With the banner up its top edge is 60 + 210 = 270 from the bottom, so the spinner goes to
    // 314 and the subtitle to 300, clear of it. With it down they sit at 44 and 90.
    const canal = this.canal;
    return (
      <div data-vista="reproductor-vivo" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        {/* The banner's right end reaches under the spinner's corner: the spinner rises above it. */}
        <EsquinaGiro
          girando={this.giro.girando}
          abajo={this.conBanner ? BANNER_ABAJO + BANNER_ALTO + GIRO_MARGEN : GIRO_MARGEN}
        />
        <CajaAviso aviso={this.aviso} />
        {this.cifras !== "" && (
          <div
            data-cifras={this.cifras}
            style={{
              position: "absolute",
              top: 50,
              right: 80,
              ...Tema.t(120, { c: BLANCO, w: 900 }),
              textShadow: Tema.ligero ? undefined : "0 4px 16px rgba(0,0,0,0.85)",
            }}
          >
            {this.cifras}
          </div>
        )}
        {canal && (
          <Banner canal={canal} programas={this.programas} aviso={this.avisoGuia} arriba={this.conBanner} />
        )}
        <LineaLeyenda leyenda={this.leyenda} abajo={this.conBanner ? 300 : 90} />
        {this.listaAbierta && this.dibujarLista()}
      </div>
    );
  }

  private dibujarLista(): ComponentChild {
    const s = this.sonando;
    // The playing mark needs the very same list object, since a position from another list would
    // mark the wrong row; -1 matches none. During a zap it stays on the channel last tuned.
    const enJuego = s && s.lista === this.lista ? s.indice : -1;
    return (
      <div
        data-lista-canales
        style={{
          position: "absolute",
          left: 40,
          top: 40,
          width: 640,
          bottom: 40,
          boxSizing: "border-box",
          padding: "26px 20px 20px",
          borderRadius: 30,
          border: `2px solid ${css(BORDE)}`,
          background: css(FONDO_LISTA),
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ ...Tema.t(32, { c: BLANCO, w: 700 }), height: 48, padding: "0 12px" }}>
          {`${this.lista.length} canales`}
        </div>
        <div style={{ height: ALTO_LISTA, flex: "none" }}>
          <VistaLista
            lista={this.chList}
            celda={(c: Canal, i: number, sel: boolean, foco: boolean) => (
              <FilaLista canal={c} resaltada={sel && foco} enJuego={i === enJuego} />
            )}
          />
        </div>
        <div style={{ ...Tema.t(22, { c: APAGADO }), marginTop: "auto", padding: "0 12px" }}>
          OK: ver · ◀ o Atrás: cerrar
        </div>
      </div>
    );
  }
}

/**
 * On the highlighted row the dark text colour wins over the yellow of the playing channel, which
 * can still be told by its arrow and heavier weight.
 */
function FilaLista({ canal, resaltada, enJuego }: { canal: Canal; resaltada: boolean; enJuego: boolean }) {
  const nombre = util.str(canal.name);
  return (
    <div
      data-fila-canal={util.str(canal.stream_id)}
      data-resaltada={resaltada ? "si" : undefined}
      style={{
        margin: "4px 0",
        height: ALTO_FILA_LISTA - 8,
        borderRadius: 16,
        background: resaltada ? css(NARANJA) : undefined,
        display: "flex",
        alignItems: "center",
        gap: 14,
        padding: "0 12px",
        boxSizing: "border-box",
      }}
    >
      <div
        style={{
          width: 90,
          flex: "none",
          textAlign: "right",
          ...Tema.t(28, { c: resaltada ? SOBRE_NARANJA : APAGADO, w: 700 }),
        }}
      >
        {util.str(canal.num)}
      </div>
      <div style={{ width: 80, height: 56, flex: "none" }}>
        <LogoCanal url={canal.stream_icon} nombre={util.str(canal.name)} ancho={80} alto={56} />
      </div>
      {linea((enJuego ? "▶ " : "") + nombre, {
        ...Tema.t(28, { c: resaltada ? SOBRE_NARANJA : enJuego ? AMARILLO : BLANCO, w: enJuego ? 700 : 500 }),
        flex: 1,
      })}
    </div>
  );
}

/**
 * Stays in the tree while hidden, so it can slide both ways: at -260 with a height of 210 it rests
 * 50 below the screen's edge.
 */
function Banner(p: { canal: Canal; programas: EntradaGuia[]; aviso: string; arriba: boolean }) {
  const { canal, programas } = p;
  const num = util.str(canal.num);
  // The first entry is drawn as the programme on now, with its progress, and the second as the
  // next. Without a first entry the notice takes their place, blank until the guide answers.
  const ahora = programas[0];
  const despues = programas[1];
  return (
    <div
      data-banner={p.arriba ? "arriba" : "abajo"}
      style={{
        position: "absolute",
        left: 80,
        right: 80,
        height: BANNER_ALTO,
        bottom: p.arriba ? BANNER_ABAJO : -260,
        transition: Tema.ligero ? undefined : "bottom 200ms ease-out",
        boxSizing: "border-box",
        padding: 20,
        borderRadius: 30,
        border: `2px solid ${css(BORDE)}`,
        background: css(FONDO_BANNER),
        display: "flex",
        gap: 30,
      }}
    >
      <div
        style={{
          width: 230,
          height: 150,
          flex: "none",
          alignSelf: "center",
          borderRadius: 18,
          overflow: "hidden",
          background: "rgba(255,255,255,0.06)",
        }}
      >
        <LogoCanal url={canal.stream_icon} nombre={util.str(canal.name)} ancho={230} alto={150} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "baseline", gap: 20, height: 50, flex: "none" }}>
          {num !== "" && <div style={{ ...Tema.t(42, { c: NARANJA, w: 800 }), flex: "none" }}>{num}</div>}
          {linea(util.str(canal.name), { ...Tema.t(42, { c: BLANCO, w: 700 }), flex: 1 })}
          <div style={{ ...Tema.t(32, { c: APAGADO, w: 500 }), flex: "none" }}>{hora(new Date())}</div>
        </div>
        <div style={{ flex: 1, minHeight: 0, marginTop: 4, overflow: "hidden" }}>
          {ahora ? (
            <>
              <div style={{ display: "flex", gap: 14, alignItems: "baseline" }}>
                <div style={{ ...Tema.t(28, { c: NARANJA, w: 700 }), flex: "none" }}>{hora(ahora.ini)}</div>
                {linea(ahora.titulo, { ...Tema.t(28, { c: BLANCO, w: 500 }), flex: 1 })}
              </div>
              <div style={{ maxWidth: 900, margin: "6px 0" }}>
                <Barra fraccion={Vivo.progreso(ahora)} alto={8} pista={PISTA} />
              </div>
              {despues && (
                <div style={{ display: "flex", gap: 14, alignItems: "baseline" }}>
                  <div style={{ ...Tema.t(24, { c: APAGADO, w: 700 }), flex: "none" }}>
                    {hora(despues.ini)}
                  </div>
                  {linea(despues.titulo, { ...Tema.t(24, { c: APAGADO }), flex: 1 })}
                </div>
              )}
            </>
          ) : (
            <div
              data-aviso-guia
              style={{
                ...Tema.t(28, { c: APAGADO, h: 1.3 }),
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {p.aviso}
            </div>
          )}
        </div>
        <div style={Tema.t(20, { c: APAGADO })}>
          ◀ lista de canales · OK: opciones (canal anterior, audio…)
        </div>
      </div>
    </div>
  );
}

/**
 * Opens the full-screen live player over whatever is on screen, on `lista`[`indice`]. Screens that list
 * channels (search, the matches agenda) call this; the live section passes its preview's stream along.
 */
export function abrirVivo(
  lista: readonly Canal[],
  indice: number,
  o: OpcionesVivo = {},
): ReproductorVivo | null {
  // With no channels nothing is opened, and callers must expect null.
  if (lista.length === 0) return null;
  // Building the player starts no stream and no timer; that waits for iniciar.
  const v = new ReproductorVivo(lista, indice, o);
  App.i.abrir(v);
  return v;
}
