// The list's drawing in Chromium: the rows drawn beyond the window's edges, what a key rebuilds, and
// that the rows on screen are always the right ones. The page (pagina_lista/) is built apart from the
// program's page and served from loopback.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servirPagina, type PaginaServida } from "../../apoyo/pagina";
import { abrirNavegador } from "../../e2e/apoyo";

let servida: PaginaServida;
let nav: Browser;

beforeAll(async () => {
  servida = await servirPagina(path.resolve(import.meta.dirname, "pagina_lista"));
  nav = await abrirNavegador();
}, 60_000);

afterAll(async () => {
  await nav?.close();
  await servida?.cerrar();
});

async function abrir(): Promise<Page> {
  const pagina = await nav.newPage({ viewport: { width: 800, height: 600 } });
  await pagina.goto(`${servida.base}/`);
  await pagina.waitForSelector("[data-fila='0']");
  return pagina;
}

/** The rows drawn, in order. */
const dibujadas = (p: Page) =>
  p.$$eval("[data-fila]", (els) => els.map((e) => Number(e.getAttribute("data-fila"))).sort((a, b) => a - b));
const resaltadas = (p: Page) =>
  p.$$eval("[data-resaltada='si']", (els) => els.map((e) => Number(e.getAttribute("data-fila"))));

/** What the screen shows at the middle of each of the box's eight 50-high rows, top to bottom. */
const enPantalla = (p: Page) =>
  p.evaluate(() =>
    Array.from({ length: 8 }, (_, k) => {
      const e = document
        .elementFromPoint(300, 25 + 50 * k)
        ?.closest("[data-renglon]")
        ?.querySelector("[data-fila]");
      return e ? Number(e.getAttribute("data-fila")) : null;
    }),
  );

const seguidas = (desde: number, hasta: number) =>
  Array.from({ length: hasta - desde + 1 }, (_, i) => desde + i);

/** Presses keys one by one, each once the last one's frame is out. */
async function pulsar(p: Page, tecla: string, veces = 1): Promise<void> {
  for (let i = 0; i < veces; i++) {
    await p.keyboard.press(tecla);
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
}

describe("VistaLista in the browser", () => {
  it("draws two rows beyond each edge of the window, and a step scrolls in one of them", async () => {
    const p = await abrir();
    // At the top: rows 0…7 on screen, 8…12 drawn below them.
    expect(await dibujadas(p)).toEqual(seguidas(0, 12));
    await pulsar(p, "ArrowDown", 20);
    // Row 20 is two rows from the bottom edge: rows 15…22 on screen, two drawn above and three below.
    // The margins are refilled in idle time, which a loaded machine gives late.
    await expect.poll(() => dibujadas(p), { timeout: 10_000 }).toEqual(seguidas(13, 25));
    expect(await enPantalla(p)).toEqual(seguidas(15, 22));
    expect(await resaltadas(p)).toEqual([20]);

    // One step, watched from the key to the frame it asks for: the row it scrolls in was drawn already
    // and no element is built or removed; only the two rows whose highlight changed are built again.
    const paso = await p.evaluate(async () => {
      const cambios: MutationRecord[] = [];
      const observador = new MutationObserver((c) => cambios.push(...c));
      observador.observe(document.body, { childList: true, subtree: true });
      const antes = [...window.pruebaLista.construidas];
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown" }));
      // The view draws in a microtask after the key; the frame comes after this one.
      await new Promise((r) => queueMicrotask(() => r(null)));
      await Promise.resolve();
      const construidas = window.pruebaLista.construidas.flatMap((n, i) => (n !== antes[i] ? [i] : []));
      const filas = [...document.querySelectorAll("[data-fila]")].map((e) =>
        Number(e.getAttribute("data-fila")),
      );
      observador.disconnect();
      return { construidas, filas: filas.sort((a, b) => a - b), nodos: cambios.length };
    });
    expect(paso).toEqual({ construidas: [20, 21], filas: seguidas(13, 25), nodos: 0 });
    expect(await enPantalla(p)).toEqual(seguidas(16, 23));
    expect(await resaltadas(p)).toEqual([21]);
    // After that frame the row that left the far margin takes the next one in, in the same element.
    await expect.poll(() => dibujadas(p), { timeout: 10_000 }).toEqual(seguidas(14, 26));
    await p.close();
  });

  it("row steps in both directions hand elements on and build none", async () => {
    const p = await abrir();
    await pulsar(p, "ArrowDown", 12);
    const inicial = await p.evaluate(() => {
      const g = globalThis as typeof globalThis & { renglones: Set<Node>; nodos: number };
      g.renglones = new Set(document.querySelectorAll("[data-renglon]"));
      g.nodos = 0;
      new MutationObserver((c) => {
        for (const m of c) g.nodos += m.addedNodes.length + m.removedNodes.length;
      }).observe(document.body, { childList: true, subtree: true });
      return g.renglones.size;
    });
    expect(inicial).toBe(13);
    for (const [tecla, veces] of [
      ["ArrowDown", 6],
      ["ArrowUp", 9],
      ["ArrowDown", 3],
    ] as const)
      await pulsar(p, tecla, veces);
    const sel = await p.evaluate(() => window.pruebaLista.lista.sel);
    expect(sel).toBe(12);
    await p.waitForFunction(() => document.querySelector("[data-fila='5']") !== null);
    expect(
      await p.evaluate(() => {
        const g = globalThis as typeof globalThis & { renglones: Set<Node>; nodos: number };
        const ahora = [...document.querySelectorAll("[data-renglon]")];
        return [g.nodos, ahora.length, ahora.every((e) => g.renglones.has(e))];
      }),
    ).toEqual([0, 13, true]);
    expect(await resaltadas(p)).toEqual([12]);
    await p.close();
  });

  it.each([
    ["page down", async (p: Page) => pulsar(p, "PageDown", 3), 21, seguidas(16, 23)],
    [
      "a jump far down",
      async (p: Page) => p.evaluate(() => window.pruebaLista.lista.ir(400)),
      400,
      seguidas(395, 402),
    ],
    [
      "the last row",
      async (p: Page) => p.evaluate(() => window.pruebaLista.lista.ir(499)),
      499,
      seguidas(492, 499),
    ],
    [
      "back to the top",
      async (p: Page) => {
        await p.evaluate(() => window.pruebaLista.lista.ir(30));
        await pulsar(p, "PageUp", 5);
      },
      0,
      seguidas(0, 7),
    ],
  ])("after %s the screen shows the right rows at once", async (_caso, mover, sel, vistas) => {
    const p = await abrir();
    await mover(p);
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await p.evaluate(() => window.pruebaLista.lista.sel)).toBe(sel);
    expect(await enPantalla(p)).toEqual(vistas);
    expect(await resaltadas(p)).toEqual([sel]);
    await p.close();
  });

  it("focus leaving the list takes the highlight off", async () => {
    const p = await abrir();
    await pulsar(p, "ArrowDown", 3);
    await p.evaluate(() => window.pruebaLista.lista.desenfocar());
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await resaltadas(p)).toEqual([]);
    await p.close();
  });
});
