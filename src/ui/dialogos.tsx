// The modal dialogs (choice, PIN pad, account password, user name or password on a full keyboard), the
// toast, and the translation of physical-keyboard events into typed text. Each dialog puts one Modal on
// the controller's stack and takes it off when it answers; the answer arrives once, after that.
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import iconoBorrar from "@material-design-icons/svg/filled/backspace.svg?raw";
import iconoListo from "@material-design-icons/svg/filled/check.svg?raw";
import {
  Cuadricula,
  Escuchable,
  Fila,
  Teclado,
  TeclaVista,
  VistaCuadricula,
  VistaFila,
  VistaTeclado,
  useEscuchable,
  Valor,
  type Modal,
  type Tecla,
} from "./base";
import type { EventoTecla, NombreTecla } from "./teclas";
import { Tema, alfa, css } from "./tema";
import { App } from "./app/app";

/** An option of `elegir`: what is shown and what comes back. */
export interface Opcion<T = unknown> {
  etiqueta: string;
  valor: T;
}

/**
 * Opens a dialog: `armar` builds its Modal around the closing action. Every way out goes through that
 * action, so the Modal leaves the stack once and the answer is delivered once.
 */
function abrirDialogo<T>(armar: (cerrar: (r: T | null) => void) => Modal): Promise<T | null> {
  return new Promise<T | null>((resolver) => {
    let cerrado = false;
    let modal: Modal | null = null;
    const cerrar = (r: T | null): void => {
      if (cerrado) return;
      cerrado = true;
      if (modal) App.i.quitarModal(modal);
      resolver(r);
    };
    modal = armar(cerrar);
    App.i.ponerModal(modal);
  });
}

// — elegir —

export function elegir<T>(
  titulo: string,
  opciones: Opcion<T>[],
  o: { sel?: number } = {},
): Promise<Opcion<T> | null> {
  return abrirDialogo<Opcion<T>>((cerrar) => {
    const fila = new Fila<Opcion<T>>((op) => cerrar(op), { vertical: true });
    fila.poner(opciones, Math.min(Math.max(o.sel ?? 0, 0), Math.max(opciones.length - 1, 0)));
    fila.enfocar();
    return {
      tecla(k) {
        if (k === "BACK") cerrar(null);
        else fila.tecla(k);
      },
      construir: () => (
        <CajaModal titulo={titulo}>
          <VistaFila
            fila={fila}
            espacio={10}
            estilo={{ maxHeight: "620px" }}
            celda={(op: Opcion<T>, _i: number, sel: boolean, foco: boolean) => (
              <ItemModal texto={op.etiqueta} resaltado={sel && foco} />
            )}
          />
        </CajaModal>
      ),
    };
  });
}

// — pedirPin —

const TECLAS_PIN = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "DEL", "0", "OK"];
/** The pad's cards, their gap, and the margin that leaves room for the selected card's enlargement. */
const PIN_ANCHO = 120;
const PIN_ALTO = 96;
const PIN_ESPACIO = 16;
const PIN_MARGEN = 6;
// The box holds the cards with the margin on every side: a box of the cards alone (392 × 436) cut the
// right column and the bottom row, and the grid clips what passes its box.
const PIN_CAJA_ANCHO = 3 * PIN_ANCHO + 2 * PIN_ESPACIO + 2 * PIN_MARGEN;
const PIN_CAJA_ALTO = 4 * PIN_ALTO + 3 * PIN_ESPACIO + 2 * PIN_MARGEN;
/** The fourth dot is seen filled before the pad closes. */
const PAUSA_CUARTO_DIGITO_MS = 200;

