// Every visible text reads at WCAG AA (4.5:1), and every icon stands out at 3:1, against what is rendered
// behind it, on the screens a viewer goes through, in the dark, light and kids palettes and in light mode.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { abrirNavegador, abrirPagina, abrirPrincipal, resaltadaMenu, resaltarEnMenu, type Tv } from "./apoyo";
import { contrastes, type FondoLienzo } from "./contraste";
import { alTerminar, tvConCuenta } from "./montaje";

let nav: Browser;
const fin = alTerminar();

beforeAll(async () => {
  nav = fin.poner(await abrirNavegador());
});

const AA = 4.5;
/** What an icon needs against what lies behind it (WCAG's non-text contrast). */
const GRAFICO = 3;
const OSCURO = "rgb(11, 11, 14)";
const CLARO = "rgb(238, 240, 244)";
/** Behind a player's overlays: a video frame as light or as dark as it comes. */
const SOBRE_VIDEO = "rgb(255, 255, 255) rgb(0, 0, 0)";

/** The kids background as painted: its diagonal gradient's ends, read from the stage's canvas corners. */
async function fondoNinos(p: Page): Promise<FondoLienzo> {
  const [de, a] = await p.evaluate(() => {
    const lienzo = document.querySelector<HTMLCanvasElement>(
      '[data-capa="fondo"] canvas, canvas[data-capa="fondo"]',
    )!;
    const g = lienzo.getContext("2d")!;
    const px = (x: number, y: number) =>
      `rgb(${[...g.getImageData(x, y, 1, 1).data.slice(0, 3)].join(", ")})`;
    return [px(0, 0), px(lienzo.width - 1, lienzo.height - 1)];
  });
  return { de: de!, a: a! };
}

/**
 * The texts of the screen as it is now that read under 4.5:1, labelled with the screen's name (after the
 * highlight's enlargement and the fades have ended).
 */
async function bajos(p: Page, pantalla: string, fondo: FondoLienzo, caso: string): Promise<string[]> {
  await p.waitForTimeout(700);
  await p.screenshot({ path: path.join(tmpdir(), `zirca-contraste-${caso}-${pantalla}.png`) });
  return (await contrastes(p, fondo))
    .filter((t) => !(t.contraste >= (t.icono ? GRAFICO : AA)))
    .map((t) => `${pantalla}: «${t.texto}» ${t.tamano}px ${t.contraste}:1`);
}

/** Like `bajos`, for the texts that contain one of `textos`, which must all be on screen. */
async function medir(p: Page, fondo: FondoLienzo, textos: string[]): Promise<Record<string, number>> {
  await p.waitForTimeout(700);
  const todos = await contrastes(p, fondo);
  return Object.fromEntries(
    textos.map((t) => [t, Math.min(...todos.filter((x) => x.texto.includes(t)).map((x) => x.contraste))]),
  );
}

const legibles = (r: Record<string, number>) =>
  Object.entries(r).filter(([, c]) => !(c >= AA) || !Number.isFinite(c));

/** LEFT walks back through the section's columns (and a line of buttons) to the menu. */
async function abrirMenu(p: Page): Promise<void> {
  for (let i = 0; i < 12 && (await p.getAttribute('[data-capa="menu"]', "data-abierto")) !== "si"; i++) {
    await p.keyboard.press("ArrowLeft");
    await p.waitForTimeout(150);
  }
  await p.waitForSelector('[data-capa="menu"][data-abierto="si"]', { timeout: 5000 });
}

/** Moves the menu's highlight to an entry and presses OK on it. */
async function abrirEntrada(p: Page, id: string): Promise<void> {
  await abrirMenu(p);
  await resaltarEnMenu(p, id);
  expect(await resaltadaMenu(p)).toBe(id);
  await p.keyboard.press("Enter");
}

async function esperarTexto(p: Page, t: string, timeout = 15000): Promise<void> {
  await p.waitForFunction((t) => document.body.innerText.includes(t), t, { timeout });
}

