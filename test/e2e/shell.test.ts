// The main state as the screen shows it: the menu opening and closing, where BACK and LEFT go, the exit
// question, dialogs taking the keys, toasts replacing each other, and light mode without animations.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, abrirPagina, abrirPrincipal, menuEn, type Tv } from "./apoyo";
import { alTerminar, tvConCuenta } from "./montaje";

/**
 * One browser serves the whole run, while each describe block below makes its own TV and page, so
 * stored settings and open layers do not pass from one block to another.
 */
let nav: Browser;
const fin = alTerminar();

const menu = (p: Page) => p.locator('[data-capa="menu"]');
/**
 * The width as drawn at this instant, halfway values included while a transition runs; use menuDe
 * to wait for the final one. The box is null when the menu is not visible, and the assertion then
 * fails on it.
 */
const anchoMenu = async (p: Page) => (await menu(p).boundingBox())!.width;
/**
 * Playwright waits for a matching element here, so with no entry highlighted this times out
 * instead of giving null.
 */
const resaltada = (p: Page) => p.getAttribute('[data-capa="menu"] [data-resaltada="si"]', "data-entrada");

/** Waits for the menu to settle at a width (it may animate). */
async function menuDe(p: Page, ancho: number): Promise<void> {
  // The predicate runs inside the page and cannot see this function's variables, hence the width
  // passed as an argument. For 380 it accepts widths strictly between 379.5 and 380.5.
  await p.waitForFunction(
    (a) => Math.abs(document.querySelector('[data-capa="menu"]')!.getBoundingClientRect().width - a) < 0.5,
    ancho,
    { timeout: 5000 },
  );
}

/** What of the PIN pad sticks out of the pad's box (which clips it), by its text. */
function tarjetasFuera(p: Page): Promise<string[]> {
  // An empty list means that everything drawn fits. Descendants at every depth are measured, so
  // one card that sticks out can be listed along with its own children.
  return p.evaluate(() => {
    const caja = document.querySelector("[data-teclado-pin]")!;
    const c = caja.getBoundingClientRect();
    return (
      [...caja.querySelectorAll<HTMLElement>("*")]
        // Elements not drawn at all (a grid's spare, hidden slots) lie nowhere.
        .filter((t) => t.getClientRects().length > 0)
        .filter((t) => {
          const r = t.getBoundingClientRect();
          // Left and top are exact, while right and bottom allow half a pixel of rounding: with
          // the box ending at 800, a card ending at 800.4 passes and one at 800.6 is reported.
          return r.left < c.left || r.top < c.top || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5;
        })
        .map((t) => t.textContent || t.tagName)
    );
  });
}

/** With the menu open, moves its highlight to an entry. */
async function irA(p: Page, id: string): Promise<void> {
  // The highlight is read before each press, so nothing is pressed once it is on the entry. If
  // going down misses the entry, the second loop comes back up for it; eight presses are enough
  // either way, as the seven entries are at most six steps apart.
  for (let i = 0; i < 8 && (await resaltada(p)) !== id; i++) await p.keyboard.press("ArrowDown");
  for (let i = 0; i < 8 && (await resaltada(p)) !== id; i++) await p.keyboard.press("ArrowUp");
  // Both loops give up silently after eight presses; this makes an unreachable entry fail here and
  // not in a later step.
  expect(await resaltada(p)).toBe(id);
}

/** Opens the page in the main state with the account card gone; `banco`: the bench and test page. */
const principal = (tv: Tv, banco = false) => abrirPrincipal(nav, tv, { banco });

// Runs before the beforeAll of each describe block, which need the browser to open their pages.
beforeAll(async () => {
  nav = fin.poner(await abrirNavegador());
});

