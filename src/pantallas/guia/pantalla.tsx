// The full programme guide: the channels of a list as rows against half-hour columns, a line at the present
// time, programme blocks with their titles, and the focused programme's title, times and description above.
// UP/DOWN move by channel, LEFT/RIGHT by programme, CH▲/CH▼ by page, ⏪/⏩ by day. Only the rows on screen
// are drawn and their listings (and a few rows around them) fetched, each once per session under the
// request bound. A key redraws only what it changed: the header, and the rows and blocks whose focus,
// window or listing moved.
import { Component, type ComponentChild } from "preact";
import { memo } from "preact/compat";
import {
  Api,
  SIN_INFORMACION,
  programaEn,
  type Listado,
  type Programa,
  type Registro,
} from "../../servicios/api";
import { Perfiles } from "../../servicios/parental";
import { App } from "../../ui/app/app";
import { Vista, linea } from "../../ui/base";
import { dialogos } from "../../ui/dialogos";
import { LogoCanal } from "../../ui/imagen";
import type { NombreTecla } from "../../ui/teclas";
import { Tema, alfa, css, type Argb } from "../../ui/tema";
import { util } from "../../util";
import { capital } from "../partidos/partido";
import { Recordatorios, TEXTOS as AVISOS } from "../partidos/recordatorios";
import {
  DIA_S,
  MEDIA_HORA,
  VENTANA_S,
  columnas,
  desdePara,
  limitesDia,
  mediaHoraDe,
  programaEnAncla,
  topeDia,
  tramoEn,
  tramoVecino,
  type Tramo,
} from "./logica";

export interface OpcionesGuia {
  /** OK on a programme on now: tune channel `indice` of the list (the guide has closed by then). */
  alVer: (indice: number) => void;
  /** OK on a past programme the archive keeps (above the guide); absent where catch-up is not offered. */
  alDiferido?: (indice: number, p: Programa, desfase: number) => void;
}

export const FILAS = 8;
const ALTO_FILA = 84;
const ANCHO_CANAL = 380;
/** The canvas is 1920 wide with 60 on each side. */
const ANCHO_REJILLA = 1800 - ANCHO_CANAL;
/** Where block positions are measured from (a fixed moment, so that moving the window moves one strip). */
const ORIGEN = Math.floor(Date.now() / 1000 / DIA_S) * DIA_S;
const PX_S = ANCHO_REJILLA / VENTANA_S;
/** Rows fetched beyond the screen, each way. */
const ALREDEDOR = 3;
/**
 * Rows draw their blocks this many windows beyond each side of their stretch's middle, so that moving the
 * window moves the strips and mounts nothing until it has gone that far. Idle time after a frame brings
 * each row's stretch back around the window once it has moved a window away.
 */
const ALCANCE = 2;
/** Pieces of idle work done together at most (see `programarPreparacion`). */
const PIEZAS = 4;
/**
 * Logos are decoded at the width the live section's channel list uses: the ones it has shown are drawn
 * at once from memory, and the host is not asked for another size while the listings are on their way.
 */
const LOGO_VIVO = 104;
const ROJO: Argb = 0xffe3161b;
const AMARILLO: Argb = 0xffffd23f;
/** The reminder's mark on the light palette's white blocks. */
const AMBAR: Argb = 0xff8a5a00;

export const TEXTOS_GUIA = {
  titulo: "Guía de programación",
  cargando: "Cargando…",
  ayuda: "▲▼ canal · ◀ ▶ programa · CH ▲▼ página · ⏪ ⏩ día · OK ver",
  archivo: "Disponible en diferido",
  yaEmitido: "Este programa ya se emitió y no está en el archivo",
  futuro: "Este programa empieza el ",
  verCanal: "Ver el canal ahora",
  sinArchivo: "Estos canales no tienen archivo de días anteriores",
  archivoHasta: "El archivo llega hasta el ",
  sinGuia: "Aún no hay programación de estos canales",
  guiaHasta: "La guía llega hasta el ",
};

const hora = (s: number) => util.hhmm(new Date(s * 1000));
/** "lunes 21 a las 20:30". */
const momento = (s: number) => {
  const d = new Date(s * 1000);
  return `${util.diaSemana(d)} ${d.getDate()} a las ${hora(s)}`;
};

/** The span "HH:MM – HH:MM", with the day in front when it is not today. */
export function horario(p: Pick<Programa, "ini" | "fin">, ahoraS: number): string {
  const d = new Date(p.ini * 1000);
  const hoy = new Date(ahoraS * 1000).toDateString() === d.toDateString();
  return `${hoy ? "" : `${util.diaSemana(d)} ${d.getDate()} · `}${hora(p.ini)} – ${hora(p.fin)}`;
}

