// The live section and the full-screen live player on the real host, the demo panel and real video:
// categories and counts, the preview in the stage's hole, the hand-over to full screen and back without a
// new stream, zapping, previous channel, number entry, the channel list overlay, and the stage keeping
// what lies under a player. Each test starts on a page of its own, with nothing remembered from an earlier
// visit, and brings the section where it needs it, so any one runs alone and in any order.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, abrirPrincipal, menuEn, type Tv } from "./apoyo";
import { alTerminar, tvConCuenta } from "./montaje";

let nav: Browser;
const fin = alTerminar();
// Whatever a test left playing goes with its page.
const delTest = alTerminar("cada");

interface Banco {
  zircaBanco: {
    App: { i: { capas: unknown[]; abrir(v: unknown): void; cerrar(): void } };
    Rep: { actual: { url: string } | null; sesion: number };
    Almacen: { get(c: unknown): unknown; set(c: unknown, v: unknown): void };
    claves: Record<string, unknown> & { fav: { de(tipo: string): unknown } };
  };
}

/** Every live stream address the page asked the relay for, in order (the stream id of each). */
function pedidos(p: Page): string[] {
  const ids: string[] = [];
  p.on("request", (r) => {
    const m = /\/live\/[^/]+\/[^/]+\/(\d+)\.(ts|m3u8)/.exec(r.url());
    if (m) ids.push(m[1]!);
  });
  return ids;
}

/**
 * A page in the live section as a first visit finds it: the category «Todos los canales», no channel
 * remembered and no favourite channel, whatever earlier tests on the same TV left in its store.
 */
async function abrir(tv: Tv): Promise<{ p: Page; ids: string[] }> {
  let ids: string[] = [];
  const p = delTest.poner(await abrirPrincipal(nav, tv, { banco: true, antes: (q) => (ids = pedidos(q)) }));
  await p.waitForFunction(() => "zircaBanco" in globalThis, null, { timeout: 30000 });
  await p.evaluate(() => {
    const { Almacen, claves } = (globalThis as unknown as Banco).zircaBanco;
    Almacen.set(claves.liveCat, "all");
    Almacen.set(claves.liveLast, "");
    Almacen.set(claves.fav.de("live"), []);
  });
  // The menu opens on the matches; up to "Vivo".
  await menuEn(p, "live");
  await p.keyboard.press("Enter");
  await p.locator('[data-vista="vivo"] [data-cat="all"]').waitFor();
  return { p, ids };
}

const canalResaltado = (p: Page) =>
  p.getAttribute('[data-columna="chans"] [data-resaltada="si"]', "data-canal");
const catResaltada = (p: Page) => p.getAttribute('[data-columna="cats"] [data-resaltada="si"]', "data-cat");
const encabezado = (p: Page) => p.locator("[data-encabezado]").innerText();
const enPrevia = (p: Page) => p.getAttribute("[data-previa]", "data-previa");
const bannerNombre = (p: Page) => p.locator('[data-banner="arriba"]').innerText();

/** The system player's picture is moving (its clock advanced by a few frames). */
async function videoAvanza(p: Page): Promise<void> {
  await p.waitForFunction(
    () => {
      const v = document.getElementById("zirca-video") as HTMLVideoElement | null;
      return !!v && !v.paused && v.readyState >= 2 && v.currentTime > 0.3;
    },
    null,
    { timeout: 25000 },
  );
}

/** A key Playwright has no name for, as the engine would deliver it. */
const pulsar = (p: Page, key: string) =>
  p.evaluate((k) => {
    for (const type of ["keydown", "keyup"])
      window.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
  }, key);

const cajaVideo = (p: Page) => p.locator("#zirca-video").boundingBox();

/** Moves the channel cursor to a stream id (the list is sorted by number). */
async function irACanal(p: Page, id: string): Promise<void> {
  for (let i = 0; i < 60 && (await canalResaltado(p)) !== id; i++) await p.keyboard.press("ArrowDown");
  expect(await canalResaltado(p)).toBe(id);
}

/** From the section's channel column: the channel in the preview, its picture moving. */
async function enPreviaCanal(p: Page, id: string): Promise<void> {
  await irACanal(p, id);
  await p.keyboard.press("Enter");
  await p.waitForFunction(
    (c) => document.querySelector("[data-previa]")?.getAttribute("data-previa") === c,
    id,
  );
  await videoAvanza(p);
}

