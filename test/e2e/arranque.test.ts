// Start-up as the screen shows it: the splash and the stage's scale, and the could-not-connect screen's
// countdown and retry, against the real host.
import http from "node:http";
import net from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, abrirPagina, arrancarTv, type Tv } from "./apoyo";
import { alTerminar, tvConCuenta } from "./montaje";

/**
 * One browser serves the whole run of this file. It is assigned in the outer beforeAll, so it can
 * be used only inside hooks and tests, not while the describe blocks are being collected.
 */
let nav: Browser;
/** A panel that takes connections and never answers: the splash stays up for the whole time limit. */
let mudo: net.Server;
/**
 * The sockets accepted by the silent server, kept because closing a net server waits for its open
 * connections and nothing else here would end them.
 */
const conexiones = new Set<net.Socket>();
/** A loopback port nobody listens on. */
let cerrado: number;
const fin = alTerminar();

/**
 * Valid only once the server is listening on TCP: address() gives null before that and again after
 * close, hence the cast.
 */
const puerto = (s: net.Server) => (s.address() as net.AddressInfo).port;

// The outer hook runs before those of the describe blocks, which read the ports of both servers to
// build their arguments.
beforeAll(async () => {
  nav = fin.poner(await abrirNavegador());
  // The handler stores the socket and writes nothing, so a client connects and then waits for a
  // reply. The void drops the Set that add() returns.
  mudo = net.createServer((s) => void conexiones.add(s));
  // Port 0 lets the system pick a free port, and the number is known only when the listen callback
  // has run.
  await new Promise<void>((r) => mudo.listen(0, "127.0.0.1", r));
  // The sockets go first: close() calls back only when no connection is left, so the other order
  // would hang the clean-up.
  fin.poner(async () => {
    for (const s of conexiones) s.destroy();
    await new Promise((r) => mudo.close(r));
  });
  const libre = net.createServer();
  await new Promise<void>((r) => libre.listen(0, "127.0.0.1", r));
  // Read before the close, since a closed server no longer has an address. Once it is closed,
  // connections to this port are refused at once, unlike those to the silent server, which hang.
  cerrado = puerto(libre);
  await new Promise((r) => libre.close(r));
});