describe("main state", () => {
  // The tests of this block share one page and run in order. Those before the mode switch each end
  // with the menu closed and the matches section current, which is the state the next one starts
  // from.
  let tv: Tv;
  let p: Page;
  const delBloque = alTerminar();
  beforeAll(async () => {
    tv = await tvConCuenta(delBloque);
    p = delBloque.poner(await principal(tv));
  });

  it("opens in the matches section with focus there; the menu is closed, 128 wide, without labels", async () => {
    // data-actual marks the section that is open, data-resaltada the entry the arrows are on. They
    // can differ while the menu is open, so the tests read them separately.
    expect(await p.getAttribute('[data-capa="menu"] [data-actual="si"]', "data-entrada")).toBe("matches");
    expect(await menu(p).getAttribute("data-abierto")).toBe("no");
    // A precision of 0 digits accepts a difference of less than half a pixel.
    expect(await anchoMenu(p)).toBeCloseTo(128, 0);
    expect(await p.locator('[data-capa="menu"] [data-etiqueta]').count()).toBe(0);
    expect(await p.locator('[data-capa="menu"] [data-entrada]').count()).toBe(7);
  });

  // Both rows run on the same page, so the closing RIGHT is also what prepares the second run:
  // Escape pressed with the menu still open would bring up the exit question instead.
  it.each([["ArrowLeft"], ["Escape"]])(
    "%s from the section opens the menu, 380 wide with labels; RIGHT closes it",
    async (tecla) => {
      await p.keyboard.press(tecla);
      await menuDe(p, 380);
      expect(await p.locator('[data-capa="menu"] [data-etiqueta]').allInnerTexts()).toEqual([
        "Buscar",
        "Vivo",
        "Películas",
        "Series",
        "Partidos",
        "Modo niños",
        "Ajustes",
      ]);
      // The menu opens with its highlight on the current section, not on the first entry.
      expect(await resaltada(p)).toBe("matches");
      await p.keyboard.press("ArrowRight");
      await menuDe(p, 128);
      expect(await p.locator('[data-capa="menu"] [data-etiqueta]').count()).toBe(0);
    },
  );

  it("a key the program names is handled (its default prevented); any other is left to the engine", async () => {
    await p.evaluate(() => {
      const g = globalThis as typeof globalThis & { vistas: string[] };
      g.vistas = [];
      // Listeners on one target run in the order they were added, so this late one sees
      // defaultPrevented after the page's earlier window listeners have decided. It only records
      // and stays in place for the later tests.
      window.addEventListener("keydown", (e) => g.vistas.push(`${e.key}:${e.defaultPrevented}`));
    });
    for (const k of ["ArrowDown", "a", "F2", "PageDown"]) await p.keyboard.press(k);
    expect(await p.evaluate(() => (globalThis as typeof globalThis & { vistas: string[] }).vistas)).toEqual([
      "ArrowDown:true",
      "a:false",
      "F2:false",
      "PageDown:true",
    ]);
    expect(await menu(p).getAttribute("data-abierto")).toBe("no");
  });

  it("BACK in the menu opens ¿Salir de ZIRCA?, which takes the keys until it is closed", async () => {
    await p.keyboard.press("ArrowLeft");
    await menuDe(p, 380);
    await p.keyboard.press("Escape");
    await p.getByText("¿Salir de ZIRCA?").waitFor();
    await p.keyboard.press("ArrowDown");
    // The menu did not move: the dialog took DOWN.
    expect(await resaltada(p)).toBe("matches");
    // Checked before Enter because Enter takes the highlighted answer: on Cancelar it closes the
    // question and leaves the menu open, its highlight unmoved.
    expect(await p.locator('[data-capa="dialogo"] [data-resaltado="si"]').innerText()).toBe("Cancelar");
    await p.keyboard.press("Enter");
    await p.getByText("¿Salir de ZIRCA?").waitFor({ state: "detached" });
    expect(await resaltada(p)).toBe("matches");
    // Series sits directly above the matches entry, so one UP reaching it shows that the menu has
    // the keys again. The RIGHT that follows closes the menu without opening that section.
    await p.keyboard.press("ArrowUp");
    expect(await resaltada(p)).toBe("series");
    await p.keyboard.press("ArrowRight");
    await menuDe(p, 128);
  });

  it("OK on a menu entry opens its section and gives it the keys", async () => {
    await p.keyboard.press("ArrowLeft");
    await menuDe(p, 380);
    await irA(p, "series");
    await p.keyboard.press("Enter");
    await menuDe(p, 128);
    expect(await p.getAttribute('[data-capa="menu"] [data-actual="si"]', "data-entrada")).toBe("series");
    // Reopening the menu shows that the highlight now starts from the newly opened section.
    await p.keyboard.press("ArrowLeft");
    await menuDe(p, 380);
    expect(await resaltada(p)).toBe("series");
    // Goes back to the matches, leaving the page as this test found it.
    await irA(p, "matches");
    await p.keyboard.press("Enter");
    await menuDe(p, 128);
    expect(await p.getAttribute('[data-capa="menu"] [data-actual="si"]', "data-entrada")).toBe("matches");
  });

  it("the mode switch's PIN pads take the keys; its two toasts replace each other", async () => {
    await p.keyboard.press("ArrowLeft");
    await menuDe(p, 380);
    await irA(p, "modo");
    await p.keyboard.press("Enter");
    // Turning kids mode on asks for the code twice. Both pads match the same selector, so the
    // title is what tells the first request from the repeated one.
    for (const titulo of [/código/i, /repite|otra vez|de nuevo/i]) {
      await p.locator('[data-dialogo="pin"]').waitFor();
      expect(await p.locator('[data-dialogo="pin"]').innerText()).toMatch(titulo);
      // The pad has the keys: DOWN moves its selection, not the menu's.
      await p.keyboard.press("ArrowDown");
      // The selected card of the right column, enlarged, lies whole inside the pad's box.
      await p.keyboard.press("ArrowRight");
      await p.keyboard.press("ArrowRight");
      // Leaves time for the card to finish growing; measured sooner, it could still be small
      // enough to fit.
      await p.waitForTimeout(200);
      expect(await tarjetasFuera(p)).toEqual([]);
      // Digits typed on the keyboard enter the code directly, wherever the arrows left the pad's
      // selection.
      for (const d of "1234") await p.keyboard.press(d);
      // The next round looks for a pad with the same selector, so the filled one has to go first
      // or its title would be read again.
      await p.locator('[data-dialogo="pin"] [data-puntos="4"]').waitFor({ state: "detached" });
    }
    await p.waitForSelector('[data-toast="Modo niños activado"]');
    // The highlight is still on the switch, which lets the next Enter turn the mode back without
    // moving through the menu.
    expect(await resaltada(p)).toBe("modo");
    // Kids mode paints its decoration on the background; normal mode does not.
    expect(await p.locator('[data-capa="fondo"][data-deco="si"]').count()).toBe(1);
    await p.keyboard.press("Enter");
    await p.locator('[data-dialogo="pin"]').waitFor();
    // Going back to normal mode takes a single pad, answered with the code set above.
    for (const d of "1234") await p.keyboard.press(d);
    await p.waitForSelector('[data-toast="Modo normal"]');
    // Stacked toasts would count as 2 here; one element means that the second message took the
    // place of the first.
    expect(await p.locator('[data-capa="toast"]').count()).toBe(1);
    expect(await p.locator('[data-capa="fondo"][data-deco="si"]').count()).toBe(0);
    expect(await p.locator('[data-capa="menu"] [data-entrada]').count()).toBe(7);
  });

  it("the stage draws its layers with transitions when light mode is off", async () => {
    // The computed value lists one duration per transition, so this exact match also requires a
    // single one: two would read "0.2s, 0.2s".
    expect(await menu(p).evaluate((el) => getComputedStyle(el).transitionDuration)).toBe("0.2s");
  });
});

