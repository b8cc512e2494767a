// Small MPEG-TS packets for the tests of what handles a stream packet by packet.
import { PAQUETE_TS } from "../../host/tablas_ts";

export const MAPA = 0x1000;

/** One 188-byte packet: `pid`, starting a section/PES when `inicio`, with `carga` after the header. */
export function paquete(pid: number, inicio: boolean, carga: number[] = [], marca = 0): Buffer {
  const p = Buffer.alloc(PAQUETE_TS, 0xff);
  p[0] = 0x47;
  p[1] = (inicio ? 0x40 : 0) | ((pid >> 8) & 0x1f);
  p[2] = pid & 0xff;
  p[3] = 0x10;
  Buffer.from(carga).copy(p, 4);
  // A byte that tells packets of one PID apart in the assertions.
  p[PAQUETE_TS - 1] = marca;
  return p;
}

/** A PAT naming the network table (programme 0) before programme 1, whose map is on MAPA. */
export const pat = () =>
  paquete(0, true, [
    0,
    0x00,
    0xb0,
    17,
    0,
    1,
    0xc1,
    0,
    0,
    0,
    0,
    0xe0,
    0x10,
    0,
    1,
    0xe0 | (MAPA >> 8),
    MAPA & 0xff,
    1,
    2,
    3,
    4,
  ]);
export const pmt = () =>
  paquete(MAPA, true, [0, 0x02, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0xe1, 0, 0xf0, 0, 1, 2, 3, 4]);
export const video = (n: number, inicio = false) => paquete(0x100, inicio, inicio ? [0, 0, 1, 0xe0] : [], n);
export const audio = (n: number) => paquete(0x101, true, [0, 0, 1, 0xc0], n);