describe("splash and stage", () => {
  let tv: Tv;
  const delBloque = alTerminar();
  beforeAll(async () => {
    // The address is built inside the hook because the silent server does not exist yet when the
    // describe body runs.
    tv = delBloque.poner(await arrancarTv({ args: ["--panel", `http://127.0.0.1:${puerto(mudo)}`] }));
  });

  // The expected scale is the smaller of width/1920 and height/1080. At 1024×768 that is
  // min(0.5333, 0.7111) = 0.5333, and the canvas grows taller to fill the screen: 768 / 0.5333 =
  // 1440.
  it.each([
    [1920, 1080, "1.0000", 1920, 1080],
    [1280, 720, "0.6667", 1920, 1080],
    [1024, 768, "0.5333", 1920, 1440],
  ])(
    "at %s×%s: escala %s, canvas %s×%s, the splash with its logo and spinner",
    async (w, h, escala, ancho, alto) => {
      const p = await abrirPagina(nav, tv, w, h);
      try {
        const lienzo = p.locator('[data-capa="lienzo"]');
        await p.waitForSelector('[data-vista="splash"] img[data-logo]');
        expect(await lienzo.getAttribute("data-escala")).toBe(escala);
        expect([await lienzo.getAttribute("data-ancho"), await lienzo.getAttribute("data-alto")]).toEqual([
          String(ancho),
          String(alto),
        ]);
        // The box is measured in screen pixels, after scaling, so it must match the viewport and
        // not the canvas size. Precision 0 tolerates half a pixel in width, and precision -1
        // tolerates 5 pixels in height.
        const caja = (await lienzo.boundingBox())!;
        expect(caja.width).toBeCloseTo(w, 0);
        expect(caja.height).toBeCloseTo(h, -1);
        const e = Number(escala);
        // naturalWidth stays 0 until the image has loaded, and measuring earlier could give the
        // box of an image with no size yet.
        await p.waitForFunction(
          () => document.querySelector<HTMLImageElement>("img[data-logo]")!.naturalWidth > 0,
        );
        // The logo is 820 canvas pixels wide, so at scale 0.5333 it should measure about 437 on
        // the screen.
        expect((await p.locator("img[data-logo]").boundingBox())!.width).toBeCloseTo(820 * e, 0);
        // Measured at rest: a turning spinner's box is wider than the spinner.
        const rueda = await p.$eval('[data-vista="splash"] [role="progressbar"]', (el) => {
          (el as SVGElement).style.animation = "none";
          return el.getBoundingClientRect().width;
        });
        expect(rueda).toBeCloseTo(84 * e, 0);
        // The splash is centred on the canvas.
        const logo = (await p.locator("img[data-logo]").boundingBox())!;
        // Only the horizontal centre is compared: at 1280 wide, the middle of the logo must fall
        // on 640.
        expect(logo.x + logo.width / 2).toBeCloseTo(w / 2, 0);
      } finally {
        await p.close();
      }
    },
  );

  it("loads the stream engines apart from start-up: mpegts.js once the page is idle, hls.js only where the engine cannot play HLS", async () => {
    const p = await abrirPagina(nav, tv);
    try {
      await p.waitForSelector('[data-vista="splash"]');
      // Scripts carry src and preload links carry href, so both are read to list what the document
      // itself asks for at start-up.
      const alArrancar = await p.$$eval('script[src], link[rel="modulepreload"]', (els) =>
        els.map((e) => e.getAttribute("src") ?? e.getAttribute("href") ?? ""),
      );
      expect(alArrancar.filter((s) => /mpegts|hls/.test(s))).toEqual([]);
      // This function is sent to the page as text, so it cannot use variables of the test and
      // takes the engine's name as an argument. It looks for a finished request whose file name is
      // the engine's name, a hyphen, more characters and .js.
      const cargado = (motor: string) =>
        performance
          .getEntriesByType("resource")
          .some((e) => new RegExp(`/${motor}-[^/]*\\.js$`).test(e.name));
      await p.waitForFunction(cargado, "mpegts");
      // canPlayType answers with an empty string when the format is not supported.
      const hlsNativo = await p.evaluate(
        () => document.createElement("video").canPlayType("application/vnd.apple.mpegurl") !== "",
      );
      // Checks both directions: an engine that plays HLS itself must not have fetched hls.js, and
      // one that does not must have it by the time mpegts.js is in.
      expect(await p.evaluate(cargado, "hls")).toBe(!hlsNativo);
    } finally {
      await p.close();
    }
  });

  it("BACK on the splash asks to leave the program", async () => {
    const p = await abrirPagina(nav, tv, 1280, 720);
    try {
      await p.waitForSelector('[data-vista="splash"]');
      await p.waitForTimeout(300);
      await p.keyboard.press("Escape");
      await p.getByText("¿Salir de ZIRCA?").waitFor();
      // Leaving is the highlighted choice, so OK would accept it. The second Escape below must
      // close the question instead.
      expect(await p.locator('[data-capa="dialogo"] [data-resaltado="si"]').innerText()).toBe("Salir");
      await p.keyboard.press("Escape");
      await p.getByText("¿Salir de ZIRCA?").waitFor({ state: "detached" });
    } finally {
      await p.close();
    }
  });
});