/** What the bench and test page hands a test of the stage. */
interface BancoEscenario {
  /**
   * Only the members these tests use are typed; the object itself exists on pages opened with the
   * bench option.
   */
  App: { i: { abrir(v: object): void } };
  Vista: new () => object;
  dialogos: {
    elegir(
      titulo: string,
      opciones: { etiqueta: string; valor: number }[],
    ): Promise<{ valor: number } | null>;
  };
}
/**
 * The page provides zircaBanco. The other two are filled in by the tests' own code: the key log by
 * the overlays, the answer by the dialog's promise.
 */
type Prueba = typeof globalThis & {
  zircaBanco: BancoEscenario;
  teclasCapas: string[];
  respuesta: unknown;
};

describe("overlays and dialogs", () => {
  let tv: Tv;
  let p: Page;
  const delBloque = alTerminar();
  beforeAll(async () => {
    tv = await tvConCuenta(delBloque);
    p = delBloque.poner(await principal(tv, true));
  });

  /** Opens an overlay that notes the keys it gets and declines them all. */
  const abrirCapa = (nombre: string, reproductor: boolean) =>
    p.evaluate(
      ([n, r]) => {
        // This function is sent to the page as text, so the name and the flag arrive as arguments,
        // and the class is declared here because its base exists only in the page.
        const g = globalThis as Prueba;
        // The log is created once and shared by the overlays, so its order shows which layer got a
        // key first.
        g.teclasCapas ??= [];
        class Capa extends g.zircaBanco.Vista {
          tecla(k: string) {
            g.teclasCapas.push(`${n}:${k}`);
            // Declining leaves the key to the stage, which is how BACK ends up closing the overlay
            // further down.
            return false;
          }
          construir() {
            return `Capa ${n}`;
          }
          /**
           * The stage reads this to decide whether the layers below remain shown.
           */
          get esReproductor() {
            return r;
          }
        }
        g.zircaBanco.App.i.abrir(new Capa());
      },
      [nombre, reproductor] as const,
    );
  // Hidden overlays are left out, so this gives what is on show and not what is mounted.
  const capas = () => p.locator('[data-capa="capa"]:not([data-oculta])').allInnerTexts();
  const teclas = () => p.evaluate(() => (globalThis as Prueba).teclasCapas);

  it("a player hides what lies below it; a dialog above it takes the keys; BACK closes one layer at a time", async () => {
    await abrirCapa("ficha", false);
    await p.getByText("Capa ficha").waitFor();
    expect(await p.locator('[data-capa="principal"]').count()).toBe(1);
    await abrirCapa("reproductor", true);
    await p.getByText("Capa reproductor").waitFor();
    expect(await capas()).toEqual(["Capa reproductor"]);
    // What lies below stays mounted, not shown.
    expect(await p.locator('[data-capa="principal"]').isVisible()).toBe(false);
    expect(await p.locator('[data-capa="capa"][data-oculta="si"]').allTextContents()).toEqual(["Capa ficha"]);

    await p.evaluate(() => {
      const g = globalThis as Prueba;
      // The promise settles only once an option is chosen, by keys sent later from the test.
      // Returning it would make evaluate wait for it and the test would hang, so the answer is
      // parked on the global object, as null if there was no choice.
      void g.zircaBanco.dialogos
        .elegir("Diálogo de prueba", [
          { etiqueta: "Uno", valor: 1 },
          { etiqueta: "Dos", valor: 2 },
        ])
        .then((r) => (g.respuesta = r?.valor ?? null));
    });
    const dialogo = p.locator('[data-capa="dialogo"]');
    await dialogo.waitFor();
    // Drawn above the player: the centre of the screen is the dialog's.
    expect(
      await p.evaluate(() => !!document.elementFromPoint(960, 540)?.closest('[data-capa="dialogo"]')),
    ).toBe(true);
    // The highlight starts on "Uno", so one DOWN reaches "Dos" and Enter answers with its value,
    // 2.
    await p.keyboard.press("ArrowDown");
    expect(await dialogo.locator('[data-resaltado="si"]').innerText()).toBe("Dos");
    await p.keyboard.press("Enter");
    await dialogo.waitFor({ state: "detached" });
    expect(await p.evaluate(() => (globalThis as Prueba).respuesta)).toBe(2);
    // Still empty: neither DOWN nor Enter got past the dialog to the overlays that log their keys.
    expect(await teclas()).toEqual([]);

    await p.keyboard.press("Escape");
    await p.getByText("Capa reproductor").waitFor({ state: "detached" });
    expect(await capas()).toEqual(["Capa ficha"]);
    expect(await p.locator('[data-capa="principal"]').count()).toBe(1);
    await p.keyboard.press("Escape");
    await p.getByText("Capa ficha").waitFor({ state: "detached" });
    // One entry per layer, topmost first: the first BACK never reached the overlay below the
    // player.
    expect(await teclas()).toEqual(["reproductor:BACK", "ficha:BACK"]);
    // The last overlay gone, the section has the keys again, not the menu.
    expect(await menu(p).getAttribute("data-abierto")).toBe("no");
  });
});

