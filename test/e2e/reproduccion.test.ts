// Playback on the real host: Debian's Chromium, the demo streams, the system player and libmpv, driven
// through the test-only playback page (the player screens are not part of this page).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrancarTv, type Tv } from "./apoyo";
import { alTerminar } from "./montaje";
import { construirPaginaPrueba } from "./reproduccion/construir";

/**
 * A snapshot of the page taken at one moment. The lists of states and errors are in order of
 * arrival, so the tests read the first error and the last state from them.
 */
interface Estado {
  estados: string[];
  errores: string[];
  pos: number;
  dur: number;
  motor: string | null;
  sesion: number;
  audios: { index: number; label: string; on: boolean }[];
  textos: { index: number; label: string; on: boolean }[];
  cuadrosMpv: number;
  textosVistos: string[];
}

/**
 * The part of the playback page's global object that the tests use, declared by hand for the type
 * checker.
 */
interface Prueba {
  reproducir(url: string, o: { vivo?: boolean; desde?: number }): void;
  servidor(): string;
  registro: { estados: string[]; errores: string[]; pos: number; dur: number; textos: string[] };
  contadorMpv: { cuadros: number };
  Rep: {
    actual: { motor: string } | null;
    sesion: number;
    audios: Estado["audios"];
    textos: Estado["textos"];
    elegirTexto(i: number): void;
  };
}

let web: string;
let tv: Tv;
let nav: Browser;
let pagina: Page;
let servidor: string;
const fin = alTerminar();

const estado = (): Promise<Estado> =>
  pagina.evaluate(() => {
    const p = (globalThis as unknown as { prueba: Prueba }).prueba;
    // The record and the player both have a field called textos. The player's track list, set
    // later, replaces the record's subtitle texts, so those are kept under textosVistos.
    return {
      ...p.registro,
      motor: p.Rep.actual?.motor ?? null,
      sesion: p.Rep.sesion,
      audios: p.Rep.audios,
      textos: p.Rep.textos,
      cuadrosMpv: p.contadorMpv.cuadros,
      textosVistos: p.registro.textos,
    };
  });

async function reproducir(ruta: string, vivo: boolean): Promise<void> {
  await pagina.evaluate(
    ([url, v]) => (globalThis as unknown as { prueba: Prueba }).prueba.reproducir(url, { vivo: v }),
    // A path is on the demo server; a whole address is taken as it is.
    [/^[a-z]+:/.test(ruta) ? ruta : servidor + ruta, vivo] as const,
  );
}

/**
 * Polls every 250 ms and returns the last state when the condition holds or the time runs out. It
 * does not throw on a timeout, so the caller must check the result, and a failed check then shows
 * the state the player was really in.
 */
async function esperar(condicion: (e: Estado) => boolean, plazoMs: number): Promise<Estado> {
  // This local name is the deadline and hides the outer fin inside the function.
  const fin = Date.now() + plazoMs;
  for (;;) {
    const e = await estado();
    if (condicion(e) || Date.now() > fin) return e;
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** A small fingerprint of what the libmpv canvas shows now. */
const huellaLienzo = () =>
  pagina.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("canvas[data-video-mpv]");
    // An empty text means there is no canvas yet or it has no width, so a caller must rule that
    // out before comparing two fingerprints.
    if (!c || !c.width) return "";
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, Math.min(c.height, 60)).data;
    let h = 0;
    // Each pixel has four bytes, and steps of 97 fall on a different channel each time: offsets 0,
    // 97, 194 and 291 are red, green, blue and alpha. The shift keeps the sum an unsigned 32-bit
    // number.
    for (let i = 0; i < d.length; i += 97) h = (h * 31 + d[i]!) >>> 0;
    return `${c.width}x${c.height}:${h}`;
  });

beforeAll(async () => {
  web = await construirPaginaPrueba();
  // The built page goes on the list of folders as soon as it exists, before the steps that may
  // fail. The host without libmpv, further down, serves this same folder.
  fin.carpetas.push(web);
  tv = fin.poner(await arrancarTv({ env: { ZIRCA_WEB: web } }));
  // Launched here with its own switches: playback has to start without a user gesture, as no test
  // makes one, and the AudioVideoTracks feature gives the video element its track lists.
  nav = await chromium.launch({
    executablePath: process.env.ZIRCA_NAVEGADOR ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--autoplay-policy=no-user-gesture-required",
      "--enable-blink-features=AudioVideoTracks",
    ],
  });
  fin.poner(nav);
  pagina = await nav.newPage({ viewport: { width: 1280, height: 720 } });
  await pagina.goto(tv.url);
  // The page sets this title when it is ready. The null fills the argument's place, since the
  // options come third.
  await pagina.waitForFunction(() => document.title === "lista", null, { timeout: 30_000 });
  servidor = await pagina.evaluate(() => (globalThis as unknown as { prueba: Prueba }).prueba.servidor());
});

