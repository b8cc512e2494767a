/*
 * Runs the demo panel over real HTTP and reads it through the program's own Api, Parental and
 * util, so the demo data is checked as the program would see it. One demo server and one signed-in
 * account serve the whole first group, which makes the current profile shared state that a test
 * must put back after changing it. The second group calls the catalogue functions directly for
 * sizes, and starts a separate server only for a catalogue of custom counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { catalogo, PRIMER_ID, tamanoPorEntorno } from "../../demo/catalogo";
import { iniciarDemo, type Demo } from "../../demo/index";
import { Almacen } from "../../src/servicios/almacen";
import { Api } from "../../src/servicios/api";
import { temporadasDe } from "../../src/servicios/api/catalogo";
import { Parental, Perfiles } from "../../src/servicios/parental";
import { util } from "../../src/util";
import { instalarPlataformaNode } from "../apoyo/plataforma-node";

let demo: Demo;

beforeAll(async () => {
  demo = await iniciarDemo({ servidores: 1 });
  // The platform has to be installed before the store starts and before the first Api call, since
  // it supplies the in-memory stores and the HTTP client.
  instalarPlataformaNode();
  await Almacen.iniciar();
  Perfiles.idActual = "";
  Perfiles.cargar();
  Api.usuario = "demo";
  Api.clave = "demo";
  Api.servidores = demo.servidores;
  Api.servidor = demo.servidores[0];
  Api.limpiarCache();
});

afterAll(() => demo.cerrar());

// Runs after failed tests too, so a clock frozen by the guide test cannot leak into the next one.
afterEach(() => void vi.useRealTimers());

describe("demo catalogue as the program reads it", () => {
  it("answers channels the way real panels do: mixed types, ignored members, some without category or number", async () => {
    const canales = await Api.canales();
    expect(canales.length).toBeGreaterThan(40);
    // A missing member has typeof "undefined", so that entry in the expected set for num stands
    // for channels sent without a number.
    const tipos = (k: string) => new Set(canales.map((c) => typeof c[k]));
    expect(tipos("stream_id")).toEqual(new Set(["number", "string"]));
    expect(tipos("num")).toEqual(new Set(["number", "string", "undefined"]));
    expect(canales.some((c) => c.category_id === null)).toBe(true);
    // An absent category is a different case from the null one above; reading the member would not
    // tell undefined from missing, hence the "in" test.
    expect(canales.some((c) => !("category_id" in c))).toBe(true);
    expect(canales.some((c) => c.epg_channel_id === null)).toBe(true);
    expect(canales[0]).toHaveProperty("tv_archive_duration");
    // Ids arrive as numbers and as strings, so they are compared as text: 7 and "7" would count as
    // a duplicate.
    const ids = canales.map((c) => util.str(c.stream_id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(canales.some((c) => /[^\p{ASCII}]/u.test(util.str(c.name)))).toBe(true);
  });

  it("filters titles by category on the server when asked", async () => {
    const familia = await Api.peliculas("106");
    // Checked first because every() is true on an empty list, which would let a filter that
    // returns nothing pass.
    expect(familia.length).toBeGreaterThan(0);
    expect(familia.every((p) => util.str(p.category_id) === "106")).toBe(true);
  });

  it("has adult, kids and sports categories the parental rules tell apart", async () => {
    const categorias = await Api.categoriasVivo();
    // Turns category ids back into names so the expectations read plainly; ids are matched as text
    // because panels mix types.
    const nombres = (ids: Iterable<string>) =>
      [...ids].map((id) => util.str(categorias.find((c) => util.str(c.category_id) === id)?.category_name));
    expect(nombres(Parental.ocultas(categorias, "live"))).toEqual(["Adultos +18"]);
    const ninos = nombres(Parental.catsNinos(categorias, "live"));
    expect(ninos).toContain("Infantil");
    // Its name also speaks of children, yet kids mode must not take this sports category for a
    // children's one.
    expect(ninos).not.toContain("Deportes Infantiles");
    const canales = await Api.canales();
    const ocultas = Parental.ocultas(categorias, "live");
    const vistos = canales.filter((c) => !Parental.oculta(c, ocultas));
    expect(vistos.length).toBeLessThan(canales.length);
    // Compared as text, so an is_adult flag sent as 1 or as "1" is caught either way.
    expect(vistos.some((c) => util.str(c.is_adult) === "1")).toBe(false);
  });

  it.each([
    ["live", () => Api.categoriasVivo(), ["Adultos +18"], ["Infantil", "Dibujos Animados"]],
    [
      "vod",
      () => Api.categoriasPeliculas(),
      ["Anime +18", "XXX Adultos"],
      ["Películas Familia", "Animación"],
    ],
    ["series", () => Api.categoriasSeries(), ["Adultos +18"], ["Infantil"]],
  ] as const)(
    "has %s categories to hide from everyone and to show in kids mode",
    async (tipo, pedir, adultas, ninos) => {
      const categorias = await pedir();
      const nombre = (c: Record<string, unknown>) => util.str(c.category_name);
      // A function rather than a stored set, because the answer depends on Perfiles.idActual,
      // which changes between the two expectations below.
      const ocultas = () => Parental.ocultas(categorias, tipo);
      expect(categorias.filter((c) => ocultas().has(util.str(c.category_id))).map(nombre)).toEqual(adultas);
      Perfiles.idActual = "ninos";
      try {
        expect(categorias.filter((c) => !ocultas().has(util.str(c.category_id))).map(nombre)).toEqual(ninos);
      } finally {
        // The profile is module state shared with the other tests, so it is restored even when the
        // expectation fails.
        Perfiles.idActual = "";
      }
    },
  );

  it("gives movies and series years, ratings and dates as numbers or numeric texts", async () => {
    const [peliculas, series] = await Promise.all([Api.peliculas(), Api.series()]);
    for (const p of peliculas) {
      // A text that is not a whole number reads as 0 through entero, and an unreadable rating as 0
      // through real, so these lower bounds also reject malformed values.
      expect(util.entero(p.year)).toBeGreaterThan(1900);
      expect(util.real(p.rating)).toBeGreaterThan(0);
      expect(util.entero(p.added)).toBeGreaterThan(1_600_000_000);
    }
    expect(peliculas.some((p) => /\(\d{4}\)$/.test(util.str(p.name)))).toBe(true);
    for (const s of series) {
      // Series may carry the year in any of three members; the first that is neither null nor
      // undefined is used, and its first four characters give the year, as "2019" from
      // "2019-05-01".
      const anio = util.str(s.releaseDate ?? s.release_date ?? s.year).slice(0, 4);
      expect(util.entero(anio)).toBeGreaterThan(1900);
      expect(util.entero(s.last_modified)).toBeGreaterThan(1_600_000_000);
    }
  });

  it("answers series details in both episode shapes with the seasons it announces", async () => {
    // Two neighbouring series ids cover both shapes: the first answers episodes as a map, the
    // second as an array.
    const fichas = await Promise.all([
      Api.fichaSerie(String(PRIMER_ID.serie)),
      Api.fichaSerie(String(PRIMER_ID.serie + 1)),
    ]);
    expect(fichas.map((f) => Array.isArray(f.episodes))).toEqual([false, true]);
    for (const f of fichas) {
      const { temporadas, porTemporada } = temporadasDe(f.episodes);
      const anunciadas = (f.seasons as Record<string, unknown>[]).map((t) => util.str(t.season_number));
      // temporadasDe must give the same season list from either shape, in the order the details
      // announce it.
      expect(temporadas).toEqual(anunciadas);
      const primera = porTemporada.get(temporadas[0])!;
      // Episodes of the first season count up from 1 without gaps: index 0 is episode 1, index 1
      // is episode 2.
      expect(primera.map((e) => util.entero(e.episode_num))).toEqual(primera.map((_e, i) => i + 1));
      expect(util.str(primera[0].container_extension)).toMatch(/^(mp4|mkv)$/);
    }
  });

  it("answers movie details with the container and an empty list for an unknown id", async () => {
    const ficha = await Api.fichaPelicula(String(PRIMER_ID.pelicula + 2));
    expect((ficha.movie_data as Record<string, unknown>).container_extension).toMatch(/^(mp4|mkv|avi)$/);
    expect(util.str((ficha.info as Record<string, unknown>).duration)).toMatch(/^\d\d:\d\d:00$/);
    // The panel's empty list reaches the caller as an empty map, so code that reads members of the
    // details needs no special case.
    expect(await Api.fichaPelicula("1")).toEqual({});
  });

  it.each([
    ["a base64 title", PRIMER_ID.canal, true],
    ["a title the panel forgot to encode", PRIMER_ID.canal + 5, false],
  ])("gives a short guide with %s, now and next following the clock", async (_c, id, codificado) => {
    // Only Date is faked: the request still goes over a real socket, and frozen timers could stall
    // it.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-01T20:47:00Z") });
    const ahora = Date.now() / 1000;
    const guia = await Api.guiaCorta(String(id));
    expect(guia).toHaveLength(4);
    const [a, b] = guia;
    // The first entry is the programme on air: its start may equal the current second but its stop
    // must lie after it. The second begins exactly where the first ends, so there is no gap or
    // overlap.
    expect(util.entero(a.start_timestamp)).toBeLessThanOrEqual(ahora);
    expect(util.entero(a.stop_timestamp)).toBeGreaterThan(ahora);
    expect(util.entero(b.start_timestamp)).toBe(util.entero(a.stop_timestamp));
    const canal = catalogo().canales.find((k) => k.id === id)!;
    // b64 returns text it cannot decode unchanged, so one check serves encoded and plain titles
    // alike.
    for (const l of guia) expect(canal.programas).toContain(util.b64(l.title));
    // Looks at the titles without decoding. Encoded ones match no programme name, so some() is
    // false; with the unencoded channel at least one matches as it stands.
    expect(guia.some((l) => canal.programas.includes(util.str(l.title)))).toBe(!codificado);
  });

  it("serves the logos and posters its records point at", async () => {
    const [canal] = await Api.canales();
    const logo = await fetch(util.str(canal.stream_icon));
    expect([logo.status, logo.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    expect(await logo.text()).toMatch(/^<svg /);
    expect((await fetch(`${demo.panel}/demo/img/normal/logo/1.svg`)).status).toBe(404);
  });
});

describe("large demo catalogue", () => {
  it("has 50 000 channels, 100 000 movies and 20 000 series with distinct ids and every number", () => {
    const c = catalogo("grande");
    expect([c.canales.length, c.peliculas.length, c.series.length]).toEqual([50_000, 100_000, 20_000]);
    // As many distinct numbers as channels means that none is repeated or missing.
    expect(new Set(c.canales.map((k) => k.num)).size).toBe(50_000);
    expect(new Set(c.peliculas.map((p) => p.id)).size).toBe(100_000);
    expect(c.peliculas.some((p) => p.categoria?.startsWith("9"))).toBe(true);
  });

  // A count in the environment overrides the named size, and counts left out become 0, giving
  // channels-movies-series: 3000 channels alone is "3000-0-0". One million is accepted, while
  // 1000001, 2.5, -4 and "muchas" each become 0.
  it.each([
    [{}, "normal"],
    [{ ZIRCA_DEMO_TAMANO: "grande" }, "grande"],
    [{ ZIRCA_DEMO_CANALES: "3000" }, "3000-0-0"],
    [
      { ZIRCA_DEMO_PELICULAS: "1000000", ZIRCA_DEMO_SERIES: "12", ZIRCA_DEMO_TAMANO: "grande" },
      "0-1000000-12",
    ],
    [{ ZIRCA_DEMO_CANALES: "1000001", ZIRCA_DEMO_SERIES: "2.5" }, "0-0-0"],
    [{ ZIRCA_DEMO_CANALES: "-4", ZIRCA_DEMO_PELICULAS: "muchas" }, "0-0-0"],
  ])("sizes by count from the environment: %j is %s", (env, tamano) => {
    expect(tamanoPorEntorno(env)).toBe(tamano);
  });

  it("builds and serves a catalogue of the counts asked for", async () => {
    const d = await iniciarDemo({ servidores: 1, tamano: "3000-0-1500" });
    try {
      // Fetches from this test's own server directly, because Api is still pointed at the demo
      // shared by the group above.
      const lista = (n: string) =>
        fetch(`${d.servidores[0]}/player_api.php?username=demo&password=demo&action=${n}`).then(
          (r) => r.json() as Promise<{ stream_icon?: string; cover?: string }[]>,
        );
      const [canales, series, normales] = [
        await lista("get_live_streams"),
        await lista("get_series"),
        await lista("get_vod_streams"),
      ];
      expect([canales.length, series.length]).toEqual([3000, 1500]);
      // A count of 0 does not mean an empty list: the movies fall back to those of the normal
      // catalogue.
      expect(normales.length).toBe(catalogo("normal").peliculas.length);
      // Index 2999 is the last of the 3000 channels, so pictures are served up to the end of the
      // requested range.
      expect((await fetch(canales[2999]!.stream_icon!)).status).toBe(200);
      // An address cannot make the demo build a size it does not serve.
      const otro = canales[0]!.stream_icon!.replace("/3000-0-1500/", "/999999-0-0/");
      expect((await fetch(otro)).status).toBe(404);
    } finally {
      await d.cerrar();
    }
  });
});