describe("light mode", () => {
  let tv: Tv;
  let p: Page;
  const delBloque = alTerminar();
  beforeAll(async () => {
    // The preference is set with the account, before the page opens, so the stage is in light mode
    // from its first drawing.
    tv = await tvConCuenta(delBloque, { preferencias: { ligero: "si" } });
    p = delBloque.poner(await principal(tv));
  });

  it("removes the animations: the menu opens at once and nothing has a transition", async () => {
    await p.keyboard.press("ArrowLeft");
    // Read in the same frame as the key: without a transition the width is final at once.
    expect(await anchoMenu(p)).toBeCloseTo(380, 0);
    // A computed duration can be a list such as "0s, 0.2s". It is split and each part parsed, so
    // one positive part is enough to count the element; parsing the whole text would read just the
    // leading 0.
    const conTransicion = await p.evaluate(
      () =>
        [...document.querySelectorAll("[data-escenario] *")].filter((el) =>
          getComputedStyle(el)
            .transitionDuration.split(",")
            .some((d) => parseFloat(d) > 0),
        ).length,
    );
    expect(conTransicion).toBe(0);
  });

  it("keeps the focused cover's ring, the one shadow it does not drop, and does not grow it", async () => {
    await menuEn(p, "movies");
    await p.keyboard.press("Enter");
    await p.locator("[data-tarjeta]").first().waitFor();
    await p.keyboard.press("ArrowRight");
    const anillo = p.locator('[data-tarjeta][data-resaltada="si"] [data-anillo]');
    await anillo.waitFor();
    // The computed shadow starts with its colour, which the pattern leaves open. It fixes the end:
    // no offset, no blur, a 6px spread drawn inwards, and no further shadow after it.
    expect(await anillo.evaluate((el) => getComputedStyle(el).boxShadow)).toMatch(/ 0px 0px 0px 6px inset$/);
    // No drop shadow and no growth, in the frame of the key or later.
    const portada = p.locator('[data-tarjeta][data-resaltada="si"]');
    // The four values come from one evaluate call, so they describe the same moment. The measured
    // width includes any scaling, so 236 is the cover at its plain size, and getAnimations also
    // counts running transitions.
    expect(
      await portada.evaluate((el) => ({
        sombra: getComputedStyle(el).boxShadow,
        transform: getComputedStyle(el).transform,
        animaciones: el.getAnimations().length,
        ancho: el.getBoundingClientRect().width,
      })),
    ).toEqual({ sombra: "none", transform: "none", animaciones: 0, ancho: 236 });
  });
});

