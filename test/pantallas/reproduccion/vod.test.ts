/*
 * Drives the film and episode player through key presses and playback reports, with the real
 * player and its video output replaced by spies. Opening an item makes the player call the mocked
 * `Rep.reproducir`, which hands the test the listener; from then on the test plays the engine's
 * part by calling `oyente.estado` and `oyente.tiempo`. What the player asks for piles up in
 * `reproducidas`, `buscadas` and `toasts`, which start empty in every test. Time is faked, so
 * saving, seeking and hiding the panel happen only when a test advances the clock. Stored resume
 * points are read back through `Almacen`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReproductorVod, type ItemVod } from "../../../src/pantallas/reproduccion/vod";
import { etiquetaVelocidad } from "../../../src/pantallas/reproduccion/velocidad";
import { Almacen, claves } from "../../../src/servicios/almacen";
import { Rep, type Oyente } from "../../../src/servicios/reproductor";
import { App } from "../../../src/ui/app/app";
import { dialogos } from "../../../src/ui/dialogos";
import { instalarPlataformaNode } from "../../apoyo/plataforma-node";

const MIN = 60_000;
let oyente: Oyente;
let reproducidas: { url: string; desde: number }[];
let buscadas: number[];
let toasts: string[];

const pelicula = (extra: Partial<ItemVod> = {}): ItemVod => ({
  nombre: "Película",
  subtitulo: "",
  url: "http://x/movie/u/p/1.mp4",
  temporada: "",
  indice: 0,
  clave: "movie.1",
  desdeInicio: false,
  ...extra,
});

/**
 * Reads the entry back from the store rather than from the player, so it also works after
 * `destruir`. It gives null when the film has no point.
 */
const punto = () => Almacen.get(claves.resume.de("movie.1")) as { pos: number; dur: number } | null;

/** Opens a player and reports it playing at `pos` of `dur`. */
function abrir(item: ItemVod, pos = 0, dur = 90 * MIN): ReproductorVod {
  const r = new ReproductorVod(item);
  App.i.capas.push(r);
  // `iniciar` must run before the two reports below: `oyente` is assigned inside the mocked
  // `Rep.reproducir`, so earlier calls would reach the previous test's listener or none.
  r.iniciar();
  oyente.estado?.("playing");
  oyente.tiempo?.(pos, dur);
  return r;
}

