// Movies and series on the real host with real video: the section, the sheets and the movie and episode
// player, driven by remote keys; what is checked is what the screen shows (and, for resume points, what
// the store keeps). Each test starts on a page of its own and sets the stored state it relies on, so any one
// runs alone and in any order.
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogo, registroSerie } from "../../demo/catalogo";
import { ESPECIALES } from "../../demo/streams";
import type { Clave, claves } from "../../src/servicios/almacen";
import { abrirNavegador, abrirPrincipal, type Tv } from "./apoyo";
import { alTerminar, tvConCuenta } from "./montaje";

interface Banco {
  Almacen: { get(c: Clave): unknown; set(c: Clave, v: unknown): void; del(c: Clave): void };
  claves: typeof claves;
  Rep: { buscar(ms: number): void; actual: { motor: string } | null };
}
type ConBanco = { zircaBanco: Banco; buscadas?: number[] };

const LARGA = {
  stream_id: ESPECIALES.peliculaLarga,
  name: "Película larga de prueba",
  stream_icon: "",
  container_extension: "mp4",
  rating: "7.5",
  year: "2020",
};
const HEVC = {
  stream_id: ESPECIALES.peliculaHevc,
  name: "Película HEVC de prueba",
  stream_icon: "",
  container_extension: "mkv",
  year: "2019",
};
// Its address is one the demo answers with 404, and the panel knows nothing about it.
const ROTA = { stream_id: "rota", name: "Película rota", stream_icon: "", container_extension: "mp4" };
// A series whose details give "episodes" as a list of lists, with two seasons or more.
const serieListas = catalogo("normal").series.find((s) => s.forma === "listas" && s.temporadas >= 2)!;
const SERIE: Record<string, unknown> = { ...registroSerie(serieListas, ""), cover: "", backdrop_path: [] };

const fin = alTerminar();
// Whatever the test left playing goes with its page.
const delTest = alTerminar("cada");
let tv: Tv;
let nav: Browser;
let pagina: Page;

/** The long movie's length in the demo (6 minutes), for the resume points the tests start from. */
const DURACION_LARGA = 360_000;

const texto = () => pagina.innerText("body");

async function esperarTexto(t: string, timeout = 15000): Promise<void> {
  await pagina.waitForFunction((x) => document.body.innerText.includes(x), t, { timeout });
}

const teclas = async (...ks: string[]) => {
  for (const k of ks) await pagina.keyboard.press(k);
};

/** The player's state as its root shows it. */
const jugador = () =>
  pagina.evaluate(() => {
    const r = document.querySelector('[data-vista="reproductor-vod"]');
    if (!r) return null;
    const destino = document.querySelector("[data-destino]")?.getAttribute("data-destino");
    return {
      pos: Number(r.getAttribute("data-pos")),
      dur: Number(r.getAttribute("data-dur")),
      estado: r.getAttribute("data-estado") ?? "",
      controles: r.getAttribute("data-controles") === "si",
      destino: destino == null ? null : Number(destino),
      aviso: document.querySelector("[data-aviso]")?.getAttribute("data-aviso") ?? "",
    };
  });

type Jugador = NonNullable<Awaited<ReturnType<typeof jugador>>>;

async function esperarJugador(condicion: (j: Jugador) => boolean, plazo = 30000): Promise<Jugador> {
  const fin = Date.now() + plazo;
  for (;;) {
    const j = await jugador();
    if (j && condicion(j)) return j;
    if (Date.now() > fin) throw new Error(`el reproductor no llegó al estado esperado: ${JSON.stringify(j)}`);
    await pagina.waitForTimeout(200);
  }
}

const reanudar = (clave: string) =>
  pagina.evaluate((c) => {
    const { Almacen, claves } = (globalThis as unknown as ConBanco).zircaBanco;
    return Almacen.get(claves.resume.de(c as `movie.${string}`)) as { pos: number; dur: number } | null;
  }, clave);

/** Counts the seeks that reach the playback service from now on. */
const contarBusquedas = () =>
  pagina.evaluate(() => {
    const g = globalThis as unknown as ConBanco;
    const rep = g.zircaBanco.Rep;
    g.buscadas = [];
    const original = rep.buscar.bind(rep);
    rep.buscar = (ms: number) => {
      g.buscadas!.push(ms);
      original(ms);
    };
  });
const busquedas = () => pagina.evaluate(() => (globalThis as unknown as ConBanco).buscadas ?? []);

