/*
 * Checks the two halves of the search index: construirIndice, which flattens the channel, movie
 * and series lists into one array of entries, and filtrar, which picks and orders entries for a
 * query. The building tests feed raw records and compare the finished entries. The matching tests
 * skip that step and make their entries by hand, so they depend on filtrar and norm alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Almacen } from "../../../src/servicios/almacen";
import type { Registro } from "../../../src/servicios/api";
import {
  construirIndice,
  filtrar,
  MAX_RESULTADOS,
  type Listas,
  type Resultado,
} from "../../../src/pantallas/buscar/indice";
import { norm } from "../../../src/util";
import { instalarPlataformaNode } from "../../apoyo/plataforma-node";

const sinListas: Listas = {
  canales: [],
  categoriasVivo: [],
  peliculas: [],
  categoriasPeliculas: [],
  series: [],
  categoriasSeries: [],
};

/**
 * norma comes from the program's own norm, so it cannot drift from how accents and case are
 * folded. Overrides are spread last and win over the defaults.
 */
const entrada = (nombre: string, o: Partial<Resultado> = {}): Resultado => ({
  tipo: "movie",
  norma: norm(nombre),
  nombre,
  imagen: "",
  dato: { name: nombre },
  adulto: false,
  infantil: false,
  ...o,
});
const nombres = (r: Resultado[]) => r.map((e) => e.nombre);
const todos = { ocultarAdulto: false, soloInfantil: false };

beforeEach(async () => {
  instalarPlataformaNode();
  await Almacen.iniciar();
});

describe("building the index", () => {
  // Category ids differ in type between record and category, 1 against "1" and "2" against 2, and
  // must still pair up. Four channel items give three entries because the bare string is dropped,
  // while the movie without a name is kept with empty texts and takes its kids' mark from
  // "Animación".
  const listas: Listas = {
    canales: [
      { name: "Canal Ñandú", stream_icon: "http://x/l.png", category_id: 1 },
      { name: "Cine XXX", category_id: "2" },
      "no soy un canal" as unknown as Registro,
      { name: "Dibujitos TV", category_id: "3" },
    ],
    categoriasVivo: [
      { category_id: "1", category_name: "Noticias" },
      { category_id: 2, category_name: "Adultos +18" },
      { category_id: "3", category_name: "Infantil" },
    ],
    peliculas: [
      { name: "Película suelta", is_adult: 1, stream_icon: "http://x/p.jpg" },
      { category_id: "7" },
    ],
    categoriasPeliculas: [{ category_id: "7", category_name: "Animación" }],
    series: [{ name: "Serie", cover: "http://x/s.jpg", stream_icon: "http://x/no.jpg" }],
    categoriasSeries: [],
  };

  it("holds channels, then movies, then series, with names normalised and the rules of each record", async () => {
    const indice = await construirIndice(listas);
    expect(indice.map((e) => [e.tipo, e.norma, e.nombre, e.imagen, e.adulto, e.infantil] as const)).toEqual([
      ["live", "canal nandu", "Canal Ñandú", "http://x/l.png", false, false],
      ["live", "cine xxx", "Cine XXX", undefined, true, false],
      ["live", "dibujitos tv", "Dibujitos TV", undefined, false, true],
      ["movie", "pelicula suelta", "Película suelta", "http://x/p.jpg", true, false],
      ["movie", "", "", undefined, false, true],
      ["series", "serie", "Serie", "http://x/s.jpg", false, false],
    ]);
    // toBe checks identity: dato is the very record from the list, not a copy.
    expect(indice[0]!.dato).toBe(listas.canales[0]);
  });

  it("gives the event loop a turn between slices and builds the same index", async () => {
    const grande: Listas = {
      ...sinListas,
      peliculas: Array.from({ length: 5000 }, (_, i) => ({ name: `Título ${i}` })),
    };
    let reloj = 0;
    let cedidas = 0;
    // Every reading of the clock is 10 ms later: each slice ends at its first look at the clock.
    const indice = await construirIndice(
      grande,
      async () => void cedidas++,
      () => (reloj += 10),
    );
    // 5000 titles make 19 full slices of 256, 4864 titles, and a last one of 136. Only the full
    // ones are followed by a turn, hence floor and not ceil.
    expect(cedidas).toBe(Math.floor(5000 / 256));
    expect(indice).toHaveLength(5000);
    expect(indice[4999]!.norma).toBe("titulo 4999");
  });
});

describe("matching and ranking", () => {
  // A word may match inside a name, so "nino" finds three names but not "Nina", and "ninos" finds
  // none because no name has that final s. Word order in the query is free.
  it.each([
    ["nino", ["Niño", "niño", "El niño del mundo"]],
    ["mundo nino", ["El niño del mundo"]],
    ["nino mundo", ["El niño del mundo"]],
    ["ninos", []],
  ])("%j matches %j, accents and case aside, every word anywhere", (q, esperado) => {
    const indice = ["Niño", "Mundo", "niño", "El niño del mundo", "Nina"].map((n) => entrada(n));
    expect(nombres(filtrar(indice, q, todos).resultados)).toEqual(esperado);
  });

  it("puts names that start with the whole query first, each group in index order", () => {
    // Bala and Isla bonita come first in the index and both contain "la", yet they end up after
    // the two names that start with it.
    const indice = [
      entrada("Bala", { tipo: "live" }),
      entrada("Isla bonita", { tipo: "live" }),
      entrada("La casa"),
      entrada("Lazos", { tipo: "series" }),
    ];
    expect(nombres(filtrar(indice, "la", todos).resultados)).toEqual([
      "La casa",
      "Lazos",
      "Bala",
      "Isla bonita",
    ]);
    // The whole query, space included, decides: "la c" starts only La casa.
    expect(nombres(filtrar(indice, "la c", todos).resultados)).toEqual(["La casa"]);
  });

  // lleno says the cap was reached, not that something was left out: exactly 300 matches are
  // already full.
  it.each([
    [1000, MAX_RESULTADOS, true],
    [300, 300, true],
    [299, 299, false],
  ])("%i matching titles give %i results (full: %s)", (n, largo, lleno) => {
    const indice = Array.from({ length: n }, (_, i) => entrada(`Gol ${i}`));
    const r = filtrar(indice, "gol", todos);
    expect([r.resultados.length, r.lleno]).toEqual([largo, lleno]);
  });

  it("hides adult titles under parental control and everything but kids' titles in a kids' profile", () => {
    // The two filters differ in kind: one removes what is marked adult, the other demands the
    // kids' mark, so the unmarked documentary passes the first and fails the second.
    const indice = [
      entrada("Nemo", { infantil: true }),
      entrada("Nemo adulto", { adulto: true }),
      entrada("Nemo documental"),
    ];
    expect(nombres(filtrar(indice, "nemo", { ocultarAdulto: true, soloInfantil: false }).resultados)).toEqual(
      ["Nemo", "Nemo documental"],
    );
    expect(nombres(filtrar(indice, "nemo", { ocultarAdulto: true, soloInfantil: true }).resultados)).toEqual([
      "Nemo",
    ]);
    expect(filtrar(indice, "nemo", todos).resultados).toHaveLength(3);
  });
});
