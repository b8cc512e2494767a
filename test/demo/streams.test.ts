/*
 * Checks the demo's video at packet level: live channels as MPEG-TS and HLS, and movies by byte
 * range. The helpers read an endless response until they have enough, drop the connection, and
 * pick the video frame times out of the packets. With those times the tests show that viewers of a
 * channel share one broadcast and that HLS runs on the same clock. Two tests drive the broadcast
 * class directly on a fake clock, to cross the loop's seam and to follow its start and stop
 * without real waiting.
 */
import { readFile } from "node:fs/promises";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Bucle, Emision, HZ, leerPaquete, PAQUETE } from "../../demo/emision";
import { iniciarDemo, type Demo } from "../../demo/index";
import { bucleCanal, SEGUNDOS_BUCLE } from "../../demo/medios";
import { ESPECIALES } from "../../demo/streams";

let demo: Demo;
let s: string;

beforeAll(async () => {
  demo = await iniciarDemo({ servidores: 1 });
  s = demo.servidores[0]!;
});

afterAll(() => demo.cerrar());

/** The first bytes of a stream that never ends, then the connection is dropped. */
async function primerosBytes(url: string, n: number): Promise<Uint8Array> {
  const corte = new AbortController();
  const r = await fetch(url, { signal: corte.signal });
  const lector = r.body!.getReader();
  const partes: Uint8Array[] = [];
  let total = 0;
  // Chunks are kept whole, so the result can be longer than n, or shorter if the stream ends
  // early.
  while (total < n) {
    const { value, done } = await lector.read();
    if (done) break;
    partes.push(value);
    total += value.length;
  }
  corte.abort();
  return Buffer.concat(partes);
}

/** Video PES starts in a run of MPEG-TS packets: their PTS and whether each is a keyframe. */
function cuadros(b: Uint8Array): { pts: number; clave: boolean }[] {
  // A view on the same memory, cut to whole packets: a packet still arriving at the end is left
  // for a later call.
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength - (b.byteLength % PAQUETE));
  const r: { pts: number; clave: boolean }[] = [];
  for (let o = 0; o < buf.length; o += PAQUETE) {
    const p = leerPaquete(buf, o);
    // Stream ids from 0xe0 up are video here, which leaves audio out; a packet that does not start
    // a PES carries no time to read.
    if (p.inicio && p.flujo !== undefined && p.flujo >= 0xe0 && p.pts !== undefined)
      r.push({ pts: p.pts, clave: p.clave });
  }
  return r;
}

