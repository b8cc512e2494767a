// The full programme guide: the channels of a list as rows against half-hour columns, a line at the present
// time, programme blocks with their titles, and the focused programme's title, times and description above.
// UP/DOWN move by channel, LEFT/RIGHT by programme, CH▲/CH▼ by page. Only the rows on screen are drawn and
// their listings (and a few rows around them) fetched, each once per session under the request bound.
import { Component, type ComponentChild } from "preact";
import {
  Api,
  SIN_INFORMACION,
  programaEn,
  type Listado,
  type Programa,
  type Registro,
} from "../../servicios/api";
import { App } from "../../ui/app/app";
import { Vista, linea } from "../../ui/base";
import { dialogos } from "../../ui/dialogos";
import { LogoCanal } from "../../ui/imagen";
import type { NombreTecla } from "../../ui/teclas";
import { Tema, alfa, css } from "../../ui/tema";
import { util } from "../../util";

export interface OpcionesGuia {
  /** OK on a programme on now: tune channel `indice` of the list (the guide has closed by then). */
  alVer: (indice: number) => void;
  /** OK on a past programme the archive keeps; absent where catch-up is not offered. */
  alDiferido?: (indice: number, p: Programa, desfase: number) => void;
}

export const FILAS = 8;
const ALTO_FILA = 84;
const ANCHO_CANAL = 380;
/** The canvas is 1920 wide with 60 on each side. */
const ANCHO_REJILLA = 1800 - ANCHO_CANAL;
const COLUMNAS = 5;
const MEDIA_HORA = 1800;
const DIA_S = 86_400;
/** Where block positions are measured from (a fixed moment, so that moving the window moves one strip). */
const ORIGEN = Math.floor(Date.now() / 1000 / DIA_S) * DIA_S;
const VENTANA_S = COLUMNAS * MEDIA_HORA;
const PX_S = ANCHO_REJILLA / VENTANA_S;
/** Rows fetched beyond the screen, each way. */
const ALREDEDOR = 3;
const ROJO = 0xffe3161b;

export const TEXTOS_GUIA = {
  titulo: "Guía de programación",
  cargando: "Cargando…",
  ayuda: "▲▼ canal · ◀ ▶ programa · CH ▲▼ página · OK ver",
  archivo: "Disponible en diferido",
  yaEmitido: "Este programa ya se emitió y no está en el archivo",
  futuro: "Este programa empieza el ",
};

const mediaHoraDe = (s: number) => Math.floor(s / MEDIA_HORA) * MEDIA_HORA;
const hora = (s: number) => util.hhmm(new Date(s * 1000));

/** The span "HH:MM – HH:MM", with the day in front when it is not today. */
export function horario(p: Pick<Programa, "ini" | "fin">, ahoraS: number): string {
  const d = new Date(p.ini * 1000);
  const hoy = new Date(ahoraS * 1000).toDateString() === d.toDateString();
  return `${hoy ? "" : `${util.diaSemana(d)} ${d.getDate()} · `}${hora(p.ini)} – ${hora(p.fin)}`;
}