/** "Hoy", "Mañana", "Ayer", or the weekday and day ("Jueves 24"). */
export function nombreDia(s: number, ahoraS: number): string {
  const medianoche = (x: number) => {
    const d = new Date(x * 1000);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  const dias = Math.round((medianoche(s) - medianoche(ahoraS)) / 86_400_000);
  if (dias === 0) return "Hoy";
  if (dias === 1) return "Mañana";
  if (dias === -1) return "Ayer";
  const d = new Date(s * 1000);
  return `${capital(util.diaSemana(d))} ${d.getDate()}`;
}

export class PantallaGuia extends Vista {
  readonly canales: readonly Registro[];
  fila: number;
  primera = 0;
  /** The left edge of the grid, on a half hour. */
  desde: number;
  /** The moment the focus follows from row to row. */
  ancla: number;
  /** The middle of the stretch each drawn row draws (`ALCANCE` windows each side of it), by row. */
  private readonly paginas = new Map<number, number>();
  /**
   * The rows drawn, from `ini` to before `fin`: the ones on screen and, prepared in idle time, the next one
   * beyond each edge (out of sight), so that a step down or up finds its new row already drawn.
   */
  private dibujadas = { ini: 0, fin: 0 };
  private preparacion: number | null = null;
  private raiz: HTMLElement | null = null;
  readonly listados = new Map<string, Listado>();
  /** Asked by this guide (the session's cache answers the ones fetched before at once). */
  private readonly pedidas = new Set<string>();
  /** Starts of the programmes with a reminder, by channel id, as the rows compare them. */
  private marcas = new Map<string, string>();
  private cerrada = false;
  private reloj: ReturnType<typeof setInterval> | null = null;
  ahora: number;

  constructor(
    canales: readonly Registro[],
    indice: number,
    private readonly o: OpcionesGuia,
    private readonly reloj_: () => number = () => Date.now() / 1000,
  ) {
    super();
    this.canales = canales;
    this.fila = Math.min(Math.max(0, Math.trunc(indice) || 0), Math.max(0, canales.length - 1));
    this.ahora = this.reloj_();
    this.desde = mediaHoraDe(this.ahora);
    this.ancla = this.ahora;
    this.primera = this.primeraPara(this.fila);
    this.dibujadas = this.dibujadasPara(this.primera);
    this.leerMarcas();
  }

  override iniciar(): void {
    this.pedir();
    this.programarPreparacion();
    // The present-time line and what counts as on now move with the clock.
    this.reloj = setInterval(() => {
      this.ahora = this.reloj_();
      this.notificar();
    }, 30_000);
  }

  /** The grid paints the whole stage: what lies below is not painted while it is open. */
  override get cubre(): boolean {
    return true;
  }

  override destruir(): void {
    this.cerrada = true;
    if (this.reloj) clearInterval(this.reloj);
    this.reloj = null;
    if (this.preparacion !== null) cancelarReposo(this.preparacion);
    this.preparacion = null;
  }

  /**
   * The rows to draw once the first row on screen is `primera`: those on screen, and of the ones drawn
   * before, those within a row of its edges (the prepared ones stay drawn; farther ones go).
   */
  private dibujadasPara(primera: number): { ini: number; fin: number } {
    const n = this.canales.length;
    const lo = primera;
    const hi = Math.min(n, primera + FILAS);
    const a = this.dibujadas;
    if (a.fin < lo || a.ini > hi || a.fin <= a.ini) return { ini: lo, fin: hi };
    return {
      ini: Math.max(Math.min(a.ini, lo), primera - 1, 0),
      fin: Math.min(Math.max(a.fin, hi), primera + FILAS + 1, n),
    };
  }

  /** Row `i`'s stretch: its own while the window lies in it, else one around the window. */
  private paginaDe(i: number): number {
    const p = this.paginas.get(i);
    const v = ALCANCE * VENTANA_S;
    if (p !== undefined && this.desde >= p - v && this.desde + VENTANA_S <= p + VENTANA_S + v) return p;
    this.paginas.set(i, this.desde);
    return this.desde;
  }

  /** The work left for idle time runs in small pieces after a frame, never inside a key's. */
  private programarPreparacion(): void {
    if (this.preparacion !== null || this.cerrada) return;
    this.preparacion = enReposo((plazo) => {
      this.preparacion = null;
      if (this.cerrada || !this.prepararUno()) return;
      // A few pieces together while the idle period lasts: each is small, their redraw is one.
      for (let n = 1; n < PIEZAS && plazo.timeRemaining() > 8 && this.prepararUno(); n++);
      this.notificar();
      this.asentar();
      this.programarPreparacion();
    });
  }

  /**
   * One piece of idle work: the row beyond the lower edge, then the one beyond the upper edge, then a row
   * whose stretch the window has left by a window or more (the focused row first). False when none is left.
   */
  private prepararUno(): boolean {
    const n = this.canales.length;
    const d = this.dibujadas;
    const abajo = this.primera + FILAS;
    if (d.fin === abajo && abajo < n) {
      this.dibujadas = { ini: d.ini, fin: abajo + 1 };
      this.paginas.set(abajo, this.desde);
      return true;
    }
    const arriba = this.primera - 1;
    if (d.ini === this.primera && arriba >= 0) {
      this.dibujadas = { ini: arriba, fin: d.fin };
      this.paginas.set(arriba, this.desde);
      return true;
    }
    const orden = [this.fila];
    for (let i = d.ini; i < d.fin; i++) if (i !== this.fila) orden.push(i);
    for (const i of orden) {
      const p = this.paginas.get(i);
      if (p !== undefined && Math.abs(p - this.desde) >= VENTANA_S) {
        this.paginas.set(i, this.desde);
        return true;
      }
    }
    return false;
  }

  /**
   * After a redraw that no key asked for (idle work, a listing landing): style and layout now, in this task,
   * so that the next key's frame does not carry them. Runs after the redraw, which is queued first.
   */
  private asentar(): void {
    queueMicrotask(() => void this.raiz?.offsetWidth);
  }

  get canal(): Registro | null {
    return this.canales[this.fila] ?? null;
  }

  private idDe(c: Registro | null | undefined): string {
    return util.str(c?.stream_id);
  }

  private primeraPara(fila: number): number {
    const max = Math.max(0, this.canales.length - FILAS);
    if (fila < this.primera) return fila;
    if (fila >= this.primera + FILAS) return Math.min(max, fila - FILAS + 1);
    return Math.min(this.primera, max);
  }

  private leerMarcas(): void {
    const por = new Map<string, number[]>();
    for (const id of Recordatorios.idsProgramas()) {
      const at = id.lastIndexOf("@");
      const canal = id.slice(0, at);
      por.set(canal, [...(por.get(canal) ?? []), Number(id.slice(at + 1))]);
    }
    this.marcas = new Map([...por].map(([c, t]) => [c, t.sort((a, b) => a - b).join(",")]));
  }

  /** The listings of the rows on screen and just around them. */
  private pedir(): void {
    // The rows on screen first, then the ones just above and below.
    const orden: number[] = [];
    for (let i = this.primera; i < this.primera + FILAS; i++) orden.push(i);
    for (let d = 1; d <= ALREDEDOR; d++) orden.push(this.primera - d, this.primera + FILAS - 1 + d);
    for (const i of orden) {
      if (i < 0 || i >= this.canales.length) continue;
      const id = this.idDe(this.canales[i]);
      if (id === "" || this.pedidas.has(id)) continue;
      this.pedidas.add(id);
      void Api.guiaCompleta(id, this.canales[i]).then((l) => {
        if (this.cerrada) return;
        if (l.aviso) dialogos.toast(l.aviso);
        // A failure is asked again on a later move (the cache answers it for a while without a request).
        if (l.fallo) this.pedidas.delete(id);
        if (this.listados.get(id) === l) return;
        this.listados.set(id, l);
        this.notificar();
        this.asentar();
      });
    }
  }

  /** Programmes of a row; null while its listing is on its way. */
  programasDe(c: Registro | null | undefined): readonly Programa[] | null {
    return this.listados.get(this.idDe(c))?.programas ?? null;
  }

  /** The focused programme: the one at the anchor on the focused row; null for a span without one. */
  get foco(): Programa | null {
    const ps = this.programasDe(this.canal);
    return ps ? programaEnAncla(ps, this.ancla) : null;
  }

  /** The focused span: a programme or a stretch without one. */
  get tramo(): Tramo {
    return tramoEn(this.programasDe(this.canal) ?? [], this.ancla);
  }

  private moverPrograma(paso: 1 | -1): void {
    const destino = tramoVecino(this.programasDe(this.canal) ?? [], this.tramo, paso, this.ahora);
    if (!destino) return;
    // The anchor goes to the part of the programme on screen, so that moving up or down lands next to it.
    this.desde = desdePara(this.desde, destino.ini, destino.fin);
    this.ancla = Math.max(destino.ini, this.desde);
  }

  private moverFila(paso: number): void {
    const n = this.canales.length;
    if (n === 0) return;
    this.fila = Math.min(Math.max(0, this.fila + paso), n - 1);
    this.primera = this.primeraPara(this.fila);
    this.dibujadas = this.dibujadasPara(this.primera);
    for (const i of this.paginas.keys())
      if (i < this.dibujadas.ini || i >= this.dibujadas.fin) this.paginas.delete(i);
    this.pedir();
  }

  /** A day back or ahead, within the archive and the listings of the rows on screen. */
  private moverDia(paso: 1 | -1): void {
    const visibles = this.canales.slice(this.primera, this.primera + FILAS);
    const l = limitesDia(visibles, (c) => this.programasDe(c), this.reloj_());
    const tope = topeDia(this.ancla, paso, l);
    if (tope === "sinArchivo") return dialogos.toast(TEXTOS_GUIA.sinArchivo);
    if (tope === "archivo") return dialogos.toast(TEXTOS_GUIA.archivoHasta + momento(mediaHoraDe(l.atras!)));
    if (tope === "sinGuia") return dialogos.toast(TEXTOS_GUIA.sinGuia);
    if (tope === "guia") return dialogos.toast(TEXTOS_GUIA.guiaHasta + momento(l.adelante!));
    this.ancla += paso * DIA_S;
    this.desde += paso * DIA_S;
    const t = this.tramo;
    this.desde = desdePara(this.desde, t.ini, t.fin);
  }

  override tecla(k: NombreTecla): boolean {
    switch (k) {
      case "UP":
        this.moverFila(-1);
        break;
      case "DOWN":
        this.moverFila(1);
        break;
      case "CH_UP":
        this.moverFila(-FILAS);
        break;
      case "CH_DOWN":
        this.moverFila(FILAS);
        break;
      case "LEFT":
        this.moverPrograma(-1);
        break;
      case "RIGHT":
        this.moverPrograma(1);
        break;
      case "RW":
        this.moverDia(-1);
        break;
      case "FF":
        this.moverDia(1);
        break;
      case "OK":
        this.ok();
        break;
      case "GREEN":
        // The key that opens the guide closes it too.
        App.i.cerrar();
        return true;
      default:
        return false;
    }
    this.notificar();
    this.programarPreparacion();
    return true;
  }

  private ok(): void {
    const c = this.canal;
    if (!c) return;
    const f = this.tramo;
    const ahora = this.reloj_();
    const indice = this.fila;
    if (f.fin <= ahora) {
      const p = this.foco;
      const l = this.listados.get(this.idDe(c));
      if (p && p.archivo && !p.hueco && this.o.alDiferido && l) {
        // It plays above the guide: BACK comes back here.
        return this.o.alDiferido(indice, p, l.desfase ?? 0);
      }
      return dialogos.toast(TEXTOS_GUIA.yaEmitido);
    }
    if (f.ini > ahora) {
      const p = this.foco;
      // Reminders prompt only outside kids mode, so kids mode does not offer them.
      if (p && !p.hueco && !Perfiles.ninos()) return void this.recordar(c, p, indice);
      return dialogos.toast(`${TEXTOS_GUIA.futuro}${momento(f.ini)}`);
    }
    App.i.cerrar();
    this.o.alVer(indice);
  }

  /** OK on a programme to come: set or remove its reminder, or watch the channel now. */
  private async recordar(c: Registro, p: Programa, indice: number): Promise<void> {
    const tiene = Recordatorios.tienePrograma(c.stream_id, p.ini);
    const r = await dialogos.elegir(`${p.titulo} · ${horario(p, this.reloj_())}`, [
      { etiqueta: tiene ? AVISOS.quitar : AVISOS.recordar, valor: "recordar" },
      { etiqueta: TEXTOS_GUIA.verCanal, valor: "ver" },
    ]);
    if (r === null || this.cerrada) return;
    if (r.valor === "ver") {
      App.i.cerrar();
      return this.o.alVer(indice);
    }
    dialogos.toast(Recordatorios.alternarPrograma(c, p) ? AVISOS.puesto : AVISOS.quitado);
    this.leerMarcas();
    this.notificar();
  }

  // — drawing —

  construir(): ComponentChild {
    const f = this.foco;
    const span = f ?? this.tramo;
    const canal = this.canal;
    const ps = this.programasDe(canal);
    const tema = `${Tema.ninos}${Tema.claro}|${Tema.text}|${Tema.accent}|${Tema.bg}`;
    const filas: ComponentChild[] = [];
    for (let i = this.dibujadas.ini; i < this.dibujadas.fin; i++) {
      const c = this.canales[i]!;
      const id = this.idDe(c);
      filas.push(
        <FilaGuia
          key={id + ":" + i}
          canal={c}
          arriba={i * ALTO_FILA}
          enPantalla={i >= this.primera && i < this.primera + FILAS}
          programas={this.programasDe(c)}
          desde={this.desde}
          pagina={this.paginaDe(i)}
          foco={i === this.fila ? span : null}
          ahora={this.ahora}
          marcas={this.marcas.get(id) ?? ""}
          tema={tema}
        />,
      );
    }
    const linea_ = (this.ahora - this.desde) * PX_S;
    return (
      <div
        data-vista="guia"
        ref={(e) => void (this.raiz = e)}
        style={{ position: "absolute", inset: 0, background: css(Tema.bg), padding: "40px 60px" }}
      >
        <Cabecera
          canal={util.str(canal?.name)}
          titulo={f ? f.titulo : ps === null ? TEXTOS_GUIA.cargando : SIN_INFORMACION}
          horario={horario(span, this.ahora)}
          enDirecto={span.ini <= this.ahora && this.ahora < span.fin}
          archivo={!!f?.archivo && !!this.o.alDiferido}
          recordado={!!f && this.marcado(canal, f)}
          descripcion={f?.descripcion ?? ""}
          tema={tema}
        />
        <Columnas desde={this.desde} dia={nombreDia(this.ancla, this.ahora)} tema={tema} />
        <div
          style={{
            position: "relative",
            height: FILAS * ALTO_FILA,
            overflow: "hidden",
            contain: "strict",
          }}
        >
          {/* The rows stand at fixed places in one layer that moves: a step scrolls it, nothing else. */}
          <div
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              width: "100%",
              transform: `translateY(${-this.primera * ALTO_FILA}px)`,
            }}
          >
            {filas}
          </div>
          {this.canales.length === 0 && (
            <div style={{ ...Tema.t(28, { c: Tema.muted }), padding: 24 }}>Sin canales</div>
          )}
          {linea_ >= 0 && linea_ <= ANCHO_REJILLA && (
            <div
              data-ahora-linea
              style={{
                position: "absolute",
                top: 0,
                bottom: 0,
                left: ANCHO_CANAL + linea_ - 2,
                width: 4,
                background: css(ROJO),
                boxShadow: `0 0 8px ${css(alfa(ROJO, 0.7))}`,
                pointerEvents: "none",
              }}
            />
          )}
        </div>
        <Ayuda tema={tema} />
        <Glifos />
      </div>
    );
  }

  private marcado(c: Registro | null, p: Programa): boolean {
    const m = this.marcas.get(this.idDe(c));
    return m !== undefined && m.split(",").includes(String(p.ini));
  }
}

