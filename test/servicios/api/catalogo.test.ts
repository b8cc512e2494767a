/*
 * Runs the real `Api` against a local HTTP server whose answers each test picks, to pin what is
 * cached, what is tolerated and which addresses are built. A request's `action` parameter selects
 * the handler in `acciones`, and its parameters are recorded in `pedidos`, so a test can count how
 * often the server was asked. `Api` and the store are module-wide, so account, server, cache and
 * live format are set again before each test. The tests of seasons call `temporadasDe` directly
 * and need no server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clave } from "../../apoyo/claves";
import { Almacen } from "../../../src/servicios/almacen";
import { Api } from "../../../src/servicios/api";
import { temporadasDe } from "../../../src/servicios/api/catalogo";
import { instalarPlataformaNode, type PlataformaPrueba } from "../../apoyo/plataforma-node";
import { servidorPrueba, type ServidorPrueba } from "../../apoyo/servidor";

/** What the test server answers for an action: a status and a body text, possibly later. */
type Respuesta = { estado: number; cuerpo: string };
type Accion = (q: URLSearchParams) => Respuesta | Promise<Respuesta>;

const ok = (valor: unknown): Respuesta => ({ estado: 200, cuerpo: JSON.stringify(valor) });

let servidor: ServidorPrueba;
/**
 * Looked up when a request arrives, so a test can swap a handler between two calls. The key ""
 * answers sign-in, which carries no action.
 */
let acciones: Record<string, Accion>;
let pedidos: URLSearchParams[];
let p: PlataformaPrueba;

const pedidosDe = (accion: string) => pedidos.filter((q) => q.get("action") === accion);

/** A response held until the test lets it go. */
function retenida(valor: unknown): { accion: Accion; soltar(): void } {
  // The Promise executor runs at once, so `soltar` already holds the resolver when the function
  // returns.
  let soltar = () => {};
  const lista = new Promise<void>((r) => (soltar = r));
  return { accion: async () => (await lista, ok(valor)), soltar: () => soltar() };
}

beforeAll(async () => {
  servidor = await servidorPrueba(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    pedidos.push(url.searchParams);
    const a = acciones[url.searchParams.get("action") ?? ""];
    // An action the test has not set up gets an empty list with status 200.
    const r = a ? await a(url.searchParams) : ok([]);
    res.writeHead(r.estado, { "content-type": "application/json" });
    res.end(r.cuerpo);
  });
});

afterAll(() => servidor.cerrar());

beforeEach(async () => {
  p = instalarPlataformaNode();
  await Almacen.iniciar();
  Almacen.alCambiar = null;
  acciones = {};
  pedidos = [];
  Api.usuario = "demo";
  Api.clave = "demo";
  Api.servidores = [servidor.base];
  Api.servidor = servidor.base;
  Api.limpiarCache();
  // Writes to the store, so it must follow `iniciar`. Remembered channel formats live in the
  // module and outlast a new platform; setting the preferred format is what clears them between
  // tests.
  Api.ponerFormatoVivo("ts");
});