const resaltada = (sel: string) => pagina.getAttribute(`${sel}[data-sel="si"]`, "data-cat").catch(() => null);

/** Opens a menu section. */
async function abrirSeccion(id: string): Promise<void> {
  // LEFT goes back through the grid and the categories to the menu.
  for (let i = 0; i < 8 && !(await pagina.$('[data-capa="menu"][data-abierto="si"]')); i++)
    await teclas("ArrowLeft");
  await pagina.waitForSelector('[data-capa="menu"][data-abierto="si"]', { timeout: 5000 });
  const actual = () => pagina.getAttribute('[data-capa="menu"] [data-resaltada="si"]', "data-entrada");
  for (let i = 0; i < 10 && (await actual()) !== id; i++) await teclas("ArrowDown");
  for (let i = 0; i < 10 && (await actual()) !== id; i++) await teclas("ArrowUp");
  await teclas("Enter");
  await pagina.waitForSelector(`[data-vista="vod"][data-tipo="${id}"] [data-cat]`, { timeout: 15000 });
}

/** Moves the category list to an entry; its grid loads 400 ms after the cursor rests. */
async function irACategoria(id: string): Promise<void> {
  const ids = await pagina.$$eval("[data-cat]", (es) => es.map((e) => e.getAttribute("data-cat")));
  const actual = await resaltada("[data-cat]");
  const paso = ids.indexOf(id) - ids.indexOf(actual);
  for (let i = 0; i < Math.abs(paso); i++) await teclas(paso > 0 ? "ArrowDown" : "ArrowUp");
  expect(await resaltada("[data-cat]")).toBe(id);
}

/** From the grid of favourites, opens the sheet of the title with that id. */
async function abrirFicha(id: string | number): Promise<void> {
  await pagina.waitForSelector(`[data-tarjeta="${id}"]`, { timeout: 15000 });
  await teclas("ArrowRight");
  for (let i = 0; i < 10; i++) {
    if (await pagina.$(`[data-tarjeta="${id}"][data-resaltada="si"]`)) break;
    await teclas("ArrowRight");
  }
  await teclas("Enter");
  await pagina.waitForSelector('[data-vista="ficha"]', { timeout: 10000 });
}

/** Closes the player: the first BACK hides the panel, the second closes. */
async function cerrarJugador(): Promise<void> {
  if ((await jugador())?.controles) await teclas("Escape");
  await teclas("Escape");
  await pagina.waitForSelector('[data-vista="reproductor-vod"]', { state: "detached", timeout: 5000 });
}

/**
 * A stored entry a test starts from: a key of the key table (with the suffix of a family's key, or null for a
 * single key) and its value (null: none).
 */
type Preparado =
  ["resume" | "seriesLast" | "recent", string, unknown] | ["moviesCat" | "seriesCat", null, unknown];

const puntoDe = (id: string | number, pos: number | null): Preparado => [
  "resume",
  `movie.${id}`,
  pos === null ? null : { pos, dur: DURACION_LARGA, t: Date.now() },
];

/**
 * A page of its own for the test, in the main state, with the store holding what the test starts from
 * (the favourites come with the data folder; nothing a test plays changes them).
 */
async function empezar(...preparados: Preparado[]): Promise<void> {
  pagina = delTest.poner(await abrirPrincipal(nav, tv, { banco: true }));
  await pagina.evaluate((lista) => {
    const { Almacen, claves } = (globalThis as unknown as ConBanco).zircaBanco;
    for (const [familia, sufijo, valor] of lista) {
      const clave =
        sufijo === null ? claves[familia as "moviesCat"] : claves[familia as "resume"].de(sufijo as never);
      if (valor === null) Almacen.del(clave);
      else Almacen.set(clave, valor);
    }
  }, preparados);
}

/** From the main state, the sheet of a favourite movie (or series). */
async function abrirFavorito(seccion: "movies" | "series", id: string | number): Promise<void> {
  await abrirSeccion(seccion);
  await pagina.waitForSelector("[data-cat][data-sel]", { timeout: 10000 });
  await irACategoria("fav");
  await abrirFicha(id);
}

beforeAll(async () => {
  tv = await tvConCuenta(fin, {
    preferencias: { "fav.movies": [LARGA, HEVC, ROTA], "fav.series": [SERIE] },
  });
  nav = fin.poner(await abrirNavegador(["--autoplay-policy=no-user-gesture-required"]));
}, 90_000);