describe("account card", () => {
  let tv: Tv;
  let p: Page;
  const delBloque = alTerminar();
  beforeAll(async () => {
    tv = await tvConCuenta(delBloque, { usuario: "casi" });
    // Uses abrirPagina and not the principal helper, which would return with the card already
    // gone.
    p = delBloque.poner(await abrirPagina(nav, tv, 1280, 720));
  });

  it("an account that ends tomorrow shows its warning; a key only closes the card", async () => {
    const tarjeta = p.locator('[data-capa="tarjeta"]');
    await tarjeta.waitFor({ timeout: 30000 });
    expect(await tarjeta.locator("[data-estado]").innerText()).toBe("Te queda 1 día");
    expect(await tarjeta.locator("[data-estado]").evaluate((el) => getComputedStyle(el).color)).toBe(
      "rgb(255, 107, 107)",
    );
    // The gaps use [\s\S] because a dot does not match line breaks. The order of the parts is
    // fixed, but the date and time are matched by shape, since they depend on the day of the run.
    expect(await tarjeta.innerText()).toMatch(
      /TU CUENTA[\s\S]*Vence el \d\d\/\d\d\/\d{4} a las \d\d:\d\d[\s\S]*dispositivos[\s\S]*en uso ahora/,
    );
    // In the section LEFT opens the menu, so a menu still closed afterwards shows that the card
    // used up the key.
    await p.keyboard.press("ArrowLeft");
    await tarjeta.waitFor({ state: "detached" });
    expect(await menu(p).getAttribute("data-abierto")).toBe("no");
  });
});