describe("list cache", () => {
  it("shares one request between callers and answers later callers from the cache", async () => {
    const r = retenida([{ stream_id: 1, num: 1, name: "Uno" }]);
    acciones.get_live_streams = r.accion;
    const a = Api.canales();
    const b = Api.canales();
    // Released after both calls, so the second finds the first still in flight. `toBe` below
    // checks that the callers get the very same array.
    r.soltar();
    const [la, lb] = await Promise.all([a, b]);
    expect(la).toEqual([{ stream_id: 1, num: 1, name: "Uno" }]);
    expect(lb).toBe(la);
    expect(await Api.canales()).toBe(la);
    expect(pedidosDe("get_live_streams")).toHaveLength(1);
    expect(pedidosDe("get_live_streams")[0].get("category_id")).toBeNull();
  });

  it("lets a fetch that ends after limpiarCache serve its callers without filling the new cache", async () => {
    const r = retenida([{ stream_id: 7 }]);
    acciones.get_vod_streams = r.accion;
    const antes = Api.peliculas();
    // The cache is emptied while the first request is still held. If its late answer were stored,
    // the second `peliculas` would give title 7 and the count would stay at 1.
    Api.limpiarCache();
    r.soltar();
    expect(await antes).toEqual([{ stream_id: 7 }]);
    acciones.get_vod_streams = () => ok([{ stream_id: 8 }]);
    expect(await Api.peliculas()).toEqual([{ stream_id: 8 }]);
    expect(pedidosDe("get_vod_streams")).toHaveLength(2);
  });

  it.each([
    ["a map", { user_info: { auth: 0 } }],
    ["null", null],
    ["a text", "sin datos"],
  ])("caches %s answered for a list as an empty list until the cache is emptied", async (_c, valor) => {
    acciones.get_vod_streams = () => ok(valor);
    expect(await Api.peliculas()).toEqual([]);
    expect(await Api.peliculas()).toEqual([]);
    expect(pedidosDe("get_vod_streams")).toHaveLength(1);
    Api.limpiarCache();
    await Api.peliculas();
    expect(pedidosDe("get_vod_streams")).toHaveLength(2);
  });

  it("drops list elements that are not maps", async () => {
    acciones.get_live_categories = () => ok([{ category_id: 1 }, null, 3, "x", [1], { category_id: "2" }]);
    expect(await Api.categoriasVivo()).toEqual([{ category_id: 1 }, { category_id: "2" }]);
  });

  it("reads a list of many runs as the whole answer parsed at once, however its records are written", async () => {
    // Quotes, commas and unbalanced braces inside the names catch a reader that finds record ends
    // by counting braces without regard to strings: for i = 5 the name is Canal 5, "[{{]". Record
    // 1500 is null and must be dropped.
    const canales = Array.from({ length: 3000 }, (_, i) =>
      i === 1500 ? null : { stream_id: i, name: `Canal ${i}, "[${"{".repeat(i % 3)}]"`, num: i },
    );
    // The comma after 7 keeps records such as 70 from matching. `JSON.parse` makes "__proto__" an
    // ordinary own property, where a plain assignment would set the prototype.
    const cuerpo = JSON.stringify(canales).replace('{"stream_id":7,', '{"__proto__":{"x":1},"stream_id":7,');
    acciones.get_live_streams = () => ({ estado: 200, cuerpo: "\ufeff " + cuerpo + "\n" });
    // Parsed from the text without the byte order mark, which `JSON.parse` rejects.
    const esperado = (JSON.parse(cuerpo) as unknown[]).filter((c) => c !== null);
    expect(await Api.canales()).toEqual(esperado);
  });

  // Each body begins with a good record, so a reader working piece by piece could hand out a part.
  // The whole call must fail instead, and the good answer that follows shows that no partial list
  // stayed in the cache.
  it.each([
    ["a body cut mid-record", '[{"stream_id":1},{"stream_id":2,"na'],
    ["a record broken in the middle of the list", '[{"stream_id":1},{"stream_id":2,},{"stream_id":3}]'],
    ["text after the list", '[{"stream_id":1}] []'],
  ])("fails %s as an invalid answer and caches nothing", async (_caso, cuerpo) => {
    acciones.get_live_streams = () => ({ estado: 200, cuerpo });
    await expect(Api.canales()).rejects.toMatchObject({ mensaje: "Respuesta no válida del servidor" });
    acciones.get_live_streams = () => ok([{ stream_id: 1 }]);
    expect(await Api.canales()).toEqual([{ stream_id: 1 }]);
  });

  it("does not cache a failed fetch, so the next request tries again", async () => {
    acciones.get_series_categories = () => ({ estado: 500, cuerpo: "{}" });
    await expect(Api.categoriasSeries()).rejects.toMatchObject({ mensaje: "El servidor respondió HTTP 500" });
    acciones.get_series_categories = () => ok([{ category_id: "1", category_name: "Drama" }]);
    expect(await Api.categoriasSeries()).toHaveLength(1);
  });

  it("fetches again after signing in", async () => {
    acciones[""] = () => ok({ user_info: { auth: 1, status: "Active", username: "demo" } });
    acciones.get_live_categories = () => ok([{ category_id: "1" }]);
    await Api.categoriasVivo();
    await Api.entrar("demo", "demo");
    await Api.categoriasVivo();
    expect(pedidosDe("get_live_categories")).toHaveLength(2);
  });

  it("keeps each category's titles under its own code and sends the category id", async () => {
    acciones.get_series = (q) => ok([{ series_id: q.get("category_id") ?? "todas" }]);
    expect(await Api.series("12")).toEqual([{ series_id: "12" }]);
    expect(await Api.series()).toEqual([{ series_id: "todas" }]);
    expect(await Api.series("")).toEqual([{ series_id: "todas" }]);
    // Three calls but two requests: "" counts as no category and is served from the whole list
    // that `series()` has cached.
    expect(pedidosDe("get_series").map((q) => q.get("category_id"))).toEqual(["12", null]);
  });
});

