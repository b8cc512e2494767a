// Detail sheets as they are painted: a title with a backdrop of its own shows it behind the texts, one
// without (the demo's "La niña del pozo" comes with an empty "backdrop_path") keeps only its poster's colours
// there, so that the poster's title and artwork do not read through the sheet's texts.
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { abrirNavegador, abrirPrincipal, menuEn, type Tv } from "./apoyo";
import { alTerminar, tvConCuenta } from "./montaje";

let nav: Browser;
let tv: Tv;
const fin = alTerminar();

beforeAll(async () => {
  nav = fin.poner(await abrirNavegador());
  tv = await tvConCuenta(fin);
});

/** From the main state, search for `texto` and open the first result's sheet, its details loaded. */
async function abrirFicha(p: Page, texto: string): Promise<void> {
  await menuEn(p, "search");
  await p.keyboard.press("Enter");
  await p.waitForSelector('[data-vista="buscar"]');
  for (const k of texto) await p.keyboard.press(k);
  await p.waitForSelector("[data-resultados] [data-nombre]", { timeout: 10000 });
  for (let i = 0; i < 8 && (await p.locator('[data-resultados] [data-resaltada="si"]').count()) === 0; i++)
    await p.keyboard.press("ArrowRight");
  await p.keyboard.press("Enter");
  await p.waitForSelector('[data-vista="ficha"] [data-meta]', { timeout: 20000 });
}

/** The pixels of a screenshot (RGBA rows), decoded by the browser on a blank page. */
async function pixeles(png: Buffer): Promise<{ ancho: number; alto: number; rgba: Buffer }> {
  const hoja = await nav.newPage();
  try {
    const r = await hoja.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const g = new OffscreenCanvas(img.width, img.height).getContext("2d")!;
      g.drawImage(img, 0, 0);
      const { data } = g.getImageData(0, 0, img.width, img.height);
      let binario = "";
      for (let i = 0; i < data.length; i += 0x8000)
        binario += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return { ancho: img.width, alto: img.height, rgba: btoa(binario) };
    }, png.toString("base64"));
    return { ...r, rgba: Buffer.from(r.rgba, "base64") };
  } finally {
    await hoja.close();
  }
}

/**
 * The sharpest step in brightness (0…255) between neighbouring pixels of what lies behind the sheet's
 * texts (their column hidden), right of the poster: letters and outlines make steps, colours blending into
 * each other do not.
 */
async function escalonMaximo(p: Page): Promise<number> {
  // The backdrop's picture arrives after the details, drawn by the host (and fades in).
  await p.waitForFunction(
    () => {
      const f = document.querySelector<HTMLImageElement>('[data-fondo="propio"] img');
      return !f || (f.complete && f.naturalWidth > 1 && getComputedStyle(f).opacity === "1");
    },
    null,
    { timeout: 20_000 },
  );
  await p.waitForTimeout(1500);
  await p.evaluate(() => {
    const columna = document.querySelector('[data-vista="ficha"] [data-nombre]')!.parentElement!;
    columna.style.visibility = "hidden";
  });
  const { ancho, alto, rgba } = await pixeles(
    await p.screenshot({ clip: { x: 560, y: 100, width: 1300, height: 900 } }),
  );
  const brillo = (x: number, y: number) => {
    const i = (y * ancho + x) * 4;
    return 0.2126 * rgba[i]! + 0.7152 * rgba[i + 1]! + 0.0722 * rgba[i + 2]!;
  };
  let max = 0;
  for (let y = 0; y < alto - 1; y++)
    for (let x = 0; x < ancho - 1; x++) {
      const b = brillo(x, y);
      max = Math.max(max, Math.abs(b - brillo(x + 1, y)), Math.abs(b - brillo(x, y + 1)));
    }
  return max;
}

describe("the picture behind a sheet's texts", () => {
  it.each([
    ["a backdrop of its own shows it, its drawing sharp", "acantilado", true],
    ["without one, the poster leaves only its colours, no shape to read", "pozo", false],
  ])("%s", async (_caso, busqueda, nitido) => {
    const p = await abrirPrincipal(nav, tv);
    await abrirFicha(p, busqueda);
    const escalon = await escalonMaximo(p);
    // Gradients laid over each other step by a few levels at most.
    if (nitido) expect(escalon).toBeGreaterThan(10);
    else expect(escalon).toBeLessThan(6);
    await p.close();
  });
});

describe("the series sheet's season chips", () => {
  it("the chosen season is filled with the gradient from one edge to the other, not a repeat of it", async () => {
    const p = await abrirPrincipal(nav, tv);
    await abrirFicha(p, "internado");
    const chip = p.locator('[data-vista="ficha"] [data-temporada="1"]');
    await p.waitForSelector('[data-vista="ficha"] [data-temporada]', { timeout: 20000 });
    const caja = (await chip.boundingBox())!;
    // One line of pixels through the middle of the chip.
    const { ancho, rgba } = await pixeles(
      await p.screenshot({
        clip: { x: caja.x, y: Math.round(caja.y + caja.height / 2), width: caja.width, height: 1 },
      }),
    );
    const color = (x: number) => [...rgba.subarray(x * 4, x * 4 + 3)];
    const distancia = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
    // The gradient's ends: the colour at each edge is that of the inside next to it, not the other end's.
    expect(distancia(color(1), color(12))).toBeLessThan(distancia(color(1), color(ancho - 13)));
    expect(distancia(color(ancho - 2), color(ancho - 13))).toBeLessThan(
      distancia(color(ancho - 2), color(12)),
    );
    await p.close();
  });
});
