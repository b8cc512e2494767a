// Catch-up: a past programme played through the channel's archive address, from its start for its length.
// The time bar spans the programme; seeking reopens the address at the new minute (archive streams do not
// seek by themselves). The banner says "En diferido" with the title; "Ir al directo" goes back to live.
import type { ComponentChild } from "preact";
import { Api, type Programa, type Registro } from "../../servicios/api";
import { Rep, type Oyente } from "../../servicios/reproductor";
import { App } from "../../ui/app/app";
import { Barra, Vista, linea } from "../../ui/base";
import { dialogos, type Opcion } from "../../ui/dialogos";
import type { NombreTecla } from "../../ui/teclas";
import { Tema, css } from "../../ui/tema";
import { util } from "../../util";
import { CajaAviso, EsquinaGiro, FONDO_AVISO, Giro } from "../reproduccion";

export const TEXTOS_DIFERIDO = {
  enDiferido: "En diferido",
  noDisponible: "Este programa ya no está disponible",
  irAlDirecto: "Ir al directo",
  desdeInicio: "Ver desde el inicio",
  ayuda: "◀ ▶ retroceder / avanzar 1 min · OK opciones · ATRÁS salir",
};

const SALTO_S = 60;
const JUNTAR_MS = 700;
const BANNER_MS = 5000;
const BLANCO = 0xffffffff;

export interface OpcionesDiferido {
  /** "Ir al directo": the channel live (this player has closed by then). */
  alDirecto: () => void;
  /** BACK: told after the player closed, so that an opener below can take its stream back. */
  alSalir?: () => void;
}

export class ReproductorDiferido extends Vista {
  /** Seconds since the epoch of the moment the open address starts at (a whole minute). */
  inicio: number;
  /** Where the viewer is, in seconds since the epoch (the open address's start plus its position). */
  posicion: number;
  aviso = "";
  conBanner = true;
  readonly giro: Giro;
  private pausado = false;
  private pendiente: number | null = null;
  private relojSalto: ReturnType<typeof setTimeout> | null = null;
  private relojBanner: ReturnType<typeof setTimeout> | null = null;
  private cerrada = false;
  private readonly oyente: Oyente;

  constructor(
    readonly canal: Registro,
    readonly programa: Programa,
    readonly desfase: number,
    private readonly o: OpcionesDiferido,
    desde = programa.ini,
  ) {
    super();
    this.inicio = this.minuto(desde);
    this.posicion = this.inicio;
    this.giro = new Giro(() => this.notificar());
    this.oyente = {
      estado: (s) => {
        if (this.cerrada) return;
        if (s === "playing") Api.diferidoFunciona();
        this.giro.girar(s === "buffering");
        if (s === "ended") this.notificar();
      },
      tiempo: (p) => {
        if (this.cerrada) return;
        this.posicion = this.inicio + p / 1000;
        this.notificar();
      },
      error: () => {
        if (this.cerrada) return;
        // The server may serve its archive at the other address form.
        if (Api.diferidoFallo()) return this.abrir();
        this.giro.girar(false);
        this.aviso = TEXTOS_DIFERIDO.noDisponible;
        this.notificar();
      },
    };
  }

  override get esReproductor(): boolean {
    return true;
  }

  /** The archive is addressed by the minute: a start within the programme, down to its minute. */
  private minuto(s: number): number {
    const p = this.programa;
    const dentro = Math.min(Math.max(s, p.ini), Math.max(p.ini, p.fin - SALTO_S));
    return Math.floor(dentro / 60) * 60;
  }

  get direccion(): string {
    const minutos = Math.ceil((this.programa.fin - this.inicio) / 60);
    return Api.urlDiferido(util.str(this.canal.stream_id), this.inicio, minutos, this.desfase);
  }

  override iniciar(): void {
    this.abrir();
  }

  override destruir(): void {
    this.cerrada = true;
    this.giro.cancelar();
    if (this.relojSalto) clearTimeout(this.relojSalto);
    if (this.relojBanner) clearTimeout(this.relojBanner);
    Rep.detener();
  }

  private abrir(): void {
    this.aviso = "";
    this.pausado = false;
    this.posicion = this.inicio;
    Rep.ubicar(null);
    this.giro.girar(true);
    Rep.reproducir(this.direccion, this.oyente);
    this.mostrarBanner();
  }

  private mostrarBanner(): void {
    this.conBanner = true;
    if (this.relojBanner) clearTimeout(this.relojBanner);
    this.relojBanner = setTimeout(() => {
      this.relojBanner = null;
      this.conBanner = false;
      this.notificar();
    }, BANNER_MS);
    this.notificar();
  }

  /** Moves the mark at once; the address reopens when the presses rest. */
  private saltar(paso: number): void {
    const base = this.pendiente ?? this.posicion;
    this.pendiente = this.minuto(base + paso);
    this.mostrarBanner();
    if (this.relojSalto) clearTimeout(this.relojSalto);
    this.relojSalto = setTimeout(() => {
      this.relojSalto = null;
      const destino = this.pendiente;
      this.pendiente = null;
      if (destino === null || this.cerrada) return;
      this.inicio = destino;
      this.abrir();
    }, JUNTAR_MS);
  }

  irAlDirecto(): void {
    App.i.cerrar();
    this.o.alDirecto();
  }

