// Live channels as broadcasts. A channel's loop (MPEG-TS, made once by ffmpeg) is read packet by packet
// against one clock shared by every viewer and both formats: at demo time t the broadcast is at t mod the
// loop's length, with every timestamp (PTS, DTS, PCR) moved on by the whole loops gone by, so the stream's
// clock keeps rising across the seam. A viewer of the MPEG-TS joins wherever the broadcast is (mid picture
// group, as with a real server, so it waits for the next keyframe); an HLS viewer gets the same timeline cut
// at keyframes into segments of one picture group. No process per viewer or per segment: the packets are
// moved in memory.
import type { Writable } from "node:stream";

export const PAQUETE = 188;
/** MPEG timestamps count 90 kHz ticks in 33 bits. */
export const HZ = 90_000;
const VUELTA_33 = 2 ** 33;
/** How often a broadcast hands out the packets that are due. */
const TICK_MS = 20;
/** A broadcast with no viewers stops after this long (a viewer zapping back finds it still running). */
const PARADA_MS = 15_000;
/** A viewer that cannot keep up with this much unsent data is dropped, as a server drops a stalled client. */
const ATASCO_BYTES = 8 * 1024 * 1024;

/** The demo's clock origin: timestamps count from shortly before the demo started (no 33-bit wrap soon). */
export const ORIGEN_MS = Date.now() - 100_000;

export interface InfoPaquete {
  pid: number;
  /** A PES begins in this packet. */
  inicio: boolean;
  /** The packet carries payload (its continuity counter counts). */
  carga: boolean;
  /** Random access indicator (a keyframe begins here). */
  clave: boolean;
  pcr?: number;
  pts?: number;
  dts?: number;
  /** Stream id of the PES that begins here. */
  flujo?: number;
}

function leerMarca(b: Buffer, o: number): number {
  return (
    ((b[o]! >> 1) & 7) * 2 ** 30 +
    ((b[o + 1]! << 22) | ((b[o + 2]! >> 1) << 15) | (b[o + 3]! << 7) | (b[o + 4]! >> 1))
  );
}

function escribirMarca(b: Buffer, o: number, valor: number): void {
  const prefijo = b[o]! & 0xf0;
  const alto = Math.floor(valor / 2 ** 30) & 7;
  const bajo = valor % 2 ** 30;
  b[o] = prefijo | (alto << 1) | 1;
  b[o + 1] = (bajo >> 22) & 0xff;
  b[o + 2] = (((bajo >> 15) & 0x7f) << 1) | 1;
  b[o + 3] = (bajo >> 7) & 0xff;
  b[o + 4] = ((bajo & 0x7f) << 1) | 1;
}

/** Offsets within a packet of its PCR and its PES's PTS/DTS, and what they say. */
interface Campos {
  info: InfoPaquete;
  pcr?: number;
  pts?: number;
  dts?: number;
}

function campos(b: Buffer, o: number): Campos {
  const pid = ((b[o + 1]! & 0x1f) << 8) | b[o + 2]!;
  const inicio = (b[o + 1]! & 0x40) !== 0;
  const control = (b[o + 3]! >> 4) & 3;
  const info: InfoPaquete = { pid, inicio: false, carga: (control & 1) !== 0, clave: false };
  const c: Campos = { info };
  let carga = o + 4;
  if (control & 2) {
    const largo = b[o + 4]!;
    if (largo > 0) {
      const banderas = b[o + 5]!;
      info.clave = (banderas & 0x40) !== 0;
      if (banderas & 0x10 && largo >= 7) {
        c.pcr = o + 6;
        info.pcr =
          b[o + 6]! * 2 ** 25 + ((b[o + 7]! << 17) | (b[o + 8]! << 9) | (b[o + 9]! << 1) | (b[o + 10]! >> 7));
      }
    }
    carga += 1 + largo;
  }
  if (
    inicio &&
    info.carga &&
    carga + 14 <= o + PAQUETE &&
    b[carga] === 0 &&
    b[carga + 1] === 0 &&
    b[carga + 2] === 1
  ) {
    const flujo = b[carga + 3]!;
    if (flujo >= 0xc0 && flujo <= 0xef) {
      info.inicio = true;
      info.flujo = flujo;
      const marcas = b[carga + 7]! >> 6;
      if (marcas & 2) {
        c.pts = carga + 9;
        info.pts = leerMarca(b, carga + 9);
      }
      if (marcas === 3 && carga + 19 <= o + PAQUETE) {
        c.dts = carga + 14;
        info.dts = leerMarca(b, carga + 14);
      }
    }
  }
  return c;
}

/** What a packet says (for the tests and for anyone reading a stream). */
export function leerPaquete(b: Buffer, o = 0): InfoPaquete {
  return campos(b, o).info;
}