describe("the movies section", () => {
  it("starts on the first account category, lists favourites and opens a sheet", async () => {
    // Nothing watched yet and no category remembered from an earlier visit.
    await empezar(puntoDe(LARGA.stream_id, null), ["moviesCat", null, null], ["recent", "movies", null]);
    await abrirSeccion("movies");
    await pagina.waitForSelector('[data-cat="101"][data-sel="si"]', { timeout: 10000 });
    await pagina.waitForSelector("[data-tarjeta]", { timeout: 15000 });
    await irACategoria("fav");
    await esperarTexto("3 títulos");
    await abrirFicha(LARGA.stream_id);
    await esperarTexto("▶  Reproducir");
    expect(await pagina.innerText('[data-vista="ficha"]')).toContain("★  Quitar de favoritos");
  });
});

/** The highlighted cover as the screen draws it, and the info bar's box. */
const portadaResaltada = () =>
  pagina.evaluate(() => {
    const c = document.querySelector<HTMLElement>('[data-grilla] [data-tarjeta][data-resaltada="si"]');
    const barra = document.querySelector("[data-info]")!.getBoundingClientRect();
    if (!c) return null;
    const caja = c.getBoundingClientRect();
    const animaciones = c.getAnimations().map((a) => {
      const pasos = (a.effect as KeyframeEffect).getKeyframes();
      const duracion = Number(a.effect!.getTiming().duration);
      // When the animation reaches its last size, and which size that is.
      const crecida = pasos.find((p) => p.transform === pasos[pasos.length - 1]!.transform)!;
      return { hasta: String(crecida.transform), ms: Math.round(crecida.computedOffset * duracion) };
    });
    return {
      id: c.getAttribute("data-tarjeta"),
      sombra: getComputedStyle(c).boxShadow,
      ancho: caja.width,
      arriba: caja.top,
      abajo: caja.bottom,
      animaciones,
      barra: { arriba: barra.top, abajo: barra.bottom, izquierda: barra.left },
    };
  });

describe("the covers grid", () => {
  it("grows the highlighted cover with its ring and shadow, and keeps it and its row clear of the info bar", async () => {
    await empezar(["moviesCat", null, null], ["recent", "movies", null]);
    await abrirSeccion("movies");
    await pagina.waitForSelector('[data-cat="101"][data-sel="si"]', { timeout: 10000 });
    await pagina.waitForSelector("[data-grilla] [data-tarjeta]", { timeout: 15000 });
    await teclas("ArrowRight");
    // In the frame of the key: the ring (6 outside the edge) and the drop shadow at once, and the growth
    // to 1.07 in 140 ms under way.
    const primera = await portadaResaltada();
    expect(primera!.sombra).toMatch(/ 0px 0px 0px 6px, rgba\(0, 0, 0, 0\.6\) 0px 18px 40px 0px$/);
    expect(primera!.animaciones).toEqual([{ hasta: "scale(1.07)", ms: 140 }]);
    // Once grown the cover stays at 1.07 of its 236 without an animation left running.
    await pagina.waitForFunction(
      () => document.querySelector('[data-resaltada="si"]')?.getAnimations().length === 0,
      null,
      { timeout: 5000 },
    );
    expect((await portadaResaltada())!.ancho).toBeCloseTo(236 * 1.07, 0);
    // The cover it left is back to its size, without ring or shadow.
    await teclas("ArrowRight");
    const dejada = await pagina.evaluate((id) => {
      const c = document.querySelector<HTMLElement>(`[data-grilla] [data-tarjeta="${id}"]`)!;
      return { ancho: c.getBoundingClientRect().width, sombra: getComputedStyle(c).boxShadow };
    }, primera!.id);
    expect(dejada).toEqual({ ancho: 236, sombra: "none" });
    // Down every row: the grown cover and its ring stay above the bar, and no cover shows under the bar
    // or below it (what is there is the bar, or nothing of the grid).
    for (let fila = 0; fila < 3; fila++) {
      const r = (await portadaResaltada())!;
      expect(r.abajo + 6).toBeLessThan(r.barra.arriba);
      const debajo = await pagina.evaluate(
        ({ x, ys }) =>
          ys.map((y) => {
            const e = document.elementFromPoint(x, y)?.closest("[data-tarjeta], [data-info]");
            return e ? (e.hasAttribute("data-info") ? "barra" : "portada") : "nada";
          }),
        { x: r.barra.izquierda + 120, ys: [r.barra.arriba + 4, r.barra.abajo + 9] },
      );
      expect(debajo).toEqual(["barra", "nada"]);
      await teclas("ArrowDown");
    }
  });
});