// Memoised pieces: each redraws only when its own props change (`tema` stands for the palette, read at
// draw time).

interface PropsCabecera {
  canal: string;
  titulo: string;
  horario: string;
  enDirecto: boolean;
  archivo: boolean;
  recordado: boolean;
  descripcion: string;
  tema: string;
}

const Cabecera = memo(function Cabecera(p: PropsCabecera) {
  return (
    <div style={{ height: 230, display: "flex", flexDirection: "column", contain: "strict" }}>
      <div style={Tema.t(24, { c: Tema.accent, w: 800, ls: 2 })}>
        {TEXTOS_GUIA.titulo.toUpperCase()} · {p.canal}
      </div>
      <div data-guia-titulo style={{ marginTop: 8 }}>
        {linea(p.titulo, Tema.t(44, { w: 700 }))}
      </div>
      <div data-guia-horario style={{ ...Tema.t(26, { c: Tema.muted }), marginTop: 6 }}>
        {p.horario}
        {p.enDirecto && <span style={{ color: css(Tema.rojoVivo), fontWeight: 800 }}> · EN DIRECTO</span>}
        {p.archivo && <span style={{ color: css(Tema.accent) }}> · ⟲ {TEXTOS_GUIA.archivo}</span>}
        {p.recordado && (
          <span data-guia-recordado style={{ color: css(Tema.claro ? AMBAR : AMARILLO), fontWeight: 700 }}>
            {" · "}
            {AVISOS.teAviso}
          </span>
        )}
      </div>
      <div
        data-guia-descripcion
        style={{
          ...Tema.t(24, { h: 1.3 }),
          marginTop: 10,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {p.descripcion}
      </div>
    </div>
  );
});

const Columnas = memo(function Columnas(p: { desde: number; dia: string; tema: string }) {
  return (
    <div style={{ position: "relative", height: 48, contain: "strict" }}>
      <div
        data-guia-dia
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: ANCHO_CANAL - 12,
          ...Tema.t(24, { c: Tema.accent, w: 800 }),
        }}
      >
        {p.dia}
      </div>
      {columnas(p.desde).map((t, i) => (
        <div
          key={i}
          data-columna-hora={hora(t)}
          style={{
            position: "absolute",
            left: ANCHO_CANAL + i * MEDIA_HORA * PX_S,
            top: 0,
            ...Tema.t(24, { c: Tema.muted, w: 700 }),
            borderLeft: `2px solid ${css(Tema.line)}`,
            paddingLeft: 10,
            height: 40,
          }}
        >
          {hora(t)}
        </div>
      ))}
    </div>
  );
});