  private async opciones(): Promise<void> {
    const acciones: Opcion<() => void>[] = [
      { etiqueta: TEXTOS_DIFERIDO.irAlDirecto, valor: () => this.irAlDirecto() },
      {
        etiqueta: TEXTOS_DIFERIDO.desdeInicio,
        valor: () => {
          this.inicio = this.minuto(this.programa.ini);
          this.abrir();
        },
      },
    ];
    if (Rep.actual && !this.aviso) acciones.push({ etiqueta: "Pausa / seguir", valor: () => this.pausa() });
    const r = await dialogos.elegir(TEXTOS_DIFERIDO.enDiferido, acciones);
    if (r && !this.cerrada) r.valor();
  }

  private pausa(): void {
    if (!Rep.actual) return;
    if (this.pausado) Rep.seguir();
    else Rep.pausar();
    this.pausado = !this.pausado;
  }

  override tecla(k: NombreTecla): boolean {
    switch (k) {
      case "LEFT":
        this.saltar(-SALTO_S);
        return true;
      case "RIGHT":
        this.saltar(SALTO_S);
        return true;
      case "OK":
        void this.opciones();
        return true;
      case "UP":
      case "DOWN":
      case "INFO":
        this.mostrarBanner();
        return true;
      case "BACK":
        App.i.cerrar();
        this.o.alSalir?.();
        return true;
      default:
        return false;
    }
  }

  construir(): ComponentChild {
    const p = this.programa;
    const marca = this.pendiente ?? this.posicion;
    const fraccion = p.fin > p.ini ? (marca - p.ini) / (p.fin - p.ini) : 0;
    const hora = (s: number) => util.hhmm(new Date(s * 1000));
    return (
      <div data-vista="diferido" style={{ position: "absolute", inset: 0 }}>
        <EsquinaGiro girando={this.giro.girando} />
        <CajaAviso aviso={this.aviso} />
        {(this.conBanner || this.aviso !== "" || this.pendiente !== null) && (
          <div
            data-banner-diferido
            style={{
              position: "absolute",
              left: 60,
              right: 60,
              bottom: 50,
              padding: "28px 36px",
              borderRadius: 24,
              background: css(FONDO_AVISO),
            }}
          >
            <div style={{ display: "flex", alignItems: "center", gap: 18 }}>
              <div
                data-en-diferido
                style={{
                  ...Tema.t(22, { c: Tema.sobreAcento, w: 800, ls: 2 }),
                  background: css(Tema.accent),
                  borderRadius: 8,
                  padding: "4px 12px",
                  flex: "none",
                }}
              >
                {TEXTOS_DIFERIDO.enDiferido.toUpperCase()}
              </div>
              {linea(util.str(this.canal.name), { ...Tema.t(26, { c: 0xffb4b4be }), flex: "none" })}
            </div>
            <div data-titulo-diferido style={{ marginTop: 10 }}>
              {linea(p.titulo, Tema.t(40, { c: BLANCO, w: 700 }))}
            </div>
            <div style={{ display: "flex", alignItems: "center", gap: 18, marginTop: 16 }}>
              <div style={Tema.t(24, { c: BLANCO })}>{hora(p.ini)}</div>
              <div style={{ flex: 1 }}>
                <Barra fraccion={Math.min(1, Math.max(0, fraccion))} alto={10} pista={0x24ffffff} />
              </div>
              <div style={Tema.t(24, { c: BLANCO })}>{hora(p.fin)}</div>
            </div>
            <div style={{ display: "flex", justifyContent: "space-between", marginTop: 12 }}>
              <div data-posicion-diferido style={Tema.t(24, { c: BLANCO, w: 700 })}>
                {`${hora(marca)} · ${util.duracion((marca - p.ini) * 1000)} / ${util.duracion((p.fin - p.ini) * 1000)}`}
              </div>
              <div style={Tema.t(20, { c: 0xffb4b4be })}>{TEXTOS_DIFERIDO.ayuda}</div>
            </div>
          </div>
        )}
      </div>
    );
  }
}

/** Plays a past programme of `canal` from `desde` (its start unless given). */
export function abrirDiferido(
  canal: Registro,
  programa: Programa,
  desfase: number,
  o: OpcionesDiferido,
  desde?: number,
): ReproductorDiferido {
  const v = new ReproductorDiferido(canal, programa, desfase, o, desde);
  App.i.abrir(v);
  return v;
}

/**
 * "Ver desde el inicio": the channel's programme on now from its start, through the archive. Tells the
 * viewer when the guide has no programme on now.
 */
export async function verDesdeElInicio(canal: Registro, o: OpcionesDiferido): Promise<void> {
  const l = await Api.guiaCompleta(util.str(canal.stream_id), canal);
  const ahora = Date.now() / 1000;
  const p = l.programas.find((x) => !x.hueco && x.ini <= ahora && ahora < x.fin);
  if (!p) return dialogos.toast("Sin guía de programación");
  abrirDiferido(canal, p, l.desfase ?? 0, o);
}

/** The channel keeps an archive (catch-up). */
export const tieneArchivo = (canal: Registro | null | undefined): boolean =>
  util.entero(canal?.tv_archive) === 1 && util.entero(canal?.tv_archive_duration) > 0;
