/*
 * Exercises how Vod dates titles, sorts them newest first, and keeps the favourites and
 * continue-watching lists. The setup before a test puts the Node platform in place, starts the
 * store, selects the empty profile id and makes Vod forget what it held, because Vod, Almacen and
 * Perfiles are shared objects that outlive a single test. Notices that Vod announces land in a
 * list instead of on a screen. The sorting tests pass lists in and compare names or indexes, while
 * the list tests go through the store and so depend on the selected profile.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Almacen, claves } from "../../src/servicios/almacen";
import type { Registro } from "../../src/servicios/api";
import { Perfiles } from "../../src/servicios/parental";
import { MAX_FAVORITOS, MAX_RECIENTES, Vod, ordenPorClaves, type TipoVod } from "../../src/servicios/vod";
import { instalarPlataformaNode } from "../apoyo/plataforma-node";

/**
 * Cases built from the current year stay valid as the calendar moves: Y + 1 must still be accepted
 * and Y + 5 refused.
 */
const Y = new Date().getFullYear();
/**
 * The cast reaches a method that Vod's type does not offer publicly. It is still called on Vod, so
 * its `this` is kept.
 */
const anio = (tipo: TipoVod, item: Registro): number =>
  (Vod as unknown as { anio(t: TipoVod, i: Registro): number }).anio(tipo, item);
/** The local year of a time in seconds since the epoch. */
const anioDe = (s: number) => new Date(s * 1000).getFullYear();

let avisos: string[];

// The order matters: the platform goes in before the store starts. The profile is handed over as a
// function, so a test that changes Perfiles.idActual later is seen without setting this up again.
beforeEach(async () => {
  instalarPlataformaNode();
  await Almacen.iniciar();
  Almacen.perfil = () => Perfiles.idActual;
  Perfiles.idActual = "";
  Vod.olvidar();
  avisos = [];
  Vod.avisar = (t) => void avisos.push(t);
});

describe("the year of a title", () => {
  // This moment falls in September 2020, far from a year boundary, so the local year is 2020 in
  // whatever time zone the tests run.
  const added = 1_600_000_000;
  it.each<[string, TipoVod, Registro, number]>([
    ["a plain year", "movies", { year: "2015" }, 2015],
    ["a numeric year", "movies", { year: 2009 }, 2009],
    ["a full date beginning with the year", "movies", { year: "2011-05-20" }, 2011],
    ["1900 does not count: the name decides", "movies", { year: "1900", name: "Vieja (1950)" }, 1950],
    ["next year still counts", "movies", { year: String(Y + 1) }, Y + 1],
    ["a year in brackets in the name", "movies", { year: "", name: "Tierra (1999)" }, 1999],
    ["the last bracketed year wins", "movies", { name: "Remake (1980) (2004)" }, 2004],
    ["brackets win over a bare year", "movies", { name: "2001 odisea (1968)" }, 1968],
    ["a bare year in the name", "movies", { name: "Verano 1992 en Cádiz" }, 1992],
    ["a year glued to letters is no year", "movies", { name: "X1992", added }, anioDe(added)],
    [
      "a named year later than next year is ignored; the time added decides",
      "movies",
      { year: "abc", name: `Futuro (${Y + 5})`, added: String(added) },
      anioDe(added),
    ],
    ["nothing at all is year 0", "movies", { name: "Sin fecha" }, 0],
    ["a time added below 1 is year 0", "movies", { name: "x", added: "0" }, 0],
    ["series: releaseDate first", "series", { releaseDate: "2012-01-01", year: "2000" }, 2012],
    ["series: release_date next", "series", { release_date: "2013-09-01", year: "2000" }, 2013],
    ["series: year last", "series", { year: "2014" }, 2014],
    ["series: an empty releaseDate passes to the next", "series", { releaseDate: "", year: "2016" }, 2016],
    ["series: last_modified is their time added", "series", { last_modified: added }, anioDe(added)],
    ["series: a movie's added is not theirs", "series", { added }, 0],
  ])("%s", (_caso, tipo, item, esperado) => {
    expect(anio(tipo, item)).toBe(esperado);
  });
});

