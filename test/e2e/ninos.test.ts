/*
 * Plays a user at the remote control to check the kids mode end to end: entering it with a code
 * typed twice, leaving it with that code, and leaving it with the account password. One TV, one
 * browser and one page are started and signed in once, then shared by the tests. The tests must
 * run in order, because each begins in the mode the one before left behind. The helpers press keys
 * and read the menu through its data attributes, and each waits for the screen to change before
 * the next key is sent.
 */
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, abrirPagina, arrancarTv, type Tv } from "./apoyo";
import { alTerminar } from "./montaje";

let tv: Tv;
let nav: Browser;
let pagina: Page;
const fin = alTerminar();

const texto = () => pagina.innerText("body");
/**
 * Gives the id of the highlighted entry. The read waits up to 5 s for a highlight to exist and
 * throws if none appears, so a closed or empty menu fails here.
 */
const resaltada = () =>
  pagina.getAttribute('[data-capa="menu"] [data-resaltada="si"]', "data-entrada", { timeout: 5000 });
const entradasMenu = () =>
  pagina.$$eval('[data-capa="menu"] [data-entrada]', (es) => es.map((e) => e.getAttribute("data-entrada")));
/** Labels are drawn only while the menu is open. */
const etiquetaModo = () => pagina.innerText('[data-capa="menu"] [data-entrada="modo"]');

/**
 * A pattern crosses into the page as its source and is rebuilt there without flags, so /abc/i
 * would be tested as /abc/. A plain string is looked for as it stands, with no character treated
 * as special.
 */
async function esperarTexto(t: string | RegExp, timeout = 15000): Promise<void> {
  await pagina.waitForFunction(
    ([fuente, esRegex]) =>
      esRegex ? new RegExp(fuente).test(document.body.innerText) : document.body.innerText.includes(fuente),
    [typeof t === "string" ? t : t.source, typeof t !== "string"] as const,
    { timeout },
  );
}

/** Signs the TV in by pairing: the code on screen is activated on the demo panel's phone page. */
async function entrarPorCodigo(): Promise<void> {
  await esperarTexto(/Escribe este código:\s*[A-Z0-9]{4,}/, 30000);
  const t = await texto();
  const codigo = /Escribe este código:\s*([A-Z0-9]+)/.exec(t)![1];
  // The panel's address is read off the screen because its port is not known here. If the text is
  // missing, exec gives null and the test stops on this line.
  const panel = /(127\.0\.0\.1:\d+)\/activar/.exec(t)![1];
  const r = await fetch(`http://${panel}/activar`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ codigo, usuario: "demo", clave: "demo" }),
  });
  expect(r.status).toBe(200);
  await pagina.waitForSelector('[data-capa="menu"] [data-entrada="modo"]', { timeout: 30000 });
  // The account card comes up with the main state and takes the first key: let it close by itself.
  await pagina.waitForSelector('[data-capa="tarjeta"]', { timeout: 3000 }).catch(() => null);
  // When no card came up, the wait above has already given up quietly, and this one passes at once
  // because an absent element counts as detached.
  await pagina.waitForSelector('[data-capa="tarjeta"]', { state: "detached", timeout: 20000 });
}

/** The toast, not the menu's own "Modo normal" label. */
async function esperarToast(t: string): Promise<void> {
  await pagina.waitForSelector(`[data-capa="toast"]:has-text("${t}")`, { timeout: 15000 });
}

/** Moves the menu's highlight to an entry and presses OK on it. */
async function abrirEntrada(id: string): Promise<void> {
  if ((await pagina.getAttribute('[data-capa="menu"]', "data-abierto")) !== "si") {
    await pagina.keyboard.press("ArrowLeft");
    await pagina.waitForSelector('[data-capa="menu"][data-abierto="si"]', { timeout: 5000 });
  }
  // Goes down first and then up, so the entry is found on either side of the highlight. Each loop
  // stops at the entry or after ten presses, so an id that is not in the menu ends in the failed
  // check below instead of an endless loop.
  for (let i = 0; i < 10 && (await resaltada()) !== id; i++) await pagina.keyboard.press("ArrowDown");
  for (let i = 0; i < 10 && (await resaltada()) !== id; i++) await pagina.keyboard.press("ArrowUp");
  expect(await resaltada()).toBe(id);
  await pagina.keyboard.press("Enter");
}

