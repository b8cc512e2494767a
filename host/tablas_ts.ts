// A live MPEG-TS stream joined mid-broadcast starts wherever the server is: often just after a programme
// table (PAT) and its map (PMT), which come every ~100 ms. mpegts.js drops every packet it receives before
// it knows the map, so a join that begins at a keyframe throws that keyframe away and waits a whole picture
// group for the next one. Players that probe (libavformat) rewind over what they read; the relay does the
// equivalent: it holds the stream's first packets until the PAT and the PMT have both come, then sends
// those two first and the held packets after them, in their order. A stream that begins with its tables
// (files, HLS segments) passes through at once; nothing is held once they are out.
import { Transform, type TransformCallback } from "node:stream";

export const PAQUETE_TS = 188;
const SINCRONIA = 0x47;
/** Past this without both tables the stream is passed on as it came (the player decides what to do). */
export const MAX_RETENIDO_TS = 2 * 1024 * 1024;

const pid = (p: Buffer) => ((p[1]! & 0x1f) << 8) | p[2]!;
const comienzaSeccion = (p: Buffer) => (p[1]! & 0x40) !== 0;

/** Where a table's section starts in a packet that begins one, or -1 (no payload, or it would overflow). */
function inicioSeccion(p: Buffer): number {
  const control = (p[3]! >> 4) & 3;
  if (!(control & 1)) return -1;
  let o = 4;
  if (control & 2) o += 1 + p[4]!;
  if (o >= PAQUETE_TS) return -1;
  o += 1 + p[o]!; // pointer field
  if (o + 3 > PAQUETE_TS) return -1;
  // A section that does not fit in its packet cannot be moved alone.
  const largo = ((p[o + 1]! & 0x0f) << 8) | p[o + 2]!;
  return o + 3 + largo <= PAQUETE_TS ? o : -1;
}

/** The PID of the first programme's map in a PAT packet, or -1. */
export function pidMapa(p: Buffer): number {
  const o = inicioSeccion(p);
  if (o < 0 || p[o] !== 0x00) return -1;
  const fin = o + 3 + (((p[o + 1]! & 0x0f) << 8) | p[o + 2]!) - 4; // the CRC closes the section
  for (let i = o + 8; i + 4 <= fin; i += 4) {
    const programa = (p[i]! << 8) | p[i + 1]!;
    // Programme 0 names the network information table, not a map.
    if (programa !== 0) return ((p[i + 2]! & 0x1f) << 8) | p[i + 3]!;
  }
  return -1;
}

const esMapa = (p: Buffer, mapa: number) => {
  if (pid(p) !== mapa || !comienzaSeccion(p)) return false;
  const o = inicioSeccion(p);
  return o >= 0 && p[o] === 0x02;
};

export class TablasPrimero extends Transform {
  private pasando = false;
  private retenidos: Buffer[] = [];
  private retenido = 0;
  private resto: Buffer = Buffer.alloc(0);
  private pat: Buffer | null = null;
  private mapa = -1;

  override _transform(trozo: Buffer, _codificacion: BufferEncoding, listo: TransformCallback): void {
    if (this.pasando) return listo(null, trozo);
    const datos = this.resto.length ? Buffer.concat([this.resto, trozo]) : trozo;
    this.resto = Buffer.alloc(0);
    const enteros = datos.length - (datos.length % PAQUETE_TS);
    for (let o = 0; o < enteros; o += PAQUETE_TS) {
      const p = datos.subarray(o, o + PAQUETE_TS);
      if (p[0] !== SINCRONIA || this.retenido >= MAX_RETENIDO_TS)
        return listo(null, this.soltar(datos.subarray(o)));
      this.retenidos.push(p);
      this.retenido += PAQUETE_TS;
      const listos = this.tablas(p);
      if (listos === "tal cual") return listo(null, this.soltar(datos.subarray(o + PAQUETE_TS)));
      if (listos) return listo(null, Buffer.concat([...listos, datos.subarray(o + PAQUETE_TS)]));
    }
    this.resto = Buffer.from(datos.subarray(enteros));
    listo();
  }

  override _flush(listo: TransformCallback): void {
    listo(null, this.pasando ? undefined : this.soltar(Buffer.alloc(0)));
  }

  /**
   * What `p`, just held, settles: the held packets with PAT and PMT first once both are there; "tal cual"
   * when a table cannot be moved alone (its section runs over several packets), so the stream goes on as
   * it came; null to go on holding.
   */
  private tablas(p: Buffer): Buffer[] | "tal cual" | null {
    if (!this.pat) {
      if (pid(p) !== 0 || !comienzaSeccion(p)) return null;
      this.mapa = pidMapa(p);
      if (this.mapa < 0) return "tal cual";
      this.pat = p;
      // The map may have come before the table that names it.
      const antes = this.retenidos.find((q) => pid(q) === this.mapa && comienzaSeccion(q));
      return antes ? this.conTablas(this.pat, antes) : null;
    }
    return pid(p) === this.mapa && comienzaSeccion(p) ? this.conTablas(this.pat, p) : null;
  }

  private conTablas(pat: Buffer, pmt: Buffer): Buffer[] | "tal cual" {
    if (!esMapa(pmt, this.mapa)) return "tal cual";
    const demas = this.retenidos.filter((q) => q !== pat && q !== pmt);
    this.terminar();
    return [pat, pmt, ...demas];
  }

  /** Everything held, in the order it came, followed by `mas`; from now on bytes pass untouched. */
  private soltar(mas: Buffer): Buffer {
    const todo = Buffer.concat([...this.retenidos, this.resto, mas]);
    this.terminar();
    return todo;
  }

  private terminar(): void {
    this.pasando = true;
    this.retenidos = [];
    this.retenido = 0;
    this.resto = Buffer.alloc(0);
    this.pat = null;
  }
}