export function pedirPin(titulo: string, texto: string): Promise<string | null> {
  return abrirDialogo<string>((cerrar) => {
    let digitos = "";
    let cierre: ReturnType<typeof setTimeout> | null = null;
    const cuenta = new Valor(0);
    const pulsar = (v: string): void => {
      if (cierre !== null) return;
      if (v === "DEL") digitos = digitos.slice(0, -1);
      else if (v === "OK") {
        if (digitos.length === 4) cerrar(digitos);
        return;
      } else if (digitos.length < 4) {
        digitos += v;
        if (digitos.length === 4) {
          const completos = digitos;
          cierre = setTimeout(() => cerrar(completos), PAUSA_CUARTO_DIGITO_MS);
        }
      }
      cuenta.valor = digitos.length;
    };
    const pad = new Cuadricula<string>((v) => pulsar(v), 3, PIN_ALTO, PIN_ANCHO, PIN_ESPACIO);
    pad.poner(TECLAS_PIN, 0);
    pad.enfocar();
    return {
      tecla(k) {
        if (k === "BACK") {
          if (cierre !== null) clearTimeout(cierre);
          cerrar(null);
        } else if (/^D\d$/.test(k)) pulsar(k.slice(1));
        else pad.tecla(k);
      },
      cambios: cuenta,
      construir: () => (
        <CajaModal ancho={620} centrado>
          <div data-dialogo="pin" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <div style={{ ...Tema.t(38, { w: 800 }), textAlign: "center" }}>{titulo}</div>
            <div style={{ height: 12 }} />
            <div style={{ ...Tema.t(26, { c: Tema.muted, h: 1.4 }), textAlign: "center" }}>{texto}</div>
            <div style={{ height: 34 }} />
            <Puntos n={cuenta.valor} />
            <div style={{ height: 36 }} />
            <div
              data-teclado-pin
              style={{ width: PIN_CAJA_ANCHO, height: PIN_CAJA_ALTO, position: "relative" }}
            >
              <VistaCuadricula
                cuadricula={pad}
                margen={PIN_MARGEN}
                celda={(v: string, _i: number, sel: boolean, foco: boolean) => (
                  <TeclaVista
                    seleccionada={sel && foco}
                    pequena={false}
                    {...(v === "DEL"
                      ? { icono: <Icono svg={iconoBorrar} tamano={46} /> }
                      : v === "OK"
                        ? { icono: <Icono svg={iconoListo} tamano={46} /> }
                        : { etiqueta: v })}
                  />
                )}
              />
            </div>
          </div>
        </CajaModal>
      ),
    };
  });
}

function Puntos({ n }: { n: number }) {
  return (
    <div data-puntos={n} style={{ display: "flex", gap: 32 }}>
      {[0, 1, 2, 3].map((i) => (
        <div
          key={i}
          style={{
            width: 34,
            height: 34,
            borderRadius: 17,
            boxSizing: "border-box",
            ...(i < n ? { background: Tema.gradCss } : { border: `3px solid ${css(0xff4a4a55)}` }),
          }}
        />
      ))}
    </div>
  );
}

// — teclados —

const tecla = (valor: string, ancho = 1): Tecla => ({ valor, ancho });

/** The rows of the simple keyboard, seven units each, followed by `ultima`. */
export function filasTeclado(ultima: Tecla[]): Tecla[][] {
  const filas = ["ABCDEFG", "HIJKLMN", "ÑOPQRST", "UVWXYZ1", "2345678"].map((f) =>
    [...f].map((c) => tecla(c)),
  );
  return [...filas, ultima];
}

/** What a physical key types: "BORRAR" for Backspace, " " for Space, one printable character, or null. */
export function escritura(e: EventoTecla): string | null {
  if (e.type === "keyup") return null;
  if (e.key === "Backspace") return "BORRAR";
  if (e.key === " ") return " ";
  const car = [...e.key];
  if (car.length !== 1) return null;
  const u = e.key.charCodeAt(0);
  return u > 31 && u !== 127 ? e.key : null;
}

const MAX_TEXTO = 32;
const MAX_CUENTA = 64;

// — pedirTexto —

/** The keys of `pedirTexto` pressed on t; "LISTO" answers the text to close with. */
export function pulsarTexto(t: string, v: string): { texto: string; listo: string | null } {
  if (v === "LISTO") return { texto: t, listo: t.trim() !== "" ? t.trim() : null };
  if (v === "BORRAR") return { texto: t.slice(0, -1), listo: null };
  if (v === "ESPACIO") return { texto: t === "" || t.endsWith(" ") ? t : t + " ", listo: null };
  if ([...t].length >= MAX_TEXTO) return { texto: t, listo: null };
  // Typed words come out capitalised: the first letter as the key shows it, the rest lower case.
  return { texto: t + (t === "" || t.endsWith(" ") ? v : v.toLowerCase()), listo: null };
}