describe("the system player", () => {
  it.each([
    ["MPEG-TS", "/live/demo/demo/1001.ts"],
    ["HLS", "/live/demo/demo/1002.m3u8"],
    ["MPEG-TS with AC3 audio", "/live/demo/demo/9303.ts"],
    ["MPEG-TS slow to start", "/live/demo/demo/9405.ts"],
  ])("plays a live %s channel and its position advances", async (_formato, ruta) => {
    await reproducir(ruta, true);
    // Both signs are asked for: the state alone could be reported before the position has moved.
    const primero = await esperar((e) => e.estados.includes("playing") && e.pos > 0, 20_000);
    expect(primero.errores).toEqual([]);
    expect(primero.motor).toBe("exo");
    // Measured from the position just read, because a live stream need not start at zero. A start
    // at 400, for instance, has to reach 1900 within 10 s.
    const despues = await esperar((e) => e.pos >= primero.pos + 1500, 10_000);
    expect(despues.pos).toBeGreaterThanOrEqual(primero.pos + 1500);
    // The sound is decoded too (a media source given AC3 would play the picture in silence).
    const audio = await pagina.evaluate(
      () =>
        (document.getElementById("zirca-video") as HTMLVideoElement & { webkitAudioDecodedByteCount: number })
          .webkitAudioDecodedByteCount,
    );
    expect(audio).toBeGreaterThan(0);
  });

  it.each([
    ["the 404 channel", "/live/demo/demo/9404.ts", /^El servidor respondió HTTP 404/],
    ["a live HEVC channel", "/live/demo/demo/9265.ts", /HEVC/],
    ["a live address that is not media", "/player_api.php?username=demo&password=demo", /^El formato/],
    ["an address that is neither http nor https", "ftp://127.0.0.1/live/1.ts", /^No se puede abrir/],
  ])("reports %s with a clear message", async (_caso, ruta, mensaje) => {
    await reproducir(ruta, true);
    const e = await esperar((x) => x.errores.length > 0, 20_000);
    // The first error is the one checked, and the last state must be "error", so the player may
    // not go on to another state after reporting.
    expect(e.errores[0]).toMatch(mensaje);
    expect(e.estados.at(-1)).toBe("error");
  });

  it("lists a movie's audio and subtitle tracks", async () => {
    await reproducir("/movie/demo/demo/20001.mp4", false);
    // Waits for the exact track counts, since the tracks may become known some time after playback
    // is asked for.
    const e = await esperar((x) => x.audios.length === 2 && x.textos.length === 1, 20_000);
    expect(e.motor).toBe("exo");
    expect(e.audios.map((a) => a.label)).toEqual(["spa · Latino", "eng · Original"]);
    expect(e.textos).toEqual([{ index: 0, label: "spa · Español", on: false }]);
    // Choosing the subtitle track brings its text as "cues" (the program draws it).
    await pagina.evaluate(() => (globalThis as unknown as { prueba: Prueba }).prueba.Rep.elegirTexto(0));
    const conTexto = await esperar(
      (x) => x.textosVistos.some((t) => t.startsWith("Subtítulo número")),
      15_000,
    );
    // Empty texts are dropped before the first one is checked, as the record may hold them between
    // subtitles.
    expect(conTexto.textosVistos.filter(Boolean)[0]).toMatch(/^Subtítulo número \d+$/);
  });
  it("starts every stream at normal speed, whatever speed the one before played at", async () => {
    await reproducir("/movie/demo/demo/20001.mp4", false);
    await esperar((e) => e.estados.includes("playing"), 20_000);
    const velocidad = () =>
      pagina.evaluate(() => (document.getElementById("zirca-video") as HTMLVideoElement).playbackRate);
    // The speed setter is not in Prueba, so its type is spelled out here.
    await pagina.evaluate(() =>
      (
        globalThis as unknown as { prueba: { Rep: { ponerVelocidad(v: number): void } } }
      ).prueba.Rep.ponerVelocidad(2),
    );
    // Proves that the speed really changed; without it, the final check for 1 would also pass if
    // the setter did nothing.
    expect(await velocidad()).toBe(2);
    await reproducir("/live/demo/demo/1001.ts", true);
    await esperar((e) => e.estados.includes("playing"), 20_000);
    expect(await velocidad()).toBe(1);
  });
});

