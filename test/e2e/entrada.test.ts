// Signing in on the real host and the demo panel, by remote-control keys and by phone pairing.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { abrirNavegador, abrirPagina, arrancarTv, datosConCuenta, type Tv } from "./apoyo";
import { alTerminar } from "./montaje";

/**
 * One browser is shared by the whole suite and set in the first hook, so helpers that open pages
 * can run only after it. Tests stay apart because each starts a TV host of its own; where an
 * account has to survive from one host to the next, it travels in a data folder instead.
 */
let nav: Browser;
const fin = alTerminar();

beforeAll(async () => {
  nav = fin.poner(await abrirNavegador());
});

/**
 * The host is registered for closing before the page is opened, so a page that fails to open does
 * not leave a host running.
 */
async function tele(opciones: Parameters<typeof arrancarTv>[0] = {}): Promise<{ tv: Tv; pagina: Page }> {
  const tv = fin.poner(await arrancarTv(opciones));
  const pagina = await abrirPagina(nav, tv);
  return { tv, pagina };
}

/** Ends a TV a test is done with (or wants gone). */
const cerrar = (tv: Tv) => fin.cerrar(tv);

/**
 * Login is told apart from signed in by these two markers: the login view on one side, the menu
 * layer on the other. Tests wait for the second as proof that an account was accepted.
 */
const entrada = '[data-vista="entrada"]';
const principal = '[data-capa="menu"]';

/**
 * Taking the first match matters because a locator that finds several elements makes Playwright's
 * innerText throw.
 */
const texto = (p: Page, selector: string) => p.locator(selector).first().innerText();

/** Waits until the login screen's focus is on the given row. */
async function enFila(p: Page, nombre: "usuario" | "clave"): Promise<void> {
  // Keys go to whatever holds the focus, so a caller that typed before this marker appears would
  // act on another row or on nothing.
  await p.waitForSelector(`[data-campo="${nombre}"][data-foco="si"]`);
}

/** Types a field through the account dialog with a physical keyboard; Enter closes it. */
async function escribirFisico(p: Page, campo: "usuario" | "clave", valor: string): Promise<void> {
  await enFila(p, campo);
  await p.keyboard.press("Enter");
  // A fixed pause, as nothing on the page is awaited here to tell that the dialog is open;
  // characters typed too early would reach the form behind it.
  await p.waitForTimeout(150);
  await p.keyboard.type(valor, { delay: 20 });
  await p.keyboard.press("Enter");
}

/** The user and password typed, then OK on the button. */
async function entrarConTeclado(p: Page, usuario: string, clave: string): Promise<void> {
  await p.waitForSelector(entrada);
  await escribirFisico(p, "usuario", usuario);
  // No arrow key is sent between the two fields: closing the user dialog has to move the focus to
  // the password row by itself, and the wait inside escribirFisico hangs until it does.
  await escribirFisico(p, "clave", clave);
  // The password sends the focus to the content choice; one more row down is the button.
  await p.keyboard.press("ArrowDown");
  // Without this wait the Enter below could land on the content choice, which had the focus a
  // moment before.
  await p.waitForSelector('[data-boton="foco"]');
  await p.keyboard.press("Enter");
}

/**
 * A page that records every text the status line of the given view takes: some show for a moment only.
 * Read them with `vistos`.
 */