export function pedirTexto(): Promise<string | null> {
  return abrirDialogo<string>((cerrar) => {
    const texto = new Valor("");
    const teclado = new Teclado(
      filasTeclado([tecla("9"), tecla("0"), tecla("ESPACIO", 2), tecla("BORRAR"), tecla("LISTO", 2)]),
      (v) => {
        const r = pulsarTexto(texto.valor, v);
        if (r.listo !== null) cerrar(r.listo);
        else texto.valor = r.texto;
      },
      72,
      84,
    );
    teclado.enfocar();
    return {
      tecla(k) {
        if (k === "BACK") cerrar(null);
        else teclado.tecla(k);
      },
      cambios: texto,
      construir: () => (
        <CajaModal ancho={820} titulo="Contraseña de la cuenta">
          <CajaTexto texto={texto.valor} />
          <div style={{ height: 24 }} />
          <VistaTeclado teclado={teclado} celda={teclaEscritura} />
        </CajaModal>
      ),
    };
  });
}

/** A key of the typing keyboards: "BORRAR" a backspace icon, others their value trimmed of blanks, small
 * when the untrimmed value has two characters or more. */
function teclaEscritura(v: string, sel: boolean) {
  return v === "BORRAR" ? (
    <TeclaVista seleccionada={sel} pequena={false} icono={<Icono svg={iconoBorrar} tamano={46} />} />
  ) : (
    <TeclaVista seleccionada={sel} pequena={[...v].length >= 2} etiqueta={v.trim()} />
  );
}

// — pedirCuenta —

export type ModoCuenta = 0 | 1 | 2;

const SIMBOLOS: readonly string[][] = [
  [..."!#$%&*+-=?"],
  ["/", "\\", ":", ";", ",", "~", "^", "(", ")"],
  ["[", "]", "{", "}", "<", ">", "|", '"', "'", "`"],
  [..."1234567890"],
];
const LETRAS = ["abcdefghij", "klmnñopqrs", "tuvwxyz@._", "1234567890"];

/** The full keyboard of mode m: 0 lower case, 1 upper case, 2 symbols. */
export function tecladoCuenta(m: ModoCuenta): Tecla[][] {
  const filas =
    m === 2
      ? SIMBOLOS.map((f) => f.map((c) => tecla(c)))
      : LETRAS.map((f) => [...(m === 1 ? f.toUpperCase() : f)].map((c) => tecla(c)));
  const control = [
    tecla(m === 1 ? "abc" : "ABC", 2),
    tecla(m === 2 ? "abc " : "#+=", 2),
    tecla("ESPACIO", 2),
    tecla("BORRAR"),
    tecla("LISTO", 3),
  ];
  return [...filas, control];
}

/** How a hidden text is shown: bullets, and its last character. */
export function ocultarTexto(t: string): string {
  const c = [...t];
  return c.length === 0 ? "" : "•".repeat(c.length - 1) + c[c.length - 1];
}

/**
 * The state machine of `pedirCuenta`, apart from its drawing: the text, the keyboard mode, what the user
 * did (typed on a physical keyboard, moved on the on-screen one) and the keys and raw events it takes.
 */
export class EstadoCuenta extends Escuchable {
  texto: string;
  modo: ModoCuenta = 0;
  visible: boolean;
  tecleado = false;
  navegado = false;
  teclado: Teclado;

  constructor(
    inicial: string,
    readonly ocultar: boolean,
    private readonly cerrar: (r: string | null) => void,
  ) {
    super();
    this.texto = inicial;
    this.visible = !ocultar;
    this.teclado = this.armar(0);
    this.teclado.enfocar();
  }

  private armar(m: ModoCuenta): Teclado {
    return new Teclado(tecladoCuenta(m), (v) => this.pulsar(v), 74, 78);
  }

  private pulsar(v: string): void {
    if (v === "LISTO") return this.cerrar(this.texto.trim());
    if (v === "ABC") return this.cambiarModo(1);
    if (v === "abc" || v === "abc ") return this.cambiarModo(0);
    if (v === "#+=") return this.cambiarModo(2);
    this.escribir(v === "ESPACIO" ? " " : v);
  }

