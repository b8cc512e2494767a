// The settings section on the real host, and two TVs (two data folders) on one demo account and one demo
// panel: what one changes follows the account to the other at its next sign-in; signing out leads to the
// login screen and another account.
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { iniciarDemo, type Demo } from "../../demo";
import { abrirNavegador, abrirPrincipal, enPrincipal, type Tv } from "./apoyo";
import { alTerminar, tvConCuenta } from "./montaje";

let demo: Demo;
let nav: Browser;
const fin = alTerminar();

interface Banco {
  zircaBanco: {
    Almacen: { setTv(c: unknown, v: unknown): void; getTv(c: unknown): unknown };
    claves: { fav: { de(t: string): unknown } };
  };
}

beforeAll(async () => {
  demo = fin.poner(await iniciarDemo({ servidores: 2 }));
  nav = fin.poner(await abrirNavegador());
});

/** A TV on the shared demo panel, signed in as the demo account, its page showing the main state. */
async function tele(): Promise<{ tv: Tv; p: Page }> {
  const tv = await tvConCuenta(fin, {
    demo: false,
    args: ["--panel", demo.panel, "--servidores", demo.servidores.join(","), "--doh", demo.doh.join(",")],
  });
  return { tv, p: await abrirPrincipal(nav, tv, { banco: true }) };
}

const resaltada = (p: Page, capa: string, atributo: string) =>
  p.getAttribute(`${capa} [data-resaltada="si"]`, atributo, { timeout: 5000 });

/** Opens the settings section from the menu; the section has focus. */
async function abrirAjustes(p: Page): Promise<void> {
  await abrirSeccion(p, "settings");
  await p.waitForSelector('[data-vista="ajustes"] [data-resaltada="si"]');
}

/** Opens the menu from a section (BACK, or LEFT until the section lets it go) and OK on an entry. */
async function abrirSeccion(p: Page, id: string): Promise<void> {
  const abierto = '[data-capa="menu"][data-abierto="si"]';
  await p.keyboard.press("Escape");
  for (let i = 0; i < 6 && !(await p.locator(abierto).count()); i++) await p.keyboard.press("ArrowLeft");
  await p.waitForSelector(abierto);
  for (let i = 0; i < 10 && (await resaltada(p, '[data-capa="menu"]', "data-entrada")) !== id; i++)
    await p.keyboard.press("ArrowDown");
  for (let i = 0; i < 10 && (await resaltada(p, '[data-capa="menu"]', "data-entrada")) !== id; i++)
    await p.keyboard.press("ArrowUp");
  await p.keyboard.press("Enter");
}

/** Moves the highlight to a button (RIGHT along the lines, back with LEFT) and presses OK on it. */
async function pulsar(p: Page, id: string): Promise<void> {
  const actual = () => resaltada(p, '[data-vista="ajustes"]', "data-accion");
  for (let i = 0; i < 12 && (await actual()) !== id; i++) await p.keyboard.press("ArrowRight");
  for (let i = 0; i < 12 && (await actual()) !== id; i++) await p.keyboard.press("ArrowLeft");
  expect(await actual()).toBe(id);
  await p.keyboard.press("Enter");
}

const dato = (p: Page, nombre: string) =>
  p.locator(`[data-vista="ajustes"] [data-dato="${nombre}"]`).innerText();

async function esperarDato(p: Page, nombre: string, valor: string): Promise<void> {
  await expect
    .poll(async () => (await dato(p, nombre)).replace(/\s+/g, " "), { timeout: 15000 })
    .toContain(valor);
}

async function esperarTexto(p: Page, t: string): Promise<void> {
  await p.waitForFunction((x) => document.body.innerText.includes(x), t, { timeout: 15000 });
}

async function teclearPin(p: Page, titulo: string, pin: string): Promise<void> {
  await esperarTexto(p, titulo);
  for (const d of pin) await p.keyboard.press(d);
  await p.waitForFunction((t) => !document.body.innerText.includes(t), titulo, { timeout: 5000 });
}

/** What the panel holds for an account, asked as a TV would. */
async function enPanel(usuario: string): Promise<Record<string, unknown>> {
  const r = await fetch(`${demo.panel}/api/linea/ajustes`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ usuario, clave: usuario, app: "vurev", accion: "leer" }).toString(),
  });
  return (await r.json()) as Record<string, unknown>;
}

const favVivo = (p: Page) =>
  p.evaluate(() => {
    const b = (globalThis as unknown as Banco).zircaBanco;
    return b.Almacen.getTv(b.claves.fav.de("live"));
  });

/** Types a login field with a physical keyboard through its account dialog. */
async function escribir(p: Page, campo: "usuario" | "clave", valor: string): Promise<void> {
  await p.waitForSelector(`[data-campo="${campo}"][data-foco="si"]`);
  await p.keyboard.press("Enter");
  await p.waitForTimeout(150);
  await p.keyboard.type(valor, { delay: 20 });
  await p.keyboard.press("Enter");
}