describe("details", () => {
  it("asks with the id and gives an empty map for an answer that is not a map", async () => {
    acciones.get_vod_info = (q) => ok(q.get("vod_id") === "5" ? { info: { plot: "Trama" } } : []);
    expect(await Api.fichaPelicula("5")).toEqual({ info: { plot: "Trama" } });
    expect(await Api.fichaPelicula("6")).toEqual({});
    acciones.get_series_info = (q) => ok({ info: {}, episodes: [], id: q.get("series_id") });
    expect(await Api.fichaSerie("9")).toMatchObject({ id: "9" });
  });
});

describe("short guide", () => {
  const programa = { title: "Tm90aWNpYXM=", start_timestamp: "1700000000", stop_timestamp: 1700003600 };

  it("asks for four programmes of the channel and gives the listings", async () => {
    acciones.get_short_epg = () => ok({ epg_listings: [programa, "roto"] });
    // The programme comes back as sent, its title still encoded and its times still a text and a
    // number; the element that is not a map is gone.
    expect(await Api.guiaCorta("1001")).toEqual([programa]);
    const q = pedidosDe("get_short_epg")[0];
    expect([q.get("stream_id"), q.get("limit")]).toEqual(["1001", "4"]);
  });

  // The list calls reject on a bad status or body, but the guide turns these same failures into an
  // empty result, so a caller needs no error path for them.
  it.each<[string, Accion]>([
    ["a server error", () => ({ estado: 500, cuerpo: "{}" })],
    ["an account error", () => ({ estado: 401, cuerpo: "{}" })],
    ["a body that is not JSON", () => ({ estado: 200, cuerpo: "<html>" })],
    ["a list instead of a map", () => ok([programa])],
    ["listings that are a map", () => ok({ epg_listings: { 0: programa } })],
    ["no listings", () => ok({})],
    ["null", () => ok(null)],
  ])("reads %s as an empty guide", async (_c, accion) => {
    acciones.get_short_epg = accion;
    expect(await Api.guiaCorta("1")).toEqual([]);
  });

  it("reads a server that does not answer as an empty guide, without moving to another server", async () => {
    // Drops the connection without answering. A working server is listed second, so a switch would
    // be possible and would show in `Api.servidor`.
    const muerto = await servidorPrueba((req) => req.socket.destroy());
    Api.servidores = [muerto.base, servidor.base];
    Api.servidor = muerto.base;
    try {
      expect(await Api.guiaCorta("1")).toEqual([]);
      expect(Api.servidor).toBe(muerto.base);
    } finally {
      await muerto.cerrar();
    }
  });
});