  cambiarModo(m: ModoCuenta): void {
    const { fila, col } = this.teclado;
    this.modo = m;
    this.teclado = this.armar(m);
    const filas = this.teclado.filas;
    const f = Math.min(fila, filas.length - 1);
    this.teclado.fila = f;
    this.teclado.col = Math.min(col, (filas[f]?.length ?? 1) - 1);
    this.teclado.enfocar();
    this.notificar();
  }

  escribir(v: string): void {
    if (v === "BORRAR") this.texto = [...this.texto].slice(0, -1).join("");
    else if ([...this.texto].length < MAX_CUENTA) this.texto += v;
    this.notificar();
  }

  tecla(k: NombreTecla): void {
    if (k === "BACK") return this.cerrar(null);
    if (k === "INFO") {
      if (this.ocultar) {
        this.visible = !this.visible;
        this.notificar();
      }
      return;
    }
    if (/^D\d$/.test(k)) return this.escribir(k.slice(1));
    if (k === "UP" || k === "DOWN" || k === "LEFT" || k === "RIGHT") this.navegado = true;
    this.teclado.tecla(k);
  }

  crudo(e: EventoTecla): boolean {
    if (e.key === "Enter" && (this.tecleado || (!this.navegado && this.texto !== ""))) {
      this.cerrar(this.texto.trim());
      return true;
    }
    const c = escritura(e);
    if (c === null) return false;
    // Digits also come from the remote's number keys: they do not count as typing on a keyboard.
    if (!/^\d$/.test(c)) this.tecleado = true;
    this.escribir(c);
    return true;
  }

  /** What the text field shows. */
  get mostrado(): string {
    return this.visible ? this.texto : ocultarTexto(this.texto);
  }
}

export function pedirCuenta(titulo: string, inicial: string, ocultar: boolean): Promise<string | null> {
  return abrirDialogo<string>((cerrar) => {
    const estado = new EstadoCuenta(inicial, ocultar, cerrar);
    return {
      tecla: (k) => estado.tecla(k),
      crudo: (e) => estado.crudo(e),
      cambios: estado,
      construir: () => (
        <CajaModal ancho={980} titulo={titulo}>
          <CajaTexto texto={estado.mostrado} />
          <div style={{ height: 24 }} />
          <VistaTeclado key={estado.modo} teclado={estado.teclado} celda={teclaEscritura} />
          {ocultar && (
            <>
              <div style={{ height: 18 }} />
              <div style={Tema.t(22, { c: Tema.dim })}>
                Botón INFO del control: mostrar u ocultar la contraseña
              </div>
            </>
          )}
        </CajaModal>
      ),
    };
  });
}

// — toast —

export const Toast = { texto: new Valor<string | null>(null) };
let ocultarToast: ReturnType<typeof setTimeout> | null = null;

export function toast(x: string, ms = 3000): void {
  Toast.texto.valor = x;
  if (ocultarToast !== null) clearTimeout(ocultarToast);
  ocultarToast = setTimeout(() => {
    ocultarToast = null;
    Toast.texto.valor = null;
  }, ms);
}

/** The toast layer: always on the stage, above the dialogs; it never takes keys. */
export function VistaToast() {
  useEscuchable(Toast.texto);
  const texto = Toast.texto.valor;
  // The last text stays drawn while the pill fades out; before the first toast an empty, transparent
  // pill is there already, so that the first one fades in too.
  const ultimo = useRef<string | null>(null);
  if (texto !== null) ultimo.current = texto;
  const mostrado = texto ?? ultimo.current ?? "";
  if (texto === null && Tema.ligero) return null;
  const borde = Tema.ninos ? 0xffffd23f : Tema.accent;
  const fondo = Tema.ninos ? Tema.k1 : Tema.claro ? alfa(0xffffffff, 0.97) : alfa(0xff14141a, 0.96);
  return (
    <div
      data-capa="toast"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 90,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        data-toast={texto ?? ""}
        style={{
          borderRadius: 44,
          border: `2px solid ${css(borde)}`,
          background: css(fondo),
          padding: "20px 46px",
          whiteSpace: "nowrap",
          ...Tema.t(30, { w: 600 }),
          opacity: texto !== null ? 1 : 0,
          transition: Tema.ligero ? "none" : "opacity 200ms",
        }}
      >
        {mostrado}
      </div>
    </div>
  );
}