async function teclearPin(p: Page, titulo: string, pin: string): Promise<void> {
  await esperarTexto(p, titulo);
  for (const d of pin) await p.keyboard.press(d);
  await p.waitForFunction((t) => !document.body.innerText.includes(t), titulo, { timeout: 5000 });
}

/** Moves the settings' highlight to the button of action `id`: along its line, then down a line. */
async function aAccion(p: Page, id: string): Promise<void> {
  const actual = () =>
    p.getAttribute('[data-vista="ajustes"] [data-accion][data-resaltada="si"]', "data-accion");
  for (let i = 0; i < 30 && (await actual()) !== id; i++) {
    const antes = await actual();
    await p.keyboard.press("ArrowRight");
    if ((await actual()) === antes) {
      await p.keyboard.press("ArrowDown");
      for (let j = 0; j < 8; j++) await p.keyboard.press("ArrowLeft");
    }
  }
  expect(await actual()).toBe(id);
}

/** The main state of a new TV saved with `preferencias`; `enTarjeta` runs while its account card is up. */
async function principal(
  preferencias: Record<string, unknown>,
  enTarjeta?: (p: Page) => Promise<void>,
): Promise<Page> {
  const tv: Tv = await tvConCuenta(fin, { preferencias });
  return abrirPrincipal(nav, tv, { tarjeta: enTarjeta });
}

/**
 * Walks the screens of the main state, measuring each: the sections with their focused item (channel, live
 * card's buttons, movie card with its info bar, a match marked EN VIVO), the guide, a detail sheet, search,
 * settings, the exit question and the PIN pad. `ninos`: the kids menu has no matches.
 */
