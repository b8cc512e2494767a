/*
 * Puts the handler made by crearCacheImagenes behind loopback HTTP servers and checks its answers,
 * its upstream requests and the files it leaves in a temporary folder. The first suite downloads
 * from a real local origin; the others inject descargar, and where needed dibujarSvg, to control
 * timing and failure. In the last two suites a test holds the functions that end each drawing or
 * download, so it can look at the cache while work is still running. Those suites start each test
 * with an empty folder, while the bitmap suite shares one folder, a counter and two switches
 * across its tests.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  COLA_DIBUJOS,
  crearCacheImagenes,
  DESCARGAS_A_LA_VEZ,
  dibujarSvgFfmpeg,
  ESPERAS,
} from "../../host/imagenes";
import { IMAGEN_PENDIENTE } from "../../src/plataforma/mensajes";
import { servidorPrueba, type ServidorPrueba } from "../apoyo/servidor";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

describe("image cache zirca_img", () => {
  let origen: ServidorPrueba;
  // Paths that reached the origin, in order of arrival. A picture served from disk adds nothing
  // here, which is how the tests tell a download from a cached answer.
  const pedidas: string[] = [];
  let carpeta: string;
  let cache: http.Server;

  beforeAll(async () => {
    origen = await servidorPrueba((req, res) => {
      pedidas.push(req.url ?? "");
      // Slow enough that parallel requests overlap.
      setTimeout(() => {
        if (req.url?.startsWith("/mal")) return void res.writeHead(500).end();
        if (req.url?.startsWith("/html"))
          return void res.writeHead(200, { "content-type": "text/html" }).end("<script>1</script>");
        res.writeHead(200, { "content-type": "image/png" }).end(PNG);
      }, 100);
    });
  });
  afterAll(() => origen.cerrar());

  // Starts a cache over the current folder and returns an address prefix ending in "u=", to which
  // a test adds the encoded picture address. Calling it again over the same folder acts as a
  // restart of the host.
  async function levantar(maxEntradas?: number): Promise<string> {
    const m = crearCacheImagenes(carpeta, { maxEntradas });
    cache = http.createServer((req, res) => void m(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
    await new Promise<void>((r) => cache.listen(0, "127.0.0.1", r));
    return `http://127.0.0.1:${(cache.address() as AddressInfo).port}/puente/img?u=`;
  }
  // Reads the variable when called, so after a restart within a test it closes the newer server.
  const cerrarCache = () => new Promise((r) => cache.close(r));

  beforeEach(() => {
    carpeta = mkdtempSync(path.join(tmpdir(), "zirca-img-"));
    // Emptied in place, because the origin's handler keeps pushing to this same array.
    pedidas.length = 0;
  });
  afterEach(async () => {
    await cerrarCache();
    rmSync(carpeta, { recursive: true, force: true });
  });

  it("fetches once for ten parallel requests and serves later ones from disk", async () => {
    const base = await levantar();
    const u = encodeURIComponent(`${origen.base}/logo.png`);
    // The origin waits 100 ms before answering, so the ten asks overlap and have to share one
    // download.
    const respuestas = await Promise.all(Array.from({ length: 10 }, () => fetch(base + u)));
    for (const r of respuestas) {
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toBe("image/png");
      expect(r.headers.get("cache-control")).toContain("max-age=1296000");
      expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG);
    }
    expect(pedidas).toEqual(["/logo.png"]);

    // The new handler starts with nothing in memory, so a 200 without another origin request has
    // to come from the files.
    await cerrarCache();
    const otra = await levantar();
    expect((await fetch(otra + u)).status).toBe(200);
    expect(pedidas).toHaveLength(1);
  });

  it.each([
    ["an upstream failure", "/mal", 502],
    ["a scheme other than http(s)", "ftp://x/y", 400],
  ])("answers %s with %i", async (_, ruta, estado) => {
    const base = await levantar();
    const u = ruta.startsWith("/") ? origen.base + ruta : ruta;
    expect((await fetch(base + encodeURIComponent(u))).status).toBe(estado);
    // A failed ask leaves no file behind, so an error cannot be served later as if it were a
    // stored picture.
    expect(readdirSync(carpeta)).toEqual([]);
  });

  it("serves what is not a picture as inert bytes", async () => {
    const base = await levantar();
    // The origin labels this body text/html. Passing that type on would let a browser run the
    // script under the host's own address.
    const r = await fetch(base + encodeURIComponent(`${origen.base}/html`));
    expect(r.headers.get("content-type")).toBe("application/octet-stream");
    expect(r.headers.get("content-security-policy")).toContain("sandbox");
  });

  it("fetches again after 15 days and drops leftovers of an interrupted write", async () => {
    const direccion = `${origen.base}/viejo.png`;
    const clave = createHash("sha256").update(direccion).digest("hex");
    // Fifteen days are 1,296,000,000 ms; the extra 1,000 ms put the entry one second past its
    // life.
    const hace = Date.now() - 1_296_001_000;
    // An entry is a pair of files named by the SHA-256 of its address: the .json holds the type
    // and the time, the .img the bytes. They are planted before the cache is made, as an earlier
    // run would have left them.
    writeFileSync(path.join(carpeta, `${clave}.json`), JSON.stringify({ tipo: "image/png", t: hace }));
    writeFileSync(path.join(carpeta, `${clave}.img`), "viejo");
    // An .img with no .json beside it, and below it a temporary file: the two traces of a write
    // that stopped halfway.
    writeFileSync(path.join(carpeta, "huerfana.img"), "x");
    writeFileSync(path.join(carpeta, "a.img.tmp"), "x");
    const base = await levantar();
    const r = await fetch(base + encodeURIComponent(direccion));
    expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG);
    expect(pedidas).toEqual(["/viejo.png"]);
    expect(readdirSync(carpeta).sort()).toEqual([`${clave}.img`, `${clave}.json`]);
  });

  it("evicts the oldest entries past the limit", async () => {
    const base = await levantar(2);
    // Asked one after another, so their ages are in a known order. With a limit of 2, storing c
    // pushes out a and leaves b and c.
    for (const n of ["a", "b", "c"]) await fetch(base + encodeURIComponent(`${origen.base}/${n}.png`));
    expect(readdirSync(carpeta).filter((f) => f.endsWith(".json"))).toHaveLength(2);
    await fetch(base + encodeURIComponent(`${origen.base}/c.png`));
    // The ask for c just before added no origin request because c was kept; this one has to
    // download again, which gives the fourth path in the list.
    await fetch(base + encodeURIComponent(`${origen.base}/a.png`));
    expect(pedidas).toEqual(["/a.png", "/b.png", "/c.png", "/a.png"]);
  });
});

describe("SVG pictures drawn into bitmaps", () => {
  const SVG = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900"><rect width="600" height="900" fill="#468"/></svg>',
  );
  let carpeta: string;
  let servidor: http.Server;
  // The count runs on through the whole suite, so the first test's totals hold because it comes
  // before the other drawings. The two switches are read as each drawing starts, and a test that
  // sets one puts it back.
  let dibujos = 0;
  let falla = false;
  let lento = false;

  beforeAll(async () => {
    carpeta = mkdtempSync(path.join(tmpdir(), "zirca-img-svg-"));
    const m = crearCacheImagenes(carpeta, {
      descargar: async () => ({ estado: 200, cuerpo: new Uint8Array(SVG), tipoContenido: "image/svg+xml" }),
      // Counts the call before it can fail or wait. The slow path takes 2500 ms against a wait of
      // 1500 ms, so the ask is answered while its drawing still runs.
      dibujarSvg: async (svg, ancho) => {
        dibujos++;
        if (falla) throw new Error("sin librsvg");
        if (lento) await new Promise((r) => setTimeout(r, 2500));
        return dibujarSvgFfmpeg(svg, ancho);
      },
      esperaMs: 1500,
    });
    servidor = http.createServer((req, res) => void m(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
    await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  });
  afterAll(async () => {
    await new Promise((r) => servidor.close(r));
    rmSync(carpeta, { recursive: true, force: true });
  });

  // The width is text so that a test can send invalid values; undefined leaves the parameter out
  // altogether.
  const pedir = (u: string, w?: string) =>
    fetch(
      `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/puente/img?u=${encodeURIComponent(u)}` +
        (w === undefined ? "" : `&w=${w}`),
    );

  it("draws an SVG once per width into a PNG of that width, and keeps the SVG for other asks", async () => {
    const r = await pedir("http://panel.test/logo.svg", "236");
    expect(r.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await r.arrayBuffer());
    // A PNG header stores the width at byte 16 and the height at byte 20, both big-endian. The
    // source is 600 by 900, so at width 236 the height is 236 * 900 / 600 = 354.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([236, 354]);
    await pedir("http://panel.test/logo.svg", "236");
    expect(dibujos).toBe(1);
    // Missing, zero, too large and not a number: each gets the original SVG, and the count below
    // shows that none started a drawing.
    for (const w of [undefined, "0", "5000", "abc"]) {
      const s = await pedir("http://panel.test/logo.svg", w);
      expect([w, s.headers.get("content-type")]).toEqual([w, "image/svg+xml"]);
      await s.arrayBuffer();
    }
    expect(dibujos).toBe(1);
  });

  it("a slow drawing goes on for the next ask; meanwhile its stand-in goes out, never the SVG", async () => {
    lento = true;
    const r = await pedir("http://panel.test/lento.svg", "64");
    expect([r.headers.get("content-type"), r.headers.get("cache-control")]).toEqual([
      "image/png",
      "no-store",
    ]);
    // The page tells the stand-in by its size.
    const png = Buffer.from(await r.arrayBuffer());
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      IMAGEN_PENDIENTE.ancho,
      IMAGEN_PENDIENTE.alto,
    ]);
    // The first answer came after about 1500 ms, so this pause ends near 4000 ms, well after the
    // 2500 ms delay and with time left for the drawing itself.
    await new Promise((res) => setTimeout(res, 2500));
    const luego = await pedir("http://panel.test/lento.svg", "64");
    expect(luego.headers.get("content-type")).toBe("image/png");
    // The pending picture was marked no-store so that the page could ask again; the finished one
    // no longer changes and may be kept.
    expect(luego.headers.get("cache-control")).toContain("immutable");
    await luego.arrayBuffer();
    lento = false;
  });

  // A drawing that throws must not turn into an error answer: the client gets status 200 and the
  // downloaded bytes unchanged.
  it("serves the SVG itself when it cannot be drawn", async () => {
    falla = true;
    const r = await pedir("http://panel.test/otro.svg", "120");
    expect([r.status, r.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    expect(Buffer.from(await r.arrayBuffer())).toEqual(SVG);
    falla = false;
  });
});

describe("SVG drawings and the page's connections", () => {
  // The browser opens six connections to the host: asks waiting for drawings must leave some to the page's
  // other requests. The drawings here finish only when the test lets them.
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
  let carpeta: string;
  let servidor: http.Server;
  // Widths in the order their drawings started. It grows together with pendientes, which holds the
  // functions that finish them; a test takes those out as it calls them, so what remains there is
  // still running.
  let dibujadas: string[];
  let pendientes: (() => void)[];

  beforeEach(async () => {
    carpeta = mkdtempSync(path.join(tmpdir(), "zirca-img-espera-"));
    dibujadas = [];
    pendientes = [];
    const m = crearCacheImagenes(carpeta, {
      descargar: async () => ({ estado: 200, cuerpo: new Uint8Array(SVG), tipoContenido: "image/svg+xml" }),
      dibujarSvg: (_svg, ancho) =>
        new Promise((resolver) => {
          dibujadas.push(String(ancho));
          pendientes.push(() => resolver(PNG));
        }),
      // Longer than any test: an ask that waits for its drawing is answered only once the test lets it.
      esperaMs: 600_000,
    });
    servidor = http.createServer((req, res) => void m(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
    await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  });
  afterEach(async () => {
    // Frees asks that a failed test may have left waiting, since esperaMs would hold them for ten
    // minutes.
    for (const soltar of pendientes) soltar();
    servidor.closeAllConnections();
    await new Promise((r) => servidor.close(r));
    rmSync(carpeta, { recursive: true, force: true });
  });

  // Reduces an answer to its type and cache header, which is enough to tell the pending picture
  // from a stored drawing.
  const pedir = async (ancho: number) => {
    const r = await fetch(
      `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/puente/img?u=` +
        encodeURIComponent("http://panel.test/logo.svg") +
        `&w=${ancho}`,
    );
    await r.arrayBuffer();
    return `${r.headers.get("content-type")} ${r.headers.get("cache-control")}`;
  };
  // Polls every 5 ms and has no limit of its own: a condition that stays false ends with the
  // test's timeout.
  const hasta = async (condicion: () => boolean) => {
    while (!condicion()) await new Promise((r) => setTimeout(r, 5));
  };
  const PENDIENTE = "image/png no-store";
  const PNG_GUARDADO = "image/png private, max-age=1296000, immutable";

  it("asks past the waiting bound get the stand-in at once; every picture is still drawn, once", async () => {
    // These two asks take up the waiting places, so the ones that follow cannot wait for a
    // drawing.
    const esperan = [pedir(40), pedir(41)];
    await hasta(() => dibujadas.length === ESPERAS);
    // Answered while both drawings still run: these asks hold no connection for them.
    expect(await Promise.all([pedir(42), pedir(43), pedir(44)])).toEqual(Array(3).fill(PENDIENTE));
    // Width 42 takes the third drawing turn although its ask was already answered; 43 and 44 stay
    // in the queue.
    await hasta(() => dibujadas.length === 3);
    while (pendientes.length) pendientes.shift()!();
    expect(await Promise.all(esperan)).toEqual([PNG_GUARDADO, PNG_GUARDADO]);
    // Ending the three running drawings lets the two queued ones start: 3 + 2 = 5 started, of
    // which 2 are unfinished.
    await hasta(() => dibujadas.length === 5 && pendientes.length === 2);
    while (pendientes.length) pendientes.shift()!();
    await hasta(() => readdirSync(carpeta).filter((f) => f.endsWith(".json")).length === 6);
    // The SVG itself and five drawings are kept; a drawn one is served as such even while asks wait.
    const otraEspera = pedir(45);
    await hasta(() => dibujadas.length === 6);
    expect(await Promise.all([pedir(42), pedir(43), pedir(44), pedir(40)])).toEqual(
      Array(4).fill(PNG_GUARDADO),
    );
    pendientes.shift()!();
    expect(await otraEspera).toBe(PNG_GUARDADO);
    // Widths 40, 42, 43 and 44 were asked twice but appear once, so neither an early answer nor a
    // repeated ask causes a second drawing.
    expect(dibujadas.sort()).toEqual(["40", "41", "42", "43", "44", "45"]);
  });

  it("drops the oldest drawings waiting for a turn past the queue's bound", async () => {
    // Three widths to run, a full queue and two more. From 100 up, 100 to 102 take the turns and
    // the rest queue, so the two excess ones push out 103 and 104.
    const anchos = Array.from({ length: 3 + COLA_DIBUJOS + 2 }, (_, i) => 100 + i);
    const esperan = [pedir(anchos[0]!), pedir(anchos[1]!)];
    await hasta(() => dibujadas.length === 2);
    // One at a time, so the queue order is the order of the widths and it is known which are the
    // oldest.
    for (const a of anchos.slice(2)) expect(await pedir(a)).toBe(PENDIENTE);
    // Three run; the queue keeps the newest COLA_DIBUJOS, so the two oldest waiting never start.
    await hasta(() => dibujadas.length === 3);
    // Each finished drawing frees a turn for a queued one. The total can reach the three first
    // ones plus COLA_DIBUJOS, because the dropped widths no longer hold a place.
    while (dibujadas.length < 3 + COLA_DIBUJOS) {
      while (pendientes.length) pendientes.shift()!();
      await new Promise((r) => setTimeout(r, 5));
    }
    while (pendientes.length) pendientes.shift()!();
    expect(await Promise.all(esperan)).toEqual([PNG_GUARDADO, PNG_GUARDADO]);
    // Indexes 3 and 4 are the first two that found the turns taken: widths 103 and 104.
    const nunca = anchos.slice(3, 5).map(String);
    expect(dibujadas.filter((a) => nunca.includes(a))).toEqual([]);
    // Asked again, a dropped one is drawn.
    const otra = pedir(anchos[3]!);
    await hasta(() => dibujadas.includes(String(anchos[3])));
    pendientes.shift()!();
    // With the earlier asks answered there is a waiting place again, so this one gets the drawing
    // itself and not the pending picture.
    expect(await otra).toBe(PNG_GUARDADO);
  });
});

describe("a slow picture server and the page's connections", () => {
  // Downloads end only when the test lets them, as a picture server that hangs would.
  let carpeta: string;
  let servidor: http.Server;
  // One item per download started, in starting order. Items stay after they end, so an index keeps
  // naming the same download and the length counts all starts so far.
  let descargas: { fin: (r: "bien" | "mal") => void }[];

  beforeEach(async () => {
    carpeta = mkdtempSync(path.join(tmpdir(), "zirca-img-lenta-"));
    descargas = [];
    const m = crearCacheImagenes(carpeta, {
      descargar: () =>
        new Promise((resolver, fallar) =>
          descargas.push({
            fin: (r) =>
              r === "bien"
                ? resolver({ estado: 200, cuerpo: new Uint8Array(PNG), tipoContenido: "image/png" })
                : fallar(new Error("conexión cortada")),
          }),
        ),
      esperaMs: 100,
    });
    servidor = http.createServer((req, res) => void m(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
    await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  });
  afterEach(async () => {
    // Failed, they write nothing; the ones waiting in line start as others end.
    for (let hechas = 0; hechas < descargas.length;) {
      for (; hechas < descargas.length; hechas++) descargas[hechas]!.fin("mal");
      await new Promise((r) => setTimeout(r, 20));
    }
    servidor.closeAllConnections();
    await new Promise((r) => servidor.close(r));
    rmSync(carpeta, { recursive: true, force: true });
  });

  const pedir = async (nombre: string, ancho?: number) => {
    const r = await fetch(
      `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/puente/img?u=` +
        encodeURIComponent(`http://fotos.test/${nombre}.png`) +
        (ancho ? `&w=${ancho}` : ""),
    );
    const datos = Buffer.from(await r.arrayBuffer());
    // Gives "foto" for the picture's own bytes, the cache header for another body with status 200,
    // and otherwise the status number. A pending picture therefore reads "no-store" and a failed
    // download 502.
    return datos.equals(PNG) ? "foto" : r.status === 200 ? r.headers.get("cache-control") : r.status;
  };

  it("the page's asks get the stand-in while the download goes on, and the picture once it is in", async () => {
    expect(await Promise.all([pedir("a", 200), pedir("b", 200), pedir("c", 200)])).toEqual(
      Array(3).fill("no-store"),
    );
    expect(descargas).toHaveLength(3);
    descargas[0]!.fin("bien");
    // Gives the cache a moment to take in the finished download before the next ask.
    await new Promise((r) => setTimeout(r, 20));
    expect(await pedir("a", 200)).toBe("foto");
    // One download per picture, however often it is asked meanwhile.
    expect(await pedir("b", 200)).toBe("no-store");
    expect(descargas).toHaveLength(3);
  });

  it("a download that fails after its ask was answered leaves the host serving, and is tried again", async () => {
    expect(await pedir("a", 200)).toBe("no-store");
    // No ask is waiting for this download any more. If its rejection went unhandled, Node would by
    // default end the process.
    descargas[0]!.fin("mal");
    await new Promise((r) => setTimeout(r, 20));
    // The earlier failure is not remembered, so this ask starts a second download. It is made to
    // fail after 20 ms, inside the 100 ms wait, and so the ask itself receives the 502.
    const otra = pedir("a", 200);
    await new Promise((r) => setTimeout(r, 20));
    descargas[1]!.fin("mal");
    expect(await otra).toBe(502);
  });

  it("runs a few downloads at once; the others wait their turn", async () => {
    const nombres = Array.from({ length: DESCARGAS_A_LA_VEZ + 3 }, (_, i) => `f${i}`);
    // Every ask is answered once its wait runs out, but the downloads behind them are still held:
    // DESCARGAS_A_LA_VEZ have started and three are in line.
    await Promise.all(nombres.map((n) => pedir(n, 200)));
    expect(descargas).toHaveLength(DESCARGAS_A_LA_VEZ);
    descargas[0]!.fin("bien");
    await new Promise((r) => setTimeout(r, 20));
    // One ending admits exactly one more; the other two go on waiting.
    expect(descargas).toHaveLength(DESCARGAS_A_LA_VEZ + 1);
  });

  it("an ask without a width (not the page's pictures) waits for its download", async () => {
    const sinAncho = pedir("a");
    // 250 ms is well past the 100 ms wait. With a width, the ask would have had the pending
    // picture by now; without one it is still open and receives the real bytes.
    await new Promise((r) => setTimeout(r, 250));
    descargas[0]!.fin("bien");
    expect(await sinAncho).toBe("foto");
  });
});
