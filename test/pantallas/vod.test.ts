/*
 * Exercises the film section from its category list to its grid, over a mocked API. Moving the
 * cursor in `pantalla.cats` starts a 400 ms wait, after which the category is requested and its
 * titles fill `pantalla.grilla`. `pedidas` records the requested categories in order, which lets
 * the tests prove that nothing was asked too early. The screen under test is kept in one shared
 * variable, used by the helpers and destroyed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PantallaVod } from "../../src/pantallas/vod";
import { Almacen, claves } from "../../src/servicios/almacen";
import { Api, type Registro } from "../../src/servicios/api";
import { Perfiles } from "../../src/servicios/parental";
import { Vod } from "../../src/servicios/vod";
import { instalarPlataformaNode } from "../apoyo/plataforma-node";

/**
 * Four usable maps and one piece of junk. "XXX Adultos" is hidden by the screen, and the numeric
 * id 4 appears as "4" in its list.
 */
const CATEGORIAS = [
  { category_id: "1", category_name: "Acción" },
  { category_id: "2", category_name: "Comedia" },
  { category_id: "3", category_name: "XXX Adultos" },
  "no es un mapa",
  { category_id: 4, category_name: "Drama" },
];
const peli = (id: number, extra: Registro = {}): Registro => ({ stream_id: id, name: `P${id}`, ...extra });

let pantalla: PantallaVod;
let pedidas: string[];

async function abrir(categorias: unknown[] = CATEGORIAS): Promise<PantallaVod> {
  vi.spyOn(Api, "categoriasPeliculas").mockResolvedValue(categorias as Registro[]);
  // Assigned to the shared variable, not a local one, because `ids`, `seleccion` and the clean-up
  // read it.
  pantalla = new PantallaVod("movies");
  pantalla.iniciar();
  await vi.waitFor(() => expect(pantalla.cats.items.length).toBeGreaterThan(0));
  return pantalla;
}

const ids = () => pantalla.cats.items.map((e) => e.id);
const seleccion = () => pantalla.cats.actual?.id;

beforeEach(async () => {
  // Only these timers are faked; `Date` and the other clocks stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  instalarPlataformaNode();
  await Almacen.iniciar();
  // Ties the store to the active profile, which the next line resets so that each test starts with
  // none chosen.
  Almacen.perfil = () => Perfiles.idActual;
  Perfiles.idActual = "";
  Vod.olvidar();
  pedidas = [];
  vi.spyOn(Api, "peliculas").mockImplementation((c = "") => {
    pedidas.push(c);
    // The title's id reveals which category was asked for: "2" gives 2 × 10 + 1 = 21, and no
    // category gives 1.
    return Promise.resolve([peli(Number(c || 0) * 10 + 1, { year: "2001", category_id: c || "1" })]);
  });
});

