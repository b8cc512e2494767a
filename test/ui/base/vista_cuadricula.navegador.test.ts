// The grid's drawing in Chromium: which cards a key rebuilds, which stay, and how pictures appear.
// The page (pagina/) is built apart from the program's page and served with its covers from loopback.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servirPagina, type PaginaServida } from "../../apoyo/pagina";
import { abrirNavegador } from "../../e2e/apoyo";

const PORTADA = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300"><rect width="200" height="300" fill="#468"/></svg>',
);

let servida: PaginaServida;
let base = "";
let nav: Browser;
const pedidas: number[] = [];

beforeAll(async () => {
  servida = await servirPagina(path.resolve(import.meta.dirname, "pagina"), (nombre) => {
    pedidas.push(Number(/\d+/.exec(nombre)?.[0]));
    return { tipo: "image/svg+xml", datos: PORTADA };
  });
  base = servida.base;
  nav = await abrirNavegador();
}, 60_000);

afterAll(async () => {
  await nav?.close();
  await servida?.cerrar();
});

async function abrir(consulta = ""): Promise<Page> {
  const pagina = await nav.newPage({ viewport: { width: 900, height: 700 } });
  await pagina.goto(`${base}/${consulta}`);
  await pagina.waitForSelector("[data-tarjeta='0']");
  return pagina;
}

const construidas = (p: Page) => p.evaluate(() => [...window.prueba.construidas]);
const resaltadas = (p: Page) =>
  p.$$eval("[data-resaltada='si']", (els) => els.map((e) => Number(e.getAttribute("data-tarjeta"))));