/** Connects to a live channel and reads until its first video frame begins; the time it connected too. */
async function unirse(url: string): Promise<{ cuando: number; primero: { pts: number; clave: boolean } }> {
  const corte = new AbortController();
  // Taken before the request, so the time to connect counts as part of joining.
  const cuando = performance.now();
  const r = await fetch(url, { signal: corte.signal });
  const lector = r.body!.getReader();
  let datos = Buffer.alloc(0);
  try {
    for (;;) {
      const { value, done } = await lector.read();
      if (done) throw new Error("el directo terminó");
      // All bytes are kept and read again from the start, because a chunk can end in the middle of
      // a packet and the packet grid begins at byte 0.
      datos = Buffer.concat([datos, value]);
      const primero = cuadros(datos)[0];
      if (primero) return { cuando, primero };
    }
  } finally {
    // Runs on return and on error alike, so the viewer leaves the broadcast and the endless
    // response is not left open.
    corte.abort();
  }
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("live broadcasts", () => {
  it("lets two viewers of a channel see one broadcast: the later one joins it later on", async () => {
    const url = `${s}/live/demo/demo/1001.ts`;
    await unirse(url); // makes the loop and starts the broadcast
    const a = await unirse(url);
    await espera(1200);
    const b = await unirse(url);
    const entre = (b.cuando - a.cuando) / 1000;
    // Frame times are divided by HZ to get seconds. After a pause of about 1.2 s the second
    // viewer's first frame must lie about 1.2 s later, give or take a quarter; a stream begun anew
    // for each viewer would give a difference near 0.
    expect((b.primero.pts - a.primero.pts) / HZ).toBeGreaterThan(entre - 0.25);
    expect((b.primero.pts - a.primero.pts) / HZ).toBeLessThan(entre + 0.25);
  });

  it("joins most viewers between keyframes, as a real broadcast does", async () => {
    const entre: boolean[] = [];
    for (let i = 0; i < 8; i++) {
      // Between 37 and 336 ms at random, so the joins do not fall at one fixed point between
      // keyframes. Two of the eight may still hit a keyframe.
      await espera(37 + Math.floor(Math.random() * 300));
      entre.push(!(await unirse(`${s}/live/demo/demo/1002.ts`)).primero.clave);
    }
    expect(entre.filter(Boolean).length).toBeGreaterThanOrEqual(6);
  });

  it("keeps every clock and counter running on across the loop's seam", async () => {
    // Built while the clock is still real, since making and reading the file is real work. The
    // second argument is the loop's length in clock ticks.
    const bucle = new Bucle(
      await readFile(await bucleCanal("prueba-costura", "Costura")),
      SEGUNDOS_BUCLE * HZ,
    );
    vi.useFakeTimers({ now: Date.now() });
    const trozos: Buffer[] = [];
    const salida = new Writable({
      write(c: Buffer, _e, listo) {
        trozos.push(c);
        listo();
      },
    });
    const e = new Emision(bucle, () => {});
    try {
      e.unir(salida);
      // Two seconds more than the loop, enough to pass the seam and see frames from the second
      // round.
      await vi.advanceTimersByTimeAsync((SEGUNDOS_BUCLE + 2) * 1000);
    } finally {
      e.parar();
      vi.useRealTimers();
    }
    const b = Buffer.concat(trozos);
    const video: number[] = [];
    const audio: number[] = [];
    const contadores = new Map<number, number>();
    for (let o = 0; o < b.length; o += PAQUETE) {
      const p = leerPaquete(b, o);
      // The continuity counter is the low four bits of the packet's fourth byte. It is followed
      // per PID, moves on just with packets that carry payload, and wraps: after 15 comes (15 + 1)
      // & 0xf = 0.
      const cc = b[o + 3]! & 0xf;
      const antes = contadores.get(p.pid);
      if (p.carga && antes !== undefined) expect(cc, `PID ${p.pid}`).toBe((antes + 1) & 0xf);
      if (p.carga) contadores.set(p.pid, cc);
      if (p.inicio && p.pts !== undefined) (p.flujo! >= 0xe0 ? video : audio).push(p.pts);
    }
    // More than a loop's worth, and each frame right after the one before (25 fps; PES of whole AAC frames).
    expect(video.length).toBeGreaterThan(SEGUNDOS_BUCLE * 25);
    // The index runs one behind because of the slice, so video[i] is the frame before v. Each step
    // must be exactly one frame, with no gap or repeat at the seam.
    expect(video.slice(1).map((v, i) => v - video[i]!)).toEqual(video.slice(1).map(() => HZ / 25));
    const pasos = audio.slice(1).map((v, i) => v - audio[i]!);
    // Audio steps may differ, as a PES can hold several frames, but each must be a whole multiple:
    // 1920 or 3840 passes, 2000 does not.
    expect(pasos.every((d) => d > 0 && d % 1920 === 0)).toBe(true);
  });

  it("runs one source per channel from its first viewer until a while after its last", async () => {
    const bucle = new Bucle(
      await readFile(await bucleCanal("prueba-costura", "Costura")),
      SEGUNDOS_BUCLE * HZ,
    );
    vi.useFakeTimers({ now: Date.now() });
    const parada = vi.fn();
    const e = new Emision(bucle, parada);
    const salida = () => new Writable({ write: (_c, _e, listo) => listo() });
    try {
      const [a, b] = [salida(), salida()];
      e.unir(a);
      e.unir(b);
      await vi.advanceTimersByTimeAsync(1000);
      a.destroy();
      // One viewer is enough to keep the source running for a full minute after the other has
      // left.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([e.viendo, parada.mock.calls.length]).toEqual([1, 0]);
      b.destroy();
      await vi.advanceTimersByTimeAsync(10_000);
      // A viewer coming back within the pause finds it still running.
      const c = salida();
      e.unir(c);
      // By now 40 s have passed since b left, so the stop that was pending then must have been
      // dropped when c joined.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(parada).not.toHaveBeenCalled();
      c.destroy();
      // The pause is thus longer than 10 s and ends within 16 s, and the callback is told once.
      await vi.advanceTimersByTimeAsync(16_000);
      expect(parada).toHaveBeenCalledTimes(1);
    } finally {
      // Stopped before the real clock returns, because its timers were made on the fake one.
      e.parar();
      vi.useRealTimers();
    }
  });

  it("cuts the HLS variant at keyframes, on the same clock as the MPEG-TS", async () => {
    const lista = await (await fetch(`${s}/live/demo/demo/1009.m3u8`)).text();
    expect(lista).toContain("#EXT-X-TARGETDURATION:4");
    const ultimo = lista
      .split("\n")
      .filter((l) => l.endsWith(".ts"))
      .at(-1)!;
    const segmento = new Uint8Array(await (await fetch(`${s}/live/demo/demo/${ultimo}`)).arrayBuffer());
    const c = cuadros(segmento);
    expect(c[0]?.clave).toBe(true);
    // Four seconds at 25 frames each: the segment holds exactly 100 frames and starts on a
    // keyframe, so a player can begin with any segment cut this way.
    expect(c.length).toBe(4 * 25);
    const vivo = await unirse(`${s}/live/demo/demo/1009.ts`);
    // The broadcast is past the last listed segment, by less than the window the playlist lists.
    const delante = (vivo.primero.pts - c[0]!.pts) / HZ;
    expect(delante).toBeGreaterThan(3);
    expect(delante).toBeLessThan(12);
    // Five segments beyond the newest one listed, so it has not been broadcast yet: after s120
    // this asks for s125.
    const futuro = Number(/-s(\d+)\.ts$/.exec(ultimo)![1]) + 5;
    expect((await fetch(`${s}/live/demo/demo/1009-s${futuro}.ts`)).status).toBe(404);
  });
});

describe("demo streams", () => {
  it("sends a live channel as paced MPEG-TS packets", async () => {
    const b = await primerosBytes(`${s}/live/demo/demo/1001.ts`, 188 * 20);
    // Stops before a packet cut off by the dropped connection.
    for (let i = 0; i + 188 <= b.length; i += 188) expect(b[i]).toBe(0x47);
  });

  it("lists a sliding window of 1 s segments that the server then serves", async () => {
    const lista = await (await fetch(`${s}/live/demo/demo/1001.m3u8`)).text();
    const segmentos = lista.split("\n").filter((l) => l.endsWith(".ts"));
    expect(lista).toMatch(/^#EXTM3U\n/);
    expect(lista).toContain("#EXT-X-TARGETDURATION:1");
    expect(segmentos).toHaveLength(6);
    // The newest segment in the list has to be ready when the list names it.
    const r = await fetch(`${s}/live/demo/demo/${segmentos.at(-1)}`);
    expect(r.status).toBe(200);
    expect(new Uint8Array(await r.arrayBuffer())[0]).toBe(0x47);
  });

  it.each([
    ["the channel that does not exist", `/live/demo/demo/${ESPECIALES.canalNoExiste}.ts`, 404],
    ["a wrong password", "/live/demo/mal/1001.ts", 403],
    ["an address without the expected shape", "/live/demo/demo/uno/dos.ts", 403],
    ["a movie name that is not an id", "/movie/demo/demo/peli.mp4", 404],
  ])("answers %s with %i", async (_caso, ruta, estado) => {
    const r = await fetch(s + ruta);
    expect(r.status).toBe(estado);
    await r.arrayBuffer();
  });

  it("serves movies with byte ranges", async () => {
    // Both ends count, so this asks for 8 bytes; the full size of the file follows the slash in
    // content-range.
    const r = await fetch(`${s}/movie/demo/demo/20001.mkv`, { headers: { range: "bytes=4-11" } });
    expect(r.status).toBe(206);
    expect(r.headers.get("content-range")).toMatch(/^bytes 4-11\/\d+$/);
    // An MP4 whatever the extension the catalogue gives: "ftyp" box at bytes 4-7.
    expect(Buffer.from(await r.arrayBuffer()).toString("latin1")).toMatch(/^ftyp/);
  });
});
