import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarDemo, type Demo } from "../../demo/index";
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
  while (total < n) {
    const { value, done } = await lector.read();
    if (done) break;
    partes.push(value);
    total += value.length;
  }
  corte.abort();
  return Buffer.concat(partes);
}

describe("demo streams", () => {
  it("sends a live channel as paced MPEG-TS packets", async () => {
    const b = await primerosBytes(`${s}/live/demo/demo/1001.ts`, 188 * 20);
    for (let i = 0; i + 188 <= b.length; i += 188) expect(b[i]).toBe(0x47);
  });

  it("lists a sliding window of 1 s segments that the server then serves", async () => {
    const lista = await (await fetch(`${s}/live/demo/demo/1001.m3u8`)).text();
    const segmentos = lista.split("\n").filter((l) => l.endsWith(".ts"));
    expect(lista).toMatch(/^#EXTM3U\n/);
    expect(lista).toContain("#EXT-X-TARGETDURATION:1");
    expect(segmentos).toHaveLength(4);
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
    const r = await fetch(`${s}/movie/demo/demo/20001.mkv`, { headers: { range: "bytes=4-11" } });
    expect(r.status).toBe(206);
    expect(r.headers.get("content-range")).toMatch(/^bytes 4-11\/\d+$/);
    // An MP4 whatever the extension the catalogue gives: "ftyp" box at bytes 4-7.
    expect(Buffer.from(await r.arrayBuffer()).toString("latin1")).toMatch(/^ftyp/);
  });
});