/**
 * Waits for the pad's title before typing and for it to go afterwards, so the digits of a
 * following pad cannot land in this one. It does not tell whether the code was accepted; the
 * callers check that.
 */
async function teclearPin(titulo: string, pin: string): Promise<void> {
  await esperarTexto(titulo);
  for (const d of pin) await pagina.keyboard.press(d);
  // The pad closes a moment after the fourth digit.
  await pagina.waitForFunction((t) => !document.body.innerText.includes(t), titulo, { timeout: 5000 });
}

beforeAll(async () => {
  tv = fin.poner(await arrancarTv());
  nav = fin.poner(await abrirNavegador());
  pagina = await abrirPagina(nav, tv);
  await entrarPorCodigo();
});

describe("kids mode from the menu", () => {
  it("asks for a code twice to enter, then shows only what kids may see", async () => {
    expect(await entradasMenu()).toContain("matches");
    await abrirEntrada("modo");
    // Shows that the label can be read here, which gives meaning to its absence once the kids mode
    // is on.
    expect(await pagina.innerText('[data-capa="menu"]')).toContain("Partidos");
    await teclearPin("Código del modo niños", "2468");
    await teclearPin("Repite el código", "2468");
    await esperarToast("Modo niños activado");
    expect(await entradasMenu()).not.toContain("matches");
    expect(await pagina.innerText('[data-capa="menu"]')).not.toContain("Partidos");
    expect(await etiquetaModo()).toBe("Modo normal");
  });

  // Starts in the kids mode and relies on the code 2468 set by the test before.
  it("asks for the code to leave, offering another try after a wrong one", async () => {
    await abrirEntrada("modo");
    await teclearPin("Volver al modo normal", "1111");
    await esperarTexto("Código incorrecto");
    expect(await texto()).toContain("Olvidé el código");
    // "Intentar de nuevo" is the first option.
    await pagina.keyboard.press("Enter");
    await teclearPin("Volver al modo normal", "2468");
    await esperarToast("Modo normal");
    await pagina.waitForSelector('[data-capa="menu"] [data-entrada="matches"]', { timeout: 5000 });
    expect(await etiquetaModo()).toBe("Modo niños");
  });

  it("“Olvidé el código” takes the account password as typed, in lower case", async () => {
    // Back in normal mode, a new code is set, different from the first, and then a wrong one is
    // typed to reach the options again.
    await abrirEntrada("modo");
    await teclearPin("Código del modo niños", "1357");
    await teclearPin("Repite el código", "1357");
    await esperarToast("Modo niños activado");
    await abrirEntrada("modo");
    await teclearPin("Volver al modo normal", "0000");
    await esperarTexto("Código incorrecto");
    // One step down from the first option, "Intentar de nuevo", reaches the forgotten code option.
    await pagina.keyboard.press("ArrowDown");
    await pagina.keyboard.press("Enter");
    await esperarTexto("Contraseña de la cuenta");
    // The account keyboard: lower-case letters and the symbols row, no capital put first.
    expect(await texto()).toMatch(/a\s*b\s*c[\s\S]*@\s*\.\s*_[\s\S]*#\+=/);
    await pagina.keyboard.type("demo", { delay: 20 });
    await pagina.screenshot({ path: path.join(tmpdir(), "zirca-clave-cuenta.png") });
    await pagina.keyboard.press("Enter");
    await esperarToast("Modo normal");
    expect(await etiquetaModo()).toBe("Modo niños");
  });
});
