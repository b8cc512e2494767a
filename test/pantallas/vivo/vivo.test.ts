/*
 * Covers the live section's logic that needs no screen: reading the programme guide, measuring
 * progress, keeping favourites and sorting a long list in slices. The guide and progress cases
 * pass the current time in, so their results do not depend on the real clock. Only the favourites
 * need the store, which is started afresh before each of them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Vivo } from "../../../src/pantallas/vivo";
import { ordenarPorClave } from "../../../src/pantallas/vivo/porciones";
import { Almacen, claves } from "../../../src/servicios/almacen";
import { instalarPlataformaNode } from "../../apoyo/plataforma-node";

const b64 = (t: string) => Buffer.from(t, "utf8").toString("base64");
/**
 * Milliseconds, and a whole number of seconds, so `S` is an integer and the guide's second-based
 * times can be written as offsets from it.
 */
const AHORA = 1_700_000_000_000;
const S = AHORA / 1000;

describe("Vivo.ahoraDespues", () => {
  // Of the five entries, the first ended an hour ago and the second is text. The third is running,
  // with its times given as text, and the fourth comes next. The fifth would qualify but exceeds
  // the limit of two.
  it("skips finished programmes and what is not a map, and keeps at most two", () => {
    const r = Vivo.ahoraDespues(
      [
        { start_timestamp: S - 7200, stop_timestamp: S - 3600, title: b64("Terminado") },
        "no es un mapa",
        { start_timestamp: String(S - 600), stop_timestamp: String(S + 600), title: b64("Telediario ñandú") },
        { start_timestamp: S + 600, stop_timestamp: S + 1800, title: b64("El tiempo") },
        { start_timestamp: S + 1800, stop_timestamp: S + 3600, title: b64("Tercero") },
      ],
      AHORA,
    );
    expect(r.map((e) => e.titulo)).toEqual(["Telediario ñandú", "El tiempo"]);
    expect(r[0]).toMatchObject({ st: S - 600, en: S + 600 });
    // `st` and `en` stay in seconds, while `ini` and `fin` are dates built from milliseconds.
    expect(r[0]!.ini.getTime()).toBe((S - 600) * 1000);
    expect(r[1]!.fin.getTime()).toBe((S + 1800) * 1000);
  });

  // Time 0 lies long before `AHORA`, yet such an entry is not dropped as finished. In the last row
  // a start of S + 0.9 must become S, which the integer check below confirms.
  it.each([
    ["a title that is not base64 stays as it is", { title: "Hola, mundo!" }, "Hola, mundo!"],
    [
      "unreadable times read as 0 and are kept",
      { start_timestamp: "x", stop_timestamp: null, title: "" },
      "",
    ],
    ["a real start is truncated", { start_timestamp: S + 0.9, stop_timestamp: S + 60, title: b64("A") }, "A"],
  ])("%s", (_caso, entrada, titulo) => {
    const [e] = Vivo.ahoraDespues([entrada], AHORA);
    expect(e?.titulo).toBe(titulo);
    expect(Number.isInteger(e?.st)).toBe(true);
  });

  it("anything but a list is an empty guide", () => {
    expect(Vivo.ahoraDespues({ epg_listings: [] }, AHORA)).toEqual([]);
    expect(Vivo.ahoraDespues(null, AHORA)).toEqual([]);
  });
});

describe("the progress rule", () => {
  // The share is elapsed time over length, held between 0 and 1. The first row gives 300 / 600 =
  // 0.5. A programme whose end is not after its start gives 0 instead of dividing by zero or going
  // negative.
  it.each([
    [S - 300, S + 300, AHORA, 0.5],
    [S + 100, S + 200, AHORA, 0],
    [S - 200, S - 100, AHORA, 1],
    [S, S, AHORA, 0],
    [S + 10, S, AHORA, 0],
    // Millisecond precision: a quarter of a 4-second programme.
    [S, S + 4, AHORA + 1000, 0.25],
  ])("from %d to %d at %d is %d", (st, en, ahora, f) => {
    expect(Vivo.progreso({ st, en }, ahora)).toBeCloseTo(f, 6);
  });
});

describe("favourites", () => {
  beforeEach(async () => {
    instalarPlataformaNode();
    await Almacen.iniciar();
  });

  it("adds at the front, removes on the second toggle, and compares ids as text", () => {
    expect(Vivo.favoritos()).toEqual([]);
    // True means the channel is now a favourite, false that it has just been removed. Ids go in as
    // a number or as text but are stored as text.
    expect(Vivo.alternarFavorito(1001)).toBe(true);
    expect(Vivo.alternarFavorito("1002")).toBe(true);
    expect(Vivo.favoritos()).toEqual(["1002", "1001"]);
    expect(Vivo.esFavorito("1001")).toBe(true);
    expect(Vivo.esFavorito(1002)).toBe(true);
    expect(Vivo.alternarFavorito("1001")).toBe(false);
    expect(Vivo.favoritos()).toEqual(["1002"]);
    expect(Almacen.get(claves.fav.de("live"))).toEqual(["1002"]);
  });

  it("a stored value of the wrong kind reads as no favourites; numbers read as their text", () => {
    Almacen.set(claves.fav.de("live"), "roto");
    expect(Vivo.favoritos()).toEqual([]);
    Almacen.set(claves.fav.de("live"), [7, "8"]);
    expect(Vivo.favoritos()).toEqual(["7", "8"]);
  });
});

describe("sorting in slices", () => {
  it("sorts like a stable whole-list sort, across many merged runs", async () => {
    let semilla = 7;
    const azar = () => (semilla = (semilla * 16807) % 2147483647) / 2147483647;
    // With 20,000 items and at most 500 different keys, many items tie. `i` keeps their original
    // order visible, so a sort that swaps equal keys fails the comparison. The fixed seed yields
    // the same list in every run.
    const items = Array.from({ length: 20_000 }, (_, i) => ({ i, n: Math.floor(azar() * 500) }));
    const r = await ordenarPorClave(
      items,
      (x) => x.n,
      () => true,
    );
    expect(r).toEqual(items.toSorted((a, b) => a.n - b.n));
  });

  it("a merge cut at every look at the clock goes on where it stopped, and stops when told", async () => {
    let semilla = 11;
    const azar = () => (semilla = (semilla * 16807) % 2147483647) / 2147483647;
    const items = Array.from({ length: 9_000 }, (_, i) => ({ i, n: Math.floor(azar() * 300) }));
    // Every look at the clock finds the slice's time spent.
    let reloj = 0;
    // The clock jumps 10 ms at each reading, which forces a pause at every check and so exercises
    // resuming a half-done merge.
    vi.spyOn(performance, "now").mockImplementation(() => (reloj += 10));
    const r = await ordenarPorClave(
      items,
      (x) => x.n,
      () => true,
    );
    expect(r).toEqual(items.toSorted((a, b) => a.n - b.n));
    let preguntas = 0;
    expect(
      await ordenarPorClave(
        items,
        (x) => x.n,
        () => ++preguntas < 3,
      ),
    ).toBeNull();
    vi.restoreAllMocks();
  });
});
