// The user name or password on a full keyboard with letters, symbols and digits.
import { Escuchable, Teclado, VistaTeclado, type Tecla } from "../base";
import type { EventoTecla, NombreTecla } from "../teclas";
import { Tema } from "../tema";
import { abrirDialogo } from "./abrir";
import { escritura, tecla, teclaEscritura } from "./teclados";
import { CajaModal, CajaTexto } from "./piezas";

const MAX_CUENTA = 64;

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
  return dialogoCuenta(titulo, inicial, ocultar, true);
}

/** The account keyboard's dialog; without `vacio`, "LISTO" on a blank text does nothing. */
export function dialogoCuenta(
  titulo: string,
  inicial: string,
  ocultar: boolean,
  vacio: boolean,
): Promise<string | null> {
  return abrirDialogo<string>((cerrar) => {
    const estado = new EstadoCuenta(inicial, ocultar, (r) => {
      if (vacio || r !== "") cerrar(r);
    });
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