describe("the system player without an HLS engine of its own", () => {
  // Debian's Chromium plays HLS natively; hiding that makes the page take the hls.js path.
  beforeAll(() =>
    pagina.evaluate(() => {
      const v = document.getElementById("zirca-video") as HTMLVideoElement;
      // The browser's own method is taken from the prototype, so the replacement can still ask it
      // about every type other than HLS. An empty string is how canPlayType says no.
      const propio = HTMLMediaElement.prototype.canPlayType;
      v.canPlayType = (tipo) => (/mpegurl/i.test(tipo) ? "" : propio.call(v, tipo));
    }),
  );
  afterAll(() =>
    pagina.evaluate(() => {
      // The replacement sits on the element itself, so deleting it uncovers the prototype's method
      // again. The later blocks share this page and need the browser's normal answer.
      delete (document.getElementById("zirca-video") as Partial<HTMLVideoElement>).canPlayType;
    }),
  );

  it("plays a live HLS channel through hls.js", async () => {
    await reproducir("/live/demo/demo/1002.m3u8", true);
    const e = await esperar((x) => x.estados.includes("playing") && x.pos > 1000, 20_000);
    expect(e.errores).toEqual([]);
    // hls.js feeds the element through a media source, never the playlist address itself.
    const src = await pagina.evaluate(() => (document.getElementById("zirca-video") as HTMLVideoElement).src);
    expect(src).toMatch(/^blob:/);
  });

  it("reports the 404 channel with the server prefix", async () => {
    await reproducir("/live/demo/demo/9404.m3u8", true);
    const e = await esperar((x) => x.errores.length > 0, 20_000);
    expect(e.errores[0]).toMatch(/^El servidor respondió HTTP 404/);
  });
});

describe("a movie whose server closes mid-transfer", () => {
  // A server on loopback that hands out the first 40 % of the demo film and then drops every connection.
  let corte: http.Server;
  let base: string;
  const delBloque = alTerminar();
  beforeAll(async () => {
    // The whole film is fetched once and kept in memory, so the server below can cut it at an
    // exact byte. It needs the demo server's address, which the outer setup has already read.
    const pelicula = Buffer.from(await (await fetch(`${servidor}/movie/demo/demo/20001.mp4`)).arrayBuffer());
    corte = http.createServer((req, res) => {
      // Takes the start of the requested range; without a range header it is 0. A start of 0 gets
      // status 200 and any other gets 206.
      const desde = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? "")?.[1] ?? 0);
      res.writeHead(desde ? 206 : 200, {
        "content-type": "video/mp4",
        "accept-ranges": "bytes",
        "content-length": pelicula.length - desde,
        ...(desde ? { "content-range": `bytes ${desde}-${pelicula.length - 1}/${pelicula.length}` } : {}),
      });
      // With a film of 1000 bytes the limit is 400. A request from byte 300 is promised 700 bytes,
      // receives 300 to 399 and is cut off, so the client can tell that the body is incomplete.
      const limite = Math.floor(pelicula.length * 0.4);
      // A retry from the limit onwards gets no bytes at all. The headers have not gone out either,
      // because Node holds them back until the first write.
      if (desde >= limite) return void res.destroy();
      // The connection is destroyed from the write's callback, so the bytes are handed over before
      // the cut.
      res.write(pelicula.subarray(desde, limite), () => res.destroy());
    });
    await new Promise<void>((r) => corte.listen(0, "127.0.0.1", () => r()));
    delBloque.poner(() => {
      corte.closeAllConnections();
      corte.close();
    });
    base = `http://127.0.0.1:${(corte.address() as AddressInfo).port}`;
  });

  it("reports a network failure, never a format one that would send it to libmpv", async () => {
    await reproducir(`${base}/movie/demo/demo/20001.mp4`, false);
    const e = await esperar((x) => x.errores.length > 0, 40_000);
    expect(e.errores[0]).toMatch(/^Sin conexión con el servidor/);
    // The engine is still the system player, which shows that the failure did not cause a switch
    // to libmpv.
    expect(e.motor).toBe("exo");
  });
});