/** Moves every timestamp in the packet at `o` on by `ticks` (90 kHz), in place. */
export function desplazar(b: Buffer, o: number, ticks: number): void {
  if (!ticks) return;
  const c = campos(b, o);
  const mover = (v: number) => (v + ticks) % VUELTA_33;
  if (c.pcr !== undefined && c.info.pcr !== undefined) {
    const v = mover(c.info.pcr);
    const p = c.pcr;
    // 33-bit base, then 6 reserved bits and the 9-bit extension, which stays.
    b[p] = Math.floor(v / 2 ** 25) & 0xff;
    b[p + 1] = (v >> 17) & 0xff;
    b[p + 2] = (v >> 9) & 0xff;
    b[p + 3] = (v >> 1) & 0xff;
    b[p + 4] = ((v & 1) << 7) | (b[p + 4]! & 0x7f);
  }
  if (c.pts !== undefined && c.info.pts !== undefined) escribirMarca(b, c.pts, mover(c.info.pts));
  if (c.dts !== undefined && c.info.dts !== undefined) escribirMarca(b, c.dts, mover(c.info.dts));
}

/** A channel's loop read into memory: its packets with the time each is due. */
export class Bucle {
  readonly paquetes: number;
  /** Each packet's due time in ticks from the loop's start (its latest PCR). */
  readonly tiempos: Float64Array;
  /** Packets where a video keyframe begins. */
  readonly claves: number[] = [];
  /** The PAT and PMT packets, which every HLS segment begins with. */
  readonly tablas: Buffer;
  readonly info: InfoPaquete[] = [];

  constructor(
    readonly datos: Buffer,
    /** The loop's length in ticks (a whole number of picture groups). */
    readonly duracion: number,
  ) {
    if (datos.length % PAQUETE || datos[0] !== 0x47) throw new Error("el bucle no es MPEG-TS");
    this.paquetes = datos.length / PAQUETE;
    this.tiempos = new Float64Array(this.paquetes);
    const tablas: Buffer[] = [];
    let primerPcr: number | undefined;
    let ultimo = 0;
    let pmt = -1;
    for (let i = 0; i < this.paquetes; i++) {
      const info = leerPaquete(datos, i * PAQUETE);
      this.info.push(info);
      if (info.pcr !== undefined) {
        primerPcr ??= info.pcr;
        ultimo = info.pcr - primerPcr;
      }
      this.tiempos[i] = ultimo;
      if (info.inicio && info.clave && info.flujo !== undefined && info.flujo >= 0xe0) this.claves.push(i);
      if (tablas.length < 2) {
        const carga = datos.subarray(i * PAQUETE, (i + 1) * PAQUETE);
        if (info.pid === 0 && tablas.length === 0) {
          tablas.push(carga);
          // The PAT's first programme gives the PMT's PID.
          const p = 5 + (carga[4] ?? 0);
          pmt = ((carga[p + 10]! & 0x1f) << 8) | carga[p + 11]!;
        } else if (info.pid === pmt && tablas.length === 1) tablas.push(carga);
      }
    }
    if (!this.claves.length) throw new Error("el bucle no tiene cuadros clave");
    this.tablas = Buffer.concat(tablas);
  }

  /** The packet that is due at `pos` ticks into the loop (the first one after it). */
  indiceEn(pos: number): number {
    let lo = 0;
    let hi = this.paquetes;
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (this.tiempos[m]! < pos) lo = m + 1;
      else hi = m;
    }
    return lo;
  }

  /** Packets [desde, hasta) of loop `vuelta` with their timestamps moved on by the loops gone by. */
  copia(desde: number, hasta: number, vuelta: number): Buffer {
    const b = Buffer.from(this.datos.subarray(desde * PAQUETE, hasta * PAQUETE));
    const ticks = (vuelta * this.duracion) % VUELTA_33;
    for (let o = 0; o < b.length; o += PAQUETE) desplazar(b, o, ticks);
    return b;
  }
}

/** Demo time in ticks now (the same for every channel and format). */
export const ahoraTicks = (): number => ((Date.now() - ORIGEN_MS) * HZ) / 1000;

interface Espectador {
  res: Writable;
  /** Bytes left before this viewer's stream stops and goes silent (the stalled channel); Infinity otherwise. */
  resta: number;
}

/**
 * One channel's running broadcast: started by its first viewer, it hands the packets that are due to every
 * viewer each tick, and stops a while after the last viewer leaves.
 */
export class Emision {
  private espectadores = new Set<Espectador>();
  private reloj: NodeJS.Timeout | undefined;
  private parada: NodeJS.Timeout | undefined;
  private vuelta = 0;
  private indice = 0;
  /** Continuity counters per PID, rewritten so they run on across the seam. */
  private contadores = new Map<number, number>();
  /** Last decoding time sent per PID: a PES the seam would send again (audio overlaps by a frame) is skipped. */
  private ultimos = new Map<number, number>();
  private saltando = new Set<number>();

  constructor(
    readonly bucle: Bucle,
    private readonly alParar: () => void,
  ) {}

  get viendo(): number {
    return this.espectadores.size;
  }

  /** Adds a viewer, who gets the broadcast from the next packet due; `limite` bytes then silence. */
  unir(res: Writable, limite = Infinity): void {
    const e: Espectador = { res, resta: limite };
    this.espectadores.add(e);
    res.once("close", () => this.dejar(e));
    clearTimeout(this.parada);
    this.parada = undefined;
    if (!this.reloj) this.arrancar();
  }

