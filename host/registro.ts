// The host's debug log (standard error). Lines often carry outside text (the page's own log lines, a
// server's error, ffmpeg's complaints about a stream): control characters are written escaped, so that
// no line can move the terminal's cursor, ring it or fake another line; and a flood of one line is
// written once, followed by how many times it came.

export type Registro = (linea: string) => void;

/** Repeats of one line are counted for this long before the count is written. */
const REPETICION_MS = 2000;

/** ESC, BEL, NUL, CR, LF… and DEL, C1 too: written as \xNN (or \uNNNN). */
export function escaparControl(texto: string): string {
  let salida = "";
  for (const c of texto) {
    const n = c.codePointAt(0)!;
    if (n < 0x20 || (n >= 0x7f && n < 0xa0) || n === 0x2028 || n === 0x2029)
      salida += n <= 0xff ? `\\x${n.toString(16).padStart(2, "0")}` : `\\u${n.toString(16).padStart(4, "0")}`;
    else salida += c;
  }
  return salida;
}

export interface RegistroHost extends Registro {
  /** Writes the count of repeats still held back. */
  vaciar(): void;
}

export function crearRegistro(escribir: Registro): RegistroHost {
  let ultima: string | null = null;
  let repetidas = 0;
  let reloj: ReturnType<typeof setTimeout> | null = null;

  const contar = () => {
    if (reloj) clearTimeout(reloj);
    reloj = null;
    if (repetidas > 0)
      escribir(`${ultima} (se repitió ${repetidas} ${repetidas === 1 ? "vez" : "veces"} más)`);
    repetidas = 0;
  };

  const registro = (linea: string) => {
    const l = escaparControl(linea);
    if (l === ultima) {
      repetidas++;
      if (!reloj) {
        reloj = setTimeout(() => {
          contar();
          // A line after the count is written again in full.
          ultima = null;
        }, REPETICION_MS);
        reloj.unref?.();
      }
      return;
    }
    contar();
    ultima = l;
    escribir(l);
  };
  registro.vaciar = () => {
    contar();
    ultima = null;
  };
  return registro;
}