async function paginaQueRegistra(tv: Tv, vista: string): Promise<Page> {
  // The page is made by hand, not with abrirPagina, because the init script has to be in place
  // before the address is loaded.
  const pagina = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
  // This function runs inside the page and cannot see the test's variables, so the selector is
  // passed in as an argument.
  await pagina.addInitScript((selector: string) => {
    const vistos: string[] = [];
    (globalThis as unknown as { vistos: string[] }).vistos = vistos;
    // The observer watches the whole document because the view does not exist yet when the script
    // runs, and may be created and removed later.
    new MutationObserver(() => {
      const t = document.querySelector(selector)?.textContent ?? "";
      // Empty texts and repeats of the last one are dropped, since unrelated changes fire the
      // observer too: 15, 15, 14 is kept as 15, 14. A text that comes back after another one is
      // recorded again.
      if (t && vistos.at(-1) !== t) vistos.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, `[data-vista="${vista}"] [data-estado]`);
  await pagina.goto(tv.url);
  return pagina;
}

/** The form's fields, chips and button, the card around them and the message, in page pixels. */
async function medidas(p: Page) {
  // Rectangles are reduced to plain numbers inside the page so that two measurements can be
  // compared with toEqual. Horizontal positions are not among them, only widths.
  return p.evaluate(() => {
    const caja = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: r.height, width: r.width };
    };
    // querySelectorAll answers in document order, whatever the order of the selectors. Callers
    // rely on that when they take the last box as the button's.
    const cajas = [...document.querySelectorAll("[data-campo], [data-ojo], [data-chip], [data-boton]")].map(
      caja,
    );
    // The message element must be there even with nothing to say, because the form is also
    // measured before the first attempt.
    const mensaje = document.querySelector("[data-mensaje]")!;
    return { cajas, mensaje: caja(mensaje), tarjeta: caja(mensaje.parentElement!) };
  });
}

/**
 * Works only on pages made by paginaQueRegistra; elsewhere the global does not exist and the
 * answer is undefined.
 */
const vistos = (p: Page) => p.evaluate(() => (globalThis as unknown as { vistos: string[] }).vistos);

describe("login screen", () => {
  it("a fresh TV shows the login screen with a pairing code and the phone's address", async () => {
    const { pagina } = await tele();
    await pagina.waitForSelector(entrada, { timeout: 30000 });
    // The code may arrive after the view is drawn, so the test polls until the element holds
    // exactly six capitals or digits.
    await pagina.waitForFunction(() => {
      const c = document.querySelector("[data-codigo]")?.textContent ?? "";
      return /^[A-Z0-9]{6}$/.test(c);
    });
    // The port is left open because it is not fixed here; the host and the path have to match
    // exactly.
    expect(await texto(pagina, "[data-activar]")).toMatch(/^127\.0\.0\.1:\d+\/activar$/);
    expect(await texto(pagina, `${entrada} [data-estado]`)).toBe("Esperando a que actives desde el celular…");
  });

  it("the on-screen keyboard types the user name, a physical keyboard the password, and OK signs in", async () => {
    const { pagina } = await tele();
    await pagina.waitForSelector(entrada, { timeout: 30000 });
    await enFila(pagina, "usuario");
    await pagina.keyboard.press("Enter");
    await pagina.waitForTimeout(150);
    // Lower-case letters start at "a": d e (row 1), m (row 2, third), o (row 2, sixth).
    for (const k of ["ArrowRight", "ArrowRight", "ArrowRight", "Enter", "ArrowRight", "Enter"]) {
      // The focus starts on "a": three steps right reach "d", and one more reaches "e", the fifth
      // key of the first row.
      await pagina.keyboard.press(k);
    }
    for (const k of [
      "ArrowDown",
      "ArrowLeft",
      "ArrowLeft",
      "Enter",
      "ArrowRight",
      "ArrowRight",
      "ArrowRight",
      "Enter",
    ]) {
      // From "e" in column five, DOWN keeps the column and two LEFT presses give column three,
      // "m". Three RIGHT presses then give column six, "o". A change in the keyboard's layout
      // breaks these counts.
      await pagina.keyboard.press(k);
    }
    // LISTO is the last key of the bottom row.
    for (let i = 0; i < 4; i++) await pagina.keyboard.press("ArrowDown");
    for (let i = 0; i < 8; i++) await pagina.keyboard.press("ArrowRight");
    await pagina.keyboard.press("Enter");
    // Reads the form's field, not the dialog, so it also proves that LISTO closed the keyboard and
    // handed the text over.
    await pagina.waitForFunction(
      () => document.querySelector('[data-campo="usuario"]')?.textContent === "demo",
    );
    await escribirFisico(pagina, "clave", "demo");
    // The password is shown as one dot per character, hence four for "demo".
    await pagina.waitForFunction(
      () => document.querySelector('[data-campo="clave"]')?.textContent === "••••",
    );
    await pagina.keyboard.press("ArrowDown");
    await pagina.keyboard.press("Enter");
    await pagina.waitForSelector(principal, { timeout: 30000 });
    expect(await pagina.locator(entrada).count()).toBe(0);
  });

  // Each row holds a user, a password and the exact message expected, so a refusal that fell back
  // to another cause's text would fail its row.
  it.each([
    ["demo", "mala", "Usuario o contraseña incorrectos, o la cuenta no está activa"],
    ["vencida", "vencida", "La cuenta está vencida"],
    ["apagada", "apagada", "La cuenta está desactivada"],
  ])("%s / %s shows “%s” and the form keeps its size", async (usuario, clave, mensaje) => {
    const { pagina } = await tele();
    await pagina.waitForSelector(entrada, { timeout: 30000 });
    // Measured before the attempt, while the message is empty, as the reference for the comparison
    // after the refusal.
    const antes = await medidas(pagina);
    await entrarConTeclado(pagina, usuario, clave);
    await pagina.waitForFunction(
      (m) => document.querySelector("[data-mensaje]")?.textContent === m,
      mensaje,
      { timeout: 30000 },
    );
    // The button must have its resting label back before the second measurement; while signing in
    // it carries another label and a progress bar.
    expect(await texto(pagina, "[data-boton]")).toBe("Entrar");
    const despues = await medidas(pagina);
    // Heights, widths and vertical positions must match exactly, so a message that pushed a field
    // down by even a fraction of a pixel would fail.
    expect(despues.cajas).toEqual(antes.cajas);
    // The message sits below the button, inside the card.
    expect(despues.mensaje.top).toBeGreaterThanOrEqual(despues.cajas.at(-1)!.bottom);
    expect(despues.mensaje.bottom).toBeLessThanOrEqual(despues.tarjeta.bottom);
  });

  it("a game pad's D-pad and A button work the form", async () => {
    const tv = await arrancarTv();
    fin.poner(tv);
    const pagina = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
    // A standard-mapping pad whose pressed buttons the test sets.
    await pagina.addInitScript(() => {
      const pulsados = new Set<number>();
      // The argument is the full set of buttons held down, not a change to it: the old set is
      // cleared first, so an empty list releases everything.
      (globalThis as unknown as { pulsar: (b: number[]) => void }).pulsar = (b) => {
        pulsados.clear();
        b.forEach((x) => pulsados.add(x));
      };
      const mando = {
        index: 0,
        connected: true,
        mapping: "standard",
        // A getter, so that each read builds the list from the buttons held at that moment; a
        // plain array would freeze the state of the first read. The standard mapping has 17
        // buttons, 0 to 16.
        get buttons() {
          return Array.from({ length: 17 }, (_, i) => ({ pressed: pulsados.has(i) }));
        },
      };
      // The browser reports no pad of its own here, so the page is given this one whenever it asks
      // for the pads.
      navigator.getGamepads = () => [mando as unknown as Gamepad];
    });
    await pagina.goto(tv.url);
    await enFila(pagina, "usuario");
    // The 120 ms leave the page time to read the pad before the state changes again. A press that
    // was set and released at once could go unseen.
    const pulsar = async (b: number[]) => {
      await pagina.evaluate((x) => (globalThis as unknown as { pulsar: (b: number[]) => void }).pulsar(x), b);
      await pagina.waitForTimeout(120);
    };
    // In the standard mapping 13 is D-pad down, 0 the bottom face button (A) and 1 the right one
    // (B). Each press is followed by an empty set, so that the next one counts as new and not as a
    // button still held.
    await pulsar([13]);
    await pulsar([]);
    await enFila(pagina, "clave");
    await pulsar([0]);
    await pulsar([]);
    // The word LISTO belongs to the on-screen keyboard, so finding it in the page's text means
    // that A opened the dialog.
    await pagina.waitForFunction(() => document.body.innerText.includes("LISTO"));
    // The right face button acts as BACK: it closes the keyboard again, which the wait below
    // confirms by the word's absence.
    await pulsar([1]);
    await pulsar([]);
    await pagina.waitForFunction(() => !document.body.innerText.includes("LISTO"));
    await pagina.close();
    await cerrar(tv);
  });

  it("the login screen is centred on a wider and on a taller screen", async () => {
    const tv = await arrancarTv();
    fin.poner(tv);
    /** Where the two cards sit against the window's centre, in canvas units. */
    const desvio = async (ancho: number, alto: number) => {
      const p = await abrirPagina(nav, tv, ancho, alto);
      await p.waitForSelector(entrada, { timeout: 30000 });
      await p.screenshot({ path: path.join(tmpdir(), `zirca-entrada-${ancho}x${alto}.png`) });
      const r = await p.evaluate(() => {
        // Climbs from each field to the block two levels under the login view, which is the card
        // that holds the form.
        const cajas = [...document.querySelectorAll("[data-campo]")].map((e) =>
          e.closest('[data-vista="entrada"] > div > div')!.getBoundingClientRect(),
        );
        // Page pixels divided by the canvas scale give canvas units, so one tolerance means the
        // same distance at each window size.
        const escala = Number(document.querySelector("[data-capa=lienzo]")!.getAttribute("data-escala"));
        const izq = document
          .querySelector("[data-codigo]")!
          .closest("[data-marco] > div")!
          .getBoundingClientRect();
        const der = cajas[0]!;
        // The horizontal centre is the midpoint between the pairing card's left edge and the form
        // card's right edge. With edges at 160 and 1760 in a 1920 window it is 960 − 960 = 0. The
        // vertical one uses the pairing card alone, and the margins stay in page pixels.
        return {
          x: ((izq.left + der.right) / 2 - innerWidth / 2) / escala,
          y: ((izq.top + izq.bottom) / 2 - innerHeight / 2) / escala,
          margenes: [izq.left, innerWidth - der.right],
        };
      });
      await p.close();
      return r;
    };
    // The 1920×1080 window is the reference: the other sizes must show the same offset as it does,
    // which need not be zero.
    const base = await desvio(1920, 1080);
    for (const [ancho, alto] of [
      [2560, 1080],
      [1024, 768],
    ] as const) {
      const r = await desvio(ancho, alto);
      expect(Math.abs(r.x - base.x), `${ancho}×${alto}`).toBeLessThan(2);
      expect(Math.abs(r.y - base.y), `${ancho}×${alto}`).toBeLessThan(2);
      // This one is absolute: left and right margins have to be equal within two page pixels,
      // whatever the reference says.
      expect(Math.abs(r.margenes[0]! - r.margenes[1]!)).toBeLessThan(2);
    }
    await cerrar(tv);
  });

  it("BACK while signing in cancels at once, and the late answer signs nothing in", async () => {
    // The only server answers 4 s late.
    const { tv, pagina } = await tele({
      env: { ZIRCA_DEMO_SERVIDORES: "1", ZIRCA_DEMO_FALLAS: "0=lento:4000" },
    });
    await entrarConTeclado(pagina, "demo", "demo");
    // The progress bar shows that the request is under way; pressing BACK sooner would test the
    // idle form and not a cancellation.
    await pagina.waitForSelector('[data-boton] [role="progressbar"]');
    expect(await texto(pagina, "[data-boton]")).toBe("Entrando…");
    await pagina.screenshot({ path: path.join(tmpdir(), "zirca-entrando.png") });
    await pagina.keyboard.press("Escape");
    await pagina.waitForFunction(() => document.querySelector("[data-boton]")?.textContent === "Entrar");
    expect(await pagina.locator('[data-boton] [role="progressbar"]').count()).toBe(0);
    // The same key press must not also be taken as a wish to leave the program.
    expect(await pagina.getByText("¿Salir de ZIRCA?").count()).toBe(0);
    // Past the late answer the TV is still at login, and a new start finds no saved account.
    await pagina.waitForTimeout(6000);
    // Six seconds have passed against a delay of four, so the late answer has had time to arrive
    // and would have opened the menu if it were still listened to.
    expect(await pagina.locator(principal).count()).toBe(0);
    expect(await pagina.locator(entrada).count()).toBe(1);
    // The host keeps running, so an account saved by the late answer would be found on this new
    // start and skip the login screen.
    await pagina.reload();
    await pagina.waitForSelector(entrada, { timeout: 30000 });
    expect(await texto(pagina, '[data-campo="usuario"]')).toBe("");
    // The form is usable again: with the server healed, the same account signs in.
    const { panel } = (await pagina.evaluate(() => fetch("/puente/config").then((r) => r.json()))) as {
      panel: string;
    };
    // An empty mode removes the delay from server 0, the only one this host has.
    await fetch(`${panel}/demo/fallar`, { method: "POST", body: new URLSearchParams({ i: "0", modo: "" }) });
    await entrarConTeclado(pagina, "demo", "demo");
    await pagina.waitForSelector(principal, { timeout: 30000 });
    await cerrar(tv);
  });
});

describe("saved account and failover", () => {
  const delBloque = alTerminar();
  // Filled once by a real sign-in. Hosts started later on this folder find the account saved and
  // go past the login screen, which is what brings up the splash and the could-not-connect view.
  let datos: string;

  beforeAll(async () => {
    datos = mkdtempSync(path.join(tmpdir(), "zirca-e2e-entrada-"));
    delBloque.carpetas.push(datos);
    const { tv, pagina } = await tele({ datos });
    await entrarConTeclado(pagina, "demo", "demo");
    await pagina.waitForSelector(principal, { timeout: 30000 });
    await pagina.close();
    // The host is ended before the tests start theirs, so two hosts do not work on the same folder
    // at once. The tests below close theirs for the same reason.
    await cerrar(tv);
  });

  it("with the first of three servers down the splash shows the second being tried, then signs in", async () => {
    // Servers are numbered from 0 in these settings but from 1 on screen: with server 0 down, the
    // one tried next is shown as "2 de 3".
    const tv = await arrancarTv({ datos, env: { ZIRCA_DEMO_SERVIDORES: "3", ZIRCA_DEMO_CAIDOS: "0" } });
    fin.poner(tv);
    // The splash text may be replaced within moments, so it is recorded as it changes and looked
    // up afterwards, not polled for.
    const pagina = await paginaQueRegistra(tv, "splash");
    await pagina.waitForSelector(principal, { timeout: 30000 });
    expect(await vistos(pagina)).toContain("Probando otro servidor (2 de 3)…");
    await pagina.close();
    await cerrar(tv);
  });

  it("with every server down the could-not-connect screen counts down, and “Reintentar ahora” retries", async () => {
    const tv = await arrancarTv({ datos, env: { ZIRCA_DEMO_SERVIDORES: "3", ZIRCA_DEMO_CAIDOS: "0,1,2" } });
    fin.poner(tv);
    const pagina = await paginaQueRegistra(tv, "sin-conexion");
    const sinConexion = '[data-vista="sin-conexion"]';
    await pagina.waitForSelector(sinConexion, { timeout: 30000 });
    expect(await texto(pagina, `${sinConexion} [data-detalle]`)).toBe(
      "No respondió ningún servidor (3 probados). El servidor respondió HTTP 503",
    );
    // Waits until 13 has been recorded, so that the three ticks checked further down exist before
    // the key ends the countdown.
    await pagina.waitForFunction(() =>
      (globalThis as unknown as { vistos: string[] }).vistos.includes("Se vuelve a intentar en 13 s"),
    );

    // Bring the second server back through the demo's control, then retry at once.
    const { panel } = (await pagina.evaluate(() => fetch("/puente/config").then((r) => r.json()))) as {
      panel: string;
    };
    await fetch(`${panel}/demo/fallar`, {
      method: "POST",
      body: new URLSearchParams({ i: "1", falla: "0" }),
    });
    // No arrow is needed first: the retry button has to hold the focus when the view opens.
    await pagina.keyboard.press("Enter");
    await pagina.waitForSelector(principal, { timeout: 30000 });
    const lineas = await vistos(pagina);
    expect(lineas.slice(0, 3)).toEqual([
      "Se vuelve a intentar en 15 s",
      "Se vuelve a intentar en 14 s",
      "Se vuelve a intentar en 13 s",
    ]);
    // The retry came from the key, in the middle of the countdown, not from its end.
    const conectando = lineas.indexOf("Conectando…");
    // A countdown left to run out would have 1 s as its last entry before connecting; one cut
    // short by the key has a higher number there.
    expect(lineas[conectando - 1]).not.toBe("Se vuelve a intentar en 1 s");
    await pagina.close();
    await cerrar(tv);
  });
});

describe("the host gone for good", () => {
  it("one full-screen message replaces the could-not-connect countdown, and no timer is left", async () => {
    const tv = await arrancarTv({
      datos: await datosConCuenta(fin.carpetas),
      env: { ZIRCA_DEMO_SERVIDORES: "2", ZIRCA_DEMO_CAIDOS: "0,1" },
    });
    fin.poner(tv);
    const pagina = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
    // Every timer the page starts and has not fired or cleared yet.
    await pagina.addInitScript(() => {
      // Holds the ids of pending timeouts: added when started, removed when fired or cleared.
      // Intervals and animation frames do not pass through it.
      const vivos = new Set<number>();
      (globalThis as unknown as { vivos: Set<number> }).vivos = vivos;
      // The real functions are kept first, because the replacements below call them; looking them
      // up later would make the wrappers call themselves.
      const poner = globalThis.setTimeout;
      const quitar = globalThis.clearTimeout;
      globalThis.setTimeout = ((fn: () => void, ms?: number, ...args: unknown[]) => {
        // The id can be used inside its own callback because a timeout never fires before
        // setTimeout has returned. It is removed before the page's function runs, so a timer that
        // starts another one counts as one, not two.
        const id = poner(() => {
          vivos.delete(id as unknown as number);
          fn(...(args as []));
        }, ms);
        vivos.add(id as unknown as number);
        return id;
      }) as typeof setTimeout;
      globalThis.clearTimeout = ((id: number) => {
        vivos.delete(id);
        quitar(id);
      }) as typeof clearTimeout;
    });
    await pagina.goto(tv.url);
    await pagina.waitForSelector('[data-vista="sin-conexion"]', { timeout: 30000 });
    // Ending the host with the page still open is the event under test, and it comes while the
    // retry countdown is on screen.
    await cerrar(tv);
    await pagina.waitForSelector('[data-vista="cerrado"]', { timeout: 15000 });
    // Comparing the body's whole visible text shows that the countdown is gone and not merely
    // covered in part.
    expect(await pagina.innerText("body")).toBe("ZIRCA se cerró. Vuelve a abrir el programa.");
    await pagina.screenshot({ path: path.join(tmpdir(), "zirca-cerrado.png") });
    // Longer than one tick of a one-second countdown, so a timer that kept renewing itself would
    // still be found in the set.
    await pagina.waitForTimeout(1500);
    expect(await pagina.evaluate(() => (globalThis as unknown as { vivos: Set<number> }).vivos.size)).toBe(0);
    // Keys do nothing any more.
    await pagina.keyboard.press("Escape");
    expect(await pagina.innerText("body")).toBe("ZIRCA se cerró. Vuelve a abrir el programa.");
    await pagina.close();
  });
});

describe("an HTTPS server whose authority the host was given as an extra root", () => {
  // Each row is a title, extra settings for the host and the message expected, where null stands
  // for a successful sign-in.
  it.each([
    ["signs in through it", {}, null],
    ["fails without that root", { ZIRCA_DEMO_SIN_RAIZ: "1" }, "Sin conexión con el servidor"],
  ])("%s", async (_caso, env, error) => {
    const { tv, pagina } = await tele({
      env: { ZIRCA_DEMO_SERVIDORES: "1", ZIRCA_DEMO_HTTPS: "1", ...env },
    });
    const { servidores } = (await pagina.evaluate(() => fetch("/puente/config").then((r) => r.json()))) as {
      servidores: string[];
    };
    // Confirms that the server address is really an HTTPS one; over plain HTTP the first row would
    // pass without the root being used.
    expect(servidores[0]).toMatch(/^https:/);
    await entrarConTeclado(pagina, "demo", "demo");
    if (error === null) await pagina.waitForSelector(principal, { timeout: 30000 });
    else {
      await pagina.waitForFunction(
        (e) => document.querySelector("[data-mensaje]")?.textContent === e,
        error,
        { timeout: 30000 },
      );
      // The message alone is not enough: the menu must not have opened either.
      expect(await pagina.locator(principal).count()).toBe(0);
    }
    await pagina.close();
    await cerrar(tv);
  });
});

describe("phone pairing", () => {
  it("the demo's /activar page hands the account to the TV, which signs in by itself", async () => {
    const { pagina } = await tele();
    await pagina.waitForSelector(entrada, { timeout: 30000 });
    await pagina.waitForFunction(() =>
      /^[A-Z0-9]{6}$/.test(document.querySelector("[data-codigo]")?.textContent ?? ""),
    );
    const codigo = await texto(pagina, "[data-codigo]");
    // The screen shows the address without its scheme, so it is added here for the phone's page to
    // load it.
    const direccion = "http://" + (await texto(pagina, "[data-activar]"));

    const movil = await nav.newPage({ viewport: { width: 420, height: 860 } });
    await movil.goto(direccion);
    // The code is typed in lower case although the TV shows capitals, so this also checks that
    // pairing ignores case.
    await movil.fill('input[name="codigo"]', codigo.toLowerCase());
    await movil.fill('input[name="usuario"]', "demo");
    await movil.fill('input[name="clave"]', "demo");
    await movil.click('button[type="submit"]');
    await movil.waitForSelector("text=La TV entra sola");
    await movil.close();

    // No key is pressed on the TV's page in this test: the menu can only come from the account
    // sent by the phone.
    await pagina.waitForSelector(principal, { timeout: 30000 });
  });
});
