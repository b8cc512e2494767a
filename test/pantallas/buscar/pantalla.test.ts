/*
 * Drives the search screen through its key grid, physical keys, voice and direct calls to buscar,
 * with the server replaced by spies on Api and the destination screens by recorders. The text sits
 * in p.texto; the first search that needs the index prepares it from the fetched lists, later ones
 * reuse it, and the outcome is read from resultados, aviso and conteo. Time is fake, so the typing
 * pause is stepped by hand. The counts in pedidos and the openings in destinos are shared by the
 * tests and reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Almacen } from "../../../src/servicios/almacen";
import { Api, type Lista } from "../../../src/servicios/api";
import { Perfiles } from "../../../src/servicios/parental";
import { Sistema } from "../../../src/servicios/sistema";
import { PantallaBuscar, TEXTOS } from "../../../src/pantallas/buscar";
import { Toast } from "../../../src/ui/dialogos";
import type { EventoTecla } from "../../../src/ui/teclas";
import { instalarPlataformaNode } from "../../apoyo/plataforma-node";

/**
 * vi.mock factories are lifted above the imports, so what they write to must be created by
 * vi.hoisted. The array sits inside an object because beforeEach replaces it and the mocks look it
 * up again at each call.
 */
const destinos = vi.hoisted(() => ({ abiertos: [] as unknown[][] }));
vi.mock("../../../src/pantallas/destinos", () => ({
  abrirCanales: (canales: unknown[], indice: number) =>
    void destinos.abiertos.push(["canales", canales, indice]),
  abrirPelicula: (r: unknown) => void destinos.abiertos.push(["pelicula", r]),
  abrirSerie: (r: unknown) => void destinos.abiertos.push(["serie", r]),
}));

const ev = (key: string): EventoTecla => ({ type: "keydown", key, code: "", repeat: false });

const canales: Lista = [
  { name: "Bala TV", stream_id: 1, category_id: "1" },
  { name: "La Uno", stream_id: 2, category_id: "1" },
  { name: "Niños TV", stream_id: 3, category_id: "2" },
];
const peliculas: Lista = [{ name: "La casa", stream_id: 10, category_id: "5" }];
const series: Lista = [{ name: "Lazos", series_id: 20, category_id: "6" }];

let pedidos: Record<string, number>;

/**
 * Answers the six list calls and counts each under a short name, failures included, because the
 * count rises before the outcome is chosen. Calling it again within a test swaps the answers and
 * starts the counts from zero.
 */
function servidor(o: { falla?: boolean } = {}) {
  pedidos = {};
  const lista = (nombre: string, l: Lista) => () => {
    pedidos[nombre] = (pedidos[nombre] ?? 0) + 1;
    return o.falla ? Promise.reject(new Error("caído")) : Promise.resolve(l);
  };
  vi.spyOn(Api, "canales").mockImplementation(lista("canales", canales));
  vi.spyOn(Api, "peliculas").mockImplementation(lista("peliculas", peliculas));
  vi.spyOn(Api, "series").mockImplementation(lista("series", series));
  vi.spyOn(Api, "categoriasVivo").mockImplementation(
    lista("cv", [
      { category_id: "1", category_name: "Generalistas" },
      { category_id: "2", category_name: "Infantil" },
    ]),
  );
  vi.spyOn(Api, "categoriasPeliculas").mockImplementation(lista("cp", []));
  vi.spyOn(Api, "categoriasSeries").mockImplementation(lista("cs", []));
}

/** Types on the physical keyboard; answers what each event was taken as. */
const teclear = (p: PantallaBuscar, ...teclas: string[]) => teclas.map((k) => p.crudo(ev(k)));
const nombres = (p: PantallaBuscar) => p.resultados.items.map((r) => r.nombre);

