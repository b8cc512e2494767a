/*
 * Runs the film and series sheets against mocked API answers and checks what they show, store and
 * play. A sheet is built from a list record, started with iniciar, and read again once its mocked
 * request has settled. Storage, the recents, the API account and the layer stack are shared by all
 * tests, so they are prepared again before each one. Opening a layer only pushes it onto
 * App.i.capas, and the playback tests read the item to play from the top of that stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { creditos, fondoDe, fondoPropio, meta } from "../../src/pantallas/ficha/base";
import { FichaPelicula } from "../../src/pantallas/ficha/pelicula";
import { FichaSerie } from "../../src/pantallas/ficha/serie";
import type { ItemVod } from "../../src/pantallas/reproduccion/vod";
import { Almacen, claves } from "../../src/servicios/almacen";
import { Api, type Registro } from "../../src/servicios/api";
import { Vod } from "../../src/servicios/vod";
import { App } from "../../src/ui/app/app";
import { instalarPlataformaNode } from "../apoyo/plataforma-node";

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting this lets a mocked
 * answer reach the sheet before the assertions run.
 */
const esperar = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  instalarPlataformaNode();
  await Almacen.iniciar();
  Vod.olvidar();
  Vod.avisar = () => {};
  // This account appears in the playback addresses checked below, as in /movie/u/p/8.mp4.
  Api.usuario = "u";
  Api.clave = "p";
  App.i.capas = [];
  // The void drops the number that push returns, so the mock gives undefined.
  vi.spyOn(App.i, "abrir").mockImplementation((v) => void App.i.capas.push(v));
});

// Puts the real Api methods and App.i.abrir back, so that a canned answer cannot reach the next
// test.
afterEach(() => vi.restoreAllMocks());

describe("the line of facts, the backdrop and the credits", () => {
  // Missing or unusable facts vanish together with their separator: a rating of 0, an empty genre
  // and a three-character date leave an empty line. Only the year of a full date is kept, and 7.25
  // is shown as 7.3.
  it.each<[string, Registro, string]>([
    [
      "all four",
      { releasedate: "2011-05-20", duration: "01:45:00", rating: "7.25", genre: "Drama" },
      "2011   ·   1:45:00   ·   ★ 7.3   ·   Drama",
    ],
    ["one leading 00: and one leading 0 go", { duration: "00:05:30" }, "5:30"],
    ["45 minutes", { duration: "00:45:00" }, "45:00"],
    ["releaseDate, and a short date is left out", { releaseDate: "201", rating: 0, genre: "" }, ""],
    ["release_date", { release_date: "1999" }, "1999"],
  ])("%s", (_caso, info, esperado) => expect(meta(info)).toBe(esperado));

  // Only "backdrop_path" is a backdrop of the sheet's own; the rest are posters standing in for one.
  it.each<[string, Registro, unknown, boolean]>([
    ["a list's first element", { backdrop_path: ["a", "b"] }, "a", true],
    ["a text", { backdrop_path: "t" }, "t", true],
    [
      "an empty list falls to cover_big",
      { backdrop_path: [], cover_big: "cb", movie_image: "mi" },
      "cb",
      false,
    ],
    ["then movie_image", { backdrop_path: "", movie_image: "mi", cover: "c" }, "mi", false],
    ["then cover", { cover: "c" }, "c", false],
    ["and last the poster", {}, "poster", false],
  ])("backdrop: %s", (_caso, info, esperado, propio) => {
    // The second argument is the last resort, returned as it is when the record offers no picture.
    // An empty list and an empty text both count as missing.
    expect(fondoDe(info, "poster")).toBe(esperado);
    expect(fondoPropio(info)).toBe(propio);
  });

  it("a cast of eight shows the first five, trimmed", () => {
    // The uneven spaces around b, c and e go, and f, g and h are dropped.
    expect(creditos({ director: "D", cast: "a, b ,c,d,  e,f,g,h" })).toEqual({
      director: "D",
      reparto: "a, b, c, d, e",
    });
  });
});