describe("libmpv", () => {
  it("takes over the HEVC/AC3 movie, draws moving frames and lists its tracks", async () => {
    await reproducir(`/movie/demo/demo/29265.mkv`, false);
    // Looks at the last state, not just any earlier one, and asks for more than ten frames, so the
    // canvas has been drawn on before its fingerprint is taken.
    const e = await esperar(
      (x) => x.motor === "mpv" && x.estados.at(-1) === "playing" && x.cuadrosMpv > 10,
      30_000,
    );
    expect(e.motor).toBe("mpv");
    const a = await huellaLienzo();
    await new Promise((r) => setTimeout(r, 1500));
    const b = await huellaLienzo();
    // Two empty fingerprints would say nothing about the picture, so the first must show a canvas.
    // The second, taken 1.5 s later, must differ, which a frozen frame would not.
    expect(a).not.toBe("");
    expect(b).not.toBe(a);
    // The tracks are waited for separately, as frames can be on screen before the lists are
    // filled.
    const conPistas = await esperar((x) => x.audios.length === 2, 5000);
    expect(conPistas.audios).toEqual([
      { index: 0, label: "spa · Latino", on: true },
      { index: 1, label: "eng · Original", on: false },
    ]);
    expect(conPistas.textos.map((t) => t.label)).toEqual(["spa · Español"]);
    expect(tv.registro()).toContain("[rep] ExoPlayer no pudo (");
  });
});

describe("the live watchdog", () => {
  it("reopens the channel that stalls after 10 s", async () => {
    await reproducir("/live/demo/demo/9410.ts", true);
    const arranque = await esperar((e) => e.pos > 2000, 20_000);
    // The session number is kept from before the stall, and a higher one is the sign that the
    // channel was opened again.
    const sesion = arranque.sesion;
    // 10 s of picture, then 20 s without progress, then the next 5 s check.
    const e = await esperar((x) => x.sesion > sesion, 50_000);
    // Exactly one more: a watchdog that reopened the channel twice in a row would fail here. The
    // test's own limit of 80 s leaves room for both waits, 20 s and 50 s.
    expect(e.sesion).toBe(sesion + 1);
    expect(e.motor).toBe("exo");
  }, 80_000);
});

describe("a host without libmpv", () => {
  let sinMpv: Tv;
  let p: Page;
  const delBloque = alTerminar();

  beforeAll(async () => {
    // Serves the same test page, but points the host at a library path that does not exist.
    sinMpv = delBloque.poner(
      await arrancarTv({ env: { ZIRCA_WEB: web, ZIRCA_LIBMPV: "/no/existe/libmpv.so.2" } }),
    );
    // The page belongs to the shared browser but has a global object of its own, so the preference
    // set below does not touch the page used by the other blocks.
    p = delBloque.poner(await nav.newPage({ viewport: { width: 1280, height: 720 } }));
    await p.goto(sinMpv.url);
    await p.waitForFunction(() => document.title === "lista", null, { timeout: 30_000 });
  });

  // Sets the engine preference before playing, then waits inside the page until there is an error
  // or playback begins. A hundred turns of 100 ms make 10 s at most, after which the record is
  // returned as it stands.
  const probar = (motor: string, ruta: string) =>
    p.evaluate(
      async ([m, r]) => {
        const x = (globalThis as unknown as { prueba: Prueba & { almacen: Map<string, unknown> } }).prueba;
        x.almacen.set("motor", m);
        x.reproducir(x.servidor() + r, {});
        // The record must start empty for each playback: an error left from the run before would
        // end this loop at once and be returned as if it were new.
        for (let i = 0; i < 100 && !x.registro.errores.length && !x.registro.estados.includes("playing"); i++)
          await new Promise((res) => setTimeout(res, 100));
        return { ...x.registro, motor: x.Rep.actual?.motor };
      },
      [motor, ruta] as const,
    );

  it("says so once; preference mpv fails with a message, auto keeps the system player", async () => {
    const conMpv = await probar("mpv", "/movie/demo/demo/20001.mp4");
    expect(conMpv.errores).toEqual(["mpv: libmpv no está disponible en este equipo"]);
    const auto = await probar("auto", "/movie/demo/demo/20001.mp4");
    expect(auto.errores).toEqual([]);
    expect(auto.estados).toContain("playing");
    expect(auto.motor).toBe("exo");
    // Two playbacks were asked for, yet the host's log may hold the notice just once.
    expect(sinMpv.registro().match(/\[mpv\] libmpv no está disponible/g)).toHaveLength(1);
  });
});
