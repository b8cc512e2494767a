/*
 * Checks the track and picture menus and the delayed buffering spinner. The menu tests put tracks
 * or a mode in Rep, let menuFalso answer in place of the dialog, and check which choice reaches
 * Rep. Rep is a shared object, so the fields set here are reset after each test. The spinner tests
 * run on a fake clock, since Giro works by delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dialogos, type Opcion } from "../../../src/ui/dialogos";
import { Rep } from "../../../src/servicios/reproductor";
import { Giro, menuAspecto, menuAudio, menuSubtitulos } from "../../../src/pantallas/reproduccion";

/** The menu shown: its title, labels and preselected position; answers with the option at `elegir`. */
function menuFalso(elegir: number | null) {
  const visto: { titulo: string; etiquetas: string[]; sel: number | undefined }[] = [];
  vi.spyOn(dialogos, "elegir").mockImplementation((titulo, opciones, o = {}) => {
    visto.push({ titulo, etiquetas: opciones.map((x) => x.etiqueta), sel: o.sel });
    // null means BACK; an index past the end of the options also answers null.
    const r = elegir === null ? null : (opciones[elegir] ?? null);
    return Promise.resolve(r as Opcion<never> | null);
  });
  const toasts: string[] = [];
  vi.spyOn(dialogos, "toast").mockImplementation((t) => void toasts.push(t));
  return { visto, toasts };
}

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks puts back the spied methods but not plain fields, which would otherwise leak
  // into the next test.
  Rep.audios = [];
  Rep.textos = [];
  Rep.aspecto.valor = 0;
});

describe("track menus", () => {
  it("audio lists every track, marks and preselects the one on, and picks by index", async () => {
    const { visto } = menuFalso(0);
    const elegido = vi.spyOn(Rep, "elegirAudio").mockImplementation(() => {});
    // Track indexes differ from menu positions: choosing position 0 has to pass 3, and the marked
    // track sits at position 1 with an index that is text.
    Rep.audios = [
      { index: 3, label: "Español", on: false },
      { index: "7" as unknown as number, label: "English", on: true },
    ];
    await menuAudio();
    expect(visto).toEqual([{ titulo: "Audio", etiquetas: ["Español", "✓  English"], sel: 1 }]);
    expect(elegido).toHaveBeenCalledWith(3);
  });

  // With no track or just one there is nothing to choose, so the menu is not opened and a toast
  // explains it.
  it.each([
    [[], "Todavía no hay pistas de audio: espera a que cargue"],
    [[{ index: 0, label: "Único", on: true }], "Este título tiene un solo audio"],
  ])("audio with %j tracks only says why", async (pistas, texto) => {
    const { visto, toasts } = menuFalso(0);
    Rep.audios = pistas;
    await menuAudio();
    expect(visto).toEqual([]);
    expect(toasts).toEqual([texto]);
  });

  it("subtitles start with «Sin subtítulos» (−1), marked and preselected when none is on", async () => {
    const { visto } = menuFalso(0);
    const elegido = vi.spyOn(Rep, "elegirTexto").mockImplementation(() => {});
    // No track is on, so the extra first entry takes the mark. Choosing position 0 passes -1, not
    // the index 0 of Español.
    Rep.textos = [{ index: 0, label: "Español", on: false }];
    await menuSubtitulos();
    expect(visto[0]).toEqual({
      titulo: "Subtítulos",
      etiquetas: ["✓  Sin subtítulos", "Español"],
      sel: 0,
    });
    expect(elegido).toHaveBeenCalledWith(-1);
  });

  it("subtitles preselect the track that is on; no tracks says so; BACK chooses nothing", async () => {
    const { visto, toasts } = menuFalso(null);
    const elegido = vi.spyOn(Rep, "elegirTexto").mockImplementation(() => {});
    Rep.textos = [
      { index: 0, label: "Español", on: false },
      { index: 1, label: "Inglés", on: true },
    ];
    await menuSubtitulos();
    expect(visto[0]!.etiquetas).toEqual(["Sin subtítulos", "Español", "✓  Inglés"]);
    // The extra entry shifts the tracks by one: track index 1 is at position 2.
    expect(visto[0]!.sel).toBe(2);
    expect(elegido).not.toHaveBeenCalled();
    Rep.textos = [];
    await menuSubtitulos();
    expect(toasts).toEqual(["Este título no trae subtítulos"]);
  });

  it("picture mode marks and preselects the current mode", async () => {
    const { visto } = menuFalso(2);
    const puesto = vi.spyOn(Rep, "ponerAspecto").mockImplementation(() => {});
    // Mode numbers equal menu positions: mode 1 preselects the second entry, and answering
    // position 2 sets mode 2.
    Rep.aspecto.valor = 1;
    await menuAspecto();
    expect(visto[0]).toEqual({
      titulo: "Aspecto de la imagen",
      etiquetas: ["Ajustar (con barras negras)", "✓  Llenar la pantalla (recorta)", "Estirar"],
      sel: 1,
    });
    expect(puesto).toHaveBeenCalledWith(2);
  });
});

describe("the delayed spinner", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows only after 1.5 s of buffering and goes at once when it ends", () => {
    const redibujar = vi.fn();
    const g = new Giro(redibujar);
    g.girar(true);
    vi.advanceTimersByTime(1499);
    expect(g.girando).toBe(false);
    vi.advanceTimersByTime(1);
    expect(g.girando).toBe(true);
    expect(redibujar).toHaveBeenCalledTimes(1);
    g.girar(false);
    expect(g.girando).toBe(false);
    expect(redibujar).toHaveBeenCalledTimes(2);
  });

  it("a short buffering never shows it, and a restart counts from the last call", () => {
    const redibujar = vi.fn();
    const g = new Giro(redibujar);
    g.girar(true);
    vi.advanceTimersByTime(1000);
    // Ending before the delay drops the pending timer. In total 2,000 ms pass but just 1,000 since
    // the restart; with the first timer still alive the spinner would have appeared at 1,500.
    g.girar(false);
    g.girar(true);
    vi.advanceTimersByTime(1000);
    expect(g.girando).toBe(false);
    g.cancelar();
    vi.advanceTimersByTime(5000);
    expect(g.girando).toBe(false);
    // The spinner never showed, so neither the stop nor cancelar may ask for a redraw.
    expect(redibujar).not.toHaveBeenCalled();
  });
});
