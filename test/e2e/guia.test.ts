// The programme guide on the real host and the demo panel: the grid with the demo's titles at their times,
// moving by programme and by channel, tuning a programme on now, and catch-up of a past one.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { catalogo } from "../../demo/catalogo";
import { abrirNavegador, abrirPrincipal, arrancarTv, datosConCuenta, type Tv } from "./apoyo";
import { enVivo, filaFoco, hora, pad, programas } from "./guia_apoyo";

/**
 * Browser, host and page are shared by all the tests of the file, which run as one long session:
 * each starts on the screen the one before left, be it the guide or the live player. Running one
 * alone, reordering them, or leaving a different screen at the end of one breaks those after it.
 */
let nav: Browser;
let tv: Tv;
let p: Page;
/**
 * Filled by datosConCuenta with the data folders it makes, and emptied from disk in the last hook.
 */
const carpetas: string[] = [];
const pedidos: string[] = [];

/**
 * The part used here of the object the page exposes when it is opened with the banco option. The
 * current item is null while nothing is playing.
 */
interface Banco {
  zircaBanco: { Rep: { actual: { url: string } | null } };
}
/**
 * With nothing playing this gives an empty string, so matches against it fail plainly instead of
 * throwing.
 */
const urlRep = () => p.evaluate(() => (window as unknown as Banco).zircaBanco.Rep.actual?.url ?? "");
const tituloFoco = (p: Page) => p.locator("[data-guia-titulo]").innerText();
/** Title and start of the blocks of a row inside the grid's window (blocks are drawn beyond it too). */
const enPantalla = (id: string) =>
  p.locator(`[data-fila-guia="${id}"]`).evaluate((fila) => {
    // The row's last child is the strip that holds the blocks, and its rectangle is the window the
    // viewer sees.
    const tira = fila.lastElementChild!.getBoundingClientRect();
    return [...fila.querySelectorAll("[data-programa]")]
      .filter((x) => {
        const r = x.getBoundingClientRect();
        // A block counts when more than one pixel of it lies inside the window, so neighbours that
        // merely touch an edge, or overlap it through rounding, are left out.
        return r.right > tira.left + 1 && r.left < tira.right - 1;
      })
      .map((x) => [x.getAttribute("data-programa"), x.getAttribute("data-inicio")]);
  });

/** Opens the player's options (the banner first) and chooses the entry `texto`. */
async function opcion(texto: string): Promise<void> {
  // RIGHT shows the banner, and OK on it opens the options.
  await p.keyboard.press("ArrowRight");
  await p.keyboard.press("Enter");
  await p.locator("[data-resaltado]").first().waitFor();
  // Moves down until the highlighted entry reads as wanted, twelve steps at most. If the entry is
  // missing, the loop ends quietly and the check after it fails showing the label it stopped on.
  for (let i = 0; i < 12; i++) {
    const t = await p.locator('[data-resaltado="si"]').innerText();
    if (t.trim() === texto) break;
    await p.keyboard.press("ArrowDown");
  }
  expect((await p.locator('[data-resaltado="si"]').innerText()).trim()).toBe(texto);
  await p.keyboard.press("Enter");
}

