// Search and the matches agenda on the real TV against the demo panel: typing from the remote's on-screen
// keyboard and from a physical one, the SEARCH key, matches sorted live/next/done, the channel choice, and
// a reminder that prompts and plays. Each test starts on a page of its own (the matches, which hang on the
// demo's clock, on a TV of their own) and types what it searches for, so any one runs alone and in any order.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, abrirPrincipal, menuEn, type Tv } from "./apoyo";
import { alTerminar, tvConCuenta } from "./montaje";

let nav: Browser;
const fin = alTerminar();

/** Seconds from the demo's start to its next kick-off: the reminder becomes due within a minute. */
const PRIMER_PARTIDO_S = 90;

/**
 * Reads nav when called, so it works only after the beforeAll hook has opened the browser.
 */
const principal = (tv: Tv) => abrirPrincipal(nav, tv);

const toast = (p: Page, t: string, timeout = 15000) =>
  p.waitForSelector(`[data-capa="toast"] [data-toast="${t}"]`, { timeout });
/**
 * text-is compares the whole title, so a longer title that merely contains this one does not
 * match.
 */
const dialogo = (p: Page, titulo: string, timeout = 15000) =>
  p.waitForSelector(`[data-capa="dialogo"] [data-titulo]:text-is("${titulo}")`, { timeout });

/** The live player took the channel: its overlay is up, shows `texto` and real video plays; BACK closes it. */
async function enElReproductor(p: Page, texto: string): Promise<void> {
  const vivo = p.locator('[data-vista="reproductor-vivo"]');
  await vivo.waitFor({ timeout: 15000 });
  // Not being paused is not proof of playback. The wait also asks for data at the current position
  // (readyState 2 or more) and a clock that has passed 0.3 s.
  await p.waitForFunction(
    () => {
      const v = document.getElementById("zirca-video") as HTMLVideoElement | null;
      return !!v && !v.paused && v.readyState >= 2 && v.currentTime > 0.3;
    },
    undefined,
    { timeout: 30000 },
  );
  // Checked before Escape, because the text belongs to the overlay that the key closes.
  await p.waitForFunction((t) => document.body.innerText.includes(t), texto, { timeout: 10000 });
  await p.keyboard.press("Escape");
  // Waiting for the overlay to go ensures that the caller's next key reaches the screen
  // underneath.
  await vivo.waitFor({ state: "detached" });
}

beforeAll(async () => {
  nav = fin.poner(await abrirNavegador());
});