describe("newest first", () => {
  const nombres = (l: Registro[]) => l.map((x) => x.name);

  it("sorts by year, then by time added, years of 0 last, dropping what is not a map", () => {
    // Nine entries go in and six come out: null, the string and the array are dropped. Both 2020
    // titles lead, f (7) before b (1). Then comes e, whose 2015 is read from its name, then d (9)
    // before a (5) for 2010. c has no year from any source and ends last.
    const lista: unknown[] = [
      { name: "a", year: "2010", added: "5" },
      null,
      { name: "b", year: "2020", added: "1" },
      { name: "c", name2: "", added: "0" },
      "x",
      { name: "d", year: "2010", added: "9" },
      { name: "e (2015)", added: 3 },
      [1, 2],
      { name: "f", year: "2020", added: "7" },
    ];
    const r = Vod.ordenarNuevos("movies", lista);
    expect(nombres(r)).toEqual(["f", "b", "e (2015)", "d", "a", "c"]);
    // The caller's list keeps its nine entries, so the sort must build a new list rather than
    // remove junk in place.
    expect(lista).toHaveLength(9);
  });

  it("sorts series by last_modified on equal years", () => {
    // All three resolve to 2019 although each takes it from a different field, which leaves
    // last_modified to decide: 30, 20, 10.
    const r = Vod.ordenarNuevos("series", [
      { name: "a", year: "2019", last_modified: "10" },
      { name: "b", releaseDate: "2019-02-02", last_modified: "30" },
      { name: "c", release_date: "2019", last_modified: "20" },
    ]);
    expect(nombres(r)).toEqual(["b", "c", "a"]);
  });

  it("orders huge, negative and missing times added as numbers", () => {
    // With equal years the time added decides. A missing one ranks as 0 would, below the positive
    // values and above -5.
    const r = Vod.ordenarNuevos("movies", [
      { name: "neg", year: "2000", added: "-5" },
      { name: "none", year: "2000" },
      { name: "ms", year: "2000", added: "1700000000000" },
      { name: "s", year: "2000", added: "1700000000" },
    ]);
    expect(nombres(r)).toEqual(["ms", "s", "none", "neg"]);
  });

  it("gives the same order in slices, with the filter applied", async () => {
    // The factor 7919 shares no divisor with 100,000, so the 5000 times added are all different
    // and the expected order has no ties. Every tenth entry is hidden, which leaves 4500.
    const lista = Array.from({ length: 5000 }, (_, i) => ({
      name: `t${i}`,
      year: String(1990 + (i % 30)),
      added: String((i * 7919) % 100_000),
      oculto: i % 10 === 0,
    }));
    // Here the hidden entries are removed before sorting, while the sliced version gets the whole
    // list and a filter that returns true for what stays. Both routes must agree.
    const esperado = Vod.ordenarNuevos(
      "movies",
      lista.filter((x) => !x.oculto),
    );
    const r = await Vod.ordenarNuevosEnPartes("movies", lista, (x) => x.oculto !== true);
    expect(nombres(r)).toEqual(nombres(esperado));
  });

  it("the key sort is stable and matches a comparison sort", () => {
    // Every seventh year is 0 and the others run from 1950 to 2019, while times added run from
    // -300 to 676. Index 1, for example, gets 1981 and -110. Unknown years and negative times are
    // thus both covered.
    const n = 2000;
    const anios = Int32Array.from({ length: n }, (_, i) => (i % 7 === 0 ? 0 : 1950 + ((i * 31) % 70)));
    const agregados = Float64Array.from({ length: n }, (_, i) => ((i * 104_729) % 977) - 300);
    const orden = Array.from(ordenPorClaves(anios, agregados, n));
    const clave = (i: number) => [anios[i] === 0 ? -Infinity : anios[i]!, agregados[i]!] as const;
    const esperado = Array.from({ length: n }, (_, i) => i).sort((a, b) => {
      const [ya, xa] = clave(a);
      const [yb, xb] = clave(b);
      // Two unknown years subtract to NaN, which is falsy, so the comparison moves on to the time
      // added. The last term puts full ties in index order, as a stable sort would.
      return yb - ya || xb - xa || a - b;
    });
    expect(orden).toEqual(esperado);
  });
});