describe("the movie player", () => {
  it("merges three quick RIGHT presses into one seek 90 s ahead, keeps a point at 40 s and resumes there", async () => {
    await empezar(puntoDe(LARGA.stream_id, null));
    await abrirFavorito("movies", LARGA.stream_id);
    await esperarTexto("▶  Reproducir");
    await teclas("Enter");
    const inicio = await esperarJugador((j) => j.estado === "playing" && j.dur > 300_000);
    expect(inicio.aviso).toBe("");
    await contarBusquedas();
    // UP focuses the time bar; the presses add up from the pending target.
    await teclas("ArrowUp", "ArrowRight", "ArrowRight", "ArrowRight");
    const pendiente = await jugador();
    expect(pendiente!.destino).not.toBeNull();
    expect(pendiente!.destino! - inicio.pos).toBeGreaterThanOrEqual(90_000);
    expect(pendiente!.destino! - inicio.pos).toBeLessThan(95_000);
    await pagina.waitForTimeout(1200);
    expect(await busquedas()).toEqual([pendiente!.destino]);
    // Back to about 40 s: five times 10 s, again one seek.
    await teclas("ArrowLeft", "ArrowLeft", "ArrowLeft", "ArrowLeft", "ArrowLeft");
    await pagina.waitForTimeout(1200);
    const b = await busquedas();
    expect(b).toHaveLength(2);
    // Counted from where the first seek left it (it has played on a little since).
    expect(b[1]! - (b[0]! - 50_000)).toBeGreaterThanOrEqual(0);
    expect(b[1]! - (b[0]! - 50_000)).toBeLessThan(3000);
    await esperarJugador((j) => j.estado === "playing" && j.pos >= b[1]!);
    await cerrarJugador();
    const punto = await reanudar(`movie.${LARGA.stream_id}`);
    expect(punto!.pos).toBeGreaterThan(30_000);
    expect(punto!.pos).toBeLessThan(60_000);
    expect(punto!.dur).toBeGreaterThan(300_000);
    // The sheet offers to continue, and the player starts there.
    await esperarTexto("▶  Continuar desde 0:");
    expect(await texto()).toContain("Desde el principio");
    await teclas("Enter");
    // Started from 0 it could not get there within the wait.
    await esperarJugador((j) => j.estado === "playing" && j.pos >= punto!.pos - 2000, 20_000);
  });

  it("keeps the older point when closed at 25 s", async () => {
    await empezar(puntoDe(LARGA.stream_id, 40_000));
    await abrirFavorito("movies", LARGA.stream_id);
    await esperarTexto("▶  Continuar desde 0:40");
    await teclas("Enter");
    const antes = await reanudar(`movie.${LARGA.stream_id}`);
    const j = await esperarJugador((x) => x.estado === "playing" && x.pos >= 38_000, 20_000);
    await contarBusquedas();
    // From about 40 s back to about 25 s.
    await teclas("ArrowUp", "ArrowLeft");
    await pagina.waitForTimeout(100);
    await teclas("ArrowLeft");
    await pagina.waitForTimeout(1200);
    const [destino] = await busquedas();
    expect(destino).toBeGreaterThan(j!.pos - 25_000);
    expect(destino).toBeLessThanOrEqual(30_000);
    await esperarJugador((x) => x.estado === "playing" && x.pos >= destino! && x.pos < 30_000);
    await cerrarJugador();
    expect((await reanudar(`movie.${LARGA.stream_id}`))!.pos).toBe(antes!.pos);
  });

  it("CH▲ seeks 5 minutes on a movie, and the last two minutes delete the point", async () => {
    await empezar(puntoDe(LARGA.stream_id, 40_000));
    await abrirFavorito("movies", LARGA.stream_id);
    await esperarTexto("▶  Continuar desde 0:");
    await teclas("Enter");
    const j = await esperarJugador((x) => x.estado === "playing" && x.pos > 30_000);
    await contarBusquedas();
    await teclas("PageUp");
    // The dot marks the target while the seek waits.
    expect((await jugador())!.destino).not.toBeNull();
    await pagina.waitForTimeout(1200);
    const [destino] = await busquedas();
    expect(destino! - j.pos).toBeGreaterThanOrEqual(300_000);
    expect(destino! - j.pos).toBeLessThan(303_000);
    await esperarJugador((x) => x.pos >= destino!);
    await cerrarJugador();
    expect(await reanudar(`movie.${LARGA.stream_id}`)).toBeNull();
    await esperarTexto("▶  Reproducir");
    await teclas("Escape");
    await pagina.waitForSelector('[data-vista="ficha"]', { state: "detached" });
  });

  it("plays the HEVC + AC3 movie in libmpv when the system player cannot", async () => {
    await empezar(puntoDe(HEVC.stream_id, null));
    await abrirFavorito("movies", HEVC.stream_id);
    await esperarTexto("▶  Reproducir");
    await teclas("Enter");
    const j = await esperarJugador((x) => (x.estado === "playing" && x.pos > 1000) || x.aviso !== "", 45_000);
    expect(j.aviso).toBe("");
    await pagina.waitForFunction(
      () => {
        const c = document.querySelector<HTMLCanvasElement>("canvas[data-video-mpv]");
        return !!c && c.width > 0;
      },
      null,
      { timeout: 15000 },
    );
    expect(
      await pagina.evaluate(() => (globalThis as unknown as ConBanco).zircaBanco.Rep.actual?.motor),
    ).toBe("mpv");
    await cerrarJugador();
    await teclas("Escape");
    await pagina.waitForSelector('[data-vista="ficha"]', { state: "detached" });
  });
});