describe("the movie sheet", () => {
  it("builds play or resume buttons and keeps the selection on the favourite when toggled", async () => {
    // The answer says mkv and the list record says avi, so the check on ext shows that the answer
    // wins.
    vi.spyOn(Api, "fichaPelicula").mockResolvedValue({
      info: { plot: "Trama" },
      movie_data: { container_extension: "mkv" },
    });
    const f = new FichaPelicula({ stream_id: 7, name: "Peli", container_extension: "avi" });
    expect(f.sinopsis).toBe("Cargando…");
    f.iniciar();
    await esperar();
    expect(f.sinopsis).toBe("Trama");
    expect(f.ext).toBe("mkv");
    expect(f.acciones.items.map((b) => b.label)).toEqual(["▶  Reproducir", "☆  Favorito"]);
    // RIGHT moves from play to the favourite, index 1, and OK toggles it. The label changes, but
    // the selection must not jump back to the first button.
    f.acciones.tecla("RIGHT");
    f.acciones.tecla("OK");
    expect(f.acciones.sel).toBe(1);
    expect(f.acciones.actual!.label).toBe("★  Quitar de favoritos");
    // Positions are in milliseconds: 307,000 ms is 307 s, the 5:07 on the resume button. The key
    // joins the kind of item and its stream id.
    Almacen.set(claves.resume.de("movie.7"), { pos: 307_000, dur: 5_400_000, t: 1 });
    // A saved position replaces the single play button with resume and begin, which pushes the
    // favourite from index 1 to index 2.
    f.reanudar();
    expect(f.acciones.items.map((b) => b.id)).toEqual(["resume", "begin", "fav"]);
    expect(f.acciones.items[0]!.label).toBe("▶  Continuar desde 5:07");
    expect(f.acciones.sel).toBe(1);
  });

  it("a failed detail answer still plays, with the record's extension", async () => {
    vi.spyOn(Api, "fichaPelicula").mockRejectedValue(new Error("caída"));
    const f = new FichaPelicula({ stream_id: 8, name: "Peli" });
    f.iniciar();
    await esperar();
    expect(f.sinopsis).toBe("No se pudo cargar la ficha, pero puedes reproducirla.");
    f.acciones.tecla("OK");
    // The cast through unknown reaches the layer's obra without naming the layer's class.
    const r = App.i.capas.at(-1) as unknown as { obra: ItemVod };
    expect(r.obra).toMatchObject({ nombre: "Peli", clave: "movie.8", desdeInicio: false });
    // Neither the record nor the failed answer gives an extension, so the address ends in mp4.
    expect(r.obra.url).toMatch(/\/movie\/u\/p\/8\.mp4$/);
    expect(Vod.recientes("movies")).toEqual([{ stream_id: 8, name: "Peli" }]);
  });
});

