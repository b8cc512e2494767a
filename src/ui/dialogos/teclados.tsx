// The typing keyboards' shared pieces: the simple keyboard's rows, a key's drawing, and the translation
// of physical-keyboard events into typed text.
import iconoBorrar from "@material-design-icons/svg/filled/backspace.svg?raw";
import { TeclaVista, type Tecla } from "../base";
import type { EventoTecla } from "../teclas";
import { Icono } from "./piezas";

export const tecla = (valor: string, ancho = 1): Tecla => ({ valor, ancho });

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

/** A key of the typing keyboards: "BORRAR" a backspace icon, others their value trimmed of blanks, small
 * when the untrimmed value has two characters or more. */
export function teclaEscritura(v: string, sel: boolean) {
  return v === "BORRAR" ? (
    <TeclaVista seleccionada={sel} pequena={false} icono={<Icono svg={iconoBorrar} tamano={46} />} />
  ) : (
    <TeclaVista seleccionada={sel} pequena={[...v].length >= 2} etiqueta={v.trim()} />
  );
}