describe("the bridge and pages of other origins", () => {
  let tv: Tv;
  /** Serves a page of its own on another loopback port and notes every request that reaches it. */
  let ajeno: http.Server;
  const vistas: string[] = [];
  const delBloque = alTerminar();
  beforeAll(async () => {
    tv = delBloque.poner(await arrancarTv());
    ajeno = http.createServer((req, res) => {
      // Noted before answering, so a request counts even if the sender cannot read the reply.
      vistas.push(req.url ?? "");
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>ajena</title>");
    });
    await new Promise<void>((r) => ajeno.listen(0, "127.0.0.1", r));
    delBloque.poner(async () => {
      // Browsers keep idle HTTP connections open, and close() could wait on them.
      ajeno.closeAllConnections();
      await new Promise((r) => ajeno.close(r));
    });
  });

  it("refuses the page without the token", async () => {
    // newPage on the browser makes a fresh context, so no cookie from a page opened earlier can
    // let this one in.
    const p = await nav.newPage();
    try {
      // Resolving "/" against the TV's address drops its query, and the token with it.
      const r = (await p.goto(new URL("/", tv.url).href))!;
      expect(r.status()).toBe(403);
      expect(await p.locator('[data-vista="splash"]').count()).toBe(0);
    } finally {
      await p.close();
    }
  });

  it("refuses a page of another origin even when it knows the token", async () => {
    const p = await nav.newPage();
    // Functions given to evaluate run in the page from their source text, where this module's
    // helpers do not exist. A global __name that returns its argument keeps a call to that helper
    // from throwing. It must be registered before goto to be there when the page loads.
    await p.addInitScript("globalThis.__name = (f) => f");
    try {
      await p.goto(`http://127.0.0.1:${puerto(ajeno)}/`);
      // Emptied after the page has loaded, so that what is noted from here on comes from the
      // attempts below.
      vistas.length = 0;
      const url = new URL(tv.url);
      const t = url.searchParams.get("t")!;
      const [abierto] = await p.evaluate(
        async ([host, token, blanco]) => {
          const ws = await new Promise<boolean>((resolve) => {
            // Browsers do not apply the same-origin rule to WebSockets, so the refusal has to come
            // from the host. The outcome is turned into a boolean, and a failed handshake gives
            // false.
            const s = new WebSocket(`ws://${host}/puente/ws?t=${token}`);
            s.onopen = () => resolve(true);
            s.onerror = () => resolve(false);
          });
          // A simple cross-site POST, as a form would send: the host must not fetch for it.
          await fetch(`http://${host}/puente/http?t=${token}`, {
            method: "POST",
            mode: "no-cors",
            body: JSON.stringify({ url: blanco, limiteMs: 2000 }),
          }).catch(() => undefined);
          return [ws] as const;
        },
        [url.host, t, `http://127.0.0.1:${puerto(ajeno)}/robado`] as const,
      );
      expect(abierto).toBe(false);
      // In no-cors mode the page cannot see how the host answered, so the proof is whether the
      // other server gets the request. The pause gives a forwarded request time to arrive.
      await new Promise((r) => setTimeout(r, 300));
      expect(vistas).not.toContain("/robado");
    } finally {
      await p.close();
    }
  });
});