/** From the section's channel column: the channel in the full-screen player, its picture moving. */
async function enJugador(p: Page, id: string): Promise<void> {
  await enPreviaCanal(p, id);
  await p.keyboard.press("Enter");
  await p.locator('[data-vista="reproductor-vivo"]').waitFor();
  await videoAvanza(p);
}

beforeAll(async () => {
  nav = fin.poner(await abrirNavegador(["--autoplay-policy=no-user-gesture-required"]));
});

describe("the live section", () => {
  let tv: Tv;
  let p: Page;
  let ids: string[];
  const delBloque = alTerminar();
  beforeAll(async () => {
    tv = await tvConCuenta(delBloque);
  });

  it("lists the fixed entries and the account's categories with their channel counts", async () => {
    ({ p, ids } = await abrir(tv));
    const filas = await p
      .locator('[data-columna="cats"] [data-cat]')
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute("data-cat"), e.querySelector("[data-conteo]")?.textContent ?? null]),
      );
    expect(filas.slice(0, 3)).toEqual([
      ["search", null],
      ["fav", "0"],
      ["all", "52"],
    ]);
    // The first account category, in account order, with the visible channels it holds.
    expect(filas[3]).toEqual(["1", "7"]);
    // Adult channels are hidden, and so is their category; no entry is empty.
    expect(filas.map(([id]) => id)).not.toContain("13");
    expect(filas.slice(1).every(([, n]) => n !== null && Number(n) >= 0)).toBe(true);
    expect(await encabezado(p)).toMatch(/^Todos los canales\s*52 canales$/);
    // Nothing stored yet: the first channel (no number sorts first) is under the cursor.
    expect(await canalResaltado(p)).toBe("1007");
  });

  it("shows a category 250 ms after the cursor rests on it, and OK moves into its channels", async () => {
    ({ p, ids } = await abrir(tv));
    await p.keyboard.press("ArrowLeft");
    expect(await catResaltada(p)).toBe("all");
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("ArrowDown");
    await p.waitForFunction(() =>
      document.querySelector("[data-encabezado]")?.textContent?.startsWith("Deportes"),
    );
    expect(await encabezado(p)).toMatch(/^Deportes\s*6 canales$/);
    await p.keyboard.press("Enter");
    expect(await canalResaltado(p)).toBe("1008");
  });

  it("plays the first OK in the preview box, whose hole and video match the box", async () => {
    ({ p, ids } = await abrir(tv));
    await irACanal(p, "1001");
    const antes = ids.length;
    // The rows on screen are kept: only the one that gains the ▶ mark is drawn again.
    const filas = await p.evaluateHandle(() => [...document.querySelectorAll('[data-columna="chans"] img')]);
    await p.keyboard.press("Enter");
    await p.waitForFunction(
      () => document.querySelector("[data-previa]")?.getAttribute("data-previa") === "1001",
    );
    await videoAvanza(p);
    expect(ids.slice(antes)).toEqual(["1001"]);
    const caja = (await p.locator("[data-previa]").boundingBox())!;
    await p.waitForFunction(
      ([x, y]) => {
        const v = document.getElementById("zirca-video")!.getBoundingClientRect();
        return Math.abs(v.left - x) < 2 && Math.abs(v.top - y) < 2;
      },
      [caja.x, caja.y] as const,
    );
    const video = (await cajaVideo(p))!;
    expect(Math.abs(video.width - caja.width)).toBeLessThan(2);
    expect(Math.abs(video.height - caja.height)).toBeLessThan(2);
    const hueco = (await p.getAttribute('canvas[data-capa="fondo"]', "data-hueco"))!.split(",").map(Number);
    expect(hueco[0]).toBeCloseTo(caja.x, 0);
    expect(hueco[1]).toBeCloseTo(caja.y, 0);
    expect(hueco[2]).toBeCloseTo(caja.x + caja.width, 0);
    expect(hueco[3]).toBeCloseTo(caja.y + caja.height, 0);
    // The ▶ mark is on the previewed channel's row; the guide came after the cursor rested.
    expect(await p.locator('[data-canal="1001"] [data-en-previa]').count()).toBe(1);
    expect(await filas.evaluate((antes) => antes.length > 3 && antes.every((img) => img.isConnected))).toBe(
      true,
    );
    await p.locator("[data-ahora]").waitFor();
  });

  it("a second OK opens the full-screen player on the running stream; BACK leaves it in the preview", async () => {
    ({ p, ids } = await abrir(tv));
    await enPreviaCanal(p, "1001");
    const antes = ids.length;
    const sesion = await p.evaluate(() => (globalThis as unknown as Banco).zircaBanco.Rep.sesion);
    await p.keyboard.press("Enter");
    await p.locator('[data-vista="reproductor-vivo"]').waitFor();
    expect(await bannerNombre(p)).toContain("Uno TV");
    await p.waitForFunction(() => {
      const v = document.getElementById("zirca-video")!.getBoundingClientRect();
      return v.width >= window.innerWidth - 1 && v.height >= window.innerHeight - 1;
    });
    expect(await p.locator('[data-capa="principal"]').isVisible()).toBe(false);
    await p.keyboard.press("Escape");
    await p.locator('[data-vista="reproductor-vivo"]').waitFor({ state: "detached" });
    await p.waitForFunction(
      () => document.getElementById("zirca-video")!.getBoundingClientRect().width < window.innerWidth / 2,
    );
    await videoAvanza(p);
    expect(await enPrevia(p)).toBe("1001");
    expect(ids.slice(antes)).toEqual([]);
    expect(await p.evaluate(() => (globalThis as unknown as Banco).zircaBanco.Rep.sesion)).toBe(sesion);
    // BACK in the section stops the preview first; the next BACK goes to the menu.
    await p.keyboard.press("Escape");
    await p.waitForFunction(
      () => document.querySelector("[data-previa]")?.getAttribute("data-previa") === "",
    );
    expect(await p.evaluate(() => (globalThis as unknown as Banco).zircaBanco.Rep.actual)).toBeNull();
  });

  it("the buffering spinner rises above the banner while it is up and goes back to its corner after", async () => {
    ({ p, ids } = await abrir(tv));
    await enJugador(p, "1001");
    // Long buffering as the player would have it, so both show at once without a stalled stream.
    const poner = (banner: boolean) =>
      p.evaluate((b) => {
        const v = (globalThis as unknown as Banco).zircaBanco.App.i.capas.at(-1) as {
          giro: { girando: boolean };
          conBanner: boolean;
          notificar(): void;
        };
        v.giro.girando = true;
        v.conBanner = b;
        v.notificar();
      }, banner);
    /** Spinner and banner boxes once their slides have settled: [spinner's bottom gap, do they overlap]. */
    const cajas = () =>
      p.evaluate(() => {
        const g = document.querySelector("[data-giro]")!.getBoundingClientRect();
        const b = document.querySelector("[data-banner]")!.getBoundingClientRect();
        const cruzan = g.left < b.right && b.left < g.right && g.top < b.bottom && b.top < g.bottom;
        return [Math.round(window.innerHeight - g.bottom), cruzan] as const;
      });
    // Set again on every poll: the stream's own events (a late "playing") may clear the spinner meanwhile.
    await expect.poll(async () => (await poner(true), cajas()), { timeout: 10_000 }).toEqual([314, false]);
    await expect.poll(async () => (await poner(false), cajas()), { timeout: 10_000 }).toEqual([44, false]);
  });

  it("the player zaps 450 ms after the last CH▲: five quick presses start only the fifth channel", async () => {
    ({ p, ids } = await abrir(tv));
    await enJugador(p, "1002");
    const antes = ids.length;
    for (let i = 0; i < 5; i++) await p.keyboard.press("PageUp");
    // The banner names the channel landed on at once: five on from 2 is 8 (no channel has number 7).
    expect(await bannerNombre(p)).toContain("Deportes Uno HD");
    await p.waitForFunction(() =>
      (globalThis as unknown as Banco).zircaBanco.Rep.actual?.url.includes("/1008."),
    );
    await videoAvanza(p);
    // 1003 … 1006 were passed over without a request.
    expect(ids.slice(antes)).toEqual(["1008"]);
  });

  it("PRECH toggles between the last two channels", async () => {
    ({ p, ids } = await abrir(tv));
    await enJugador(p, "1002");
    for (let i = 0; i < 5; i++) await p.keyboard.press("PageUp");
    await p.waitForFunction(() =>
      (globalThis as unknown as Banco).zircaBanco.Rep.actual?.url.includes("/1008."),
    );
    // Zapped from 1002 to 1008: PRECH goes back to 1002, again to 1008.
    await pulsar(p, "MediaLast");
    await p.waitForFunction(() =>
      (globalThis as unknown as Banco).zircaBanco.Rep.actual?.url.includes("/1002."),
    );
    expect(await bannerNombre(p)).toContain("Canal Dos");
    await pulsar(p, "MediaLast");
    await p.waitForFunction(() =>
      (globalThis as unknown as Banco).zircaBanco.Rep.actual?.url.includes("/1008."),
    );
  });

  it("the channel list opens with LEFT, closes with BACK without closing the player, and OK tunes", async () => {
    ({ p, ids } = await abrir(tv));
    await enJugador(p, "1008");
    await p.keyboard.press("ArrowLeft");
    const lista = p.locator("[data-lista-canales]");
    await lista.waitFor();
    expect(await lista.innerText()).toContain("52 canales");
    expect(await p.getAttribute('[data-lista-canales] [data-resaltada="si"]', "data-fila-canal")).toBe(
      "1008",
    );
    await p.keyboard.press("Escape");
    await lista.waitFor({ state: "detached" });
    expect(await p.locator('[data-vista="reproductor-vivo"]').count()).toBe(1);
    await p.keyboard.press("ArrowLeft");
    await lista.waitFor();
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("Enter");
    await lista.waitFor({ state: "detached" });
    await p.waitForFunction(() =>
      (globalThis as unknown as Banco).zircaBanco.Rep.actual?.url.includes("/1009."),
    );
  });

  it("digits jump to a channel number across the whole catalogue, or say it does not exist", async () => {
    ({ p, ids } = await abrir(tv));
    await enJugador(p, "1001");
    await p.keyboard.press("Digit4");
    await p.keyboard.press("Digit0");
    expect(await p.getAttribute('[data-vista="reproductor-vivo"] [data-cifras]', "data-cifras")).toBe("40");
    await p.waitForFunction(() =>
      (globalThis as unknown as Banco).zircaBanco.Rep.actual?.url.includes("/1040."),
    );
    expect(await bannerNombre(p)).toContain("Flamenco TV");
    await p.keyboard.press("Digit9");
    await p.keyboard.press("Digit9");
    await p.waitForSelector('[data-toast="No existe el canal 99"]');
    // Closing after the jump leaves 1040 in the preview, with the cursor on it.
    await p.keyboard.press("Escape");
    await p.locator('[data-vista="reproductor-vivo"]').waitFor({ state: "detached" });
    expect(await enPrevia(p)).toBe("1040");
    expect(await canalResaltado(p)).toBe("1040");
  });

  it("digits in the section land in «Todos los canales» on that channel", async () => {
    ({ p, ids } = await abrir(tv));
    await p.keyboard.press("ArrowLeft");
    for (let i = 0; i < 4; i++) await p.keyboard.press("ArrowDown");
    await p.waitForFunction(
      () => !document.querySelector("[data-encabezado]")?.textContent?.startsWith("Todos"),
    );
    await p.keyboard.press("Digit2");
    await p.keyboard.press("Digit1");
    await p.waitForFunction(
      () => document.querySelector('[data-vista="vivo"] [data-cifras]')?.getAttribute("data-cifras") === "",
    );
    await p.waitForFunction(() =>
      document.querySelector("[data-encabezado]")?.textContent?.startsWith("Todos los canales"),
    );
    expect(await canalResaltado(p)).toBe("1021");
    expect(await p.locator('[data-columna="cats"] [data-resaltada="si"]').count()).toBe(0);
    expect(await p.getAttribute('[data-columna="cats"] [data-sel="si"]', "data-cat")).toBe("all");
  });

  it("a favourite updates its star, the button and the «★ Favoritos» count", async () => {
    ({ p, ids } = await abrir(tv));
    await irACanal(p, "1021");
    await p.keyboard.press("ArrowRight");
    await p.locator('[data-accion="fav"]').waitFor();
    await p.keyboard.press("ArrowRight");
    expect(await p.locator('[data-accion="fav"]').innerText()).toBe("☆ Favorito");
    await p.keyboard.press("Enter");
    await p.waitForSelector('[data-toast="Añadido a favoritos"]');
    expect(await p.locator('[data-accion="fav"]').innerText()).toBe("★ Quitar favorito");
    expect(await p.locator('[data-cat="fav"] [data-conteo]').innerText()).toBe("1");
    expect(await p.locator('[data-canal="1021"]').innerText()).toContain("★");
    await p.keyboard.press("Enter");
    await p.waitForSelector('[data-toast="Quitado de favoritos"]');
    expect(await p.locator('[data-cat="fav"] [data-conteo]').innerText()).toBe("0");
  });

  it("UP and DOWN in the buttons go back to the channel column one channel up or down", async () => {
    ({ p, ids } = await abrir(tv));
    await irACanal(p, "1021");
    await p.keyboard.press("ArrowDown");
    const siguiente = await canalResaltado(p);
    expect(siguiente).not.toBe("1021");
    await p.keyboard.press("ArrowUp");
    for (const [tecla, esperado] of [
      ["ArrowDown", siguiente],
      ["ArrowUp", "1021"],
    ] as const) {
      await p.keyboard.press("ArrowRight");
      await p.locator('[data-accion="play"]').waitFor();
      await p.waitForFunction(() => !document.querySelector('[data-columna="chans"] [data-resaltada="si"]'));
      await p.keyboard.press(tecla);
      await p.waitForFunction(
        (c) =>
          document
            .querySelector('[data-columna="chans"] [data-resaltada="si"]')
            ?.getAttribute("data-canal") === c,
        esperado,
      );
    }
  });
});