beforeEach(async () => {
  vi.useFakeTimers();
  instalarPlataformaNode();
  await Almacen.iniciar();
  Almacen.alCambiar = null;
  Perfiles.idActual = "";
  Sistema.info = {};
  destinos.abiertos = [];
  // Has to run for each test, because restoreAllMocks below takes the spies off Api.
  servidor();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("typing", () => {
  it("the on-screen keys: a space only after something, BORRAR and LIMPIAR", () => {
    const p = new PantallaBuscar();
    // Finds the key by its value, puts the focus there and presses OK, so the tests hold wherever
    // the grid places a key.
    const pulsar = (v: string) => {
      const fila = p.kb.filas.findIndex((f) => f.some((t) => t.valor === v));
      p.kb.fila = fila;
      p.kb.col = p.kb.filas[fila]!.findIndex((t) => t.valor === v);
      p.kb.tecla("OK");
    };
    pulsar("ESPACIO");
    expect(p.texto).toBe("");
    pulsar("L");
    pulsar("A");
    pulsar("ESPACIO");
    pulsar("ESPACIO");
    expect(p.texto).toBe("LA ");
    pulsar("BORRAR");
    expect(p.texto).toBe("LA");
    pulsar("LIMPIAR");
    expect(p.texto).toBe("");
  });

  it("the physical keyboard: upper case, one space at most, Backspace on an empty text left as BACK", () => {
    const p = new PantallaBuscar();
    // The space on the empty text and the second space in a row type nothing but are still taken.
    // Only Backspace with nothing to erase is refused.
    expect(teclear(p, "Backspace", " ", "l", "a", " ", " ", "ñ")).toEqual([
      false,
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(p.texto).toBe("LA Ñ");
    expect(teclear(p, "Backspace", "Backspace", "Backspace", "Backspace", "Backspace")).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    // Keys that type nothing go on to be named.
    expect(teclear(p, "ArrowUp", "Enter")).toEqual([false, false]);
  });

  it("the sixth row has VOZ only where the device offers voice input", () => {
    expect(new PantallaBuscar().kb.filas[5]!.map((t) => [t.valor, t.ancho])).toEqual([
      ["9", 1],
      ["0", 1],
      ["ESPACIO", 3],
      ["BORRAR", 1],
      ["LIMPIAR", 1],
    ]);
    Sistema.info = { voz: true };
    expect(new PantallaBuscar().kb.filas[5]!.map((t) => t.valor)).toEqual([
      "9",
      "0",
      "ESPACIO",
      "VOZ",
      "BORRAR",
      "LIMPIAR",
    ]);
  });
});

describe("searching", () => {
  // Outer spaces do not count towards the two letters. The spread sends the string one character
  // at a time, and 600 ms outlasts the typing pause, so the empty pedidos comes from the length
  // rule and not from waiting.
  it.each([["L"], [" L "], ["L "]])("%j is under two letters: nothing is fetched", async (t) => {
    const p = new PantallaBuscar();
    teclear(p, ...t);
    await vi.advanceTimersByTimeAsync(600);
    expect(p.resultados.vacio).toBe(TEXTOS.minimo);
    expect(pedidos).toEqual({});
  });

  it("waits for typing to pause, then ranks the names that start with the query first", async () => {
    const p = new PantallaBuscar();
    teclear(p, "l", "a");
    // Nothing has gone out 400 ms after the last key and the results are there at 600, so the
    // pause ends between the two.
    await vi.advanceTimersByTimeAsync(400);
    expect(pedidos).toEqual({});
    await vi.advanceTimersByTimeAsync(200);
    expect(nombres(p)).toEqual(["La Uno", "La casa", "Lazos", "Bala TV"]);
    expect(p.conteo).toBe("4");
    expect(p.aviso).toBe("");
  });

  it("two quick searches while the index is prepared share one preparation", async () => {
    const p = new PantallaBuscar();
    p.texto = "LA";
    const una = p.buscar();
    // buscar sets both texts before it first waits, so they can be read without awaiting its
    // promise.
    expect(p.resultados.vacio).toBe(TEXTOS.buscando);
    expect(p.aviso).toBe(TEXTOS.preparando);
    p.texto = "LAZ";
    const otra = p.buscar();
    await Promise.all([una, otra]);
    expect(pedidos).toEqual({ canales: 1, cv: 1, peliculas: 1, cp: 1, series: 1, cs: 1 });
    // The first one's text changed meanwhile: only the newer result is shown.
    expect(nombres(p)).toEqual(["Lazos"]);
    p.texto = "UNO";
    await p.buscar();
    expect(nombres(p)).toEqual(["La Uno"]);
    expect(pedidos.canales).toBe(1);
  });

  it("an overlay limited to one kind asks only for that kind", async () => {
    const p = new PantallaBuscar("movie");
    p.texto = "LA";
    await p.buscar();
    expect(pedidos).toEqual({ peliculas: 1, cp: 1 });
    expect(nombres(p)).toEqual(["La casa"]);
  });

  it("a preparation that fails says why and the next change tries again", async () => {
    // The rejection is a plain Error whose own words are not shown: the notice ends with
    // sinRespuesta. A failed preparation is not kept, so the next search asks the server again.
    // "LAS" is in none of the names, and the text naming it proves that the second search ran to
    // its end.
    servidor({ falla: true });
    const p = new PantallaBuscar();
    p.texto = "LA";
    await p.buscar();
    expect(p.aviso).toBe(TEXTOS.noPreparado + TEXTOS.sinRespuesta);
    expect(p.resultados.vacio).toBe(TEXTOS.buscando);
    servidor();
    p.texto = "LAS";
    await p.buscar();
    expect(p.aviso).toBe("");
    expect(p.resultados.vacio).toBe('Nada coincide con "LAS"');
  });

  it("a kids' profile sees only kids' titles", async () => {
    // "TV" matches Bala TV and Niños TV, but only the second belongs to category 2, "Infantil".
    Perfiles.idActual = "ninos";
    const p = new PantallaBuscar();
    p.texto = "TV";
    await p.buscar();
    expect(nombres(p)).toEqual(["Niños TV"]);
  });

  it("nothing is shown after the screen is destroyed", async () => {
    const p = new PantallaBuscar();
    p.texto = "LA";
    const b = p.buscar();
    // The search is still waiting for its lists here; it must finish without an error and leave
    // the results empty.
    p.destruir();
    await b;
    expect(p.resultados.items).toEqual([]);
  });
});

describe("choosing a result", () => {
  async function buscada(p: PantallaBuscar, t: string) {
    p.texto = t;
    await p.buscar();
    return p;
  }

  it("a channel in the all-kinds section plays alone; in the channel overlay with every result", async () => {
    const s = await buscada(new PantallaBuscar(), "TV");
    // Result 1 for "TV" is Niños TV, canales[2]. The section passes it alone, at index 0; the
    // overlay passes both matches with index 1, its place among the results and not in the full
    // list.
    s.resultados.ir(1);
    s.resultados.tecla("OK");
    const c = await buscada(new PantallaBuscar("live"), "TV");
    c.resultados.ir(1);
    c.resultados.tecla("OK");
    expect(destinos.abiertos).toEqual([
      ["canales", [canales[2]], 0],
      ["canales", [canales[0], canales[2]], 1],
    ]);
  });

  it("movies and series open their sheets", async () => {
    const p = await buscada(new PantallaBuscar(), "LA");
    // For "LA" the results are La Uno, La casa, Lazos and Bala TV, so 1 is the movie and 2 the
    // series.
    p.resultados.ir(1);
    p.resultados.tecla("OK");
    p.resultados.ir(2);
    p.resultados.tecla("OK");
    expect(destinos.abiertos).toEqual([
      ["pelicula", peliculas[0]],
      ["serie", series[0]],
    ]);
  });
});

describe("voice", () => {
  it("searches at once for what was heard, in upper case", async () => {
    Sistema.info = { voz: true };
    vi.spyOn(Sistema, "voz").mockResolvedValue({ texto: "la casa" });
    const p = new PantallaBuscar();
    p.escuchar();
    expect(p.aviso).toBe(TEXTOS.escuchando);
    // Advancing by 0 ms lets pending promises run on but not the typing pause, so results at this
    // point show that voice does not wait for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.texto).toBe("LA CASA");
    expect(nombres(p)).toEqual(["La casa"]);
  });

  it.each([
    ["cancelado", null],
    ["No se pudo usar el micrófono", "No se pudo usar el micrófono"],
  ])("an error %j shows as toast %j", async (error, toast) => {
    Sistema.info = { voz: true };
    // Toast.texto outlives a test, so a toast left by an earlier one would spoil the null case.
    Toast.texto.valor = null;
    vi.spyOn(Sistema, "voz").mockResolvedValue({ error });
    const p = new PantallaBuscar();
    p.escuchar();
    await vi.advanceTimersByTimeAsync(0);
    expect([p.aviso, p.texto, Toast.texto.valor]).toEqual(["", "", toast]);
  });

  it("does nothing where the device offers no voice input", async () => {
    const voz = vi.spyOn(Sistema, "voz");
    new PantallaBuscar().escuchar();
    await vi.advanceTimersByTimeAsync(0);
    expect(voz).not.toHaveBeenCalled();
  });
});