describe("VistaCuadricula in the browser", () => {
  it("a key rebuilds only the cards whose selection changed; cards that stay keep their nodes", async () => {
    const p = await abrir();
    const antes = await construidas(p);
    await p.keyboard.press("ArrowRight");
    const despues = await construidas(p);
    expect(despues.flatMap((n, i) => (n !== antes[i] ? [i] : []))).toEqual([0, 1]);
    expect(await resaltadas(p)).toEqual([1]);

    // Two rows down the grid scrolls: cards 0…19 stay drawn, 20…23 join the window.
    await p.$$eval("[data-tarjeta]", (els) => els.forEach((e) => e.setAttribute("data-marca", "")));
    const previas = await construidas(p);
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("ArrowDown");
    expect(await p.evaluate(() => [window.prueba.g.sel, window.prueba.g.desplazamiento])).toEqual([9, 280]);
    // The row that came beyond the window is filled after the key's frame.
    await p.waitForSelector("[data-tarjeta='23']");
    const ahora = await construidas(p);
    expect(ahora.flatMap((n, i) => (n !== previas[i] ? [i] : []))).toEqual([1, 5, 9, 20, 21, 22, 23]);
    const marcadas = await p.$$eval("[data-tarjeta][data-marca]", (els) =>
      els.map((e) => Number(e.getAttribute("data-tarjeta"))),
    );
    expect(marcadas).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(await resaltadas(p)).toEqual([9]);
    await p.close();
  });

  it("a row step's frame shows every row in view with its cover, and the row beyond the window is filled after it", async () => {
    const p = await abrir();
    await p.waitForFunction(() =>
      [...document.querySelectorAll("[data-tarjeta] img")].every((f) => getComputedStyle(f).opacity === "1"),
    );
    // What the frame answering each key shows: the cards on display (with whether their cover is there)
    // and how many cells had been built by then.
    await p.evaluate(() => {
      const g = globalThis as typeof globalThis & { marcos: [number, boolean][][]; celdas: number[] };
      g.marcos = [];
      g.celdas = [];
      addEventListener("keydown", () =>
        requestAnimationFrame(() => {
          g.celdas.push(window.prueba.construidas.reduce((a, b) => a + (b ?? 0), 0));
          g.marcos.push(
            [...document.querySelectorAll<HTMLElement>("[data-tarjeta]")]
              .filter((e) => e.closest<HTMLElement>("[data-ranura]")!.style.display !== "none")
              .map((e) => {
                const f = e.querySelector("img")!;
                const bien = f.complete && f.src.endsWith(`/portada/${e.dataset.tarjeta}.svg`);
                return [Number(e.dataset.tarjeta), bien && getComputedStyle(f).opacity === "1"];
              }),
          );
        }),
      );
    });
    const leer = () =>
      p.evaluate(() => {
        const g = globalThis as typeof globalThis & { marcos: [number, boolean][][]; celdas: number[] };
        return { marcos: g.marcos, celdas: g.celdas };
      });
    const pulsar = async (tecla: string) => {
      const antes = (await leer()).marcos.length;
      await p.keyboard.press(tecla);
      await p.waitForFunction(
        (n) => (globalThis as typeof globalThis & { marcos: unknown[] }).marcos.length > n,
        antes,
      );
    };
    await pulsar("ArrowDown");
    const hechas = (await leer()).celdas[0]!;
    // Row 2 selected: the grid scrolls to 280 and shows rows 0…3 (cards 0…15).
    await pulsar("ArrowDown");
    const { marcos, celdas } = await leer();
    const enVista = Array.from({ length: 16 }, (_, i) => [i, true]);
    expect(marcos[1]).toEqual(expect.arrayContaining(enVista));
    // The key rebuilt the two cards whose selection changed, none for the row now beyond the window…
    expect(celdas[1]).toBe(hechas + 2);
    expect(marcos[1]!.map(([i]) => i)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // …which is filled once the frame is out, with its covers fetched ahead.
    await p.waitForSelector("[data-tarjeta='23']");
    expect(
      await p.$$eval("[data-tarjeta]", (els) => els.map((e) => Number(e.getAttribute("data-tarjeta")))),
    ).toEqual(Array.from({ length: 24 }, (_, i) => i));

    // A jump past what is drawn draws the rows it lands on in its own frame.
    await pulsar("PageDown");
    await pulsar("PageDown");
    const salto = (await leer()).marcos.at(-1)!;
    expect(await p.evaluate(() => [window.prueba.g.sel, window.prueba.g.desplazamiento])).toEqual([32, 2200]);
    // Rows 6…9 are in view.
    expect(salto.map(([i]) => i)).toEqual(
      expect.arrayContaining(Array.from({ length: 16 }, (_, i) => 24 + i)),
    );
    await p.close();
  });

  it("covers drawn by the host: while the drawings are on their way the page shows no SVG, and asks again", async () => {
    const p = await abrir("?host");
    // Twenty cards ask at once: two wait for their drawing, the others get the stand-in and ask again.
    // A bitmap is as wide as asked (the width attribute, below the SVG's own 200 at this page's scale).
    const fotos = () =>
      p.$$eval("[data-tarjeta] img", (els) =>
        (els as HTMLImageElement[]).map((f) => {
          const w = Number(f.getAttribute("width"));
          return [f.naturalWidth === w && w < 200, f.style.opacity];
        }),
      );
    await expect.poll(fotos, { timeout: 30_000 }).toEqual(Array(20).fill([true, "1"]));
    const srcs = await p.$$eval("[data-tarjeta] img", (els) => (els as HTMLImageElement[]).map((f) => f.src));
    expect(srcs.filter((s) => /&n=\d/.test(s)).length).toBeGreaterThan(0);
    await p.close();
  }, 60_000);

  it("focus leaving the grid and a theme change redraw every card", async () => {
    const p = await abrir();
    await p.evaluate(() => window.prueba.g.desenfocar());
    expect(await resaltadas(p)).toEqual([]);
    await p.evaluate(() => window.prueba.pintar(true));
    const colores = await p.$$eval("[data-tarjeta]", (els) => els.map((e) => getComputedStyle(e).color));
    expect(new Set(colores)).toEqual(new Set(["rgb(17, 17, 17)"]));
    await p.close();
  });

  it("the covers of the row after the drawn ones arrive before their cards, which then show them at once", async () => {
    pedidas.length = 0;
    const p = await abrir();
    // Rows 0…4 are drawn; row 5 (covers 20…23) is fetched ahead, with no card for it yet.
    const direcciones = [20, 21, 22, 23].map((n) => `${base}/portada/${n}.svg`);
    await p.waitForFunction(
      (ds) =>
        ds.every((d) =>
          performance.getEntriesByName(d).some((e) => (e as PerformanceResourceTiming).responseEnd > 0),
        ),
      direcciones,
    );
    expect(pedidas).toEqual(expect.arrayContaining([20, 21, 22, 23]));
    expect(await p.$$("[data-tarjeta='20']")).toHaveLength(0);
    // The picture's load event runs after its bytes are in.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("ArrowDown");
    await p.waitForSelector("[data-tarjeta='23']");
    const nuevas = await p.$$eval("[data-tarjeta]", (els) =>
      els
        .filter((e) => Number(e.getAttribute("data-tarjeta")) >= 20)
        .map((e) => {
          const f = e.querySelector("img") as HTMLImageElement;
          return [Number(e.getAttribute("data-tarjeta")), f.complete, f.style.opacity, f.style.transition];
        }),
    );
    expect(nuevas).toEqual([20, 21, 22, 23].map((n) => [n, true, "1", ""]));
    // Each cover was fetched once: the cards took the pictures fetched ahead.
    expect(pedidas.filter((n) => n >= 20 && n <= 23).sort()).toEqual([20, 21, 22, 23]);
    await p.close();
  });

  it.each([
    ["", true],
    ["?ligero", false],
  ])(
    "pictures on screen fade in (%s), those of the rows beyond the window show at once",
    async (consulta, funde) => {
      const p = await abrir(consulta);
      // Rows 0…2 lie in the 700-high window; rows 3 and 4 are drawn below it.
      await p.waitForFunction(
        () => {
          const fotos = [...document.querySelectorAll("[data-tarjeta] img")];
          return fotos.length === 20 && fotos.every((f) => getComputedStyle(f).opacity === "1");
        },
        undefined,
        { timeout: 10_000 },
      );
      const fundidas = await p.$$eval("[data-tarjeta]", (els) =>
        els.map((e) => [
          Number(e.getAttribute("data-tarjeta")),
          (e.querySelector("img") as HTMLImageElement).style.transition.includes("opacity"),
        ]),
      );
      expect(fundidas).toEqual(Array.from({ length: 20 }, (_, i) => [i, funde && i < 12]));
      await p.close();
    },
  );
  it("row steps reuse the window's card elements instead of building new ones", async () => {
    const p = await abrir();
    // Elements the engine has ever held as cards (a keyed move re-inserts an element: not a new one).
    await p.evaluate(() => {
      const g = globalThis as typeof globalThis & { nuevas: number };
      const vistas = new WeakSet<Node>(document.querySelectorAll("[data-ranura]"));
      g.nuevas = 0;
      new MutationObserver((cambios) => {
        for (const c of cambios)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.hasAttribute("data-ranura") && !vistas.has(n)) {
              vistas.add(n);
              g.nuevas++;
            }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const inicial = await p.$$eval("[data-ranura]", (els) => els.length);
    const nuevas = () => p.evaluate(() => (globalThis as typeof globalThis & { nuevas: number }).nuevas);
    // Down from the top the window grows from 5 rows to 7; then every row step only hands elements on.
    for (let i = 0; i < 3; i++) await p.keyboard.press("ArrowDown");
    const llena = await nuevas();
    for (const tecla of [
      "ArrowDown",
      "ArrowDown",
      "ArrowUp",
      "ArrowUp",
      "ArrowDown",
      "ArrowDown",
      "ArrowDown",
    ])
      await p.keyboard.press(tecla);
    expect(await nuevas()).toBe(llena);
    expect(await p.evaluate(() => window.prueba.g.sel)).toBe(24);
    // Once the window is full a row step inserts, moves or removes no card or picture at all: the cards
    // keep their places in the document and their <img>s, which take the new covers.
    const fotos = await p.evaluate(() => {
      const g = globalThis as typeof globalThis & { fotos: Set<Node>; movidas: number };
      g.fotos = new Set(document.querySelectorAll("[data-ranura] img"));
      g.movidas = 0;
      new MutationObserver((cambios) => {
        for (const c of cambios) g.movidas += c.addedNodes.length + c.removedNodes.length;
      }).observe(document.body, { childList: true, subtree: true });
      return g.fotos.size;
    });
    for (const tecla of ["ArrowDown", "ArrowDown", "ArrowUp", "ArrowDown"]) await p.keyboard.press(tecla);
    await p.waitForFunction(() =>
      [...document.querySelectorAll("[data-ranura] img")].every((f) => getComputedStyle(f).opacity === "1"),
    );
    expect(
      await p.evaluate(() => {
        const g = globalThis as typeof globalThis & { fotos: Set<Node>; movidas: number };
        const ahora = [...document.querySelectorAll("[data-ranura] img")];
        return [g.movidas, ahora.length, ahora.every((f) => g.fotos.has(f))];
      }),
    ).toEqual([0, fotos, true]);
    const portadas = await p.$$eval("[data-tarjeta]", (els) =>
      els.map((e) => [
        Number(e.getAttribute("data-tarjeta")),
        (e.querySelector("img") as HTMLImageElement).src.includes(
          encodeURIComponent(`/portada/${e.getAttribute("data-tarjeta")}.svg`),
        ) ||
          (e.querySelector("img") as HTMLImageElement).src.endsWith(
            `/portada/${e.getAttribute("data-tarjeta")}.svg`,
          ),
      ]),
    );
    expect(portadas.filter(([, bien]) => !bien)).toEqual([]);
    for (const tecla of ["ArrowUp", "ArrowUp"]) await p.keyboard.press(tecla);
    // A 700-high window of 300-high rows (320 apart) draws at most 7 rows of 4 cards.
    expect(inicial + llena).toBeLessThanOrEqual(28);
    expect(await resaltadas(p)).toEqual([24]);
    const dibujadas = await p.$$eval("[data-tarjeta]", (els) =>
      els.map((e) => Number(e.getAttribute("data-tarjeta"))),
    );
    expect(dibujadas).toContain(24);
    expect(new Set(dibujadas).size).toBe(dibujadas.length);
    await p.close();
  });

  it.each([
    ["", "size layout style", "1"],
    ["?ligero", "strict", "auto"],
  ])(
    "light mode (%s) contains each card's paint and lifts no card above the others",
    async (consulta, contencion, capa) => {
      const p = await abrir(consulta);
      await p.keyboard.press("ArrowRight");
      const seleccionada = await p.$eval("[data-tarjeta='1']", (e) => {
        const caja = getComputedStyle(e.closest("[data-ranura]")!);
        return [caja.contain, caja.zIndex];
      });
      expect(seleccionada).toEqual([contencion, capa]);
      await p.close();
    },
  );
});