describe("the stage under a player", () => {
  let tv: Tv;
  let p: Page;
  const delBloque = alTerminar();
  beforeAll(async () => {
    tv = await tvConCuenta(delBloque);
  });

  it("a channel whose stream is gone shows the error box; BACK closes the player and stops it", async () => {
    ({ p } = await abrir(tv));
    await p.evaluate(() =>
      (
        globalThis as unknown as { zircaBanco: { abrirVivo(l: unknown[], i: number): unknown } }
      ).zircaBanco.abrirVivo([{ num: 404, name: "Canal roto", stream_id: 9404 }], 0),
    );
    // One channel: no way out to name.
    await p.waitForSelector('[data-aviso="Este canal no está disponible en este momento"]', {
      timeout: 30000,
    });
    expect(await p.locator('[data-banner="arriba"]').innerText()).toContain("Canal roto");
    await p.keyboard.press("Escape");
    await p.locator('[data-vista="reproductor-vivo"]').waitFor({ state: "detached" });
    expect(await p.evaluate(() => (globalThis as unknown as Banco).zircaBanco.Rep.actual)).toBeNull();
    expect(await enPrevia(p)).toBe("");
  });

  it("a row's scroll position survives a player overlay opened above it", async () => {
    ({ p } = await abrir(tv));
    await p.evaluate(() => {
      type Fila = { poner(items: unknown[]): void; enfocar(): void; tecla(k: string): boolean };
      const b = (
        globalThis as unknown as {
          zircaBanco: {
            App: { i: { abrir(v: unknown): void } };
            Vista: new () => object;
            Fila: new (ok: () => void) => Fila;
            VistaFila: unknown;
            h: (t: unknown, props: Record<string, unknown> | null, ...hijos: unknown[]) => unknown;
          };
        }
      ).zircaBanco;
      const fila = new b.Fila(() => {});
      fila.poner(Array.from({ length: 40 }, (_, i) => i));
      fila.enfocar();
      const Base = b.Vista as unknown as new () => { tecla(k: string): boolean; construir(): unknown };
      class ConFila extends Base {
        override tecla(k: string) {
          return fila.tecla(k);
        }
        override construir() {
          return b.h(
            "div",
            { "data-con-fila": "", style: { position: "absolute", left: 0, top: 100, width: 1200 } },
            b.h(b.VistaFila, {
              fila,
              espacio: 20,
              celda: (i: number, _n: number, sel: boolean) =>
                b.h(
                  "div",
                  { style: { width: 200, height: 120, background: sel ? "#f60" : "#333" } },
                  String(i),
                ),
            }),
          );
        }
      }
      b.App.i.abrir(new ConFila());
    });
    await p.locator("[data-con-fila]").waitFor();
    for (let i = 0; i < 20; i++) await p.keyboard.press("ArrowRight");
    const desplazado = () =>
      p.evaluate(() => document.querySelector("[data-con-fila]")!.firstElementChild!.scrollLeft);
    await p.waitForFunction(
      () => document.querySelector("[data-con-fila]")!.firstElementChild!.scrollLeft > 0,
    );
    // The row may still be scrolling to the last press: take the position once it has come to rest.
    let antes = await desplazado();
    for (let ahora = -1; ahora !== antes;) {
      await p.waitForTimeout(300);
      [antes, ahora] = [await desplazado(), antes];
    }
    await p.evaluate(() =>
      (
        globalThis as unknown as {
          zircaBanco: { abrirVivo(l: unknown[], i: number): unknown };
        }
      ).zircaBanco.abrirVivo([{ num: 1, name: "Uno TV", stream_id: 1001 }], 0),
    );
    await p.locator('[data-vista="reproductor-vivo"]').waitFor();
    await p.keyboard.press("Escape");
    await p.locator('[data-vista="reproductor-vivo"]').waitFor({ state: "detached" });
    expect(await p.locator("[data-con-fila]").isVisible()).toBe(true);
    expect(await desplazado()).toBe(antes);
  });
});
