// The quiet texts (help line, countdown, error detail, the menu's version) read at WCAG AA (4.5:1) against what is
// rendered behind them, in the dark and light themes.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { abrirNavegador, abrirPagina, arrancarTv, datosConCuenta, type Tv } from "./apoyo";
import { contrastes } from "./contraste";

let nav: Browser;
const carpetas: string[] = [];
const abiertas: Tv[] = [];

beforeAll(async () => {
  nav = await abrirNavegador();
});

afterAll(async () => {
  await nav?.close();
  await Promise.all(abiertas.map((t) => t.cerrar()));
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

/** The contrast of each visible text that contains one of `textos`, over the theme's background `fondo`. */
async function medir(p: Page, fondo: string, textos: string[]): Promise<Record<string, number>> {
  await p.waitForTimeout(700);
  const todos = await contrastes(p, fondo);
  return Object.fromEntries(
    textos.map((t) => [t, Math.min(...todos.filter((x) => x.texto.includes(t)).map((x) => x.contraste))]),
  );
}

const legibles = (r: Record<string, number>) =>
  Object.entries(r).filter(([, c]) => !(c >= 4.5) || !Number.isFinite(c));

describe.each([
  ["dark", {}, "rgb(11, 11, 14)"],
  ["light", { tema: "claro" }, "rgb(238, 240, 244)"],
])("contrast, %s theme", (caso, preferencias, fondo) => {
  it("the login help line and the could-not-connect countdown", async () => {
    const caida = await arrancarTv({
      datos: await datosConCuenta(carpetas, preferencias),
      env: { ZIRCA_DEMO_SERVIDORES: "1", ZIRCA_DEMO_CAIDOS: "0" },
    });
    abiertas.push(caida);
    const q = await abrirPagina(nav, caida);
    await q.waitForSelector('[data-vista="sin-conexion"]', { timeout: 30000 });
    await q.screenshot({ path: path.join(tmpdir(), `zirca-contraste-sin-conexion-${caso}.png`) });
    expect(legibles(await medir(q, fondo, ["Se vuelve a intentar", "HTTP 503"]))).toEqual([]);
    // "Entrar con otra cuenta".
    await q.keyboard.press("ArrowRight");
    await q.keyboard.press("Enter");
    await q.waitForSelector('[data-vista="entrada"]');
    await q.screenshot({ path: path.join(tmpdir(), `zirca-contraste-entrada-${caso}.png`) });
    expect(
      legibles(await medir(q, fondo, ["Con las flechas", "Esperando a que actives", "Usuario"])),
    ).toEqual([]);
    await q.close();
  });

  it("the menu's version", async () => {
    const tv = await arrancarTv({ datos: await datosConCuenta(carpetas, preferencias) });
    abiertas.push(tv);
    const p = await abrirPagina(nav, tv);
    await p.waitForSelector('[data-capa="menu"]', { timeout: 30000 });
    await p.keyboard.press("Escape");
    await p.waitForTimeout(300);
    await p.keyboard.press("ArrowLeft");
    await p.screenshot({ path: path.join(tmpdir(), `zirca-contraste-menu-${caso}.png`) });
    expect(legibles(await medir(p, fondo, ["0.1.0"]))).toEqual([]);
    await p.close();
  });
});