/**
 * The marks drawn from a fallback font (the archive's and the reminder's), set once out of sight with the
 * guide: the font is looked up and opened with the grid, not in the frame of the first key that shows one.
 */
const Glifos = memo(function Glifos() {
  return (
    <div
      aria-hidden
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        visibility: "hidden",
        contain: "strict",
        width: 1,
        height: 1,
      }}
    >
      {[22, 24, 26].map((t) => (
        <span key={t} style={Tema.t(t)}>
          ⟲●
        </span>
      ))}
    </div>
  );
});

const Ayuda = memo(function Ayuda(_: { tema: string }) {
  return <div style={{ ...Tema.t(22, { c: Tema.muted }), marginTop: 20 }}>{TEXTOS_GUIA.ayuda}</div>;
});

interface PropsFila {
  canal: Registro;
  /** Its place in the rows' layer. */
  arriba: number;
  /** On screen, or drawn ahead beyond an edge (out of sight, not counted as one of the guide's rows). */
  enPantalla: boolean;
  programas: readonly Programa[] | null;
  desde: number;
  pagina: number;
  foco: Tramo | null;
  ahora: number;
  /** Starts of this row's programmes with a reminder ("," between them). */
  marcas: string;
  tema: string;
}

/** A block of a row, as the strip draws it. */
export interface Espec {
  clave: string;
  /** The part drawn. */
  ini: number;
  fin: number;
  /** The programme's own start (its reminder's key). */
  inicioP: number;
  titulo: string;
  archivo: boolean;
  hueco: boolean;
  /** The programme's own end. */
  finP: number;
  /** Its start as "HH:MM". */
  inicio: string;
}

