// A JSON answer whose top level is a list, cut into runs of whole elements as its bytes arrive. Each run
// goes out as the UTF-8 text of a list of its own ("[" elements "]") that the receiver parses with
// JSON.parse, so the elements of all runs are exactly those of the whole answer. The cutter only tracks
// strings and nesting; JSON.parse of each run checks everything else. The whole answer is valid exactly when
// every run is: the cutter itself checks what lies between runs (the commas, the brackets, the whitespace).

const ESPACIO = new Uint8Array(256);
for (const c of [0x20, 0x09, 0x0a, 0x0d]) ESPACIO[c] = 1;

const ABRE = 0x5b; // [
const CIERRA = 0x5d; // ]
const LLAVE_ABRE = 0x7b;
const LLAVE_CIERRA = 0x7d;
const COMA = 0x2c;
const COMILLA = 0x22;
const BARRA = 0x5c;
const MARCA = [0xef, 0xbb, 0xbf];

/**
 * Bytes of element text per run: its UTF-8 decode and parse on the receiving side stay a short task even on
 * a slow box (runs of 512 KiB took 20–35 ms each with the CPU four times slower).
 */
export const BYTES_POR_LOTE = 128 * 1024;

type Fase =
  /** Before the top-level list (a byte-order mark and whitespace allowed). */
  | "inicio"
  /** Right after "[": a value or "]". */
  | "primero"
  /** After a comma: a value. */
  | "valor"
  /** Inside a value. */
  | "dentro"
  /** After the closing "]": whitespace only. */
  | "fin";

export class CorteInvalido extends Error {}

/**
 * Feed it the answer's chunks in order; it hands finished runs to `lote` as they complete. `otro` is true once
 * the top level turns out not to be a list: the caller then keeps the whole answer and parses it as before.
 */
export class Cortador {
  otro = false;
  private fase: Fase = "inicio";
  private profundidad = 0;
  private enTexto = false;
  private escape = false;
  /** Bytes of a leading byte-order mark seen. */
  private marca = 0;
  /** Absolute offset of the next byte fed. */
  private visto = 0;
  /** Chunks still holding bytes of the run being gathered, and where the first of them starts. */
  private trozos: Uint8Array[] = [];
  private baseTrozos = 0;
  /** Absolute offsets of the run being gathered: its first element's start, and its last whole element's end. */
  private desde = -1;
  private hasta = -1;

  constructor(
    private readonly lote: (bytes: Uint8Array) => void,
    private readonly tope = BYTES_POR_LOTE,
  ) {}

  /** Throws CorteInvalido when the bytes cannot be a JSON list (unless `otro`). */
  poner(trozo: Uint8Array): void {
    if (this.otro) return;
    const base = this.visto;
    this.trozos.push(trozo);
    this.visto += trozo.length;
    let fase = this.fase;
    let profundidad = this.profundidad;
    let enTexto = this.enTexto;
    let escape = this.escape;
    const n = trozo.length;
    for (let i = 0; i < n; i++) {
      const c = trozo[i]!;
      if (fase === "dentro") {
        if (enTexto) {
          if (escape) escape = false;
          else if (c === BARRA) escape = true;
          else if (c === COMILLA) enTexto = false;
          continue;
        }
        if (c === COMILLA) enTexto = true;
        else if (c === ABRE || c === LLAVE_ABRE) profundidad++;
        else if (c === CIERRA || c === LLAVE_CIERRA) {
          if (profundidad > 0) profundidad--;
          else if (c === CIERRA) {
            this.hasta = base + i;
            fase = "fin";
          }
        } else if (c === COMA && profundidad === 0) {
          this.hasta = base + i;
          fase = "valor";
          if (this.hasta - this.desde >= this.tope) this.soltar();
        }
        continue;
      }
      if (ESPACIO[c]) continue;
      if (fase === "inicio") {
        // TextDecoder drops a leading byte-order mark; so does this. Part of one is left to the whole decode.
        if (base + i === this.marca && this.marca < 3 && c === MARCA[this.marca]) {
          this.marca++;
          continue;
        }
        if (c !== ABRE || (this.marca > 0 && this.marca < 3)) {
          this.otro = true;
          return;
        }
        fase = "primero";
        continue;
      }
      if (fase === "fin") throw new CorteInvalido("texto tras la lista");
      // "primero" or "valor": a value starts here.
      if (c === CIERRA && fase === "primero") {
        fase = "fin";
        continue;
      }
      if (c === COMA || c === CIERRA) throw new CorteInvalido("elemento vacío");
      if (this.desde < 0) this.desde = base + i;
      fase = "dentro";
      // Reconsider this byte inside the value.
      i--;
    }
    this.fase = fase;
    this.profundidad = profundidad;
    this.enTexto = enTexto;
    this.escape = escape;
    if (fase === "fin") this.soltar();
    this.podar();
  }

  /** Once `otro`: every chunk fed that may hold more than whitespace, for the caller to parse whole. */
  recibidos(): Uint8Array[] {
    return this.trozos;
  }

  /** The answer is complete: throws CorteInvalido when it ended before its list did. */
  terminar(): void {
    if (this.otro) return;
    if (this.fase !== "fin") throw new CorteInvalido("la lista no termina");
  }

  /** Sends the gathered run, from its first element's start to its last whole element's end. */
  private soltar(): void {
    if (this.desde < 0 || this.hasta <= this.desde) {
      this.desde = -1;
      return;
    }
    const largo = this.hasta - this.desde;
    const salida = new Uint8Array(largo + 2);
    salida[0] = ABRE;
    let escrito = 1;
    let inicio = this.baseTrozos;
    for (const t of this.trozos) {
      const fin = inicio + t.length;
      const a = Math.max(this.desde, inicio);
      const b = Math.min(this.hasta, fin);
      if (a < b) {
        salida.set(t.subarray(a - inicio, b - inicio), escrito);
        escrito += b - a;
      }
      inicio = fin;
    }
    salida[escrito] = CIERRA;
    // The next run starts at the next value, found past the comma; chunks are dropped once this one is fed.
    this.desde = -1;
    this.lote(salida);
  }

  /** Drops chunks that hold nothing of the run being gathered. */
  private podar(): void {
    const guardar = this.desde >= 0 ? this.desde : this.visto;
    while (this.trozos.length && this.baseTrozos + this.trozos[0]!.length <= guardar) {
      this.baseTrozos += this.trozos[0]!.length;
      this.trozos.shift();
    }
  }
}