export class PantallaGuia extends Vista {
  readonly canales: readonly Registro[];
  fila: number;
  primera = 0;
  /** The left edge of the grid, on a half hour. */
  desde: number;
  /** The moment the focus follows from row to row. */
  ancla: number;
  readonly listados = new Map<string, Listado>();
  /** Asked by this guide (the session's cache answers the ones fetched before at once). */
  private readonly pedidas = new Set<string>();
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
  }

  override iniciar(): void {
    this.pedir();
    // The present-time line and what counts as on now move with the clock.
    this.reloj = setInterval(() => {
      this.ahora = this.reloj_();
      this.notificar();
    }, 30_000);
  }

  override destruir(): void {
    this.cerrada = true;
    if (this.reloj) clearInterval(this.reloj);
    this.reloj = null;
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
        this.listados.set(id, l);
        this.notificar();
      });
    }
  }

  /** Programmes of a row; null while its listing is on its way. */
  programasDe(c: Registro | null | undefined): readonly Programa[] | null {
    return this.listados.get(this.idDe(c))?.programas ?? null;
  }

  /** The focused programme: the one at the anchor on the focused row, or a placeholder span. */
  get foco(): Programa | null {
    const ps = this.programasDe(this.canal);
    if (!ps || ps.length === 0) return null;
    const i = programaEn(ps, this.ancla);
    const p = ps[i]!;
    return p.ini <= this.ancla && this.ancla < p.fin ? p : null;
  }

  /** The span shown as focused when the row has no programme at the anchor. */
  private get huecoFoco(): Pick<Programa, "ini" | "fin"> {
    const ps = this.programasDe(this.canal) ?? [];
    const i = programaEn(ps, this.ancla);
    const p = ps[i];
    let ini = mediaHoraDe(this.ancla);
    let fin = ini + MEDIA_HORA;
    if (p && p.fin <= this.ancla) ini = Math.max(ini, p.fin);
    const sig = p && p.ini > this.ancla ? p : ps[i + 1];
    if (sig && sig.ini > this.ancla) fin = Math.min(fin, sig.ini);
    return { ini, fin };
  }

  /** Keeps the focused span in the grid's window. */
  private mostrar(ini: number, fin: number): void {
    if (ini < this.desde) this.desde = mediaHoraDe(ini);
    else if (Math.min(fin, ini + VENTANA_S - MEDIA_HORA) > this.desde + VENTANA_S)
      this.desde = mediaHoraDe(Math.min(fin, ini + VENTANA_S - MEDIA_HORA)) - VENTANA_S + MEDIA_HORA;
  }

  private moverPrograma(paso: 1 | -1): void {
    const ps = this.programasDe(this.canal) ?? [];
    const f = this.foco ?? this.huecoFoco;
    let destino: Pick<Programa, "ini" | "fin">;
    // No further than the row's listing reaches (a day either way of now for a row without one).
    const [min, max] = ps.length
      ? [ps[0]!.ini, ps[ps.length - 1]!.fin]
      : [mediaHoraDe(this.ahora) - DIA_S, mediaHoraDe(this.ahora) + DIA_S];
    if (paso > 0 ? f.fin >= max : f.ini <= min) return;
    if (paso > 0) {
      const i = programaEn(ps, f.fin);
      const p = ps[i];
      destino = p && p.ini <= f.fin && f.fin < p.fin ? p : { ini: f.fin, fin: f.fin + MEDIA_HORA };
    } else {
      const i = programaEn(ps, f.ini - 1);
      const p = ps[i];
      destino = p && p.ini < f.ini && f.ini - 1 < p.fin ? p : { ini: f.ini - MEDIA_HORA, fin: f.ini };
    }
    // The anchor goes to the part of the programme on screen, so that moving up or down lands next to it.
    this.mostrar(destino.ini, destino.fin);
    this.ancla = Math.max(destino.ini, this.desde);
  }

  private moverFila(paso: number): void {
    const n = this.canales.length;
    if (n === 0) return;
    this.fila = Math.min(Math.max(0, this.fila + paso), n - 1);
    this.primera = this.primeraPara(this.fila);
    this.pedir();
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
      case "OK":
        this.ok();
        break;
      default:
        return false;
    }
    this.notificar();
    return true;
  }

  private ok(): void {
    const c = this.canal;
    if (!c) return;
    const f = this.foco ?? this.huecoFoco;
    const ahora = this.reloj_();
    const indice = this.fila;
    if (f.fin <= ahora) {
      const p = this.foco;
      const l = this.listados.get(this.idDe(c));
      if (p && p.archivo && !p.hueco && this.o.alDiferido && l) {
        App.i.cerrar();
        return this.o.alDiferido(indice, p, l.desfase ?? 0);
      }
      return dialogos.toast(TEXTOS_GUIA.yaEmitido);
    }
    if (f.ini > ahora) {
      const d = new Date(f.ini * 1000);
      return dialogos.toast(`${TEXTOS_GUIA.futuro}${util.diaSemana(d)} ${d.getDate()} a las ${hora(f.ini)}`);
    }
    App.i.cerrar();
    this.o.alVer(indice);
  }

  // — drawing —

  construir(): ComponentChild {
    const f = this.foco;
    const span = f ?? this.huecoFoco;
    const canal = this.canal;
    const ps = this.programasDe(canal);
    const titulo = f ? f.titulo : ps === null ? TEXTOS_GUIA.cargando : SIN_INFORMACION;
    const enDirecto = span.ini <= this.ahora && this.ahora < span.fin;
    const filas: ComponentChild[] = [];
    const hasta = Math.min(this.canales.length, this.primera + FILAS);
    for (let i = this.primera; i < hasta; i++) {
      const c = this.canales[i]!;
      filas.push(
        <FilaGuia
          key={this.idDe(c) + ":" + i}
          canal={c}
          programas={this.programasDe(c)}
          desde={this.desde}
          foco={i === this.fila ? span : null}
          ahora={this.ahora}
          tema={`${Tema.ninos}${Tema.claro}|${Tema.text}|${Tema.accent}`}
        />,
      );
    }
    const linea_ = (this.ahora - this.desde) * PX_S;
    return (
      <div
        data-vista="guia"
        style={{ position: "absolute", inset: 0, background: css(Tema.bg), padding: "40px 60px" }}
      >
        <div style={{ height: 230, display: "flex", flexDirection: "column" }}>
          <div style={Tema.t(24, { c: Tema.accent, w: 800, ls: 2 })}>
            {TEXTOS_GUIA.titulo.toUpperCase()} · {util.str(canal?.name)}
          </div>
          <div data-guia-titulo style={{ marginTop: 8 }}>
            {linea(titulo, Tema.t(44, { w: 700 }))}
          </div>
          <div data-guia-horario style={{ ...Tema.t(26, { c: Tema.muted }), marginTop: 6 }}>
            {horario(span, this.ahora)}
            {enDirecto && <span style={{ color: css(Tema.rojoVivo), fontWeight: 800 }}> · EN DIRECTO</span>}
            {f?.archivo && this.o.alDiferido && (
              <span style={{ color: css(Tema.accent) }}> · ⟲ {TEXTOS_GUIA.archivo}</span>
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
            {f?.descripcion ?? ""}
          </div>
        </div>
        <div style={{ position: "relative", height: 48, marginLeft: ANCHO_CANAL }}>
          {Array.from({ length: COLUMNAS }, (_, i) => (
            <div
              key={i}
              data-columna-hora={hora(this.desde + i * MEDIA_HORA)}
              style={{
                position: "absolute",
                left: i * MEDIA_HORA * PX_S,
                top: 0,
                ...Tema.t(24, { c: Tema.muted, w: 700 }),
                borderLeft: `2px solid ${css(Tema.line)}`,
                paddingLeft: 10,
                height: 40,
              }}
            >
              {hora(this.desde + i * MEDIA_HORA)}
            </div>
          ))}
        </div>
        <div style={{ position: "relative", height: FILAS * ALTO_FILA, overflow: "hidden" }}>
          {filas}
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
        <div style={{ ...Tema.t(22, { c: Tema.muted }), marginTop: 20 }}>{TEXTOS_GUIA.ayuda}</div>
      </div>
    );
  }
}

interface PropsFila {
  canal: Registro;
  programas: readonly Programa[] | null;
  desde: number;
  foco: Pick<Programa, "ini" | "fin"> | null;
  ahora: number;
  tema: string;
}

/** A channel row. A key redraws only the rows whose focus, window or listing changed. */
class FilaGuia extends Component<PropsFila> {
  override shouldComponentUpdate(n: PropsFila): boolean {
    const a = this.props;
    return (
      a.canal !== n.canal ||
      a.programas !== n.programas ||
      a.desde !== n.desde ||
      a.foco?.ini !== n.foco?.ini ||
      a.foco?.fin !== n.foco?.fin ||
      a.ahora !== n.ahora ||
      a.tema !== n.tema
    );
  }

  override render({ canal: c, programas, desde, foco, ahora }: PropsFila) {
    const fin = desde + VENTANA_S;
    const bloques: ComponentChild[] = [];
    const archivo = util.entero(c.tv_archive) === 1;
    let hayFoco = false;
    const bloque = (
      p: Pick<Programa, "ini" | "fin" | "titulo"> & { archivo?: boolean; hueco?: boolean },
      clave: string,
    ) => {
      const ini = Math.max(p.ini, desde);
      const hasta = Math.min(p.fin, fin);
      if (hasta <= ini) return;
      const enfocado = foco !== null && foco.ini === p.ini && foco.fin === p.fin;
      if (enfocado) hayFoco = true;
      const pasado = p.fin <= ahora;
      const texto = enfocado ? Tema.sobreAcento : pasado ? Tema.muted : Tema.text;
      bloques.push(
        <div
          key={clave}
          data-programa={p.titulo}
          data-inicio={hora(p.ini)}
          data-enfocado={enfocado ? "si" : undefined}
          data-archivo={p.archivo ? "si" : undefined}
          style={{
            position: "absolute",
            top: 4,
            bottom: 4,
            // From a fixed origin, the row's strip moves instead: blocks that stay are not touched.
            left: (ini - ORIGEN) * PX_S + 2,
            width: Math.max(0, (hasta - ini) * PX_S - 4),
            boxSizing: "border-box",
            borderRadius: 10,
            padding: "0 14px",
            display: "flex",
            alignItems: "center",
            gap: 8,
            overflow: "hidden",
            background: enfocado
              ? css(Tema.accent)
              : p.hueco
                ? "transparent"
                : css(p.ini <= ahora && ahora < p.fin ? Tema.panel2 : Tema.panel),
            border: p.hueco && !enfocado ? `2px dashed ${css(Tema.line)}` : undefined,
          }}
        >
          {p.archivo && <span style={Tema.t(22, { c: enfocado ? Tema.sobreAcento : Tema.accent })}>⟲</span>}
          {linea(p.titulo, { ...Tema.t(24, { c: texto, w: enfocado ? 700 : 500 }), flex: 1, minWidth: 0 })}
        </div>,
      );
    };
    if (programas === null) bloque({ ini: desde, fin, titulo: TEXTOS_GUIA.cargando, hueco: true }, "c");
    else if (programas.length === 0) bloque({ ini: desde, fin, titulo: SIN_INFORMACION, hueco: true }, "v");
    else {
      let i = Math.max(0, programaEn(programas, desde));
      // Before the first programme and after the last, the span is a gap too.
      const primero = programas[0]!;
      if (primero.ini > desde)
        bloque({ ini: desde, fin: primero.ini, titulo: SIN_INFORMACION, hueco: true }, "a");
      for (; i < programas.length && programas[i]!.ini < fin; i++)
        bloque(programas[i]!, String(programas[i]!.ini));
      const ultimo = programas[programas.length - 1]!;
      if (ultimo.fin < fin) bloque({ ini: ultimo.fin, fin, titulo: SIN_INFORMACION, hueco: true }, "z");
    }
    if (foco && !hayFoco) bloque({ ...foco, titulo: SIN_INFORMACION, hueco: true }, "f");
    const enfocada = foco !== null;
    return (
      <div
        data-fila-guia={util.str(c.stream_id)}
        data-resaltada={enfocada ? "si" : undefined}
        style={{ position: "relative", height: ALTO_FILA, display: "flex", contain: "layout style size" }}
      >
        <div
          style={{
            width: ANCHO_CANAL - 12,
            flex: "none",
            display: "flex",
            alignItems: "center",
            borderRadius: 12,
            boxSizing: "border-box",
            padding: "0 12px",
            background: enfocada ? css(alfa(Tema.accent, 0.25)) : css(Tema.panel),
            border: enfocada ? `3px solid ${css(Tema.accent)}` : "3px solid transparent",
            margin: "4px 12px 4px 0",
          }}
        >
          <div style={{ width: 60, ...Tema.t(24, { c: Tema.muted, w: 700 }), textAlign: "center" }}>
            {util.str(c.num)}
          </div>
          <div style={{ width: 90, height: 54, flex: "none", margin: "0 12px" }}>
            <LogoCanal url={c.stream_icon} nombre={util.str(c.name)} ancho={90} alto={54} />
          </div>
          {linea(util.str(c.name), { ...Tema.t(24, { w: 600 }), flex: 1, minWidth: 0 })}
          {archivo && (
            <span data-canal-archivo style={{ ...Tema.t(24, { c: Tema.accent }), marginLeft: 6 }}>
              ⟲
            </span>
          )}
        </div>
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
            {bloques}
          </div>
        </div>
      </div>
    );
  }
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