async function recorrer(p: Page, fondo: FondoLienzo, caso: string, ninos: boolean): Promise<string[]> {
  const r: string[] = [];
  const pantalla = async (nombre: string) => r.push(...(await bajos(p, nombre, fondo, caso)));

  await p.keyboard.press("ArrowLeft");
  await p.waitForSelector('[data-capa="menu"][data-abierto="si"]', { timeout: 5000 });
  await pantalla("menú");

  await abrirEntrada(p, "live");
  await p.waitForSelector('[data-vista="vivo"] [data-canal][data-resaltada="si"]', { timeout: 20000 });
  await pantalla("vivo, canal enfocado");
  await p.keyboard.press("ArrowRight");
  await pantalla("vivo, botones de la ficha");
  // "Ver ahora", the favourite button, "Guía".
  await p.keyboard.press("ArrowRight");
  await p.keyboard.press("ArrowRight");
  await p.keyboard.press("Enter");
  await p.waitForSelector('[data-vista="guia"] [data-enfocado="si"]', { timeout: 20000 });
  await pantalla("guía");
  await p.keyboard.press("Escape");
  await p.waitForSelector('[data-vista="guia"]', { state: "detached", timeout: 5000 });
  // Back on "Guía": "Ver ahora" opens the live player, over a video that may be white or black.
  await p.keyboard.press("ArrowLeft");
  await p.keyboard.press("ArrowLeft");
  await p.keyboard.press("Enter");
  await p.waitForSelector('[data-vista="reproductor-vivo"]', { timeout: 20000 });
  r.push(...(await bajos(p, "reproductor en vivo", SOBRE_VIDEO, caso)));
  await p.keyboard.press("ArrowLeft");
  r.push(...(await bajos(p, "reproductor en vivo, lista de canales", SOBRE_VIDEO, caso)));
  await p.keyboard.press("Escape");
  await p.waitForTimeout(300);
  await p.keyboard.press("Escape");
  await p.waitForSelector('[data-vista="reproductor-vivo"]', { state: "detached", timeout: 5000 });

  await abrirEntrada(p, "movies");
  await p.waitForSelector('[data-vista="vod"]', { timeout: 20000 });
  await pantalla("películas, categorías");
  await p.keyboard.press("ArrowRight");
  await p.keyboard.press("ArrowRight");
  await pantalla("películas, portada enfocada");
  await p.keyboard.press("Enter");
  await p.waitForSelector('[data-vista="ficha"]', { timeout: 20000 });
  await pantalla("ficha");
  await p.keyboard.press("Escape");
  await p.waitForSelector('[data-vista="ficha"]', { state: "detached", timeout: 5000 });

  await abrirEntrada(p, "series");
  await p.waitForSelector('[data-vista="vod"] [data-tarjeta]', { timeout: 20000 });
  await p.keyboard.press("ArrowRight");
  await p.waitForSelector('[data-vista="vod"] [data-tarjeta][data-resaltada="si"]', { timeout: 5000 });
  await p.keyboard.press("Enter");
  await p.waitForSelector('[data-vista="ficha"]', { timeout: 20000 });
  await p.screenshot({ path: path.join(tmpdir(), `zirca-contraste-${caso}-serie-abierta.png`) });
  await p.waitForSelector('[data-vista="ficha"] [data-temporada]', { timeout: 20000 });
  await pantalla("ficha de serie");
  // Down through the sheet's buttons to the seasons and the episodes.
  for (let i = 0; i < 3; i++) {
    await p.keyboard.press("ArrowDown");
    await pantalla(`ficha de serie, abajo ${i + 1}`);
  }
  await p.keyboard.press("Escape");
  await p.waitForSelector('[data-vista="ficha"]', { state: "detached", timeout: 5000 });

  if (!ninos) {
    await abrirEntrada(p, "matches");
    await p.waitForSelector('[data-vista="partidos"] [data-estado="live"]', { timeout: 20000 });
    // The first match is live and focused; then the next one, live too.
    await pantalla("partidos, partido enfocado");
    await p.keyboard.press("ArrowDown");
    await pantalla("partidos, el siguiente");
  }

  await abrirEntrada(p, "search");
  await p.waitForSelector('[data-vista="buscar"]', { timeout: 20000 });
  await pantalla("buscar");
  // Two letters that find something in either catalogue ("Deportes…", "Pequeño robot").
  for (const k of ninos ? ["p", "e"] : ["d", "e"]) await p.keyboard.press(k);
  await p.waitForSelector("[data-resultados] [data-nombre]", { timeout: 10000 });
  await pantalla("buscar, resultados");
  for (let i = 0; i < 8 && (await p.locator('[data-resultados] [data-resaltada="si"]').count()) === 0; i++)
    await p.keyboard.press("ArrowRight");
  await p.waitForSelector('[data-resultados] [data-resaltada="si"]', { timeout: 5000 });
  await pantalla("buscar, resultado enfocado");

  await abrirEntrada(p, "settings");
  await p.waitForSelector('[data-vista="ajustes"]', { timeout: 20000 });
  await pantalla("ajustes");
  // A choice dialog ("Modo ligero") and the diagnostics screen, from the settings' buttons.
  await aAccion(p, "ligero");
  await p.keyboard.press("Enter");
  await esperarTexto(p, "Modo ligero (para equipos lentos)");
  await pantalla("diálogo de opciones");
  await p.keyboard.press("Escape");
  await p.waitForFunction(() => !document.body.innerText.includes("para equipos lentos"), null, {
    timeout: 5000,
  });
  await aAccion(p, "diag");
  await p.keyboard.press("Enter");
  await p.waitForSelector('[data-vista="diagnostico"]', { timeout: 20000 });
  await p.waitForTimeout(2000);
  await pantalla("diagnóstico");
  await p.keyboard.press("Escape");
  await p.waitForSelector('[data-vista="diagnostico"]', { state: "detached", timeout: 5000 });

  await abrirMenu(p);
  await p.keyboard.press("Escape");
  await esperarTexto(p, "¿Salir de ZIRCA?");
  await pantalla("pregunta de salida");
  await p.keyboard.press("Escape");
  await p.waitForFunction(() => !document.body.innerText.includes("¿Salir de ZIRCA?"), null, {
    timeout: 5000,
  });
  return r;
}