interface PropsBloque {
  ini: number;
  fin: number;
  /** Where `ini` is measured from: the timeline's origin in the strip, the window's edge for the cover. */
  origen: number;
  /** The cover of a programme begun before the window: drawn over it at the window's edge, opaque. */
  tapa: boolean;
  titulo: string;
  inicio: string;
  archivo: boolean;
  hueco: boolean;
  enfocado: boolean;
  /** "pasado", "ahora" or "futuro". */
  cuando: string;
  recordado: boolean;
  tema: string;
}

const Bloque = memo(function Bloque(p: PropsBloque) {
  const texto = p.enfocado ? Tema.sobreAcento : p.cuando === "pasado" ? Tema.muted : Tema.text;
  const fondo: Argb | null = p.enfocado
    ? Tema.accent
    : p.hueco
      ? null
      : // The kids palette's second panel is its background: blocks on now keep the first one there.
        p.cuando === "ahora" && !Tema.ninos
        ? Tema.panel2
        : Tema.panel;
  // The cover hides the block below it: its colour as it shows over the page's own, made opaque.
  const bg = p.tapa
    ? css(fondo === null ? Tema.bg : sobre(fondo, Tema.bg))
    : fondo === null
      ? "transparent"
      : css(fondo);
  return (
    <div
      data-programa={p.tapa ? undefined : p.titulo}
      data-inicio={p.tapa ? undefined : p.inicio}
      data-enfocado={p.enfocado && !p.tapa ? "si" : undefined}
      data-archivo={p.archivo && !p.tapa ? "si" : undefined}
      data-recordado={p.recordado && !p.tapa ? "si" : undefined}
      data-tapa={p.tapa ? p.titulo : undefined}
      style={{
        position: "absolute",
        top: 4,
        height: ALTO_FILA - 8,
        // From a fixed origin, the row's strip moves instead: blocks that stay are not touched.
        left: (p.ini - p.origen) * PX_S + (p.tapa ? 0 : 2),
        width: Math.max(0, (p.fin - p.ini) * PX_S - (p.tapa ? 2 : 4)),
        boxSizing: "border-box",
        borderRadius: p.tapa ? "0 10px 10px 0" : 10,
        padding: "0 14px",
        display: "flex",
        alignItems: "center",
        gap: 8,
        // No containment of its own: a block that is a paint layer is culled and recorded again by itself
        // whenever the window moves its strip, which measured dearer than painting it with the strip.
        overflow: "hidden",
        background: bg,
        border: p.hueco && !p.enfocado ? `2px dashed ${css(Tema.line)}` : undefined,
        borderLeft: p.tapa ? "none" : undefined,
      }}
    >
      {p.recordado && (
        <span style={Tema.t(22, { c: p.enfocado ? Tema.sobreAcento : Tema.claro ? AMBAR : AMARILLO })}>
          ●
        </span>
      )}
      {p.archivo && <span style={Tema.t(22, { c: p.enfocado ? Tema.sobreAcento : Tema.accent })}>⟲</span>}
      {/* One weight focused or not: the focus moving changes colours, not the text's layout. */}
      {linea(p.titulo, { ...Tema.t(24, { c: texto, w: 600 }), flex: 1, minWidth: 0 })}
    </div>
  );
});