describe("stream addresses and the live format", () => {
  it("builds addresses on the current server with escaped credentials and the channel's format", () => {
    Api.usuario = "ana maría";
    Api.clave = "a/b";
    // A raw "/" in the password would add a path segment, so it becomes %2F; the space becomes %20
    // and í its two UTF-8 bytes.
    const cred = "ana%20mar%C3%ADa/a%2Fb";
    expect(Api.urlVivo("42")).toBe(`${servidor.base}/live/${cred}/42.ts`);
    expect(Api.urlPelicula("7", "mkv")).toBe(`${servidor.base}/movie/${cred}/7.mkv`);
    expect(Api.urlEpisodio("9", "mp4")).toBe(`${servidor.base}/series/${cred}/9.mp4`);
  });

  // An address counts with the /live/ path, an id of digits and exactly "m3u8" as its ending, with
  // a query allowed after it. The host plays no part, since "h" is not the current server.
  it.each([
    ["/live/u/p/123.m3u8?token=abc", true],
    ["/live/u/p/123.m3u8", true],
    ["/live/u/p/123.mp4", false],
    ["/live/u/p/abc.m3u8", false],
    ["/live/u/p/123.m3u8x", false],
    ["/movie/u/p/123.m3u8", false],
  ])("anotarVivo with %s remembers a format: %s", (ruta, anota) => {
    Api.anotarVivo(`http://h:80${ruta}`);
    expect(Api.formatoDe("123")).toBe(anota ? "m3u8" : "ts");
    expect(Almacen.get(clave("live.fmt", null))).toEqual(anota ? { 123: "m3u8" } : null);
  });

  it("keeps an exception only while it differs from the preferred format and writes only on change", () => {
    const escrituras: string[] = [];
    Almacen.alCambiar = (clave) => void escrituras.push(clave);
    const vivo = (id: string, f: string) => Api.anotarVivo(`${servidor.base}/live/u/p/${id}.${f}`);
    vivo("5", "m3u8");
    // The same format again changes nothing, so one write is seen. With "ts" preferred, going back
    // to "ts" deletes the entry, which is the second write; "ts" for channel 6 has nothing to
    // delete and writes nothing.
    vivo("5", "m3u8");
    expect(Api.urlVivo("5")).toMatch(/\/5\.m3u8$/);
    expect(escrituras).toEqual(["live.fmt"]);
    vivo("5", "ts");
    expect(Almacen.get(clave("live.fmt"))).toEqual({});
    expect(Api.urlVivo("5")).toMatch(/\/5\.ts$/);
    vivo("6", "ts");
    expect(escrituras).toEqual(["live.fmt", "live.fmt"]);
  });

  it("pushes out the oldest channel when the 401st is remembered", () => {
    // The map holds 400 channels: number 401 pushes out channel 1, which falls back to the
    // preferred "ts", while channel 2 keeps its entry.
    for (let i = 1; i <= 401; i++) Api.anotarVivo(`${servidor.base}/live/u/p/${i}.m3u8`);
    const guardado = Almacen.get(clave("live.fmt")) as Record<string, string>;
    expect(Object.keys(guardado)).toHaveLength(400);
    expect(guardado["1"]).toBeUndefined();
    expect(Api.formatoDe("1")).toBe("ts");
    expect([Api.formatoDe("2"), Api.formatoDe("401")]).toEqual(["m3u8", "m3u8"]);
  });

  it("reads the stored formats at first use, keeping only the two live formats", async () => {
    // The formats are loaded once per process: fresh modules stand for a restart.
    vi.resetModules();
    // All three are imported after the reset, so they belong to one fresh set; the `Api` imported
    // at the top keeps the formats it has already loaded.
    const apoyo = await import("../../apoyo/plataforma-node");
    const { Almacen: AlmacenNuevo } = await import("../../../src/servicios/almacen");
    const { Api: ApiNueva } = await import("../../../src/servicios/api");
    // Channel 5 alone holds a usable format. The unknown format, the number, the map and the empty
    // text fall back to the stored preference, "m3u8".
    const guardado = { 5: "ts", 6: "mp4", 7: 1, 8: { f: "ts" }, 9: "" };
    apoyo.instalarPlataformaNode({
      preferencias: { "m.live.ext": '"m3u8"', "m.live.fmt": JSON.stringify(guardado) },
    });
    await AlmacenNuevo.iniciar();
    expect(["5", "6", "7", "8", "9"].map((id) => ApiNueva.formatoDe(id))).toEqual([
      "ts",
      "m3u8",
      "m3u8",
      "m3u8",
      "m3u8",
    ]);
  });

  it("forgets every channel's format when the preferred format changes", () => {
    Api.anotarVivo(`${servidor.base}/live/u/p/5.m3u8`);
    Api.ponerFormatoVivo("m3u8");
    expect(Almacen.get(clave("live.fmt", null))).toBeNull();
    expect([Api.formatoVivo(), Api.formatoDe("5")]).toEqual(["m3u8", "m3u8"]);
    // With "m3u8" preferred, "ts" is now the exception. The unknown format that follows makes "ts"
    // the preference.
    Api.anotarVivo(`${servidor.base}/live/u/p/5.ts`);
    Api.ponerFormatoVivo("cualquiera");
    expect([Api.formatoVivo(), Api.formatoDe("5")]).toEqual(["ts", "ts"]);
    expect(p.preferencias.datos.get("m.live.ext")).toBe('"ts"');
  });
});