describe.each([
  ["dark", {}, OSCURO],
  ["light", { tema: "claro" }, CLARO],
])("contrast, %s theme", (caso, preferencias, fondo) => {
  it("the login help line and the could-not-connect countdown", async () => {
    const caida = await tvConCuenta(fin, {
      preferencias,
      env: { ZIRCA_DEMO_SERVIDORES: "1", ZIRCA_DEMO_CAIDOS: "0" },
    });
    const q = await abrirPagina(nav, caida);
    await q.waitForSelector('[data-vista="sin-conexion"]', { timeout: 30000 });
    await q.screenshot({ path: path.join(tmpdir(), `zirca-contraste-sin-conexion-${caso}.png`) });
    expect(legibles(await medir(q, fondo, ["Se vuelve a intentar", "HTTP 503"]))).toEqual([]);
    expect(await bajos(q, "sin conexión", fondo, caso)).toEqual([]);
    // "Entrar con otra cuenta".
    await q.keyboard.press("ArrowRight");
    await q.keyboard.press("Enter");
    await q.waitForSelector('[data-vista="entrada"]');
    await q.screenshot({ path: path.join(tmpdir(), `zirca-contraste-entrada-${caso}.png`) });
    expect(
      legibles(await medir(q, fondo, ["Con las flechas", "Esperando a que actives", "Usuario"])),
    ).toEqual([]);
    const entrada = await bajos(q, "entrada", fondo, caso);
    // The sign-in button highlighted.
    for (let i = 0; i < 8; i++) await q.keyboard.press("ArrowDown");
    entrada.push(...(await bajos(q, "entrada, botón", fondo, caso)));
    expect(entrada).toEqual([]);
    await q.close();
  });

  it("the account card of an account about to end: its red state and its warning", async () => {
    const tv = await tvConCuenta(fin, { preferencias, usuario: "casi" });
    const p = await abrirPagina(nav, tv);
    await p.waitForSelector('[data-capa="tarjeta"]', { timeout: 30000 });
    expect(legibles(await medir(p, fondo, ["Te queda 1 día", "Renueva"]))).toEqual([]);
    expect(await bajos(p, "tarjeta que vence", fondo, caso)).toEqual([]);
    await p.close();
  });

  it("the menu's version", async () => {
    const p = await principal(preferencias);
    await p.keyboard.press("Escape");
    await p.waitForTimeout(300);
    await p.keyboard.press("ArrowLeft");
    await p.screenshot({ path: path.join(tmpdir(), `zirca-contraste-menu-${caso}.png`) });
    expect(legibles(await medir(p, fondo, ["0.1.0"]))).toEqual([]);
    await p.close();
  });
});

describe("contrast of the screens a viewer goes through", () => {
  it.each([
    ["dark", {}, OSCURO],
    ["light", { tema: "claro" }, CLARO],
    ["light mode", { ligero: "si" }, OSCURO],
  ])("%s palette", async (caso, preferencias, fondo) => {
    const tarjeta: string[] = [];
    const p = await principal(preferencias, async (q) => {
      tarjeta.push(...(await bajos(q, "tarjeta de la cuenta", fondo, caso)));
    });
    const r = await recorrer(p, fondo, caso, false);
    await abrirEntrada(p, "modo");
    await esperarTexto(p, "Código del modo niños");
    r.push(...(await bajos(p, "código del modo niños", fondo, caso)));
    await p.keyboard.press("1");
    r.push(...(await bajos(p, "código, un dígito", fondo, caso)));
    expect([...tarjeta, ...r]).toEqual([]);
    await p.close();
  });

  it("kids palette, entered from the menu", async () => {
    const p = await principal({});
    await abrirEntrada(p, "modo");
    await teclearPin(p, "Código del modo niños", "2468");
    await teclearPin(p, "Repite el código", "2468");
    await p.waitForSelector('[data-capa="menu"] [data-entrada="matches"]', {
      state: "detached",
      timeout: 20000,
    });
    const ninos = await fondoNinos(p);
    const r = await recorrer(p, ninos, "ninos", true);
    await abrirEntrada(p, "modo");
    await esperarTexto(p, "Volver al modo normal");
    await p.keyboard.press("1");
    r.push(...(await bajos(p, "volver al modo normal", ninos, "ninos")));
    expect(r).toEqual([]);
    await p.close();
  });
});
