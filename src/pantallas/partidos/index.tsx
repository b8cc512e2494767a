// The matches section: today's agenda from the panel, live matches first, then those to come, then the
// finished ones; OK plays a match (asking the channel when there are several) or, before kick-off, offers
// a reminder. Reminders themselves live in `Recordatorios`.
import { Api } from "../../servicios/api";
import { textoError } from "../../ui/app/app";
import { FilaDeco, ListaV, Pantalla, TituloCol, Vista, VistaLista, linea } from "../../ui/base";
import { dialogos } from "../../ui/dialogos";
import { Img, urlImagen } from "../../ui/imagen";
import { Tema, type Argb } from "../../ui/tema";
import { esMapa, fechaLarga, hhmm, str } from "../../util";
import * as partido from "./partido";
import type { Estado, Partido } from "./partido";
import { Recordatorios, TEXTOS as AVISOS } from "./recordatorios";

export { Recordatorios } from "./recordatorios";
export * as partido from "./partido";

/**
 * The reminder texts are taken from `AVISOS`, so a row, its menu and the toasts use the same
 * wording as `Recordatorios`.
 */
export const TEXTOS = {
  titulo: "Partidos de hoy",
  cargando: "Cargando agenda…",
  vacia: "Hoy no hay partidos en la agenda",
  noCargo: "No se pudo cargar la agenda: ",
  recordar: AVISOS.recordar,
  quitar: AVISOS.quitar,
  verAhora: "Ver ahora",
  puesto: AVISOS.puesto,
  quitado: AVISOS.quitado,
  teAviso: AVISOS.teAviso,
  sinTransmision: "Sin transmisión",
} as const;

/**
 * The agenda is fetched again every two minutes. The faster 30 s clock only refreshes the rows, so
 * a countdown such as "Empieza en 12 min" moves on without a request.
 */
const RECARGA_MS = 120_000;
const RELOJ_MS = 30_000;
const ALTO_FILA = 132;
const AMARILLO: Argb = 0xffffd23f;

/**
 * Where there is no `document`, the program counts as being in the foreground.
 */
const enPrimerPlano = () => typeof document === "undefined" || document.visibilityState !== "hidden";

/**
 * `cargar` fills `lista`, the two timers keep it current, and choosing a row leads to `elegir`.
 * Loading and choosing both wait on something that may outlast the view, so each checks `cerrada`
 * before touching the list again.
 */
export class PantallaPartidos extends Vista {
  readonly lista: ListaV<Partido>;
  /**
   * Set once by `destruir` and never reset; a closed view is not started again.
   */
  cerrada = false;
  recarga: ReturnType<typeof setInterval> | null = null;
  reloj: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super();
    this.lista = new ListaV<Partido>((m) => void this.elegir(m), ALTO_FILA);
    this.pantalla = new Pantalla({ list: this.lista }, "list");
  }

  override iniciar(): void {
    // `setInterval` first fires after a whole period, so the first load is started by hand.
    void this.cargar();
    this.recarga = setInterval(() => {
      // A tick while hidden is skipped, not queued: after coming back, the next reload can take up
      // to two minutes.
      if (enPrimerPlano()) void this.cargar();
    }, RECARGA_MS);
    this.reloj = setInterval(() => {
      if (enPrimerPlano()) this.lista.refrescar();
    }, RELOJ_MS);
  }

  override destruir(): void {
    // Clearing the timers does not stop a request already on its way; this flag makes its answer
    // be ignored.
    this.cerrada = true;
    if (this.recarga !== null) clearInterval(this.recarga);
    if (this.reloj !== null) clearInterval(this.reloj);
    this.recarga = this.reloj = null;
  }

  /** The agenda, sorted; a reload keeps the selection on the same match, and a failed one keeps the rows. */
  async cargar(): Promise<void> {
    // Read before the list is changed, because it decides two things: whether the loading text
    // appears now and whether a failure is shown later. An agenda that came back empty counts too,
    // so its next reload shows the loading text again.
    const vacia = this.lista.items.length === 0;
    if (vacia) this.lista.poner([], 0, TEXTOS.cargando);
    const antes = this.lista.actual;
    try {
      const agenda = await Api.partidos();
      if (this.cerrada) return;
      // Entries that are not maps are dropped first, since sorting reads fields from each one.
      const ordenados = partido.ordenar(agenda.filter(esMapa));
      let sel = 0;
      // The selection may have moved while the request ran, so the current one wins over the one
      // noted before it.
      const elegido = this.lista.actual ?? antes;
      if (elegido) {
        const id = str(elegido.fixture_id);
        // The index cannot be reused because sorting moves matches: one at row 3 may go to row 0
        // once it is live. If the match has left the agenda, `findIndex` gives -1 and the first
        // row is selected.
        sel = Math.max(
          0,
          ordenados.findIndex((m) => str(m.fixture_id) === id),
        );
      }
      this.lista.poner(ordenados, sel, TEXTOS.vacia);
    } catch (e) {
      // With rows already on screen a failed reload stays silent, and the next tick tries again.
      if (vacia && !this.cerrada) this.lista.poner([], 0, TEXTOS.noCargo + textoError(e));
    }
  }

  private async elegir(m: Partido): Promise<void> {
    // Live and finished matches skip the menu; `ver` asks for the channel, or shows a toast when
    // none can be played.
    if (partido.st(m) !== "next") return Recordatorios.ver(m);
    const tiene = Recordatorios.tiene(m);
    const opciones: { etiqueta: string; valor: string }[] = [
      { etiqueta: tiene ? TEXTOS.quitar : TEXTOS.recordar, valor: "recordar" },
    ];
    // Watching before kick-off is offered only if there is a playable channel; otherwise the menu
    // holds just the reminder entry.
    if (partido.canales(m).length > 0) opciones.push({ etiqueta: TEXTOS.verAhora, valor: "ver" });
    const r = await dialogos.elegir(partido.titulo(m), opciones);
    if (r === null || this.cerrada) return;
    if (r.valor === "ver") return Recordatorios.ver(m);
    dialogos.toast(Recordatorios.alternar(m) ? TEXTOS.puesto : TEXTOS.quitado);
    // Shows or hides the reminder mark at once instead of at the next clock tick.
    this.lista.refrescar();
  }

  construir() {
    // A row is highlighted only when it is selected and the list has focus; a selected row without
    // focus keeps its normal colours.
    const celda = (m: Partido, _i: number, sel: boolean, foco: boolean) => (
      <FilaPartido m={m} resaltada={sel && foco} seleccionada={sel} enfocada={foco} />
    );
    return (
      <div data-vista="partidos" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <TituloCol titulo={TEXTOS.titulo} subtitulo={fechaLarga(new Date())} />
        <div style={{ flex: 1, minHeight: 0, paddingBottom: 30 }}>
          <VistaLista lista={this.lista} celda={celda} />
        </div>
      </div>
    );
  }
}

