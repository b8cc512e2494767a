// The guide follows the live section's rules: in kids mode only the kids channels are rows, and reminders
// (which prompt only outside kids mode) are not offered.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { catalogo } from "../../demo/catalogo";
import { abrirNavegador, abrirPrincipal, arrancarTv, datosConCuenta, type Tv } from "./apoyo";

let nav: Browser;
let tv: Tv;
let p: Page;
const carpetas: string[] = [];

const filas = () =>
  p.locator("[data-fila-guia]").evaluateAll((e) => e.map((x) => x.getAttribute("data-fila-guia")!));
/** The demo's kids category of live channels ("Infantil"). */
const canales = catalogo("normal").canales;
const KIDS = new Set(["5", "6"]);

beforeAll(async () => {
  nav = await abrirNavegador();
  tv = await arrancarTv({ datos: await datosConCuenta(carpetas, { perfil: "ninos" }) });
  p = await abrirPrincipal(nav, tv);
  // A kids profile starts on the live section.
  await p.locator('[data-vista="vivo"] [data-cat="all"]').waitFor();
  await p.locator('[data-columna="chans"] [data-resaltada="si"]').waitFor();
}, 90_000);

afterAll(async () => {
  await p?.close();
  await tv?.cerrar();
  await nav?.close();
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

describe("the guide in kids mode", () => {
  it("lists only the kids channels, and does not offer reminders", async () => {
    const grupo = (id: string) => String(canales.find((k) => String(k.id) === id)?.categoria);
    const conteo = /(\d+) canales/.exec(await p.locator('[data-vista="vivo"]').innerText())![1];
    // The remote's guide key (named INFO, as the context-menu key) opens it from the live section.
    await p.keyboard.press("ContextMenu");
    await p.locator('[data-vista="guia"]').waitFor();
    const vistas = new Set<string>();
    for (let i = 0; i < 4; i++) {
      for (const f of await filas()) vistas.add(f);
      await p.keyboard.press("PageDown");
    }
    expect(vistas.size).toBeGreaterThan(0);
    expect([...vistas].filter((id) => !KIDS.has(grupo(id)))).toEqual([]);
    // Every channel the live section lists in kids mode, none other.
    expect(vistas.size).toBe(Number(conteo));
    // A programme to come: only when it starts is said.
    await p.keyboard.press("PageUp");
    await p.waitForFunction(() => !document.querySelector('[data-vista="guia"] [data-programa="Cargando…"]'));
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Enter");
    await p.locator('[data-capa="toast"]:has-text("Este programa empieza el ")').waitFor();
    expect(await p.locator('[data-resaltado="si"]').count()).toBe(0);
  });
});
