// Start-up: each step waits for the one before, in the order the services depend on each other.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock calls are lifted above the imports and their factories use h while modules load, so h
 * has to be created in a hoisted block; an ordinary constant would not be initialised yet.
 */
const h = vi.hoisted(() => {
  const orden: string[] = [];
  /** An asynchronous step that notes its start and, a turn later, its end. */
  const paso = (nombre: string) => async () => {
    orden.push(nombre);
    // The pause gives a step that was not awaited room to show: the next name would land before
    // this one's "listo".
    await new Promise((r) => setTimeout(r, 1));
    orden.push(nombre + " listo");
  };
  const sincrono = (nombre: string) => () => void orden.push(nombre);
  return {
    orden,
    paso,
    sincrono,
    ligero: false,
    imagenes: [] as number[][],
    gancho: null as ((clave: string) => void) | null,
    avisadas: [] as string[],
  };
});

vi.mock("../src/plataforma/anfitrion", () => ({ instalarAnfitrion: h.paso("plataforma") }));
vi.mock("../src/plataforma", () => ({
  plataforma: () => ({ alPerderAnfitrion: h.sincrono("aviso del anfitrión") }),
}));
vi.mock("../src/arranque", () => ({ raicesLetsEncrypt: h.paso("raíces") }));
vi.mock("../src/servicios/almacen", () => ({
  Almacen: {
    iniciar: h.paso("almacén"),
    // A setter, so that the mere assignment of the hook is recorded as a step and the function is
    // kept for the test to call.
    set alCambiar(f: (clave: string) => void) {
      h.orden.push("gancho del almacén");
      h.gancho = f;
    },
  },
}));
vi.mock("../src/servicios/ajustes_linea", () => ({
  AjustesLinea: { alCambiar: (clave: string) => void h.avisadas.push(clave) },
}));
vi.mock("../src/servicios/api/servidores", () => ({ enganches: {} }));
vi.mock("../src/servicios/sistema", () => ({
  Sistema: {
    cargar: h.paso("sistema"),
    // Read through a getter because each case sets h.ligero after this factory is defined; a plain
    // property would freeze the value it had at load.
    get ligero() {
      return h.ligero;
    },
  },
}));
vi.mock("../src/ui/imagen", () => ({
  configurarImagenes: (n: number, bytes: number) => {
    h.orden.push("imágenes");
    h.imagenes.push([n, bytes]);
  },
}));
vi.mock("../src/servicios/parental", () => ({ Perfiles: { cargar: h.sincrono("perfiles") } }));
vi.mock("../src/servicios/api", () => ({ Api: { cargar: h.sincrono("servidores") } }));
vi.mock("../src/servicios/reproductor", () => ({
  Rep: { instalar: h.sincrono("rep.instalar"), iniciar: h.sincrono("rep.iniciar") },
}));
vi.mock("../src/pantallas/reproduccion", () => ({ abrirVivo: () => null }));
vi.mock("../src/servicios/reproductor/mpv", () => ({ fabricaMpvAnfitrion: () => ({}) }));
vi.mock("../src/ui/app", () => ({ App: {}, montar: h.sincrono("escenario") }));
vi.mock("../src/pantallas/vivo", () => ({ PantallaVivo: class {} }));

beforeEach(() => {
  // Emptied in place, since the mocks made by paso and sincrono hold on to this same array.
  h.orden.length = 0;
  h.imagenes.length = 0;
  h.avisadas.length = 0;
  // Start-up runs when src/main is loaded, so without a fresh module registry the second case
  // would get the finished first run and record nothing.
  vi.resetModules();
  vi.stubGlobal("document", { title: "", getElementById: () => ({}) });
});
afterEach(() => vi.unstubAllGlobals());

describe("main", () => {
  // The two sizes are 80 × 1024 × 1024 and 40 × 1024 × 1024 bytes: a light device gets half the
  // image cache, with the same count of 300.
  it.each([
    [false, 83_886_080],
    [true, 41_943_040],
  ])("runs the steps in order, the image cache for a light device %s at %i bytes", async (ligero, bytes) => {
    h.ligero = ligero;
    await (
      await import("../src/main")
    ).arranque;
    // Each "listo" must come directly after its own start. The image cache follows "sistema listo"
    // because its size depends on Sistema.ligero.
    expect(h.orden).toEqual([
      "plataforma",
      "plataforma listo",
      "raíces",
      "raíces listo",
      "almacén",
      "almacén listo",
      "sistema",
      "sistema listo",
      "imágenes",
      "perfiles",
      "gancho del almacén",
      "servidores",
      "rep.instalar",
      "rep.iniciar",
      "escenario",
      "aviso del anfitrión",
    ]);
    expect(h.imagenes).toEqual([[300, bytes]]);
    // Calls the captured hook as the store would on a change, to prove that the key reaches
    // AjustesLinea.
    h.gancho?.("fav.live");
    expect(h.avisadas).toEqual(["fav.live"]);
    expect((globalThis.document as { title: string }).title).toBe("ZIRCA TV Pro");
  });
});