/** The archive address the demo expects for a start (its server time is UTC) and a length in minutes. */
const diferido = (id: string, ini: number, minutos: number) => {
  // Listings count in seconds and Date in milliseconds.
  const d = new Date(ini * 1000);
  // UTC getters are used because the test machine's own zone must not shift the address. Months
  // count from 0, hence the + 1, and a dash stands between hour and minute: five past nine is
  // written 09-05.
  const t = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}:${pad(d.getUTCHours())}-${pad(d.getUTCMinutes())}`;
  return new RegExp(`/timeshift/demo/demo/${minutos}/${t}/${id}\\.ts$`);
};

/** The movie player showing a programme of the archive. */
const DIFERIDO = '[data-vista="reproductor-vod"][data-fuente="diferido"]';

/** BACK until the catch-up player has closed (the first one may only hide its panel). */
async function salirDiferido(): Promise<void> {
  // The player is looked for before each BACK, so the key is not pressed again once it has closed;
  // one more would also leave the view beneath it. The short pause lets the closing take effect
  // before the next look.
  for (let i = 0; i < 3 && (await p.locator(DIFERIDO).count()) > 0; i++) {
    await p.keyboard.press("Escape");
    await p.waitForTimeout(150);
  }
  await p.locator(DIFERIDO).waitFor({ state: "detached" });
}

/** The addresses the playback service is asked to open from now on. */
const contarAperturas = () =>
  p.evaluate(() => {
    const g = globalThis as unknown as {
      zircaBanco: { Rep: { reproducir: (u: string, ...r: unknown[]) => void } };
    };
    const w = window as unknown as { aperturas: string[] };
    // Starts from an empty list, so only what is opened after the call is counted.
    w.aperturas = [];
    const rep = g.zircaBanco.Rep;
    // The original is bound to its object because it is called on its own below, and would
    // otherwise lose its "this".
    const original = rep.reproducir.bind(rep);
    // The address is noted and then passed on with its other arguments, so playback goes on as
    // usual while being counted.
    rep.reproducir = (u: string, ...r: unknown[]) => {
      w.aperturas.push(u);
      original(u, ...r);
    };
  });
/**
 * Gives an empty list when counting has not been started on this page.
 */
const aperturas = () => p.evaluate(() => (window as unknown as { aperturas?: string[] }).aperturas ?? []);

/**
 * Starts from the live section: the first RIGHT brings up the «Guía» button and two more reach it.
 * The count depends on the order of the buttons there, and the button is awaited so that the later
 * keys are not lost.
 */
async function abrirGuia(): Promise<void> {
  await p.keyboard.press("ArrowRight");
  await p.locator('[data-accion="guia"]').waitFor();
  await p.keyboard.press("ArrowRight");
  await p.keyboard.press("ArrowRight");
  await p.keyboard.press("Enter");
  await p.locator('[data-vista="guia"]').waitFor();
  // Every row on screen has its listing.
  await p.waitForFunction(() => !document.querySelector('[data-vista="guia"] [data-programa="Cargando…"]'));
}

beforeAll(async () => {
  // Browsers hold back playback with sound until the user has made a gesture; the flag lifts that,
  // so the tests can wait for a video that is really running.
  nav = await abrirNavegador(["--autoplay-policy=no-user-gesture-required"]);
  tv = await arrancarTv({ datos: await datosConCuenta(carpetas) });
  p = await abrirPrincipal(nav, tv, {
    banco: true,
    antes: (q) =>
      q.on("request", (r) => {
        if (/\/(timeshift|live)\//.test(r.url())) pedidos.push(new URL(r.url()).pathname);
      }),
  });
  // Leaves the page in the live section with a channel on, which is where the first test opens the
  // guide from.
  await enVivo(p);
}, 90_000);

afterAll(async () => {
  // Each of the three may be unset if the first hook failed halfway, hence the optional calls. The
  // folders are deleted last, once the host that writes to them has ended.
  await p?.close();
  await tv?.cerrar();
  await nav?.close();
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

describe("the programme guide", () => {
  it("opens on the channel's row with the demo's titles at their times", async () => {
    await abrirGuia();
    const columnas = await p.locator("[data-columna-hora]").evaluateAll((e) => e.map((x) => x.textContent));
    const ahora = Date.now() / 1000;
    // The grid begins at the half hour in progress: at 10:47 this gives 10:30, and the five
    // columns read 10:30, 11:00, 11:30, 12:00 and 12:30.
    const desde = Math.floor(ahora / 1800) * 1800;
    expect(columnas).toEqual([0, 1, 2, 3, 4].map((i) => hora(desde + i * 1800)));
    const filas = await p
      .locator("[data-fila-guia]")
      .evaluateAll((e) => e.map((x) => x.getAttribute("data-fila-guia")!));
    expect(filas.length).toBe(8);
    // The guide opens with the channel that is on as its first row, and that row focused.
    expect(await filaFoco(p)).toBe(filas[0]);
    for (const id of filas.slice(0, 4)) {
      const vistos = await enPantalla(id);
      // Keeps the programmes that overlap the window of 9000 s, five columns of 1800. One that
      // ends exactly at the left edge, or starts exactly at the right one, has no visible block
      // and is left out.
      const esperados = programas(id)
        .filter((x) => x.fin > desde && x.ini < desde + 9000)
        .map((x) => [x.titulo, hora(x.ini)]);
      // Fillers without a listing are removed from both sides, so only real programmes have to
      // agree, in their order, titles and start times.
      expect(vistos.filter(([t]) => t !== "Sin información")).toEqual(
        esperados.filter(([t]) => t !== "Sin información"),
      );
    }
    // The start is included and the end is not, so at the very minute one programme gives way to
    // the next there is still a single match.
    const [enCurso] = programas(filas[0]!).filter((x) => x.ini <= ahora && ahora < x.fin);
    expect(await tituloFoco(p)).toBe(enCurso!.titulo);
    expect(await p.locator("[data-guia-horario]").innerText()).toContain(
      `${hora(enCurso!.ini)} – ${hora(enCurso!.fin)}`,
    );
    expect(await p.locator("[data-ahora-linea]").count()).toBe(1);
  });

  it("moves by programme along a row and keeps the time across channels", async () => {
    const filas = await p
      .locator("[data-fila-guia]")
      .evaluateAll((e) => e.map((x) => x.getAttribute("data-fila-guia")!));
    const ahora = Date.now() / 1000;
    const lista = programas(filas[0]!);
    // The index of the programme on now is the origin for the moves below, as the guide's focus
    // starts there.
    const i = lista.findIndex((x) => x.ini <= ahora && ahora < x.fin);
    await p.keyboard.press("ArrowRight");
    expect(await tituloFoco(p)).toBe(lista[i + 1]!.titulo);
    await p.keyboard.press("ArrowLeft");
    await p.keyboard.press("ArrowLeft");
    // One step right and two left come to a net −1: from i to i + 1 and back to i − 1.
    expect(await tituloFoco(p)).toBe(lista[i - 1]!.titulo);
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowDown");
    expect(await filaFoco(p)).toBe(filas[1]);
    // The time carried to the next row is the focused programme's start, but no earlier than the
    // window's left edge. For one that began at 10:10 in a window from 10:30 that is 10:30, so the
    // focus lands on whatever covers 10:30 in the row below.
    const debajo = programas(filas[1]!).find(
      (x) =>
        x.ini <= Math.max(lista[i]!.ini, Math.floor(ahora / 1800) * 1800) &&
        Math.max(lista[i]!.ini, Math.floor(ahora / 1800) * 1800) < x.fin,
    );
    expect(await tituloFoco(p)).toBe(debajo!.titulo);
    await p.keyboard.press("ArrowUp");
    expect(await filaFoco(p)).toBe(filas[0]);
  });

  it("OK on a programme on now tunes its channel in the live player", async () => {
    const fila = (await filaFoco(p))!;
    await p.keyboard.press("Enter");
    await p.locator('[data-vista="guia"]').waitFor({ state: "detached" });
    await p.locator('[data-banner="arriba"]').waitFor();
    // The channel's id must be the last part of the path; either container is accepted, since the
    // player may choose one or the other.
    expect(await urlRep()).toMatch(new RegExp(`/live/[^/]+/[^/]+/${fila}\\.(ts|m3u8)$`));
  });

  it("from the live player's options, plays a past programme through the archive address from its start", async () => {
    await opcion("Guía");
    await p.locator('[data-vista="guia"]').waitFor();
    // Down to the first channel with an archive, then back one programme.
    let fila = "";
    // Tries up to eight rows, a screenful, looking for the archive mark; the last row read is kept
    // in fila for the address checks.
    for (let i = 0; i < 8; i++) {
      fila = (await filaFoco(p))!;
      if (await p.locator(`[data-fila-guia="${fila}"] [data-canal-archivo]`).count()) break;
      await p.keyboard.press("ArrowDown");
    }
    // Moving down may have brought in rows whose listings are still loading; LEFT on one of them
    // would have no earlier programme to go to.
    await p.waitForFunction(() => !document.querySelector('[data-vista="guia"] [data-programa="Cargando…"]'));
    const ahora = Date.now() / 1000;
    const lista = programas(fila);
    const i = lista.findIndex((x) => x.ini <= ahora && ahora < x.fin);
    await p.keyboard.press("ArrowLeft");
    const pasado = lista[i - 1]!;
    expect(pasado.archivo).toBe(true);
    expect(await tituloFoco(p)).toBe(pasado.titulo);
    expect(await p.locator("[data-guia-horario]").innerText()).toContain("Disponible en diferido");
    await p.keyboard.press("Enter");
    await p.locator(DIFERIDO).waitFor();
    // Lengths are rounded up to whole minutes so that the end is not cut off: 5430 s is 90.5
    // minutes and is asked for as 91.
    const minutos = Math.ceil((pasado.fin - pasado.ini) / 60);
    expect(await urlRep()).toMatch(diferido(fila, pasado.ini, minutos));
    // The banner: "En diferido", the programme's title, the time bar across the programme.
    expect(await p.locator(`${DIFERIDO} [data-marca]`).innerText()).toBe("En diferido");
    expect(await p.locator(`${DIFERIDO} [data-titulo]`).innerText()).toBe(pasado.titulo);
    // The player keeps its length in milliseconds, the listing in seconds. It is the programme's
    // own length, not the rounded minutes of the address.
    expect(Number(await p.locator(DIFERIDO).getAttribute("data-dur"))).toBe((pasado.fin - pasado.ini) * 1000);
    // The archive really plays.
    await p.waitForFunction(
      () => {
        const v = document.getElementById("zirca-video") as HTMLVideoElement | null;
        return !!v && !v.paused && v.readyState >= 2 && v.currentTime > 0.3;
      },
      null,
      { timeout: 25000 },
    );
    // A seek with the player's keys reopens the address at the minute it lands on, for what is left:
    // three quick RIGHT presses (with the panel hidden) move a minute each and reopen once.
    await p.keyboard.press("Escape");
    await p.locator(`${DIFERIDO}[data-controles="no"]`).waitFor();
    // Counting starts here, after the programme has been opened, so that its first address is not
    // among those counted.
    await contarAperturas();
    for (let n = 0; n < 3; n++) await p.keyboard.press("ArrowRight");
    // Three presses of 60,000 ms each. The target is shown at once, before anything is reopened.
    expect(Number(await p.locator("[data-destino]").getAttribute("data-destino"))).toBe(180_000);
    // The address is read when the wait begins and passed in, and the wait ends when the player
    // holds a different one.
    await p.waitForFunction(
      (v) => (window as unknown as Banco).zircaBanco.Rep.actual?.url !== v,
      await urlRep(),
    );
    // One more second gives a second, unwanted reopening time to happen and be recorded, which the
    // length check below would then catch.
    await p.waitForTimeout(1000);
    const abiertas = await aperturas();
    expect(abiertas).toHaveLength(1);
    // The address moves 180 s on and asks for three minutes less, so the end stays where it was: a
    // 90-minute programme is reopened for 87.
    expect(abiertas[0]).toMatch(diferido(fila, pasado.ini + 180, minutos - 3));
    // The position is counted from the programme's start and not from the start of the reopened
    // stream, which begins again at zero.
    await p.waitForFunction(
      () => Number(document.querySelector("[data-pos]")?.getAttribute("data-pos")) >= 180_000,
    );
    // CH▼ goes back five minutes, as far as the programme's start.
    await p.keyboard.press("PageDown");
    await p.waitForFunction(
      (v) => (window as unknown as Banco).zircaBanco.Rep.actual?.url !== v,
      await urlRep(),
    );
    // Five minutes back from just past minute three would fall before the start, so the seek stops
    // at 0 and the address is the full one of the first opening.
    expect(await urlRep()).toMatch(diferido(fila, pasado.ini, minutos));
    // BACK goes back to the guide, on the programme.
    await salirDiferido();
    await p.locator('[data-vista="guia"]').waitFor();
    // The guide was kept beneath the player with its focus, so the next OK opens the same
    // programme again.
    expect(await tituloFoco(p)).toBe(pasado.titulo);
    await p.keyboard.press("Enter");
    await p.locator(DIFERIDO).waitFor();
    // "Ir al directo", among the panel's buttons, tunes the channel live and closes the guide too.
    await p.keyboard.press("ArrowRight");
    // Steps along the buttons until the live one is selected, eight presses at most. The label
    // check after it fails if the button was not reached.
    for (let n = 0; n < 8 && (await p.locator('[data-boton="live"][data-sel="si"]').count()) === 0; n++)
      await p.keyboard.press("ArrowRight");
    expect((await p.locator('[data-boton][data-sel="si"]').innerText()).trim()).toBe("Ir al directo");
    await p.keyboard.press("Enter");
    await p.locator(DIFERIDO).waitFor({ state: "detached" });
    await p.waitForFunction(() =>
      /\/live\//.test((window as unknown as Banco).zircaBanco.Rep.actual?.url ?? ""),
    );
    expect(await urlRep()).toMatch(new RegExp(`/live/[^/]+/[^/]+/${fila}\\.(ts|m3u8)$`));
    expect(await p.locator('[data-vista="guia"]').count()).toBe(0);
    await p.locator('[data-vista="reproductor-vivo"]').waitFor();
  });

  it("«Ver desde el inicio» plays the programme on now from its start", async () => {
    // The channel is taken from the address now playing, so this test does not depend on which one
    // the test before chose.
    const fila = (await urlRep()).match(/\/(\d+)\.(ts|m3u8)$/)![1]!;
    await opcion("Ver desde el inicio");
    await p.locator(DIFERIDO).waitFor();
    const ahora = Date.now() / 1000;
    const enCurso = programas(fila).find((x) => x.ini <= ahora && ahora < x.fin)!;
    // The full length is asked for although the programme has not ended yet: from its start to its
    // scheduled end.
    expect(await urlRep()).toMatch(diferido(fila, enCurso.ini, Math.ceil((enCurso.fin - enCurso.ini) / 60)));
    expect(await p.locator(`${DIFERIDO} [data-titulo]`).innerText()).toBe(enCurso.titulo);
    // BACK goes back to the channel live.
    await salirDiferido();
    await p.locator('[data-vista="reproductor-vivo"]').waitFor();
    await p.waitForFunction(() =>
      /\/live\//.test((window as unknown as Banco).zircaBanco.Rep.actual?.url ?? ""),
    );
  });

  it("a programme older than the server really keeps says it is no longer available", async () => {
    await opcion("Guía");
    await p.locator('[data-vista="guia"]').waitFor();
    // The demo's channel 1008 claims three days of archive and keeps one.
    for (let i = 0; i < 60 && (await filaFoco(p)) !== "1008"; i++) await p.keyboard.press("ArrowDown");
    expect(await filaFoco(p)).toBe("1008");
    await p.waitForFunction(() => !document.querySelector('[data-vista="guia"] [data-programa="Cargando…"]'));
    const ahora = Date.now() / 1000;
    const lista = programas("1008");
    const i = lista.findIndex((x) => x.ini <= ahora && ahora < x.fin);
    let j = i;
    // Goes back to the first programme that began at least 25 hours ago: past the one day the
    // server keeps, with an hour to spare, but well within the three days it claims.
    while (lista[j]!.ini > ahora - 86400 - 3600) j--;
    for (let n = 0; n < i - j; n++) await p.keyboard.press("ArrowLeft");
    expect(await tituloFoco(p)).toBe(lista[j]!.titulo);
    // The listing still marks it as archived, so the guide lets it be opened and the refusal has
    // to come from the failed playback.
    expect(lista[j]!.archivo).toBe(true);
    await p.keyboard.press("Enter");
    // The long limit leaves room for the player's attempts to fail before it gives up and shows
    // the notice.
    await p.locator('[data-aviso="Este programa ya no está disponible"]').waitFor({ timeout: 30000 });
    // BACK to the guide, and from it to the channel live.
    await salirDiferido();
    await p.locator('[data-vista="guia"]').waitFor();
    await p.keyboard.press("Escape");
    await p.locator('[data-vista="guia"]').waitFor({ state: "detached" });
    await p.waitForFunction(() =>
      /\/live\//.test((window as unknown as Banco).zircaBanco.Rep.actual?.url ?? ""),
    );
  });
});

/** A remote key Playwright's keyboard does not know by name, sent as the TV engine does. */
async function remoto(key: string, keyCode: number): Promise<void> {
  // Goes through the browser's debugging protocol, where a key is given by its name and numeric
  // code and need not be in Playwright's own key table.
  const cdp = await p.context().newCDPSession(p);
  // A raw key-down produces no text input, as fits a coloured button, and the key-up follows so
  // that the key does not count as held.
  for (const type of ["rawKeyDown", "keyUp"] as const)
    await cdp.send("Input.dispatchKeyEvent", { type, key, code: "", windowsVirtualKeyCode: keyCode });
  await cdp.detach();
}
const filasGuia = () =>
  p.locator("[data-fila-guia]").evaluateAll((e) => e.map((x) => x.getAttribute("data-fila-guia")!));
/**
 * Matches part of the text, so a message that ends in a date can be awaited by its fixed
 * beginning.
 */
const toast = (t: string) => p.locator(`[data-capa="toast"]:has-text("${t}")`).waitFor();
const dia = () => p.locator("[data-guia-dia]").innerText();
/** Moves the guide's focus to the row of channel `id`. */
async function irAFila(id: string): Promise<void> {
  // Goes down first and then up, forty rows at most each way, as the channel may lie on either
  // side. Once it has been found, the remaining loops press nothing.
  for (const tecla of ["ArrowDown", "ArrowUp"])
    for (let i = 0; i < 40 && (await filaFoco(p)) !== id; i++) await p.keyboard.press(tecla);
  expect(await filaFoco(p)).toBe(id);
}

describe("the guide's keys", () => {
  it("moving the window keeps the blocks already drawn (it moves the rows' strips)", async () => {
    await p.locator('[data-vista="reproductor-vivo"]').waitFor();
    await remoto("ColorF1Green", 404);
    await p.locator('[data-vista="guia"]').waitFor();
    await p.waitForFunction(() => !document.querySelector('[data-vista="guia"] [data-programa="Cargando…"]'));
    const marcar = () =>
      p.evaluate(() => {
        // The mark is a property on the element itself, not an attribute drawn by the page, so a
        // block that is thrown away and made again comes back without it.
        for (const b of document.querySelectorAll("[data-fila-guia] [data-programa]"))
          (b as HTMLElement & { visto?: boolean }).visto = true;
      });
    const nuevos = () =>
      p.evaluate(
        () =>
          [...document.querySelectorAll("[data-fila-guia] [data-programa]")].filter(
            (b) => !(b as HTMLElement & { visto?: boolean }).visto,
          ).length,
      );
    await marcar();
    const columnas = await p.locator("[data-columna-hora]").first().getAttribute("data-columna-hora");
    // The number of steps until the window moves depends on how long the programmes are, so RIGHT
    // is pressed until the first column shows another time, three times at most.
    for (
      let i = 0;
      i < 3 &&
      (await p.locator("[data-columna-hora]").first().getAttribute("data-columna-hora")) === columnas;
      i++
    )
      await p.keyboard.press("ArrowRight");
    expect(await p.locator("[data-columna-hora]").first().getAttribute("data-columna-hora")).not.toBe(
      columnas,
    );
    // Zero means that the blocks needed for the new window had been drawn beforehand and were only
    // shifted into view.
    expect(await nuevos()).toBe(0);
    for (let i = 0; i < 3; i++) await p.keyboard.press("ArrowLeft");
    expect(await nuevos()).toBe(0);
    await p.keyboard.press("Escape");
    await p.locator('[data-vista="guia"]').waitFor({ state: "detached" });
  });

  it("a step past the last row shows the row drawn ahead of it out of sight, blocks and all", async () => {
    await p.locator('[data-vista="reproductor-vivo"]').waitFor();
    await remoto("ColorF1Green", 404);
    await p.locator('[data-vista="guia"]').waitFor();
    const filas = await filasGuia();
    expect(filas).toHaveLength(8);
    // Idle time after the first frames draws the row below the last one, which is not one of the rows yet.
    const debajo = await p.waitForFunction(() => {
      const visibles = [...document.querySelectorAll<HTMLElement>("[data-fila-guia]")];
      const ultima = visibles[visibles.length - 1]!;
      // The row has to lie below the last visible one, since others may be prepared elsewhere, and
      // to hold at least one real block, not just the loading text.
      const fila = [...document.querySelectorAll<HTMLElement>("[data-fila-preparada]")].find(
        (x) =>
          x.offsetTop > ultima.offsetTop &&
          x.querySelector("[data-programa]:not([data-programa='Cargando…'])"),
      );
      // Returning null keeps the wait polling until such a row exists.
      if (!fila) return null;
      // Marks this very element, so that it can be recognised after it has become one of the
      // visible rows.
      (fila as HTMLElement & { visto?: boolean }).visto = true;
      return fila.getAttribute("data-fila-preparada");
    });
    const id = (await debajo.jsonValue())!;
    expect(filas).not.toContain(id);
    let pasos = 0;
    // Counts the steps to the last row, as the starting row is not fixed; the way back needs the
    // number.
    while ((await filaFoco(p)) !== filas[7]) {
      await p.keyboard.press("ArrowDown");
      pasos++;
    }
    await p.keyboard.press("ArrowDown");
    const despues = await filasGuia();
    // The window moves by a single row: the first one leaves, seven stay and the prepared one is
    // added at the end.
    expect(despues).toEqual([...filas.slice(1), id]);
    expect(await filaFoco(p)).toBe(id);
    // The very row drawn ahead, not one made for the key.
    expect(
      await p
        .locator(`[data-fila-guia="${id}"]`)
        .evaluate((e) => (e as HTMLElement & { visto?: boolean }).visto === true),
    ).toBe(true);
    // Runs pasos + 1 times, undoing the way to the last row and the one step past it: from the
    // first row that is 7 + 1 = 8 presses.
    for (let i = 0; i <= pasos; i++) await p.keyboard.press("ArrowUp");
    await p.keyboard.press("Escape");
    await p.locator('[data-vista="guia"]').waitFor({ state: "detached" });
  });

  it("the green key opens the guide from the live player, CH▲/CH▼ page by eight channels", async () => {
    await p.locator('[data-vista="reproductor-vivo"]').waitFor();
    await remoto("ColorF1Green", 404);
    await p.locator('[data-vista="guia"]').waitFor();
    const antes = await filasGuia();
    const foco = (await filaFoco(p))!;
    await p.keyboard.press("PageDown");
    const despues = await filasGuia();
    // Eight channels on: the focused row is on a page of its own.
    expect(despues).toHaveLength(8);
    const nuevo = (await filaFoco(p))!;
    expect(antes).not.toContain(nuevo);
    expect(despues).toContain(nuevo);
    // Some rows may be shared between the two pages, so the check asks for a changed page and not
    // for eight new rows.
    expect(despues.filter((x) => antes.includes(x)).length).toBeLessThan(8);
    await p.keyboard.press("PageUp");
    expect(await filaFoco(p)).toBe(foco);
    expect(await filasGuia()).toContain(foco);
    // Down to the last page: the adult channels the live section hides are not rows either.
    const vistas = new Set<string>();
    // Twelve pages of eight cover up to 96 channels. The set joins the repeats that appear when
    // the end of the list is reached and further presses change nothing.
    for (let i = 0; i < 12; i++) {
      for (const f of await filasGuia()) vistas.add(f);
      await p.keyboard.press("PageDown");
    }
    const adultos = catalogo("normal")
      .canales.filter((k) => k.adulto)
      .map((k) => String(k.id));
    // With no adult channels in the catalogue the check below would pass without proving anything.
    expect(adultos.length).toBeGreaterThan(0);
    expect([...vistas].filter((id) => adultos.includes(id))).toEqual([]);
    // Shows that the paging really went through the list, so the absence of adult channels is not
    // owed to a few rows seen.
    expect(vistas.size).toBeGreaterThan(30);
    for (let i = 0; i < 12; i++) await p.keyboard.press("PageUp");
    // Paging back from the end of the list may stop on another row, so the focus is taken to the
    // original channel explicitly.
    await irAFila(foco);
    // The green key closes it again.
    await remoto("ColorF1Green", 404);
    await p.locator('[data-vista="guia"]').waitFor({ state: "detached" });
    await remoto("ColorF1Green", 404);
    // The guide is left open on purpose: the next two tests go on in it, on this same channel.
    await p.locator('[data-vista="guia"]').waitFor();
  });

  it("⏪/⏩ jump a day, no further back than the archive and no further ahead than the listings", async () => {
    await p.waitForFunction(() => !document.querySelector('[data-vista="guia"] [data-programa="Cargando…"]'));
    expect(await dia()).toBe("Hoy");
    const titulo = await tituloFoco(p);
    await p.keyboard.press("MediaTrackNext");
    expect(await dia()).toBe("Mañana");
    // On a day other than today the time is preceded by the day's name and number.
    expect(await p.locator("[data-guia-horario]").innerText()).toMatch(/^\S+ \d+ · \d\d:\d\d – /);
    // The demo lists a day ahead: one more says where the guide ends.
    await p.keyboard.press("MediaTrackNext");
    await toast("La guía llega hasta el ");
    // The refused jump must leave the guide where it was and not move it part of the way.
    expect(await dia()).toBe("Mañana");
    await p.keyboard.press("MediaTrackPrevious");
    expect(await dia()).toBe("Hoy");
    // A day forward and a day back end on the same programme, so the jump keeps the time of day.
    expect(await tituloFoco(p)).toBe(titulo);
    // Three days of archive on screen: three days back, not four.
    for (let n = 0; n < 3; n++) await p.keyboard.press("MediaTrackPrevious");
    const hace3 = new Date(Date.now() - 3 * 86_400_000);
    // The space before the number keeps a day such as 3 from matching 13 or 23.
    expect(await dia()).toMatch(new RegExp(` ${hace3.getDate()}$`));
    // At least one real programme has to be listed there, as a window made up of fillers would
    // also show the right day.
    expect(
      await p.locator('[data-fila-guia] [data-programa]:not([data-programa="Sin información"])').count(),
    ).toBeGreaterThan(0);
    await p.keyboard.press("MediaTrackPrevious");
    await toast("El archivo llega hasta el ");
    expect(await dia()).toMatch(new RegExp(` ${hace3.getDate()}$`));
    for (let n = 0; n < 3; n++) await p.keyboard.press("MediaTrackNext");
    expect(await dia()).toBe("Hoy");
  });

  it("OK on a programme to come sets a reminder, marks it, and OK again offers to remove it", async () => {
    const fila = (await filaFoco(p))!;
    const ahora = Date.now() / 1000;
    const lista = programas(fila);
    const i = lista.findIndex((x) => x.ini <= ahora && ahora < x.fin);
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    // Two steps ahead and not one: the next programme could begin while the test runs, but this
    // one cannot until that whole programme is over.
    const futuro = lista[i + 2]!;
    expect(await tituloFoco(p)).toBe(futuro.titulo);
    await p.keyboard.press("Enter");
    await p.locator('[data-resaltado="si"]').waitFor();
    expect((await p.locator('[data-resaltado="si"]').innerText()).trim()).toBe("Recordarme cuando empiece");
    await p.keyboard.press("Enter");
    await toast("Te aviso cuando empiece (con la app abierta)");
    // A locator is looked up afresh at each use, so this one still finds the block after the guide
    // has been closed and opened again.
    const bloque = p.locator(`[data-fila-guia="${fila}"] [data-programa][data-inicio="${hora(futuro.ini)}"]`);
    expect(await bloque.getAttribute("data-recordado")).toBe("si");
    expect(await p.locator("[data-guia-recordado]").innerText()).toContain("● Te aviso");
    // Kept on the TV: a guide opened again shows the mark.
    await p.keyboard.press("Escape");
    await p.locator('[data-vista="guia"]').waitFor({ state: "detached" });
    await remoto("ColorF1Green", 404);
    await p.locator('[data-vista="guia"]').waitFor();
    await irAFila(fila);
    await p.waitForFunction(() => !document.querySelector('[data-vista="guia"] [data-programa="Cargando…"]'));
    expect(await bloque.getAttribute("data-recordado")).toBe("si");
    // The reopened guide starts on the programme on now, so the same two steps lead to the one
    // with the reminder.
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Enter");
    await p.locator('[data-resaltado="si"]').waitFor();
    expect((await p.locator('[data-resaltado="si"]').innerText()).trim()).toBe("Quitar el recordatorio");
    await p.keyboard.press("Enter");
    await toast("Recordatorio quitado");
    // The attribute has to be gone altogether, not set to another value, and the mark in the
    // header with it.
    expect(await bloque.getAttribute("data-recordado")).toBeNull();
    expect(await p.locator("[data-guia-recordado]").count()).toBe(0);
    await p.keyboard.press("Escape");
    await p.locator('[data-vista="guia"]').waitFor({ state: "detached" });
  });
});
