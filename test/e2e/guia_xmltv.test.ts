// The programme guide on a server whose per-channel listings are empty and whose whole guide (xmltv.php) is
// full: the page's background worker reads the XMLTV and the grid shows the same titles at the same times.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, abrirPrincipal, arrancarTv, datosConCuenta, type Tv } from "./apoyo";
import { enVivo, hora, programas } from "./guia_apoyo";

let nav: Browser;
let tv: Tv;
let p: Page;
const carpetas: string[] = [];
const pedidos: string[] = [];

beforeAll(async () => {
  nav = await abrirNavegador();
  tv = await arrancarTv({
    datos: await datosConCuenta(carpetas),
    env: { ZIRCA_DEMO_SERVIDORES: "1", ZIRCA_DEMO_GUIA_VACIA: "0" },
  });
  p = await abrirPrincipal(nav, tv, {
    antes: (q) =>
      q.on("request", (r) => {
        const u = r.url();
        if (u.includes("/puente/http")) pedidos.push(r.postData() ?? "");
      }),
  });
  await enVivo(p);
}, 90_000);

afterAll(async () => {
  await p?.close();
  await tv?.cerrar();
  await nav?.close();
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

describe("the guide from the server's whole XMLTV guide", () => {
  it("shows the titles at their times on the rows of channels with a guide id", async () => {
    await p.keyboard.press("ArrowRight");
    await p.locator('[data-accion="guia"]').waitFor();
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Enter");
    await p.locator('[data-vista="guia"]').waitFor();
    await p.waitForFunction(
      () => !document.querySelector('[data-vista="guia"] [data-programa="Cargando…"]'),
      null,
      { timeout: 30000 },
    );
    await p.screenshot({ path: "/tmp/guia-xmltv.png" });
    const desde = Math.floor(Date.now() / 1000 / 1800) * 1800;
    const filas = await p
      .locator("[data-fila-guia]")
      .evaluateAll((e) => e.map((x) => x.getAttribute("data-fila-guia")!));
    const conGuia = filas.filter((id) => Number(id) % 3 !== 0);
    expect(conGuia.length).toBeGreaterThan(2);
    for (const id of conGuia) {
      // The blocks inside the grid's window (rows draw some beyond it too).
      const vistos = await p.locator(`[data-fila-guia="${id}"]`).evaluate((fila) => {
        const tira = fila.lastElementChild!.getBoundingClientRect();
        return [...fila.querySelectorAll("[data-programa]")]
          .filter((x) => {
            const r = x.getBoundingClientRect();
            return r.right > tira.left + 1 && r.left < tira.right - 1;
          })
          .map((x) => [x.getAttribute("data-programa"), x.getAttribute("data-inicio")]);
      });
      const esperados = programas(id)
        .filter((x) => x.fin > desde && x.ini < desde + 9000)
        .map((x) => [x.titulo, hora(x.ini)]);
      expect(vistos.filter(([t]) => t !== "Sin información")).toEqual(
        esperados.filter(([t]) => t !== "Sin información"),
      );
    }
    // One download of the whole guide, through the page's bridge (from its background worker).
    expect(pedidos.filter((b) => b.includes("xmltv.php"))).toHaveLength(1);
    expect(tv.registro()).not.toMatch(/password=demo/);
  });
});