/** `c` laid over the opaque `base`: the opaque colour that shows. */
function sobre(c: Argb, base: Argb): Argb {
  const a = (c >>> 24) / 255;
  const mezcla = (d: number) => Math.round(((c >>> d) & 0xff) * a + ((base >>> d) & 0xff) * (1 - a)) & 0xff;
  return (0xff000000 | (mezcla(16) << 16) | (mezcla(8) << 8) | mezcla(0)) >>> 0;
}

const cuandoDe = (e: Espec, ahora: number) =>
  e.finP <= ahora ? "pasado" : e.inicioP <= ahora ? "ahora" : "futuro";

/** The blocks of a row's strip: they change with the listing, the drawn stretch and the focus only. */
const Tira = memo(function Tira(p: {
  especs: readonly Espec[];
  /** The focused span on this row, or null. */
  fi: number | null;
  ff: number | null;
  ahora: number;
  marcas: string;
  tema: string;
}) {
  const recordados = p.marcas === "" ? null : new Set(p.marcas.split(","));
  let hayFoco = false;
  const bloques = p.especs.map((e) => {
    const enfocado = e.inicioP === p.fi && e.finP === p.ff;
    if (enfocado) hayFoco = true;
    return (
      <Bloque
        key={e.clave}
        ini={e.ini}
        fin={e.fin}
        origen={ORIGEN}
        tapa={false}
        titulo={e.titulo}
        inicio={e.inicio}
        archivo={e.archivo}
        hueco={e.hueco}
        enfocado={enfocado}
        cuando={cuandoDe(e, p.ahora)}
        recordado={!e.hueco && recordados !== null && recordados.has(String(e.inicioP))}
        tema={p.tema}
      />
    );
  });
  // A focused stretch without a programme is drawn as a gap of its own.
  if (p.fi !== null && p.ff !== null && !hayFoco)
    bloques.push(
      <Bloque
        key="f"
        ini={p.fi}
        fin={p.ff}
        origen={ORIGEN}
        tapa={false}
        titulo={SIN_INFORMACION}
        inicio={hora(p.fi)}
        archivo={false}
        hueco
        enfocado
        cuando={p.ff <= p.ahora ? "pasado" : p.fi <= p.ahora ? "ahora" : "futuro"}
        recordado={false}
        tema={p.tema}
      />,
    );
  return <>{bloques}</>;
});