  private dejar(e: Espectador): void {
    this.espectadores.delete(e);
    if (this.espectadores.size || this.parada) return;
    this.parada = setTimeout(() => this.parar(), PARADA_MS);
    this.parada.unref();
  }

  private arrancar(): void {
    const t = ahoraTicks();
    this.vuelta = Math.floor(t / this.bucle.duracion);
    this.indice = this.bucle.indiceEn(t - this.vuelta * this.bucle.duracion);
    this.ultimos.clear();
    this.saltando.clear();
    this.reloj = setInterval(() => this.repartir(), TICK_MS);
    this.reloj.unref();
  }

  parar(): void {
    clearInterval(this.reloj);
    clearTimeout(this.parada);
    this.reloj = this.parada = undefined;
    for (const e of this.espectadores) e.res.destroy();
    this.espectadores.clear();
    this.alParar();
  }

  /** The packets due since the last tick, out to every viewer. */
  private repartir(): void {
    const b = this.bucle;
    const ahora = ahoraTicks();
    const partes: Buffer[] = [];
    // After a long pause of the event loop, skip ahead rather than send a burst of old packets; after the
    // clock went back, come back to it rather than fall silent.
    const cursor = this.vuelta * b.duracion + b.tiempos[Math.min(this.indice, b.paquetes - 1)]!;
    if (cursor < ahora - HZ || cursor > ahora + HZ) {
      this.vuelta = Math.floor(ahora / b.duracion);
      this.indice = b.indiceEn(ahora - this.vuelta * b.duracion);
    }
    while (
      this.vuelta * b.duracion + (this.indice < b.paquetes ? b.tiempos[this.indice]! : b.duracion) <=
      ahora
    ) {
      if (this.indice >= b.paquetes) {
        this.vuelta++;
        this.indice = 0;
        continue;
      }
      const desde = this.indice;
      let hasta = desde;
      const limite = ahora - this.vuelta * b.duracion;
      while (hasta < b.paquetes && b.tiempos[hasta]! <= limite) hasta++;
      partes.push(this.filtrar(b.copia(desde, hasta, this.vuelta), desde));
      this.indice = hasta;
    }
    if (!partes.length) return;
    const trozo = Buffer.concat(partes);
    if (!trozo.length) return;
    for (const e of this.espectadores) {
      if (e.res.writableLength > ATASCO_BYTES) {
        e.res.destroy();
        continue;
      }
      if (e.resta <= 0) continue;
      const parte = e.resta >= trozo.length ? trozo : trozo.subarray(0, e.resta - (e.resta % PAQUETE));
      e.resta -= parte.length;
      if (parte.length) e.res.write(parte);
    }
  }

  /** Drops the PES the seam repeats and renumbers the continuity counters. */
  private filtrar(trozo: Buffer, desde: number): Buffer {
    const quedan: Buffer[] = [];
    const b = this.bucle;
    for (let o = 0, i = desde; o < trozo.length; o += PAQUETE, i++) {
      const info = b.info[i]!;
      const pid = info.pid;
      if (info.inicio) {
        const t = info.dts ?? info.pts;
        if (t !== undefined) {
          const movido = t + this.vuelta * b.duracion;
          const ultimo = this.ultimos.get(pid);
          if (ultimo !== undefined && movido <= ultimo) this.saltando.add(pid);
          else {
            this.saltando.delete(pid);
            this.ultimos.set(pid, movido);
          }
        }
      }
      if (this.saltando.has(pid)) continue;
      const p = trozo.subarray(o, o + PAQUETE);
      if (info.carga) {
        const cc = ((this.contadores.get(pid) ?? (p[3]! & 0xf) - 1) + 1) & 0xf;
        this.contadores.set(pid, cc);
        p[3] = (p[3]! & 0xf0) | cc;
      }
      quedan.push(p);
    }
    return quedan.length * PAQUETE === trozo.length ? trozo : Buffer.concat(quedan);
  }
}

/** The HLS view of the same timeline: segment n covers picture group n of the demo's clock. */
export class Segmentos {
  /** Picture groups per loop. */
  readonly porBucle: number;

  constructor(readonly bucle: Bucle) {
    this.porBucle = bucle.claves.length;
  }

  /** A segment's length in seconds (one picture group). */
  get segundos(): number {
    return this.bucle.duracion / this.porBucle / HZ;
  }

  /** The last segment that is complete now. */
  ultimoCompleto(): number {
    return Math.floor(ahoraTicks() / (this.bucle.duracion / this.porBucle)) - 1;
  }

  segmento(n: number): Buffer {
    const vuelta = Math.floor(n / this.porBucle);
    const j = n - vuelta * this.porBucle;
    // The first segment also takes what comes before the first keyframe (tables, the first audio).
    const desde = j === 0 ? 0 : this.bucle.claves[j]!;
    const hasta = this.bucle.claves[j + 1] ?? this.bucle.paquetes;
    return Buffer.concat([this.bucle.tablas, this.bucle.copia(desde, hasta, vuelta)]);
  }
}
