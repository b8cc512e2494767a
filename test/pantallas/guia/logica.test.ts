/*
 * Exercises the time arithmetic of the programme guide on plain data, with no screen or network.
 * It covers the visible window, the programme or hole at a given moment, the span a step left or
 * right lands on, and how far a jump of one day may go. Times are in seconds since 1970, and T,
 * which falls exactly on a half hour, is the moment the cases are measured from. The lookups and
 * steps share the row FILA, whose hole lies between its second and third programmes.
 */
import { describe, expect, it } from "vitest";
import type { Programa } from "../../../src/servicios/api";
import {
  DIA_S,
  MEDIA_HORA,
  VENTANA_S,
  columnas,
  desdePara,
  huecoEn,
  limitesDia,
  mediaHoraDe,
  programaEnAncla,
  topeDia,
  tramoEn,
  tramoVecino,
} from "../../../src/pantallas/guia/logica";

/** 2026-12-21 20:00:00 UTC. */
const T = Date.UTC(2026, 11, 21, 20, 0, 0) / 1000;
/**
 * Seconds in a minute, so T + 45 * M is 20:45.
 */
const M = 60;
const prog = (ini: number, fin: number, titulo = `P${ini}`): Programa => ({
  ini,
  fin,
  titulo,
  descripcion: "",
  archivo: false,
  hueco: false,
});
// 20:00–20:45, 20:45–21:10, a hole 21:10–21:40, 21:40–23:00.
const FILA = [prog(T, T + 45 * M), prog(T + 45 * M, T + 70 * M), prog(T + 100 * M, T + 180 * M)];

describe("the time window", () => {
  it("has five half-hour columns from its left edge, on a half hour", () => {
    // 20:29:59 still belongs to the 20:00 half hour; one second later the next begins.
    expect(mediaHoraDe(T + 29 * M + 59)).toBe(T);
    expect(mediaHoraDe(T + 30 * M)).toBe(T + MEDIA_HORA);
    // The fifth column starts at 22:00, so the window ends at 22:30.
    expect(columnas(T)).toEqual([0, 1, 2, 3, 4].map((i) => T + i * MEDIA_HORA));
    expect(VENTANA_S).toBe(5 * MEDIA_HORA);
  });

  // The arguments are the current left edge and the start and end of the span. A span of
  // 22:20–22:40 ends ten minutes past the window, which costs one half hour. One from 22:10 to
  // 06:00 cannot fit, so the edge goes to 22:00, the half hour of its start.
  it("moves only as far as needed to show a span, whole half hours at a time", () => {
    // Inside: it stays.
    expect(desdePara(T, T + 10 * M, T + 50 * M)).toBe(T);
    // Earlier: its half hour becomes the left edge.
    expect(desdePara(T, T - 5 * M, T + 10 * M)).toBe(T - MEDIA_HORA);
    // Past the right edge: just far enough for its end.
    expect(desdePara(T, T + 140 * M, T + 160 * M)).toBe(T + MEDIA_HORA);
    // Longer than the window: its start and as much as fits.
    expect(desdePara(T, T + 130 * M, T + 600 * M)).toBe(T + 4 * MEDIA_HORA);
  });
});