/**
 * The blocks from `ri` to `rf`: the programmes, and "Sin información" before the first, after the last
 * and where the listing is empty or on its way.
 */
export function especsDe(programas: readonly Programa[] | null, ri: number, rf: number): Espec[] {
  const r: Espec[] = [];
  const poner = (
    p: Pick<Programa, "ini" | "fin" | "titulo"> & { archivo?: boolean; hueco?: boolean },
    clave: string,
  ) => {
    const ini = Math.max(p.ini, ri);
    const fin = Math.min(p.fin, rf);
    if (fin <= ini) return;
    r.push({
      clave,
      ini,
      fin,
      inicioP: p.ini,
      finP: p.fin,
      inicio: hora(p.ini),
      titulo: p.titulo,
      archivo: !!p.archivo,
      hueco: !!p.hueco,
    });
  };
  if (programas === null) poner({ ini: ri, fin: rf, titulo: TEXTOS_GUIA.cargando, hueco: true }, "c");
  else if (programas.length === 0) poner({ ini: ri, fin: rf, titulo: SIN_INFORMACION, hueco: true }, "v");
  else {
    const primero = programas[0]!;
    if (primero.ini > ri) poner({ ini: ri, fin: primero.ini, titulo: SIN_INFORMACION, hueco: true }, "a");
    for (let i = Math.max(0, programaEn(programas, ri)); i < programas.length && programas[i]!.ini < rf; i++)
      poner(programas[i]!, String(programas[i]!.ini));
    const ultimo = programas[programas.length - 1]!;
    if (ultimo.fin < rf) poner({ ini: ultimo.fin, fin: rf, titulo: SIN_INFORMACION, hueco: true }, "z");
  }
  return r;
}

const CeldaCanal = memo(function CeldaCanal(p: { canal: Registro; enfocada: boolean; tema: string }) {
  const c = p.canal;
  const archivo = util.entero(c.tv_archive) === 1;
  return (
    <div
      style={{
        width: ANCHO_CANAL - 12,
        flex: "none",
        display: "flex",
        alignItems: "center",
        borderRadius: 12,
        boxSizing: "border-box",
        padding: "0 12px",
        background: p.enfocada ? css(alfa(Tema.accent, 0.25)) : css(Tema.panel),
        border: p.enfocada ? `3px solid ${css(Tema.accent)}` : "3px solid transparent",
        margin: "4px 12px 4px 0",
        contain: "layout paint",
      }}
    >
      <div style={{ width: 60, ...Tema.t(24, { c: Tema.muted, w: 700 }), textAlign: "center" }}>
        {util.str(c.num)}
      </div>
      <div style={{ width: 90, height: 54, flex: "none", margin: "0 12px" }}>
        <LogoCanal url={c.stream_icon} nombre={util.str(c.name)} ancho={LOGO_VIVO} alto={54} />
      </div>
      {linea(util.str(c.name), { ...Tema.t(24, { w: 600 }), flex: 1, minWidth: 0 })}
      {archivo && (
        <span data-canal-archivo style={{ ...Tema.t(24, { c: Tema.accent }), marginLeft: 6 }}>
          ⟲
        </span>
      )}
    </div>
  );
});

/**
 * A channel row. A key redraws only the rows whose focus, window or listing changed; moving the window
 * moves the strip and redraws the cover at its edge, the strip's blocks only when the drawn stretch moves.
 */
class FilaGuia extends Component<PropsFila> {
  private memo: { programas: readonly Programa[] | null; pagina: number; especs: Espec[] } | null = null;

  override shouldComponentUpdate(n: PropsFila): boolean {
    const a = this.props;
    return (
      a.canal !== n.canal ||
      a.arriba !== n.arriba ||
      a.enPantalla !== n.enPantalla ||
      a.programas !== n.programas ||
      a.desde !== n.desde ||
      a.pagina !== n.pagina ||
      a.foco?.ini !== n.foco?.ini ||
      a.foco?.fin !== n.foco?.fin ||
      a.ahora !== n.ahora ||
      a.marcas !== n.marcas ||
      a.tema !== n.tema
    );
  }