describe("two TVs on one account", () => {
  let a: { tv: Tv; p: Page };
  let b: { tv: Tv; p: Page };

  beforeAll(async () => {
    a = await tele();
    b = await tele();
  });

  it("what one TV changes is on the other after its next sign-in", async () => {
    // The first TV shows adult content (its code made twice) and adds a favourite channel.
    await abrirAjustes(a.p);
    await esperarDato(a.p, "Control parental", "Adultos oculto");
    await pulsar(a.p, "parental");
    await teclearPin(a.p, "Crea tu código", "1357");
    await teclearPin(a.p, "Repite el código", "1357");
    await esperarDato(a.p, "Control parental", "Adultos visible");
    await a.p.evaluate(() => {
      const b = (globalThis as unknown as Banco).zircaBanco;
      b.Almacen.setTv(b.claves.fav.de("live"), ["101", "205"]);
    });
    // One upload, a few seconds after the last change.
    await expect
      .poll(async () => (await enPanel("demo")).datos, { timeout: 15000 })
      .toMatchObject({ parental: { on: false, pin: "1357" }, fav: { live: ["101", "205"] } });

    expect(await favVivo(b.p)).toEqual([]);
    await b.p.reload();
    await enPrincipal(b.p);
    await expect.poll(() => favVivo(b.p), { timeout: 15000 }).toEqual(["101", "205"]);
    await abrirAjustes(b.p);
    await esperarDato(b.p, "Control parental", "Adultos visible");
    expect(await b.p.locator('[data-accion="parental"]').innerText()).toBe("Ocultar adultos");
    // The live section counts the favourites that came from the other TV.
    await abrirSeccion(b.p, "live");
    await expect
      .poll(() => b.p.locator('[data-vista="vivo"] [data-cat="fav"] [data-conteo]').innerText(), {
        timeout: 15000,
      })
      .toBe("2");
    await abrirAjustes(b.p);
  });

  it("signing out leads to the login screen, and another account signs in there", async () => {
    const p = b.p;
    await pulsar(p, "logout");
    await esperarTexto(p, "¿Cerrar sesión en esta TV?");
    await p.keyboard.press("Enter");
    await p.waitForSelector('[data-vista="entrada"]', { timeout: 10000 });
    expect(await p.locator('[data-capa="menu"]').count()).toBe(0);
    // The account is forgotten: the form starts empty.
    expect(await p.locator('[data-campo="usuario"]').innerText()).not.toContain("demo");

    await escribir(p, "usuario", "casi");
    await escribir(p, "clave", "casi");
    await p.keyboard.press("ArrowDown");
    await p.waitForSelector('[data-boton="foco"]');
    await p.keyboard.press("Enter");
    await enPrincipal(p);
    await abrirAjustes(p);
    await esperarDato(p, "Usuario", "casi");
    // A new account on the panel takes this TV's settings as its own.
    await expect
      .poll(async () => (await enPanel("casi")).datos, { timeout: 15000 })
      .toMatchObject({ fav: { live: ["101", "205"] } });
  });

  it("kids mode entered on one TV switches the other into it at sign-in, without a code", async () => {
    // BACK from a section opens the menu wherever the section's focus is.
    await a.p.keyboard.press("Escape");
    await a.p.waitForSelector('[data-capa="menu"][data-abierto="si"]');
    for (let i = 0; i < 10 && (await resaltada(a.p, '[data-capa="menu"]', "data-entrada")) !== "modo"; i++)
      await a.p.keyboard.press("ArrowUp");
    await a.p.keyboard.press("Enter");
    await teclearPin(a.p, "Código del modo niños", "2468");
    await teclearPin(a.p, "Repite el código", "2468");
    await expect
      .poll(async () => (await enPanel("demo")).datos, { timeout: 15000 })
      .toMatchObject({ ninos: { on: true, pin: "2468" } });

    // The second TV, on another account now, comes back to this one and adopts its document.
    const p = b.p;
    await pulsar(p, "logout");
    await esperarTexto(p, "¿Cerrar sesión en esta TV?");
    await p.keyboard.press("Enter");
    await escribir(p, "usuario", "demo");
    await escribir(p, "clave", "demo");
    await p.keyboard.press("ArrowDown");
    await p.waitForSelector('[data-boton="foco"]');
    await p.keyboard.press("Enter");
    await p.waitForSelector('[data-capa="menu"] [data-entrada="modo"]', { timeout: 30000 });
    await expect
      .poll(() => p.locator('[data-capa="menu"] [data-entrada="matches"]').count(), { timeout: 15000 })
      .toBe(0);
    expect(await p.innerText("body")).not.toContain("Código del modo niños");
    await enPrincipal(p);
    await abrirAjustes(p);
    await esperarDato(p, "Control parental", "Solo lo infantil");
    expect(await p.locator('[data-vista="ajustes"] [data-accion]').count()).toBe(6);
  });
});