describe("seasons of a series", () => {
  const ep = (season: unknown, n: unknown, id: string) => ({ id, season, episode_num: n });

  it("builds the same seasons from a map of seasons and from a list of lists", () => {
    const t2 = [ep(2, "2", "b2"), ep(2, 1, "b1")];
    const t10 = [ep("10", 1, "c1")];
    const t1 = [ep(1, 3, "a3"), ep(1, "1", "a1"), ep(1, 2, "a2")];
    // Season 3 is empty and is dropped. Order is by number, since sorting as text would put "10"
    // before "2"; episode numbers may be 1 or "1" alike.
    const mapa = temporadasDe({ 10: t10, 2: t2, 1: t1, 3: [] });
    // A list has no season keys, so the season comes from the `season` field of its episodes, and
    // the order of the outer list does not matter.
    const listas = temporadasDe([t2, [], t10, t1]);
    expect(mapa.temporadas).toEqual(["1", "2", "10"]);
    expect(listas).toEqual(mapa);
    expect(mapa.porTemporada.get("1")?.map((e) => e.id)).toEqual(["a1", "a2", "a3"]);
  });

  it.each([
    ["null", null],
    ["a text", "episodios"],
    ["a list of non-lists", [1, "a", { id: 1 }]],
    ["inner lists whose first element is not a map", [[1, 2], ["x"]]],
    ["seasons that are not lists", { 1: "x", 2: { id: 1 } }],
    ["seasons of non-maps", { 1: [null, 3] }],
  ])("reads %s as no seasons", (_c, episodios) => {
    expect(temporadasDe(episodios).temporadas).toEqual([]);
  });

  it("keeps the maps of a season, puts non-numeric keys first and joins two lists of one season", () => {
    // The two lists of season 1 are merged and sorted, giving y (1), x (2), z (3). The last list
    // opens with null, so its season has to come from the first map in it, w.
    const r = temporadasDe([
      [ep(1, 2, "x"), "roto", ep(1, 1, "y")],
      [ep("Especial", 1, "e")],
      [ep(1, 3, "z")],
      [null, ep(2, 1, "w")],
    ]);
    expect(r.temporadas).toEqual(["Especial", "1", "2"]);
    expect(r.porTemporada.get("1")?.map((e) => e.id)).toEqual(["y", "x", "z"]);
    expect(r.porTemporada.get("2")?.map((e) => e.id)).toEqual(["w"]);
  });
});
