/*
 * Runs MotorMpv on a real libmpv against a small HTTP server that offers a clip generated by
 * ffmpeg. The engine pulls the clip over HTTP and hands notices, state and frames to callbacks,
 * which the tests collect in arrays. As playback is asynchronous, each test starts it, polls with
 * hasta until something has arrived, and then checks what was collected. The engine is disposed of
 * in a finally block, so a failed check does not leave it running. The suite is skipped where
 * faltaLibmpv reports a problem.
 */
import { execFileSync } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AvisoMpvPuente, EstadoMpvPuente } from "../../src/plataforma/mensajes";
import { faltaLibmpv } from "../../host/mpv/libmpv";
import { MotorMpv } from "../../host/mpv/motor";
import { CABECERA_CUADRO_MPV as CABECERA_CUADRO } from "../../src/plataforma/mensajes";

// A 3 s clip with two audio tracks and a subtitle, served on loopback like a movie of the account.
let dir: string;
let servidor: http.Server;
let base: string;
/**
 * Filled by every request and not cleared between tests, so checks look for a value anywhere in
 * it, not at an index.
 */
const agentes: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "zirca-mpv-"));
  const srt = path.join(dir, "s.srt");
  execFileSync("sh", ["-c", `printf '1\\n00:00:00,000 --> 00:00:02,000\\nHola\\n' > ${srt}`]);
  // Inputs are numbered in order: 0 the picture, 1 the 440 Hz tone, 2 the 660 Hz tone, 3 the
  // subtitle. The generated sources have no end of their own, so -t 3 cuts the output. Just the
  // first audio track gets a language and title, which is why the test expects empty strings for
  // the second.
  execFileSync("ffmpeg", [
    ...[
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=320x180:rate=25",
      "-f",
      "lavfi",
      "-i",
      "sine=f=440",
    ],
    ...["-f", "lavfi", "-i", "sine=f=660", "-i", srt, "-t", "3", "-map", "0:v", "-map", "1:a", "-map", "2:a"],
    ...["-map", "3:s", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-c:s", "srt"],
    ...["-metadata:s:a:0", "language=spa", "-metadata:s:a:0", "title=Latino", path.join(dir, "clip.mkv")],
  ]);
  servidor = http.createServer((req, res) => {
    agentes.push(req.headers["user-agent"] ?? "");
    if (req.url !== "/movie/clip.mkv") return void res.writeHead(404).end();
    // Byte ranges, as real servers answer: without them libmpv cannot seek to a start position.
    const archivo = path.join(dir, "clip.mkv");
    const tamano = statSync(archivo).size;
    // Understands open-ended ranges alone: "bytes=100-" gives 100, while a missing header or
    // "bytes=0-99" gives -1 and the whole file is sent.
    const desde = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? -1);
    const cabeceras = { "content-type": "video/x-matroska", "accept-ranges": "bytes" };
    if (desde < 0) {
      res.writeHead(200, { ...cabeceras, "content-length": tamano });
      return void createReadStream(archivo).pipe(res);
    }
    // For a 1000-byte file asked from 100, the length is 900 and the range reads "bytes
    // 100-999/1000"; the last position is inclusive, hence the minus one.
    res.writeHead(206, {
      ...cabeceras,
      "content-length": tamano - desde,
      "content-range": `bytes ${desde}-${tamano - 1}/${tamano}`,
    });
    createReadStream(archivo, { start: desde }).pipe(res);
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so those still held by a player are cut first.
  servidor.closeAllConnections();
  await new Promise((r) => servidor.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an engine whose output can be inspected. enVuelo answers 0, as if the page had
 * acknowledged every frame, so delivery is not held back.
 */
function motor() {
  const avisos: AvisoMpvPuente[] = [];
  const cuadros: Buffer[] = [];
  const registro: string[] = [];
  let ultimo: EstadoMpvPuente | null = null;
  const m = new MotorMpv({
    registro: (l) => registro.push(l),
    alAviso: (a, e) => {
      avisos.push(a);
      // Copied at each notice, so that later changes to the engine's state object cannot alter
      // what the test saw.
      ultimo = structuredClone(e);
    },
    alCuadro: (c) => cuadros.push(c),
    enVuelo: () => 0,
  });
  return { m, avisos, cuadros, registro, estado: () => ultimo };
}

/**
 * Answers false when time runs out instead of throwing, so the caller decides whether that is a
 * failure.
 */
const hasta = async (ok: () => boolean, ms = 15_000) => {
  const fin = Date.now() + ms;
  while (!ok() && Date.now() < fin) await new Promise((r) => setTimeout(r, 50));
  return ok();
};

describe.skipIf(faltaLibmpv() !== null)("libmpv in the host", () => {
  it("plays a file to its end, reporting state, position, tracks and RGBA frames", async () => {
    const { m, avisos, cuadros, estado } = motor();
    try {
      m.ponerTamano(320, 180);
      // The last argument is the start position in milliseconds. The first position is checked
      // against 450, which leaves 50 ms of slack below the requested 500.
      m.abrir(`${base}/movie/clip.mkv`, { "User-Agent": "VLC/3.0.20 LibVLC/3.0.20" }, 500);
      // Selects the subtitle track. Its one line lasts until second 2, so it is still due when
      // playback starts at half a second.
      m.elegirTexto("1");
      expect(await hasta(() => avisos.some((a) => a.tipo === "final" && a.valor))).toBe(true);
      const tipos = avisos.map((a) => a.tipo);
      expect(tipos.indexOf("cargando")).toBeLessThan(tipos.indexOf("reproduciendo"));
      const posiciones = avisos.flatMap((a) => (a.tipo === "posicion" ? [a.ms] : []));
      expect(posiciones[0]).toBeGreaterThanOrEqual(450);
      expect(posiciones.at(-1)).toBeGreaterThan(posiciones[0]!);
      expect(avisos).toContainEqual({ tipo: "subtitulo", texto: "Hola" });
      const e = estado()!;
      expect(e.duracionMs).toBeGreaterThan(2500);
      expect(e.audios).toEqual([
        { id: "1", titulo: "Latino", idioma: "spa" },
        { id: "2", titulo: "", idioma: "" },
      ]);
      expect(e.textos).toHaveLength(1);
      expect(agentes).toContain("VLC/3.0.20 LibVLC/3.0.20");
      expect(cuadros.length).toBeGreaterThan(5);
      const c = cuadros[0]!;
      // Width and height sit in the frame header as little-endian 32-bit numbers at bytes 8 and
      // 12.
      expect([c.readUInt32LE(8), c.readUInt32LE(12)]).toEqual([320, 180]);
      // "rgba": every alpha byte is 255, so a 2D canvas shows the picture opaque.
      expect(c[CABECERA_CUADRO + 3]).toBe(255);
      // Four bytes a pixel with no row padding: 320 × 180 × 4 = 230400 bytes after the header.
      expect(c.length).toBe(CABECERA_CUADRO + 320 * 180 * 4);
    } finally {
      await m.desechar();
    }
  });

  it("reports an error for an address the server does not have, before any playing", async () => {
    const { m, avisos } = motor();
    try {
      m.abrir(`${base}/movie/nada.mkv`, {});
      expect(await hasta(() => avisos.some((a) => a.tipo === "error"))).toBe(true);
      expect(avisos.some((a) => a.tipo === "reproduciendo" && a.valor)).toBe(false);
      // The screens show it after "mpv: ": in Spanish, not libmpv's own English.
      expect(avisos.find((a) => a.tipo === "error")).toEqual({
        tipo: "error",
        texto: "no se pudo abrir el video (el servidor no lo entregó o no es un video)",
      });
    } finally {
      await m.desechar();
    }
  });

  it("holds frames while the page has two unacknowledged", async () => {
    const cuadros: Buffer[] = [];
    const m = new MotorMpv({
      registro: () => {},
      alAviso: () => {},
      alCuadro: (c) => cuadros.push(c),
      // No frame is ever acknowledged here, so the count in flight equals the count received: 0,
      // 1, then 2, where the engine must stop.
      enVuelo: () => cuadros.length,
    });
    try {
      m.abrir(`${base}/movie/clip.mkv`, {});
      await hasta(() => cuadros.length >= 2, 10_000);
      // At 25 frames a second, half a second would bring about twelve more frames if the engine
      // did not hold them.
      await new Promise((r) => setTimeout(r, 500));
      expect(cuadros).toHaveLength(2);
    } finally {
      await m.desechar();
    }
  });
});