describe("matches", () => {
  let tv: Tv | undefined;
  let p: Page;
  // Holds what one test starts, a TV and its page. The search block keeps its TV in a separate
  // holder because its tests share it.
  const delTest = alTerminar("cada");
  /** A TV just started, so that the demo's first kick-off is PRIMER_PARTIDO_S away, on its first screen. */
  async function empezar(): Promise<void> {
    // Environment values are strings, hence the conversion. The countdown to kick-off runs from
    // the demo's start, so the time spent signing in and opening the page is taken out of the 90
    // s.
    tv = await tvConCuenta(delTest, { env: { ZIRCA_DEMO_PARTIDO_S: String(PRIMER_PARTIDO_S) } });
    p = delTest.poner(await principal(tv));
    await p.waitForSelector('[data-vista="partidos"] [data-partido]');
  }

  // Takes a fresh snapshot of the rows in screen order. Runs of white space become one space, so
  // that a single pattern can match text spread over several elements and lines.
  const filas = () =>
    p.$$eval("[data-partido]", (fs) =>
      fs.map((f) => ({
        id: f.getAttribute("data-partido"),
        estado: f.querySelector("[data-estado]")?.getAttribute("data-estado"),
        texto: (f as HTMLElement).innerText.replace(/\s+/g, " "),
        resaltada: f.getAttribute("data-resaltada") === "si",
      })),
    );
  // Moves the highlight to a match by pressing and looking again, without assuming where the
  // cursor is: up to 12 presses down, then up to 12 back up. An id that is not in the list uses up
  // both loops and fails at the final check.
  async function irA(id: string): Promise<void> {
    for (let i = 0; i < 12 && !(await filas()).find((f) => f.id === id)?.resaltada; i++)
      await p.keyboard.press("ArrowDown");
    // Does nothing if the first loop found the row. It serves a target that lay above the starting
    // point.
    for (let i = 0; i < 12 && !(await filas()).find((f) => f.id === id)?.resaltada; i++)
      await p.keyboard.press("ArrowUp");
    expect((await filas()).find((f) => f.id === id)?.resaltada).toBe(true);
  }

  it("is the first screen after sign-in: today's agenda, live first, then to come, then finished", async () => {
    await empezar();
    expect(await p.innerText('[data-vista="partidos"]')).toContain("Partidos de hoy");
    const f = await filas();
    const rango = { live: 0, next: 1, done: 2 } as Record<string, number>;
    const rangos = f.map((x) => rango[x.estado ?? ""]);
    // The default sort compares as text, which is right for the single digits 0 to 2. For example,
    // [0, 1, 0, 2] would differ from its sorted copy and fail.
    expect(rangos).toEqual([...rangos].sort());
    // Requires at least one match of each kind, so the order check has something to compare. A row
    // with an unknown state gives undefined and fails here too.
    expect(new Set(rangos)).toEqual(new Set([0, 1, 2]));
    expect(f[0]!.resaltada).toBe(true);
    expect(f.find((x) => x.estado === "live")!.texto).toMatch(/EN VIVO · \d+'/);
    // Kick-off is at most 90 s away, so either 1 or 0 minutes is accepted, depending on how long
    // the page took to open.
    expect(f.find((x) => x.id === "10000")!.texto).toMatch(
      /Empieza en [01] min .*Atlético Norte vs Real Sur ▶ 1 canal/,
    );
  });

  // The times fit together: with kick-off at 90 s the prompt is due from 30 s after the demo's
  // start, and a check every 30 s finds it by about 60 s, inside the 65 s wait. The test's own
  // limit of 120 s leaves room for playback after that.
  it("a reminder set before kick-off prompts when the match is about to start, and plays it", async () => {
    await empezar();
    await irA("10000");
    await p.keyboard.press("Enter");
    await dialogo(p, "Atlético Norte vs Real Sur");
    // Accepts the choice highlighted when the dialog opens, and the toast that follows shows that
    // it was the reminder.
    await p.keyboard.press("Enter");
    await toast(p, "Te aviso cuando empiece (con la app abierta)");
    await p.waitForSelector('[data-partido="10000"] [data-aviso]');
    // The check runs every 30 s; from a minute before kick-off it asks.
    await dialogo(p, "Empieza Atlético Norte vs Real Sur", 65000);
    expect(await p.locator('[data-capa="dialogo"] [data-resaltado]').innerText()).toBe("Verlo ahora");
    await p.keyboard.press("Enter");
    // The text joins the match and its channel, so it shows that the prompt opened the channel of
    // this match.
    await enElReproductor(p, "Atlético Norte vs Real Sur · Deportes Dos HD");
  }, 120000);

  it("a match on two channels asks which one, and the choice opens the live player", async () => {
    await empezar();
    // Picked by state and channel count instead of by id, so the test does not depend on which
    // match is live.
    const enVivo = (await filas()).find((f) => f.estado === "live" && f.texto.includes("2 canales"))!;
    await irA(enVivo.id!);
    await p.keyboard.press("Enter");
    await dialogo(p, "¿Por qué canal?");
    // Just the highlighted choice carries this attribute, so a list of one name also proves that a
    // single choice is highlighted.
    expect(await p.locator('[data-capa="dialogo"] [data-resaltado]').allInnerTexts()).toEqual([
      "Deportes Uno HD",
    ]);
    await p.keyboard.press("ArrowDown");
    expect(await p.locator('[data-capa="dialogo"] [data-resaltado="si"]').innerText()).toBe(
      "Deportes Dos HD",
    );
    await p.keyboard.press("Enter");
    // The player was given the match's two channels and opened on the second, the one chosen with
    // ArrowDown.
    await enElReproductor(p, "Canal 2 de 2 del partido");
  });

  it("a match without signal offers no watching; a postponed one reads as finished", async () => {
    await empezar();
    await irA("9006");
    // A postponed match must still be in the agenda, with its own label in place of a result.
    expect((await filas()).find((f) => f.id === "9006")!.texto).toContain("Aplazado");
    await irA("9005");
    expect((await filas()).find((f) => f.id === "9005")!.texto).toContain("Sin transmisión");
    await p.keyboard.press("Enter");
    await dialogo(p, "Ciudad Jardín vs Atlético Frontera");
    expect(await p.locator('[data-capa="dialogo"] [data-resaltado]').allInnerTexts()).toEqual([
      "Recordarme cuando empiece",
    ]);
    // Closes the dialog without accepting the highlighted reminder.
    await p.keyboard.press("Escape");
    await p.waitForSelector('[data-capa="dialogo"]', { state: "detached" });
  });
});

describe("search", () => {
  let tv: Tv;
  let p: Page;
  const delBloque = alTerminar();
  const delTest = alTerminar("cada");
  // One TV serves the whole block, while each test opens its own page on it and so begins with an
  // empty search.
  beforeAll(async () => {
    tv = await tvConCuenta(delBloque);
  });

  /** The remote's SEARCH key, which Playwright's keyboard does not know by name. */
  async function teclaBuscar(): Promise<void> {
    // Goes through the DevTools protocol, which takes the key's name and code as raw values. The
    // session belongs to the page held in p, so p must be assigned first.
    const cdp = await p.context().newCDPSession(p);
    // Both halves of the press are sent, the key going down and coming up, as a real key would do.
    for (const type of ["rawKeyDown", "keyUp"] as const)
      await cdp.send("Input.dispatchKeyEvent", {
        type,
        key: "BrowserSearch",
        code: "BrowserSearch",
        windowsVirtualKeyCode: 170,
      });
  }
  /** A page of its own in the search section, opened with the SEARCH key: an empty text, the keyboard focused. */
  async function empezar(): Promise<void> {
    p = delTest.poner(await principal(tv));
    await teclaBuscar();
    await p.waitForSelector('[data-vista="buscar"]');
    // Confirms the empty start that the typing helpers rely on, since they wait for the exact
    // content of the box.
    expect(await caja()).toBe("");
  }

  // textContent keeps a trailing space, which innerText may drop, and the ESPACIO test has to tell
  // "A " from "A".
  const caja = () => p.textContent("[data-caja-texto]");
  const vacio = () => p.innerText("[data-resultados]");
  /** From the keyboard to the results list. */
  async function aResultados(): Promise<void> {
    // How many steps it takes depends on the keyboard column the cursor is in, so it presses and
    // looks until a result is highlighted, 8 times at most.
    for (let i = 0; i < 8 && (await p.locator('[data-resultados] [data-resaltada="si"]').count()) === 0; i++)
      await p.keyboard.press("ArrowRight");
    await p.waitForSelector('[data-resultados] [data-resaltada="si"]');
  }
  /** Every result, read page by page (the list draws only the rows in its window). */
  async function todos(): Promise<string[]> {
    // Keyed by the row's index, because consecutive windows overlap and a row read twice must
    // count once. Names cannot be the key, as two results may share one.
    const vistos = new Map<number, string>();
    let resaltada: string | null = null;
    // The highlight must already be in the list, so aResultados comes first. The cap of 40 pages
    // ends the loop even if the highlight keeps moving.
    for (let i = 0; i < 40; i++) {
      const filas = await p.$$eval("[data-resultados] [data-nombre]", (es) =>
        es.map((e) => [Number(e.getAttribute("data-indice")), e.textContent ?? ""] as const),
      );
      for (const [n, t] of filas) vistos.set(n, t);
      // The end: a page down that no longer moves the highlight.
      const ahora = await p.getAttribute("[data-resultados] [data-resaltada]", "data-indice");
      // Compared after the rows were stored, so the last page is in the map before the loop ends.
      // On the first pass the previous value is null, so it goes on to the first page down.
      if (ahora === resaltada) break;
      resaltada = ahora;
      await p.keyboard.press("PageDown");
    }
    // Sorted by number to give the order on the screen: index 10 comes after 9, which a sort by
    // text would not do.
    return [...vistos.entries()].sort((a, b) => a[0] - b[0]).map((x) => x[1]);
  }
  // The second argument is the whole text expected in the box, not just what these keys add:
  // typing "a" after "L" waits for "LA". Waiting for it keeps later steps from acting on a
  // half-typed text.
  async function escribir(teclas: string[], texto: string): Promise<void> {
    for (const k of teclas) await p.keyboard.press(k);
    await p.waitForFunction((t) => document.querySelector("[data-caja-texto]")?.textContent === t, texto);
  }

  it("SEARCH from the menu opens the search section with the keyboard focused", async () => {
    p = delTest.poner(await principal(tv));
    await p.keyboard.press("ArrowLeft");
    await p.waitForSelector('[data-capa="menu"][data-abierto="si"]');
    await teclaBuscar();
    await p.waitForSelector('[data-vista="buscar"]');
    // The key must close the open menu as well as change the section.
    expect(await p.getAttribute('[data-capa="menu"]', "data-abierto")).toBe("no");
    expect(await p.getAttribute('[data-capa="menu"] [data-actual="si"]', "data-entrada")).toBe("search");
    expect(await vacio()).toContain("Escribe al menos 2 letras");
    // Focus is on the keyboard: OK types its first key.
    await p.keyboard.press("Enter");
    expect(await caja()).toBe("A");
  });

  it("the on-screen ESPACIO adds one space, never a first one; LIMPIAR empties", async () => {
    await empezar();
    // OK types the keyboard's first key.
    await p.keyboard.press("Enter");
    expect(await caja()).toBe("A");
    // From A down to the last row: 9 0 ESPACIO BORRAR LIMPIAR.
    for (let i = 0; i < 5; i++) await p.keyboard.press("ArrowDown");
    // Two steps right go from 9 past 0 to ESPACIO. The two presses of OK that follow must leave a
    // single space.
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Enter");
    await p.keyboard.press("Enter");
    expect(await caja()).toBe("A ");
    // Two more steps right pass BORRAR and reach LIMPIAR.
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Enter");
    expect(await caja()).toBe("");
    // Back on ESPACIO with the text now empty, where a space must be ignored.
    await p.keyboard.press("ArrowLeft");
    await p.keyboard.press("ArrowLeft");
    await p.keyboard.press("Enter");
    expect(await caja()).toBe("");
  });

  it("one letter does not search; two letters rank names that start with them first", async () => {
    await empezar();
    await escribir(["l"], "L");
    // Gives a delayed search time to start, so the hint checked next shows that one letter really
    // triggers none.
    await p.waitForTimeout(700);
    expect(await vacio()).toContain("Escribe al menos 2 letras");
    await escribir(["a"], "LA");
    await p.waitForSelector("[data-resultados] [data-nombre]", { timeout: 20000 });
    // The total shown in the heading, compared below with the rows actually read by paging through
    // the list.
    const cuenta = Number(/Resultados\s+(\d+)/.exec(await p.innerText("[data-resultados]"))![1]);
    await aResultados();
    const n = await todos();
    // Equal counts show that paging skipped no row, so the order check below covers the whole
    // result.
    expect(n).toHaveLength(cuenta);
    await p.keyboard.press("ArrowLeft");
    const empieza = n.map((x) => x.toLowerCase().startsWith("la"));
    expect(empieza[0]).toBe(true);
    // Puts the true values first: [true, true, false] equals its sorted copy, but [true, false,
    // true] does not. So no name that starts with the text may follow one that does not.
    expect(empieza).toEqual([...empieza].sort((a, b) => Number(b) - Number(a)));
    // Without a name that matches elsewhere, the order check would pass with nothing to prove.
    expect(empieza).toContain(false);
  });

  it("NINO MUNDO finds Mundo Niño: every word, any order, accents aside", async () => {
    await empezar();
    // The spread turns the word into single key presses. The box shows capitals although the keys
    // are lower case.
    await escribir([..."nino", "Space", ..."mundo"], "NINO MUNDO");
    await p.waitForFunction(() =>
      [...document.querySelectorAll("[data-resultados] [data-nombre]")].some(
        (e) => e.textContent === "Mundo Niño",
      ),
    );
    expect(await p.innerText("[data-resultados]")).toContain("Canal");
  });

  it("OK on a channel opens the live player; a text that matches nothing says so", async () => {
    await empezar();
    await escribir([..."nino", "Space", ..."mundo"], "NINO MUNDO");
    await p.waitForFunction(() =>
      [...document.querySelectorAll("[data-resultados] [data-nombre]")].some(
        (e) => e.textContent === "Mundo Niño",
      ),
    );
    await aResultados();
    expect(await p.textContent('[data-resultados] [data-resaltada="si"]')).toBe("Mundo Niño");
    await p.keyboard.press("Enter");
    await enElReproductor(p, "Mundo Niño");
    // Closing the player leaves the focus in the results, so this step returns to the keyboard
    // before typing.
    await p.keyboard.press("ArrowLeft");
    // The new letters are added to the earlier text, which must have survived the visit to the
    // player.
    await escribir(["x", "x"], "NINO MUNDOXX");
    await p.waitForFunction(() => document.body.innerText.includes('Nada coincide con "NINO MUNDOXX"'));
  });

  it("OK on a movie opens its sheet; BACK comes back to the results", async () => {
    await empezar();
    await escribir([..."casa", "Space", ..."del"], "CASA DEL");
    await p.waitForFunction(() =>
      [...document.querySelectorAll("[data-resultados] [data-nombre]")].some((e) =>
        e.textContent?.startsWith("La casa del acantilado"),
      ),
    );
    await aResultados();
    // Kept to compare after BACK: the same result must be highlighted again, not just some result
    // of the list.
    const nombre = (await p.textContent('[data-resultados] [data-resaltada="si"]'))!;
    expect(nombre).toMatch(/^La casa del acantilado/);
    await p.keyboard.press("Enter");
    const ficha = p.locator('[data-vista="ficha"]');
    await ficha.waitFor({ timeout: 15000 });
    expect(await ficha.innerText()).toContain("La casa del acantilado");
    await p.keyboard.press("Escape");
    await ficha.waitFor({ state: "detached" });
    expect(await p.textContent('[data-resultados] [data-resaltada="si"]')).toBe(nombre);
  });

  it("a poster sits centred in the picture column, names of every kind line up, a channel without logo shows its initials", async () => {
    await empezar();
    await escribir([..."la"], "LA");
    // Waits until both kinds are drawn, because the measurements below compare a channel's row
    // with a movie's.
    await p.waitForFunction(() => {
      const tipos = [...document.querySelectorAll("[data-resultados] [data-tag]")].map((e) => e.textContent);
      return tipos.includes("Canal") && tipos.includes("Película");
    });
    const filas = await p.$$eval("[data-resultados] [data-tag]", (es) =>
      es.map((e) => {
        // The tag's parent is the row, and the three boxes are looked up inside it so that they
        // belong to the same result.
        const fila = e.parentElement!;
        const caja = (s: string) => fila.querySelector(s)!.getBoundingClientRect();
        const [col, img, nombre] = [
          caja("[data-columna-imagen]"),
          caja("[data-imagen]"),
          caja("[data-nombre]"),
        ];
        // Rounded to whole pixels so that the margins and name positions can be compared for
        // equality despite fractions left by the scaling.
        return {
          tipo: e.textContent,
          izquierda: Math.round(img.left - col.left),
          derecha: Math.round(col.right - img.right),
          nombre: Math.round(nombre.left),
        };
      }),
    );
    const canal = filas.find((f) => f.tipo === "Canal")!;
    const pelicula = filas.find((f) => f.tipo === "Película")!;
    // A margin above zero means the poster is narrower than its column. Without this, a poster
    // that filled the column would pass the equality below.
    expect(pelicula.izquierda).toBeGreaterThan(0);
    expect(pelicula.izquierda).toBe(pelicula.derecha);
    expect(pelicula.nombre).toBe(canal.nombre);
    // A channel the panel sends without a logo shows its initials, as in the live section.
    await p.waitForFunction(() =>
      [...document.querySelectorAll("[data-resultados] [data-tag]")].some(
        (e) =>
          e.parentElement!.querySelector("[data-nombre]")?.textContent === "La Sexta Ola" &&
          e.parentElement!.querySelector("[data-logo-iniciales]")?.textContent === "LS",
      ),
    );
  });

  it("Backspace on an empty text acts as BACK: the focus goes to the menu", async () => {
    await empezar();
    await escribir(["a", "b"], "AB");
    await escribir(["Backspace", "Backspace"], "");
    // Deleting the last letter must not count as BACK. Only the next press, on a text already
    // empty, opens the menu.
    expect(await p.getAttribute('[data-capa="menu"]', "data-abierto")).toBe("no");
    await p.keyboard.press("Backspace");
    await p.waitForSelector('[data-capa="menu"][data-abierto="si"]');
    // The menu shows the section that is open, which the SEARCH key opened.
    expect(await p.getAttribute('[data-capa="menu"] [data-resaltada="si"]', "data-entrada")).toBe("search");
  });

  it("the live section's channel search: the player zaps through the results; Backspace on an empty text closes it", async () => {
    p = delTest.poner(await principal(tv));
    await menuEn(p, "live");
    await p.keyboard.press("Enter");
    await p.locator('[data-vista="vivo"]').waitFor({ timeout: 20000 });
    await p.waitForSelector('[data-vista="vivo"] [data-cat="search"]');
    // From the channel column to the categories, up to "Buscar canales" (the first), wherever the cursor is.
    await p.keyboard.press("ArrowLeft");
    // Returns 1 or 0, which the loop below uses as a yes or no before each press.
    const buscarResaltada = () =>
      p.locator('[data-columna="cats"] [data-cat="search"][data-resaltada="si"]').count();
    // Goes up one category at a time and stops at the search entry. The cap of 30 ends the loop,
    // and the check after it reports a failure to get there.
    for (let i = 0; i < 30 && !(await buscarResaltada()); i++) await p.keyboard.press("ArrowUp");
    expect(await buscarResaltada()).toBe(1);
    await p.keyboard.press("Enter");
    await p.waitForSelector('[data-vista="buscar-capa"]');
    expect(await p.innerText('[data-vista="buscar-capa"]')).toContain("Buscar canales");
    await escribir(["d", "e", "p", "o", "r"], "DEPOR");
    await p.waitForFunction(() => document.querySelectorAll("[data-resultados] [data-nombre]").length >= 2);
    // The order matters for the steps below: one ArrowDown from the first result must land on
    // Deportes Dos HD.
    expect((await p.locator("[data-resultados] [data-nombre]").allInnerTexts()).slice(0, 2)).toEqual([
      "Deportes Uno HD",
      "Deportes Dos HD",
    ]);
    // No kind tags: the overlay holds channels only.
    expect(await p.locator("[data-resultados] [data-tag]").count()).toBe(0);
    await aResultados();
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("Enter");
    const vivo = p.locator('[data-vista="reproductor-vivo"]');
    await vivo.waitFor();
    await p.waitForFunction(() => document.body.innerText.includes("Deportes Dos HD"));
    // Channel up and down move along the results, not the whole catalogue.
    const otros = (await p.locator("[data-resultados] [data-nombre]").allTextContents()).filter(
      (n) => n !== "Deportes Dos HD",
    );
    await p.keyboard.press("PageUp");
    await p.waitForFunction(
      (nombres) => {
        // Any other name from the results is accepted, so the check does not depend on which
        // neighbour PageUp chooses.
        const t = document.querySelector('[data-banner="arriba"]')?.textContent ?? "";
        return nombres.some((n) => t.includes(n));
      },
      otros,
      { timeout: 10000 },
    );
    await p.keyboard.press("Escape");
    await vivo.waitFor({ state: "detached" });
    // BACK from the player must return to the search overlay, not to the channel list below it.
    await p.waitForSelector('[data-vista="buscar-capa"]');
    await p.keyboard.press("ArrowLeft");
    // Five presses remove the five letters of DEPOR, and the overlay is still open at that point.
    // The sixth press, on the empty text, closes it.
    await escribir(Array<string>(5).fill("Backspace"), "");
    await p.keyboard.press("Backspace");
    await p.waitForSelector('[data-vista="buscar-capa"]', { state: "detached" });
    await p.locator('[data-vista="vivo"]').waitFor();
  });
});