describe("a title that cannot play", () => {
  it("shows the error box under a sheet that had no details, and the keys still work", async () => {
    await empezar(puntoDe(ROTA.stream_id, null));
    await abrirFavorito("movies", ROTA.stream_id);
    await esperarTexto("Sin sinopsis.");
    await teclas("Enter");
    const j = await esperarJugador((x) => x.aviso !== "", 45_000);
    expect(j.aviso).toMatch(/^No se pudo reproducir este título\. ./);
    // The panel still answers: UP focuses the time bar.
    await teclas("Enter", "ArrowUp");
    await pagina.waitForSelector('[data-barra="si"]', { timeout: 5000 });
    await cerrarJugador();
    await teclas("Escape");
    await pagina.waitForSelector('[data-vista="ficha"]', { state: "detached" });
  });
});

describe("the series sheet and episodes", () => {
  it("shows the seasons of a list-of-lists answer and goes on to the next season's first episode", async () => {
    // No season remembered (the episodes it plays leave no points: one ends, the next is closed early).
    await empezar(["seriesLast", String(SERIE.series_id), null]);
    await abrirFavorito("series", SERIE.series_id as string | number);
    await pagina.waitForSelector('[data-temporada="1"]', { timeout: 15000 });
    const temporadas = await pagina.$$eval("[data-temporada]", (es) =>
      es.map((e) => e.getAttribute("data-temporada")),
    );
    expect(temporadas).toEqual(Array.from({ length: serieListas.temporadas }, (_, i) => String(i + 1)));
    // The last episode of season 1.
    await teclas("ArrowDown");
    for (let i = 1; i < serieListas.episodiosPorTemporada; i++) await teclas("ArrowDown");
    await teclas("Enter");
    const j = await esperarJugador((x) => x.estado === "playing" && x.dur > 0);
    expect(await texto()).toContain(`T1 · E${serieListas.episodiosPorTemporada}`);
    // To 5 s before the end (the clamp), then let it end.
    await teclas("ArrowUp", "ArrowRight");
    await pagina.waitForTimeout(100);
    expect((await jugador())!.destino).toBe(j.dur - 5000);
    await pagina.waitForSelector('[data-capa="toast"]:has-text("Siguiente: T2 · E1")', { timeout: 30000 });
    await esperarJugador((x) => x.estado === "playing" && x.pos < 10_000);
    expect(await texto()).toContain("T2 · E1");
    await cerrarJugador();
    // The sheet follows the player: season 2 is the one selected.
    const ultimo = await pagina.evaluate((id) => {
      const { Almacen, claves } = (globalThis as unknown as ConBanco).zircaBanco;
      return Almacen.get(claves.seriesLast.de(id));
    }, String(SERIE.series_id));
    expect(ultimo).toEqual({ s: "2", i: 0 });
  });
});