  /** The strip's blocks, made again only when the listing or the drawn stretch changed. */
  private especs(programas: readonly Programa[] | null, pagina: number): Espec[] {
    const m = this.memo;
    if (m && m.programas === programas && m.pagina === pagina) return m.especs;
    const especs = especsDe(programas, pagina - ALCANCE * VENTANA_S, pagina + (1 + ALCANCE) * VENTANA_S);
    this.memo = { programas, pagina, especs };
    return especs;
  }

  override render({
    canal: c,
    arriba,
    enPantalla,
    programas,
    desde,
    pagina,
    foco,
    ahora,
    marcas,
    tema,
  }: PropsFila) {
    const especs = this.especs(programas, pagina);
    const t = tapaDe(especs, desde, foco, ahora, marcas);
    const enfocada = foco !== null;
    return (
      <div
        data-fila-guia={enPantalla ? util.str(c.stream_id) : undefined}
        data-fila-preparada={enPantalla ? undefined : util.str(c.stream_id)}
        data-resaltada={enfocada ? "si" : undefined}
        style={{
          position: "absolute",
          left: 0,
          top: arriba,
          width: "100%",
          height: ALTO_FILA,
          display: "flex",
          contain: "strict",
        }}
      >
        <CeldaCanal canal={c} enfocada={enfocada} tema={tema} />
        <div
          style={{
            position: "relative",
            width: ANCHO_REJILLA,
            height: "100%",
            flex: "none",
            overflow: "hidden",
          }}
        >
          <div
            style={{
              position: "absolute",
              inset: 0,
              transform: `translateX(${-(desde - ORIGEN) * PX_S}px)`,
            }}
          >
            <Tira
              especs={especs}
              fi={foco?.ini ?? null}
              ff={foco?.fin ?? null}
              ahora={ahora}
              marcas={marcas}
              tema={tema}
            />
          </div>
          {t && <Bloque key="tapa" {...t} ini={desde} origen={desde} tapa tema={tema} />}
        </div>
      </div>
    );
  }
}

/**
 * A programme begun before the window keeps its title in sight: a cover of it at the window's edge. The
 * focus stays in sight too: where it stands on a stretch without a programme inside the one under the
 * cover, the cover stops where that stretch starts, or is that stretch when it begins before the window.
 */
export function tapaDe(
  especs: readonly Espec[],
  desde: number,
  foco: Tramo | null,
  ahora: number,
  marcas: string,
): Omit<PropsBloque, "ini" | "origen" | "tapa" | "tema"> | null {
  const t = especs.find((e) => e.ini < desde && desde < e.fin);
  if (!t) return null;
  const fin = Math.min(t.fin, desde + VENTANA_S);
  const propio = t.inicioP === foco?.ini && t.finP === foco?.fin;
  if (foco && !propio && foco.ini < fin && foco.fin > desde) {
    if (foco.ini <= desde)
      return {
        fin: Math.min(foco.fin, desde + VENTANA_S),
        titulo: SIN_INFORMACION,
        inicio: hora(foco.ini),
        archivo: false,
        hueco: true,
        enfocado: true,
        cuando: foco.fin <= ahora ? "pasado" : foco.ini <= ahora ? "ahora" : "futuro",
        recordado: false,
      };
    return { ...deEspec(t, ahora, marcas), fin: foco.ini, enfocado: false };
  }
  return { ...deEspec(t, ahora, marcas), fin, enfocado: propio };
}

function deEspec(t: Espec, ahora: number, marcas: string) {
  return {
    titulo: t.titulo,
    inicio: t.inicio,
    archivo: t.archivo,
    hueco: t.hueco,
    cuando: cuandoDe(t, ahora),
    recordado: !t.hueco && marcas !== "" && marcas.split(",").includes(String(t.inicioP)),
  };
}

/** Runs `fn` when the page is idle (after the frames it owes); the id cancels it. */
function enReposo(fn: (plazo: { timeRemaining(): number }) => void): number {
  if (typeof requestIdleCallback === "function") return requestIdleCallback(fn, { timeout: 500 });
  return window.setTimeout(() => fn({ timeRemaining: () => 0 }), 16);
}

function cancelarReposo(id: number): void {
  if (typeof cancelIdleCallback === "function") cancelIdleCallback(id);
  else clearTimeout(id);
}

/** Opens the guide over whatever is on screen, on `canales`[`indice`]. */
export function abrirGuia(
  canales: readonly Registro[],
  indice: number,
  o: OpcionesGuia,
): PantallaGuia | null {
  if (canales.length === 0) {
    dialogos.toast("Sin canales");
    return null;
  }
  const v = new PantallaGuia(canales, indice, o);
  App.i.abrir(v);
  return v;
}