describe("favourites", () => {
  const peli = (id: number, extra: Registro = {}): Registro => ({ stream_id: id, name: `P${id}`, ...extra });

  it("toggles, announces, stores clean copies and caches the ids", () => {
    expect(Vod.esFavorito("movies", peli(1))).toBe(false);
    expect(Vod.alternarFavorito("movies", peli(1, { _marca: true, x: 1 }))).toBe(true);
    // Ids match across types: the title stored with the number 1 is found by the string "1".
    expect(Vod.esFavorito("movies", { stream_id: "1" })).toBe(true);
    // The stored copy loses the field that starts with an underscore and keeps the ordinary field
    // x.
    expect(Vod.favoritos("movies")).toEqual([{ stream_id: 1, name: "P1", x: 1 }]);
    expect(Vod.alternarFavorito("movies", peli(1))).toBe(false);
    expect(Vod.favoritos("movies")).toEqual([]);
    expect(avisos).toEqual(["Añadido a favoritos", "Quitado de favoritos"]);
  });

  it("keeps the latest 300 and drops the oldest", () => {
    // One more than the limit goes in, so id 1 falls off the end and id 2 becomes the oldest. The
    // id lookup must forget id 1 as well, not just the list.
    for (let i = 1; i <= MAX_FAVORITOS + 1; i++) Vod.alternarFavorito("movies", peli(i));
    const f = Vod.favoritos("movies") as Registro[];
    expect(f).toHaveLength(MAX_FAVORITOS);
    expect(f[0]!.stream_id).toBe(MAX_FAVORITOS + 1);
    expect(f.at(-1)!.stream_id).toBe(2);
    expect(Vod.esFavorito("movies", peli(1))).toBe(false);
  });

  it("removing one removes every stored copy with its id; junk entries are dropped", () => {
    // Writing straight to the store sets up a state that toggling would not produce: id 5 twice,
    // as number and as string, and a stray 7.
    Almacen.set(claves.fav.de("series"), [
      { series_id: 5 },
      7,
      { series_id: "5", name: "copia" },
      { series_id: 6 },
    ]);
    expect(Vod.esFavorito("series", { series_id: 5 })).toBe(true);
    expect(Vod.alternarFavorito("series", { series_id: "5" })).toBe(false);
    expect(Vod.favoritos("series")).toEqual([{ series_id: 6 }]);
  });

  it("a stored value that is not a list reads as none, and the cache follows the profile", () => {
    Almacen.set(claves.fav.de("movies"), { no: "lista" });
    expect(Vod.favoritos("movies")).toEqual([]);
    Vod.alternarFavorito("movies", peli(3));
    expect(Vod.esFavorito("movies", peli(3))).toBe(true);
    // Setting the id does not by itself run the change listeners, so the test calls them. The
    // other profile has no favourites stored, and the answer turns false.
    Perfiles.idActual = "otro";
    for (const f of Perfiles.alCambiarPerfil) f();
    expect(Vod.esFavorito("movies", peli(3))).toBe(false);
  });
});

describe("continue watching", () => {
  it("moves a title to the front without duplicating it and keeps the latest 40", () => {
    for (let i = 1; i <= MAX_RECIENTES; i++) Vod.recordar("movies", { stream_id: i });
    // Id 5 is already present as a number. Its string form replaces that entry, moves to the front
    // and loses _visto, so the length stays at the limit.
    Vod.recordar("movies", { stream_id: "5", _visto: 1 });
    let r = Vod.recientes("movies") as Registro[];
    expect(r).toHaveLength(MAX_RECIENTES);
    expect(r[0]).toEqual({ stream_id: "5" });
    expect(r.filter((x) => String(x.stream_id) === "5")).toHaveLength(1);
    // The limit is 40, so id 41 is new to the list and pushes out the entry at the far end, id 1.
    Vod.recordar("movies", { stream_id: 41 });
    r = Vod.recientes("movies") as Registro[];
    expect(r).toHaveLength(MAX_RECIENTES);
    expect(r.map((x) => Number(x.stream_id))).not.toContain(1);
    expect(r[0]).toEqual({ stream_id: 41 });
  });
});