afterEach(() => {
  pantalla?.destruir();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the category list", () => {
  it("has the four fixed entries, then the account's, without the hidden ones or junk", async () => {
    await abrir();
    expect(ids()).toEqual(["search", "recent", "fav", "all", "1", "2", "4"]);
    expect(pantalla.cats.items[3]!.name).toBe("Todas las películas");
  });

  // An undefined third column makes `abrir` use its default list, whereas an empty array is passed
  // on and means an account without categories. The order of preference is a valid stored
  // category, then continue watching, then the first account category, then `all`.
  it.each<[string, Record<string, unknown>, unknown[] | undefined, string]>([
    ["nothing stored, nothing watched: the first account category", {}, undefined, "1"],
    ["something watched: continue watching", { recent: [peli(5)] }, undefined, "recent"],
    ["a stored category", { cat: "2" }, undefined, "2"],
    ["a stored 'all' never reopens by itself", { cat: "all", recent: [peli(5)] }, undefined, "recent"],
    ["a stored 'search' neither", { cat: "search" }, undefined, "1"],
    ["a stored category that is gone: the default", { cat: "99" }, undefined, "1"],
    ["no account categories and nothing watched: all", {}, [], "all"],
  ])("%s", async (_caso, guardado, categorias, esperado) => {
    if (guardado.cat) Almacen.set(claves.moviesCat, guardado.cat);
    if (guardado.recent) Almacen.set(claves.recent.de("movies"), guardado.recent);
    await abrir(categorias);
    expect(seleccion()).toBe(esperado);
  });

  it("loads only the category where the cursor rests for 400 ms", async () => {
    await abrir();
    await vi.advanceTimersByTimeAsync(400);
    expect(pedidas).toEqual(["1"]);
    // The cursor passes over "2" for 200 ms and rests on "4". The second press restarts the wait:
    // 399 ms later, 599 ms after the first press, nothing new has been requested, and one more
    // millisecond asks for "4" alone.
    pantalla.cats.tecla("DOWN");
    await vi.advanceTimersByTimeAsync(200);
    pantalla.cats.tecla("DOWN");
    await vi.advanceTimersByTimeAsync(399);
    expect(pedidas).toEqual(["1"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pedidas).toEqual(["1", "4"]);
    expect(Almacen.get(claves.moviesCat)).toBe("4");
    await vi.waitFor(() => expect(pantalla.conteo).toBe("1 título"));
  });

  it("drops a slow answer for A that arrives after B was chosen", async () => {
    // Receives the resolver of the pending request for category 1, so the test decides when that
    // answer arrives.
    let soltarA: (l: Registro[]) => void = () => {};
    vi.spyOn(Api, "peliculas").mockImplementation((c = "") =>
      c === "1" ? new Promise((r) => (soltarA = r)) : Promise.resolve([peli(20, { category_id: c })]),
    );
    await abrir();
    await vi.advanceTimersByTimeAsync(400);
    pantalla.cats.tecla("DOWN");
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(pantalla.grilla.items.map((x) => x.stream_id)).toEqual([20]));
    // The answer for category 1 arrives only now, with category 2 already on show. The short wait
    // below gives its handlers time to run, so a late overwrite would be seen.
    soltarA([peli(10, { category_id: "1" })]);
    await vi.advanceTimersByTimeAsync(10);
    expect(pantalla.grilla.items.map((x) => x.stream_id)).toEqual([20]);
    expect(pantalla.titulo).toBe("Comedia");
  });

  it("'all' leaves out the hidden categories' titles and sorts newest first", async () => {
    // Title 2 is out because its category is hidden, and title 3 because of its own adult flag
    // although its category is visible. That leaves 2012 before 1999, hence ids 4 and 1.
    vi.spyOn(Api, "peliculas").mockResolvedValue([
      peli(1, { year: "1999", category_id: "1" }),
      peli(2, { year: "2015", category_id: "3" }),
      peli(3, { year: "2010", category_id: "2", is_adult: "1" }),
      peli(4, { year: "2012", category_id: "2" }),
    ]);
    await abrir();
    pantalla.cats.tecla("UP");
    expect(seleccion()).toBe("all");
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(pantalla.conteo).toBe("2 títulos"));
    expect(pantalla.grilla.items.map((x) => x.stream_id)).toEqual([4, 1]);
    expect(pantalla.infoNombre).toBe("P4");
  });

  it("a failure says why and the list stays usable", async () => {
    vi.spyOn(Api, "peliculas").mockRejectedValue(new Error("sin red"));
    await abrir();
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(pantalla.grilla.vacio).toBe("No se pudo cargar: sin red"));
    // An empty grid refuses the focus, so the cursor cannot get stuck where there is nothing to
    // select.
    expect(pantalla.pantalla!.enfocar("grid")).toBe(false);
  });
});

describe("coming back to the section", () => {
  it("reloads continue watching at the same place, clamped to the new list", async () => {
    // Stored before opening, so the section starts on continue watching.
    Almacen.set(claves.recent.de("movies"), [peli(1), peli(2), peli(3)]);
    await abrir();
    await vi.advanceTimersByTimeAsync(400);
    expect(pantalla.conteo).toBe("3 títulos");
    pantalla.pantalla!.enfocar("grid");
    pantalla.grilla.tecla("RIGHT");
    pantalla.grilla.tecla("RIGHT");
    // The store changes behind the screen's back, and `reanudar` is what reads it again. The
    // cursor was at index 2; with two titles left it is clamped to 1.
    Almacen.set(claves.recent.de("movies"), [peli(4), peli(5)]);
    pantalla.reanudar();
    expect(pantalla.grilla.items.map((x) => x.stream_id)).toEqual([4, 5]);
    expect(pantalla.grilla.sel).toBe(1);
  });
});