describe("picking the programme", () => {
  it("finds the programme at the anchor, or the stretch of the hole cut to its neighbours", () => {
    // The result must be the row's own object, as toBe compares identity; a hole or an empty row
    // gives null.
    expect(programaEnAncla(FILA, T + 50 * M)).toBe(FILA[1]);
    expect(programaEnAncla(FILA, T + 80 * M)).toBeNull();
    expect(programaEnAncla([], T)).toBeNull();
    // 21:20 is in the hole 21:10–21:40: its half hour 21:00–21:30, cut at 21:10.
    expect(huecoEn(FILA, T + 80 * M)).toEqual({ ini: T + 70 * M, fin: T + 90 * M });
    // 21:35 lies in the half hour 21:30–22:00, cut at 21:40 where the next programme begins.
    expect(huecoEn(FILA, T + 95 * M)).toEqual({ ini: T + 90 * M, fin: T + 100 * M });
    expect(huecoEn([], T + 10 * M)).toEqual({ ini: T, fin: T + MEDIA_HORA });
    expect(tramoEn(FILA, T + 10 * M)).toBe(FILA[0]);
  });

  it.each([
    ["right to the next programme", FILA[0]!, 1, FILA[1]],
    ["right into a hole by half hours", FILA[1]!, 1, { ini: T + 70 * M, fin: T + 100 * M }],
    ["right out of a hole", { ini: T + 70 * M, fin: T + 100 * M }, 1, FILA[2]],
    ["left to the one before", FILA[1]!, -1, FILA[0]],
    ["left into a hole", FILA[2]!, -1, { ini: T + 70 * M, fin: T + 100 * M }],
    ["not past the last programme", FILA[2]!, 1, null],
    ["not before the first", FILA[0]!, -1, null],
  ] as const)("moving %s", (_caso, desde, paso, esperado) => {
    // A step past the first or last programme of a row gives null, unlike in a row with no
    // listing, where empty half hours follow.
    expect(tramoVecino(FILA, desde, paso, T)).toEqual(esperado);
  });

  it("a row without a listing moves by half hours up to a day either way of now", () => {
    const f = { ini: T, fin: T + MEDIA_HORA };
    expect(tramoVecino([], f, 1, T)).toEqual({ ini: T + MEDIA_HORA, fin: T + 2 * MEDIA_HORA });
    // This span already ends a full day after now, so another step would pass the limit. The next
    // case mirrors it on the earlier side.
    expect(tramoVecino([], { ini: T + DIA_S - MEDIA_HORA, fin: T + DIA_S }, 1, T)).toBeNull();
    expect(tramoVecino([], { ini: T - DIA_S, fin: T - DIA_S + MEDIA_HORA }, -1, T)).toBeNull();
  });
});

describe("day limits", () => {
  // The number of days may arrive as a number or as text, like the "3" below.
  const canal = (id: number, archivo: number, dias: unknown) => ({
    stream_id: id,
    tv_archive: archivo,
    tv_archive_duration: dias,
  });
  const listados = new Map<number, Programa[]>([
    [1, [prog(T - 3600, T + DIA_S + 1800)]],
    [2, [prog(T - 3600, T + 2 * DIA_S)]],
  ]);
  // Gives null for a channel with no listing, such as channel 3.
  const de = (c: Record<string, unknown>) => listados.get(Number(c.stream_id)) ?? null;

  it("reach back as far as the longest archive on screen and ahead as far as the listings", () => {
    // Channel 1's three days of archive beat channel 3's one, and channel 2's listing, ending two
    // days ahead, beats channel 1's, which ends half an hour after one day.
    const l = limitesDia([canal(1, 1, "3"), canal(2, 0, 7), canal(3, 1, 1)], de, T);
    // Channel 2 claims seven days but keeps no archive.
    expect(l).toEqual({ atras: T - 3 * DIA_S, adelante: T + 2 * DIA_S });
    // Null means that nothing is known on that side, which topeDia reports as sinArchivo or
    // sinGuia.
    expect(limitesDia([canal(3, 0, 0)], de, T)).toEqual({ atras: null, adelante: null });
  });

  it.each([
    ["back within the archive", T, -1, { atras: T - 3 * DIA_S, adelante: null }, null],
    [
      "back to its last half hour",
      T - 2 * DIA_S + 600,
      -1,
      { atras: T - 3 * DIA_S + 900, adelante: null },
      null,
    ],
    ["back past the archive", T - 2 * DIA_S - 600, -1, { atras: T - 3 * DIA_S, adelante: null }, "archivo"],
    ["back without any archive", T, -1, { atras: null, adelante: T + DIA_S }, "sinArchivo"],
    ["ahead within the listings", T, 1, { atras: null, adelante: T + DIA_S + 1 }, null],
    ["ahead past the listings", T, 1, { atras: null, adelante: T + DIA_S }, "guia"],
    ["ahead with no listing yet", T, 1, { atras: T, adelante: null }, "sinGuia"],
  ] as const)("a day %s", (_caso, ancla, paso, l, tope) => {
    // A null result allows the jump. Ahead, landing exactly on the limit is refused, and one
    // second more of listing allows it. Back, landing 300 s before the limit is still allowed when
    // both fall in the same half hour; landing in the half hour before is not.
    expect(topeDia(ancla, paso, l)).toBe(tope);
  });
});