/**
 * The box keeps its size whether or not the image loads, so names and score stay in line between
 * rows.
 */
function Escudo({ url, tamano }: { url: unknown; tamano: number }) {
  return (
    <div style={{ width: tamano, height: tamano, flex: "none" }}>
      <Img url={url} ajuste="contain" ancho={tamano} />
    </div>
  );
}

/**
 * The outer columns have fixed widths (280, 250 and 210) and the middle takes the rest, which
 * lines up the rows. A single-name event shows one centred name there, with no crests or score.
 */
function FilaPartido({
  m,
  resaltada,
  seleccionada,
  enfocada,
}: {
  m: Partido;
  resaltada: boolean;
  seleccionada: boolean;
  enfocada: boolean;
}) {
  // Read on each render, so a refresh is enough to update the countdown.
  const ahora = Date.now();
  const e: Estado = partido.st(m);
  const inicio = new Date(partido.inicioMs(m));
  // On a highlighted row one colour replaces them all, including the live red and the reminder
  // yellow.
  const claro = (c: Argb): Argb => (resaltada ? Tema.sobreGrad : c);
  const liga = partido.mapa(m.league);
  const local = partido.equipo(m, "home");
  const visitante = partido.equipo(m, "away");
  const goles = partido.mapa(m.goals);
  const n = partido.canales(m).length;
  // A match with `own` set shows "vs" even when live or finished. The fallback tests text, so "0"
  // is kept and only an empty value becomes a dash: 2 and nothing reads "2 - -".
  const marcador =
    e === "next" || m.own === true ? "vs" : `${str(goles.home) || "-"} - ${str(goles.away) || "-"}`;
  return (
    <FilaDeco seleccionada={seleccionada} enfocada={enfocada} margen="0 28px">
      <div
        data-partido={partido.id(m)}
        data-resaltada={resaltada ? "si" : undefined}
        style={{ display: "flex", alignItems: "center", width: "100%" }}
      >
        <div style={{ width: 280, flex: "none" }}>
          <div style={{ display: "flex", alignItems: "baseline", gap: 14 }}>
            <span style={Tema.t(24, { c: claro(Tema.accent), w: 700 })}>
              {partido.dia(inicio, new Date())}
            </span>
            <span style={Tema.t(40, { c: claro(Tema.text), w: 700 })}>{hhmm(inicio)}</span>
          </div>
          <div
            data-estado={e}
            style={Tema.t(22, { c: claro(e === "live" ? Tema.rojoVivo : Tema.muted), w: 600 })}
          >
            {partido.cuenta(m, e, ahora)}
          </div>
          {e === "next" && Recordatorios.tiene(m) && (
            <div data-aviso style={Tema.t(20, { c: claro(AMARILLO), w: 700 })}>
              {TEXTOS.teAviso}
            </div>
          )}
        </div>
        <div
          style={{ width: 250, flex: "none", display: "flex", alignItems: "center", gap: 12, minWidth: 0 }}
        >
          {urlImagen(liga.logo) && <Escudo url={liga.logo} tamano={44} />}
          {linea(str(liga.name), Tema.t(22, { c: claro(Tema.muted), w: 500 }))}
        </div>
        {partido.solo(m) ? (
          <div style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
            {linea(str(local.name), Tema.t(30, { c: claro(Tema.text), w: 700 }))}
          </div>
        ) : (
          <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}>
            <div style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-end" }}>
              {linea(str(local.name), { ...Tema.t(30, { c: claro(Tema.text), w: 700 }), textAlign: "right" })}
            </div>
            <div style={{ width: 16, flex: "none" }} />
            <Escudo url={local.logo} tamano={64} />
            <div
              data-marcador
              style={{
                width: 150,
                flex: "none",
                textAlign: "center",
                ...Tema.t(marcador === "vs" ? 28 : 40, { c: claro(Tema.text), w: 800 }),
              }}
            >
              {marcador}
            </div>
            <Escudo url={visitante.logo} tamano={64} />
            <div style={{ width: 16, flex: "none" }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              {linea(str(visitante.name), Tema.t(30, { c: claro(Tema.text), w: 700 }))}
            </div>
          </div>
        )}
        <div
          data-canales
          style={{
            width: 210,
            flex: "none",
            textAlign: "right",
            ...Tema.t(24, { c: claro(n === 0 ? Tema.muted : Tema.accent), w: 700 }),
          }}
        >
          {n === 0 ? TEXTOS.sinTransmision : `▶ ${n} ${n === 1 ? "canal" : "canales"}`}
        </div>
      </div>
    </FilaDeco>
  );
}
