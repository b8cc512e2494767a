/*
 * Checks the stream filter that brings the programme tables (PAT, then PMT) to the front of an
 * MPEG-TS stream. Packets from the helpers are joined, cut into pieces of a chosen size and piped
 * through TablasPrimero, and the output is compared byte for byte. Whatever the filter cannot
 * reorder must come out exactly as it went in.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { MAX_RETENIDO_TS, PAQUETE_TS, pidMapa, TablasPrimero } from "../../host/tablas_ts";
import { audio, MAPA, paquete, pat, pmt, video } from "../apoyo/ts";

/** Runs `datos` through the relay's filter cut into `trozo`-byte pieces. */
async function pasar(datos: Buffer, trozo: number): Promise<Buffer> {
  const piezas: Buffer[] = [];
  for (let o = 0; o < datos.length; o += trozo) piezas.push(datos.subarray(o, o + trozo));
  const salida: Buffer[] = [];
  for await (const d of Readable.from(piezas).pipe(new TablasPrimero())) salida.push(d as Buffer);
  return Buffer.concat(salida);
}

describe("programme tables first", () => {
  it("reads the map's PID from the first real programme of a PAT", () => {
    expect(pidMapa(pat())).toBe(MAPA);
    expect(pidMapa(pmt())).toBe(-1);
  });

  // A join just after the tables, landing on a keyframe: what came before the tables is kept, behind them.
  const medio = [
    video(1, true),
    video(2),
    audio(3),
    video(4),
    pat(),
    video(5),
    pmt(),
    video(6, true),
    audio(7),
  ];
  // Only the two tables move; the other packets keep their relative order, including video(5),
  // which sat between PAT and PMT.
  const esperado = [
    pat(),
    pmt(),
    video(1, true),
    video(2),
    audio(3),
    video(4),
    video(5),
    video(6, true),
    audio(7),
  ];

  // One byte splits every packet, 100 and 500 cut across packet borders, PAQUETE_TS feeds one
  // packet at a time, and 4096 exceeds the nine packets (9 × 188 = 1692 bytes), so all arrive at
  // once.
  it.each([1, 100, PAQUETE_TS, 500, 4096])(
    "moves PAT and PMT ahead of the packets that came before them (pieces of %i bytes)",
    async (trozo) => {
      expect((await pasar(Buffer.concat(medio), trozo)).equals(Buffer.concat(esperado))).toBe(true);
    },
  );

  // A map can only be recognised once the PAT has named its PID, so the filter has to look back
  // through the packets it already holds.
  it("takes a map that came before its PAT", async () => {
    const datos = [video(1, true), pmt(), audio(2), pat(), video(3)];
    const salida = await pasar(Buffer.concat(datos), 700);
    expect(salida.equals(Buffer.concat([pat(), pmt(), video(1, true), audio(2), video(3)]))).toBe(true);
  });

  it.each([
    ["a stream that begins with its tables", Buffer.concat([pat(), pmt(), video(1, true), audio(2)])],
    ["an answer that is not MPEG-TS", Buffer.from("<html><body>Servicio no disponible</body></html>")],
    ["a stream whose tables never come", Buffer.concat([video(1, true), audio(2), video(3)])],
    ["a stream that loses its packet sync", Buffer.concat([video(1), Buffer.from("xx"), pat(), pmt()])],
  ])("passes %s through untouched", async (_caso, datos) => {
    expect((await pasar(datos, 300)).equals(datos)).toBe(true);
  });

  it("lets a stream whose map runs over two packets go on at once, as it came", async () => {
    const datos = Buffer.concat([
      video(1, true),
      pat(),
      paquete(MAPA, true, [0, 0x02, 0xb1, 0x2c, 0, 1]),
      paquete(MAPA, false),
      audio(2),
    ]);
    // Uses the filter directly because pasar ends its input, and that end could flush held packets
    // and hide a stall.
    const filtro = new TablasPrimero();
    const salida: Buffer[] = [];
    filtro.on("data", (d: Buffer) => salida.push(d));
    // The live stream is still open: nothing may wait for its end.
    filtro.write(datos);
    // One turn of the event loop lets the stream deliver its data events; anything still held then
    // would be missing from salida.
    await new Promise((r) => setImmediate(r));
    expect(Buffer.concat(salida).equals(datos)).toBe(true);
    filtro.destroy();
  });

  it("stops holding past its limit and sends what it held, in order", async () => {
    // Rounding up and adding ten puts more than MAX_RETENIDO_TS bytes before the tables, so the
    // limit is passed first and the late tables stay at the end.
    const muchos = Array.from({ length: Math.ceil(MAX_RETENIDO_TS / PAQUETE_TS) + 10 }, (_, i) => video(i));
    const datos = Buffer.concat([...muchos, pat(), pmt()]);
    expect((await pasar(datos, 64 * 1024)).equals(datos)).toBe(true);
  });
});
