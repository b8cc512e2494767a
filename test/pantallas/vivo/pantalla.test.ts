/*
 * Checks the live channel section as a whole: loading and ordering the catalogue, choosing the
 * category to open, and jumping to a channel by typing digits. `abrir` sets up a fresh store,
 * writes the preferences a case needs, starts the screen and waits for the catalogue. The API
 * answers come from the two fixed lists below, so expected ids and counts can be read off them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PantallaVivo } from "../../../src/pantallas/vivo";
import { Api, type Registro } from "../../../src/servicios/api";
import { Almacen, claves } from "../../../src/servicios/almacen";
import { Rep } from "../../../src/servicios/reproductor";
import { dialogos } from "../../../src/ui/dialogos";
import { instalarPlataformaNode } from "../../apoyo/plataforma-node";

/**
 * Ids come both as numbers and as text, and the screen has to match them across kinds. No channel
 * points to the third category, so it must be missing from the list.
 */
const CATS: Registro[] = [
  { category_id: 1, category_name: "Noticias" },
  { category_id: "2", category_name: "Deportes" },
  { category_id: 3, category_name: "Vacía" },
];
/**
 * Deliberately out of order. Sorted by number they read 0 (99, which has none), 3, 7 ("07") and
 * 12. The text entry is not a channel and is dropped, which is why four remain.
 */
const CANALES: Registro[] = [
  { stream_id: 12, num: "12", name: "Doce", category_id: "2" },
  { stream_id: 3, num: 3, name: "Tres", category_id: 1 },
  { stream_id: 99, name: "Sin número", category_id: 1 },
  { stream_id: 7, num: "07", name: "Siete", category_id: 2 },
  "no es un canal" as unknown as Registro,
];

let toasts: string[];

async function abrir(prefs: Record<string, unknown> = {}): Promise<PantallaVivo> {
  instalarPlataformaNode();
  await Almacen.iniciar();
  // Only `nombre` is swapped in the key, so one loop can store any preference by its name. This
  // has to happen before `iniciar`, where the screen picks its opening category.
  for (const [k, v] of Object.entries(prefs)) Almacen.set({ ...claves.liveCat, nombre: k }, v);
  const v = new PantallaVivo();
  v.iniciar();
  await vi.waitFor(() => expect(v.catalogo.length).toBe(4));
  return v;
}

beforeEach(() => {
  toasts = [];
  vi.spyOn(Api, "categoriasVivo").mockResolvedValue(CATS);
  vi.spyOn(Api, "canales").mockResolvedValue(CANALES);
  vi.spyOn(Api, "guiaCorta").mockResolvedValue([]);
  vi.spyOn(Rep, "detener").mockImplementation(() => {});
  vi.spyOn(dialogos, "toast").mockImplementation((t) => void toasts.push(t));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loading the section", () => {
  it("sorts by number (none is 0), counts per category and leaves out the empty ones", async () => {
    const v = await abrir();
    expect(v.catalogo.map((c) => c.stream_id)).toEqual([99, 3, 7, 12]);
    expect(v.cats.items).toEqual([
      { id: "search", name: "Buscar canales" },
      { id: "fav", name: "★ Favoritos", count: 0 },
      { id: "all", name: "Todos los canales", count: 4 },
      { id: "1", name: "Noticias", count: 2 },
      { id: "2", name: "Deportes", count: 2 },
    ]);
    expect(v.cats.actual?.id).toBe("all");
    expect(v.conteo).toBe("4 canales");
    v.destruir();
  });

  // A stored category is honoured only if it can show something: `fav` needs favourites, and
  // category 3 has no channels and so is not in the list. Both fall back to `all`.
  it.each([
    ["the stored «fav» without favourites", { "live.cat": "fav" }, "all"],
    ["a stored category that is gone", { "live.cat": "3" }, "all"],
    ["a stored category that exists", { "live.cat": "2" }, "2"],
  ])("%s opens %s", async (_caso, prefs, cat) => {
    const v = await abrir(prefs);
    expect(v.cats.actual?.id).toBe(cat);
    v.destruir();
  });

  it("a favourite whose channel is gone still counts but is not listed; the last channel gets the cursor", async () => {
    const v = await abrir({ "fav.live": ["500", "12"], "live.cat": "fav", "live.last": "12" });
    expect(v.cats.actual).toMatchObject({ id: "fav", count: 2 });
    // 500 matches no channel. The badge counts the stored ids, giving 2, while the list and
    // `conteo` count channels found, giving 1.
    expect(v.visibles.map((c) => c.stream_id)).toEqual([12]);
    expect(v.conteo).toBe("1 canal");
    expect(v.canales.actual?.stream_id).toBe(12);
    v.destruir();
  });

  it("a failed load says so in the channel column", async () => {
    // `abrir` cannot be used here, since it waits for four channels that never arrive.
    vi.mocked(Api.canales).mockRejectedValue(new Error("Sin conexión"));
    instalarPlataformaNode();
    await Almacen.iniciar();
    const v = new PantallaVivo();
    v.iniciar();
    await vi.waitFor(() => expect(v.canales.vacio).toBe("No se pudieron cargar los canales: Sin conexión"));
  });
});

describe("number entry in the section", () => {
  it("1.5 s after the last digit lands in «Todos los canales» on the channel whose number reads the same", async () => {
    const v = await abrir({ "live.cat": "1" });
    // Faked only once the catalogue has loaded, so `abrir` runs on real timers.
    vi.useFakeTimers();
    v.tecla("D0");
    v.tecla("D7");
    expect(v.cifras).toBe("07");
    // One millisecond short of the limit, the typed digits must not have changed the category yet.
    vi.advanceTimersByTime(1499);
    expect(v.cats.actual?.id).toBe("1");
    vi.advanceTimersByTime(1);
    expect(v.cifras).toBe("");
    expect(v.cats.actual?.id).toBe("all");
    expect(v.canales.actual?.stream_id).toBe(7);
    expect(v.pantalla?.foco).toBe("chans");
    // The category debounce did not run: the cursor stays on the channel.
    vi.advanceTimersByTime(1000);
    expect(v.canales.actual?.stream_id).toBe(7);
    // Numbers are compared as text: "07" found the channel above, but "7" does not match "07", so
    // the viewer gets a message instead.
    v.tecla("D7");
    vi.advanceTimersByTime(1500);
    expect(toasts).toEqual(["No existe el canal 7"]);
    v.destruir();
  });
});