describe("the series sheet", () => {
  // The id becomes text, while num stays as given: comparing episode numbers as texts would put
  // "10" before 2.
  const ep = (id: number, season: number, num: number | string, title = ""): Registro => ({
    id: String(id),
    season,
    episode_num: num,
    title,
    container_extension: "mkv",
  });
  // Seasons 10, 2 and 1; episodes out of order, numbers as texts and numbers.
  const porMapa = {
    "10": [ep(101, 10, 1)],
    "2": [ep(22, 2, "10"), ep(21, 2, 2)],
    "1": [ep(12, 1, 2), ep(11, 1, "1")],
    "3": [],
  };
  // Season 10 sits third here, so the position in the list cannot supply the season number; it has
  // to come from the episodes. The empty list and the text must add no season.
  const porListas = [
    [ep(12, 1, 2), ep(11, 1, "1")],
    [ep(22, 2, "10"), ep(21, 2, 2)],
    [ep(101, 10, 1)],
    [],
    "x",
  ];

  // Stores the last-watched mark, when given, before the sheet starts, so that it is there when
  // the sheet picks its season and episode.
  async function abrir(episodes: unknown, ultimo?: unknown): Promise<FichaSerie> {
    vi.spyOn(Api, "fichaSerie").mockResolvedValue({ info: { name: "S", plot: "P" }, episodes });
    if (ultimo !== undefined) Almacen.set(claves.seriesLast.de("9"), ultimo);
    const f = new FichaSerie({ series_id: 9, name: "Serie", cover: "c" });
    f.iniciar();
    await esperar();
    return f;
  }

  it.each([
    ["keyed by season", porMapa],
    ["a list of lists", porListas],
  ])("%s: seasons 1, 2, 10 and episodes by number", async (_forma, episodes) => {
    const f = await abrir(episodes);
    // Season 3 of the map has no episodes and gets no entry. The order is numeric, as texts would
    // sort 1, 10, 2.
    expect(f.temporadas).toEqual(["1", "2", "10"]);
    expect(f.filaTemp.items).toEqual(["1", "2", "10"]);
    expect(f.episodios.items.map((e) => e.id)).toEqual(["11", "12"]);
    expect(f.porTemporada.get("2")!.map((e) => e.id)).toEqual(["21", "22"]);
    expect(f.pantalla!.foco).toBe("seasons");
  });

  it("next and previous cross seasons; the player's moves are remembered", async () => {
    const f = await abrir(porMapa);
    // The index counts from 0 within the sorted season, so ("1", 1) is episode 2, id 12, the last
    // before season 2.
    const ultimo = f.item("1", 1);
    expect(ultimo.subtitulo).toBe("T1 · E2");
    // The neighbours are functions that return the item, or null at either end of the series.
    const siguiente = ultimo.siguiente!()!;
    expect([siguiente.temporada, siguiente.indice, siguiente.clave]).toEqual(["2", 0, "ep.21"]);
    expect(siguiente.anterior!()!.clave).toBe("ep.12");
    expect(f.item("10", 0).siguiente!()).toBeNull();
    expect(f.item("1", 0).anterior!()).toBeNull();
    // The player reports the item it has moved to through alCambiar, which stores the season and
    // index that the next opening starts from.
    siguiente.alCambiar!(siguiente);
    expect(Almacen.get(claves.seriesLast.de("9"))).toEqual({ s: "2", i: 0 });
  });

  it("opens on the episode watched last; a season that is gone opens the first, clamped", async () => {
    let f = await abrir(porMapa, { s: "2", i: 1 });
    expect(f.filaTemp.actual).toBe("2");
    expect(f.episodios.actual!.id).toBe("22");
    expect(f.pantalla!.foco).toBe("eps");
    // Season 7 does not exist, so season 1 opens; index 5 lies beyond its two episodes and is cut
    // to 1, the last.
    f = await abrir(porMapa, { s: "7", i: 5 });
    expect(f.filaTemp.actual).toBe("1");
    expect(f.episodios.sel).toBe(1);
  });

  it("opening an episode records the series and the episode, and plays it", async () => {
    const f = await abrir(porMapa);
    // With no mark stored the focus starts on the seasons, so it moves to the episodes before DOWN
    // picks the second one.
    f.pantalla!.enfocar("eps");
    f.tecla("DOWN");
    f.tecla("OK");
    expect(Almacen.get(claves.seriesLast.de("9"))).toEqual({ s: "1", i: 1 });
    expect(Vod.recientes("series")).toEqual([{ series_id: 9, name: "Serie", cover: "c" }]);
    const r = App.i.capas.at(-1) as unknown as { obra: ItemVod };
    expect(r.obra.url).toMatch(/\/series\/u\/p\/12\.mkv$/);
  });

  it.each([
    ["no seasons", { "1": [] }, "Esta serie aún no tiene episodios"],
    ["junk", "nada", "Esta serie aún no tiene episodios"],
  ])("%s: says so and leaves the favourite button focused", async (_caso, episodes, texto) => {
    // A map with only empty seasons and an answer of the wrong type end the same way: a text in
    // place of the episodes, and the focus on the buttons.
    const f = await abrir(episodes);
    expect(f.episodios.vacio).toBe(texto);
    expect(f.pantalla!.foco).toBe("acts");
  });

  it("a failure says why, and a late answer after closing is dropped", async () => {
    vi.spyOn(Api, "fichaSerie").mockRejectedValue(new Error("sin red"));
    const f = new FichaSerie({ series_id: 9, name: "Serie" });
    f.iniciar();
    await esperar();
    expect(f.episodios.vacio).toBe("No se pudo cargar la serie: sin red");
    let soltar: (v: Registro) => void = () => {};
    // Keeping the promise's resolve function lets the test send the answer after destruir, while
    // the request is still pending.
    vi.spyOn(Api, "fichaSerie").mockReturnValue(new Promise((r) => (soltar = r)));
    const g = new FichaSerie({ series_id: 9, name: "Serie" });
    g.iniciar();
    g.destruir();
    soltar({ episodes: porMapa });
    await esperar();
    // The answer held three seasons with episodes, yet a closed sheet must stay as it was.
    expect(g.temporadas).toEqual([]);
  });
});