// — piezas de dibujo —

/** An inlined SVG icon (Material icons' text), drawn in the given colour or the current text colour. */
export function Icono({ svg, tamano, color }: { svg: string; tamano: number; color?: string }) {
  const html = svg.replace(/ width="\d+" height="\d+"/, ' width="100%" height="100%" fill="currentColor"');
  return (
    <span
      aria-hidden="true"
      style={{ display: "block", width: tamano, height: tamano, color, flex: "none" }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

export function CajaModal(p: {
  ancho?: number;
  titulo?: string;
  centrado?: boolean;
  children?: ComponentChildren;
}) {
  const velo = Tema.ninos
    ? alfa(0xff280c64, 0.6)
    : Tema.claro
      ? alfa(0xff14161c, 0.45)
      : alfa(0xff000000, 0.72);
  const borde = Tema.ninos ? `4px solid ${css(0xffffd23f)}` : `2px solid ${css(Tema.line)}`;
  return (
    <div
      data-capa="dialogo"
      style={{
        position: "absolute",
        inset: 0,
        background: css(velo),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          background: css(Tema.panel2),
          border: borde,
          borderRadius: 32,
          padding: "44px 50px",
          boxSizing: "border-box",
          ...(p.ancho !== undefined ? { width: p.ancho } : { minWidth: 680, maxWidth: 1100 }),
          display: "flex",
          flexDirection: "column",
          alignItems: p.centrado ? "center" : "stretch",
        }}
      >
        {p.titulo !== undefined && (
          <div
            data-titulo
            style={{
              ...Tema.t(38, { w: 800, h: 1.25 }),
              marginBottom: 28,
              textAlign: p.centrado ? "center" : "left",
            }}
          >
            {p.titulo}
          </div>
        )}
        {p.children}
      </div>
    </div>
  );
}

export function ItemModal({ texto, resaltado }: { texto: string; resaltado: boolean }) {
  return (
    <div
      data-resaltado={resaltado ? "si" : undefined}
      style={{
        height: 84,
        padding: "0 32px",
        borderRadius: 20,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        background: resaltado ? Tema.gradCss : css(Tema.opcion),
        ...Tema.t(32, { w: 600, c: resaltado ? 0xffffffff : Tema.text }),
      }}
    >
      <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{texto}</span>
    </div>
  );
}

export function CajaTexto({ texto }: { texto: string }) {
  return (
    <div
      data-caja-texto
      style={{
        height: 96,
        padding: "0 28px",
        boxSizing: "border-box",
        background: css(Tema.panel),
        border: `3px solid ${css(Tema.line)}`,
        borderRadius: 20,
        display: "flex",
        alignItems: "center",
        overflow: "hidden",
        whiteSpace: "nowrap",
      }}
    >
      {/* Spaces as typed: a trailing one would otherwise not show before the cursor. */}
      <span style={{ ...Tema.t(42, { w: 700, c: texto === "" ? Tema.dim : Tema.text }), whiteSpace: "pre" }}>
        {texto}
      </span>
      <div style={{ width: 4, flex: "none" }} />
      <Cursor />
    </div>
  );
}

/** The text cursor: blinks every 500 ms, steady in light mode. */
export function Cursor() {
  const [visible, ponerVisible] = useState(true);
  const ligero = Tema.ligero;
  useEffect(() => {
    if (ligero) return undefined;
    const reloj = setInterval(() => ponerVisible((v) => !v), 500);
    return () => clearInterval(reloj);
  }, [ligero]);
  return (
    <div
      data-cursor
      style={{
        width: 4,
        height: 50,
        flex: "none",
        background: css(Tema.accent),
        opacity: ligero || visible ? 1 : 0,
      }}
    />
  );
}

export const dialogos = { elegir, pedirPin, pedirTexto, pedirCuenta, toast, escritura, filasTeclado };