beforeEach(async () => {
  vi.useFakeTimers();
  instalarPlataformaNode();
  await Almacen.iniciar();
  reproducidas = [];
  buscadas = [];
  toasts = [];
  // `Rep` is shared by the tests, and the pause mock below writes to it directly. Restoring the
  // spies does not undo such plain assignments, so both fields are set back here.
  Rep.pausado = false;
  Rep.velocidad = 1;
  vi.spyOn(Rep, "reproducir").mockImplementation((url, o, op = {}) => {
    oyente = o;
    // A missing `desde` is recorded as 0, so a plain start and an explicit start at 0 compare the
    // same.
    reproducidas.push({ url, desde: op.desde ?? 0 });
  });
  vi.spyOn(Rep, "buscar").mockImplementation((ms) => void buscadas.push(ms));
  vi.spyOn(Rep, "ubicar").mockImplementation(() => {});
  vi.spyOn(Rep, "detener").mockImplementation(() => {});
  vi.spyOn(Rep, "pausar").mockImplementation(() => {
    // The flag changes before the listener hears of it, so a player that reads `Rep.pausado` while
    // handling the report sees the new value.
    Rep.pausado = true;
    oyente.estado?.("paused");
  });
  vi.spyOn(Rep, "seguir").mockImplementation(() => {
    Rep.pausado = false;
    oyente.estado?.("playing");
  });
  vi.spyOn(dialogos, "toast").mockImplementation((t) => void toasts.push(t));
  App.i.capas = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("resume points", () => {
  // Times are in milliseconds. A 90-minute film lasts 5,400,000 ms, so the third row closes at
  // 5,300,000 ms and leaves no point, while 40,000 ms is kept exactly. The last row closes at 60
  // s, well past the 40 s that is enough in a long film.
  it.each([
    ["closed at 25 s keeps no point", 25_000, 90 * MIN, null],
    ["closed at 40 s keeps 40 s", 40_000, 90 * MIN, 40_000],
    ["closed 100 s before the end has none", 90 * MIN - 100_000, 90 * MIN, null],
    ["a title under two minutes never gets one", 60_000, 110_000, null],
  ])("%s", (_caso, pos, dur, esperado) => {
    const r = abrir(pelicula(), pos, dur);
    r.destruir();
    expect(punto()?.pos ?? null).toBe(esperado);
  });

  it("writes every 10 s, leaves an older point alone at 30 s or less, and deletes it near the end", () => {
    // The older point sits at 50 s. `desdeInicio` makes playback start at 0 without erasing it, so
    // the tick at 20 s must leave 50,000 in place, the tick at 31 s replaces it, and the tick at
    // 89 of 90 minutes removes it.
    Almacen.set(claves.resume.de("movie.1"), { pos: 50_000, dur: 90 * MIN, t: 1 });
    const r = abrir(pelicula({ desdeInicio: true }), 0);
    expect(reproducidas[0]!.desde).toBe(0);
    oyente.tiempo?.(20_000, 90 * MIN);
    vi.advanceTimersByTime(10_000);
    expect(punto()!.pos).toBe(50_000);
    oyente.tiempo?.(31_000, 90 * MIN);
    vi.advanceTimersByTime(10_000);
    expect(punto()).toMatchObject({ pos: 31_000, dur: 90 * MIN });
    oyente.tiempo?.(89 * MIN, 90 * MIN);
    vi.advanceTimersByTime(10_000);
    expect(punto()).toBeNull();
    r.destruir();
  });

  it("starts at the stored point unless asked to start from the beginning", () => {
    Almacen.set(claves.resume.de("movie.1"), { pos: 40_000, dur: 90 * MIN, t: 1 });
    abrir(pelicula()).destruir();
    expect(reproducidas.at(-1)!.desde).toBe(40_000);
  });
});

describe("seeking", () => {
  it("three RIGHT presses within 700 ms seek once, 90 s ahead, and the dot shows the target", () => {
    const r = abrir(pelicula(), 60_000);
    r.tecla("UP");
    for (const _ of [1, 2, 3]) {
      r.tecla("RIGHT");
      vi.advanceTimersByTime(200);
    }
    // Each RIGHT adds 30 s to the pending target: 60,000 + 3 × 30,000 = 150,000. At this point 600
    // ms have passed since the first press and 200 ms since the last, so nothing has been sent
    // yet.
    expect(r.destino).toBe(150_000);
    expect(buscadas).toEqual([]);
    vi.advanceTimersByTime(700);
    expect(buscadas).toEqual([150_000]);
    expect(r.destino).toBeNull();
    // No `oyente.tiempo` report follows the seek, so the player itself must have moved `pos` to
    // the target.
    expect(r.pos).toBe(150_000);
    r.destruir();
  });

  // Every row expects a single seek to a clamped target. FF starts 10 s before the end and lands
  // on 5,400,000 − 5,000 = 5,395,000. The channel keys shift by 300,000 ms, for example 60,000 +
  // 300,000 = 360,000.
  it.each([
    ["past the end stops 5 s before it", "FF", 89 * MIN + 50_000, 90 * MIN - 5000],
    ["before the start stops at 0", "RW", 5000, 0],
    ["CH_UP on a movie moves 5 minutes on", "CH_UP", 60_000, 360_000],
    ["CH_DOWN on a movie moves 5 minutes back", "CH_DOWN", 400_000, 100_000],
  ] as const)("%s", (_caso, tecla, desde, esperado) => {
    const r = abrir(pelicula(), desde);
    r.tecla(tecla);
    vi.advanceTimersByTime(700);
    expect(buscadas).toEqual([esperado]);
    r.destruir();
  });

  it("nothing is sought before the duration is known", () => {
    // Built by hand instead of with `abrir`, because `abrir` reports a duration and this case
    // needs it unknown. The 1000 ms below exceed the 700 ms after which a seek would have gone
    // out.
    const r = new ReproductorVod(pelicula());
    App.i.capas.push(r);
    r.iniciar();
    r.tecla("FF");
    vi.advanceTimersByTime(1000);
    expect(buscadas).toEqual([]);
    r.destruir();
  });
});

describe("episodes", () => {
  // Builds one link of a chain. Neighbours are made on demand, and all of them share the same
  // `cambios` array, so changes are logged in one list whichever episode is playing.
  const episodio = (n: number, total: number, cambios: number[] = []): ItemVod => ({
    ...pelicula(),
    subtitulo: `T1 · E${n}`,
    url: `http://x/series/u/p/${n}.mp4`,
    clave: `ep.${n}`,
    indice: n,
    // Null marks the end of the chain: with a total of 2, episode 1 offers episode 2, and episode
    // 2 offers nothing.
    siguiente: () => (n < total ? episodio(n + 1, total, cambios) : null),
    anterior: () => (n > 1 ? episodio(n - 1, total, cambios) : null),
    alCambiar: (otro) => void cambios.push(otro.indice),
  });

  it("CH_UP moves to the next episode; at the last, CH_UP says so", () => {
    const cambios: number[] = [];
    const r = abrir(episodio(1, 2, cambios));
    r.tecla("CH_UP");
    expect(reproducidas.at(-1)!.url).toContain("/2.mp4");
    expect(toasts.at(-1)).toBe("Siguiente: T1 · E2");
    expect(cambios).toEqual([2]);
    // Reports a time for the new episode, whose duration differs from the 90 minutes given for the
    // first.
    oyente.tiempo?.(0, 40 * MIN);
    r.tecla("CH_UP");
    expect(toasts.at(-1)).toBe("Es el último capítulo");
    r.tecla("CH_DOWN");
    expect(toasts.at(-1)).toBe("Anterior: T1 · E1");
    r.destruir();
  });

  it("the end plays the next episode, and the end of the last closes the player", () => {
    // `cerrar` is replaced so that the app does not take the player down itself; the test counts
    // the calls and destroys the player at the end.
    const cerrar = vi.spyOn(App.i, "cerrar").mockImplementation(() => {});
    Almacen.set(claves.resume.de("ep.1"), { pos: 50_000, dur: 90 * MIN, t: 1 });
    const r = abrir(episodio(1, 2));
    oyente.estado?.("ended");
    // Playing to the end must delete the point of the finished episode, stored under `ep.1`, even
    // though the player has already moved on to the second.
    expect(Almacen.get(claves.resume.de("ep.1"))).toBeNull();
    expect(reproducidas.at(-1)!.url).toContain("/2.mp4");
    expect(toasts.at(-1)).toBe("Siguiente: T1 · E2");
    expect(cerrar).not.toHaveBeenCalled();
    oyente.estado?.("ended");
    expect(cerrar).toHaveBeenCalledTimes(1);
    r.destruir();
  });
});

describe("the panel", () => {
  it("hides after 5 s, never while paused; BACK hides it and a second BACK is left to close", () => {
    const r = abrir(pelicula(), 60_000);
    expect(r.controles).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(r.controles).toBe(false);
    r.tecla("PAUSE");
    expect(r.controles).toBe(true);
    vi.advanceTimersByTime(120_000);
    expect(r.controles).toBe(true);
    expect(r.tecla("BACK")).toBe(true);
    expect(r.controles).toBe(false);
    // The return value tells the caller whether the key was used: true while BACK had a panel to
    // hide, false once there is none.
    expect(r.tecla("BACK")).toBe(false);
    r.destruir();
  });

  it("the pause button follows the state and keeps the cursor", () => {
    const r = abrir(pelicula());
    expect(r.botones.actual!.etiqueta).toBe("Pausa");
    r.tecla("OK");
    // OK acts on the button under the cursor. The mocked pause reports "paused", the label
    // changes, and the id stays `pause`, so the cursor has not moved to another button.
    expect(r.botones.actual).toMatchObject({ id: "pause", etiqueta: "Seguir" });
    r.destruir();
  });
});

describe("speed labels", () => {
  // Decimals are written with a comma and without trailing zeros, and normal speed gets a word as
  // well as its number.
  it.each([
    [1, "Normal (1×)"],
    [0.75, "0,75×"],
    [1.25, "1,25×"],
    [1.5, "1,5×"],
    [2, "2×"],
  ])("%s reads %s", (v, t) => expect(etiquetaVelocidad(v)).toBe(t));
});