describe("could not connect", () => {
  let tv: Tv;
  let p: Page;
  const delBloque = alTerminar();
  beforeAll(async () => {
    const cerradoUrl = `http://127.0.0.1:${cerrado}`;
    // The panel and the server list both point at the closed port, so the attempts fail quickly by
    // refusal. The three tests below share this page and each goes on from the screen the one
    // before left.
    tv = await tvConCuenta(delBloque, { args: ["--panel", cerradoUrl, "--servidores", cerradoUrl] });
    p = delBloque.poner(await abrirPagina(nav, tv, 1280, 720));
  });

  it("counts down from 15, tries again, and counts from 15 once more", async () => {
    await p.getByText("No se pudo conectar con el servidor").waitFor();
    expect((await p.locator("[data-detalle]").innerText()).trim()).not.toBe("");
    // Every status line the screen shows, in order.
    await p.evaluate(() => {
      // The list hangs on window because separate evaluate calls share nothing but the page.
      const w = window as unknown as { estados: string[] };
      const el = document.querySelector("[data-vista='sin-conexion'] [data-estado]")!;
      // Seeded with the current text, since an observer reports only later changes.
      w.estados = [el.textContent ?? ""];
      new MutationObserver(() => {
        const t = el.textContent ?? "";
        // One change of text can fire several mutations, so a line equal to the last one noted is
        // dropped.
        if (w.estados.at(-1) !== t) w.estados.push(t);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await p.waitForFunction(
      () => {
        const e = (window as unknown as { estados: string[] }).estados;
        // The second search starts at the position of "1 s", so a "15 s" noted earlier, from the
        // first countdown, does not end the wait. Polling every 100 ms misses nothing, as the
        // observer keeps the list.
        const uno = e.indexOf("Se vuelve a intentar en 1 s");
        return uno >= 0 && e.indexOf("Se vuelve a intentar en 15 s", uno) > uno;
      },
      undefined,
      { timeout: 30000, polling: 100 },
    );
    const estados = await p.evaluate(() => (window as unknown as { estados: string[] }).estados);
    // Builds the lines of a full countdown: cuenta(3) gives those for 3, 2 and 1 seconds.
    const cuenta = (desde: number) =>
      Array.from({ length: desde }, (_, i) => `Se vuelve a intentar en ${desde - i} s`);
    const primero =
      estados.indexOf("Se vuelve a intentar en 15 s") >= 0 ? 15 : Number(/(\d+) s/.exec(estados[0])![1]);
    const uno = estados.indexOf("Se vuelve a intentar en 1 s");
    expect(estados.slice(estados.indexOf(`Se vuelve a intentar en ${primero} s`), uno + 1)).toEqual(
      cuenta(primero),
    );
    // Between "1 s" and the new "15 s" only the attempt's own lines may appear.
    const otraVez = estados.indexOf("Se vuelve a intentar en 15 s", uno);
    // The slice leaves out both countdown lines. The pattern is anchored, so a line with anything
    // extra around the attempt's text fails.
    for (const t of estados.slice(uno + 1, otraVez))
      expect(t).toMatch(/^(Conectando…|Probando otro servidor \(\d+ de \d+\)…)$/);
  });

  it("BACK asks to leave the program while the countdown goes on", async () => {
    await p.keyboard.press("Escape");
    await p.getByText("¿Salir de ZIRCA?").waitFor();
    // Waits instead of reading once, because an attempt may be under way and show its own line for
    // a moment.
    await p.waitForFunction(() =>
      /en \d+ s/.test(document.querySelector("[data-estado]")!.textContent ?? ""),
    );
    await p.keyboard.press("Escape");
    await p.getByText("¿Salir de ZIRCA?").waitFor({ state: "detached" });
    expect(await p.locator('[data-vista="sin-conexion"]').count()).toBe(1);
  });

  it("Reintentar ahora tries at once; Entrar con otra cuenta opens the login screen", async () => {
    // Matches 13 down to 1, so the "15 s" awaited after the key press cannot be the one already on
    // the screen. Pressed at 13, a countdown left alone would also need longer than the 10 s
    // allowed there.
    await p.waitForFunction(() =>
      /en (1[0-3]|[1-9]) s/.test(document.querySelector("[data-estado]")!.textContent ?? ""),
    );
    // The highlighted button, enlarged, lies whole inside the row that clips its buttons.
    const dentro = await p.evaluate(() => {
      // Only a div without children qualifies, because its ancestors may have the same text.
      const boton = [...document.querySelectorAll('[data-vista="sin-conexion"] div')].find(
        (d) => d.children.length === 0 && d.textContent === "Reintentar ahora",
      )!;
      let fila = boton.parentElement!;
      // Climbs to the nearest ancestor that hides its overflow, the one that would cut the
      // enlarged button.
      while (getComputedStyle(fila).overflow !== "hidden") fila = fila.parentElement!;
      const a = boton.getBoundingClientRect();
      const b = fila.getBoundingClientRect();
      // One boolean for each edge, so a failure shows which side sticks out.
      return [a.left >= b.left, a.top >= b.top, a.right <= b.right, a.bottom <= b.bottom];
    });
    expect(dentro).toEqual([true, true, true, true]);
    await p.keyboard.press("Enter");
    await p.waitForFunction(
      () => (document.querySelector("[data-estado]")!.textContent ?? "").includes("en 15 s"),
      undefined,
      {
        timeout: 10000,
      },
    );
    // Moves from the retry button to the one for another account, which the next Enter activates.
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Enter");
    await p.locator('[data-vista="sin-conexion"]').waitFor({ state: "detached" });
    expect(await p.innerText("body")).not.toContain("No se pudo conectar con el servidor");
  });
});
