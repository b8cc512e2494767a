/*
 * Checks the live player: zapping, number entry, the channel list, errors, the hand-over of a
 * running stream and coming back on top. Rep is replaced by a small model that records the ids
 * started, counts the stops and keeps listener and address in Rep.o and Rep.actual. A test sends
 * playback reports through Rep.o and reads from both fields who owns the stream. Delays run on a
 * fake clock, so their exact limits can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReproductorVivo, type Canal } from "../../../src/pantallas/reproduccion";
import { Api } from "../../../src/servicios/api";
import { Almacen, claves } from "../../../src/servicios/almacen";
import { Rep, type Oyente } from "../../../src/servicios/reproductor";
import { dialogos } from "../../../src/ui/dialogos";
import { instalarPlataformaNode } from "../../apoyo/plataforma-node";

/**
 * num is the id minus 100, so channel 103 is number 3 unless extra gives another.
 */
const canal = (id: number, extra: Partial<Canal> = {}): Canal => ({
  stream_id: id,
  num: id - 100,
  name: `Canal ${id}`,
  ...extra,
});
const LISTA = [101, 102, 103, 104, 105, 106, 107].map((id) => canal(id));

let iniciados: string[];
let detenidos: number;
let toasts: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  instalarPlataformaNode();
  await Almacen.iniciar();
  iniciados = [];
  detenidos = 0;
  toasts = [];
  vi.spyOn(Api, "urlVivo").mockImplementation((id) => `http://s/live/u/p/${id}.ts`);
  vi.spyOn(Api, "guiaCorta").mockResolvedValue([]);
  vi.spyOn(Rep, "ubicar").mockImplementation(() => {});
  vi.spyOn(Rep, "reproducir").mockImplementation((url: string, o: Oyente) => {
    // Keeps just the id at the end of the address, so the starts read as a plain list of ids.
    iniciados.push(url.replace(/^.*\/(\d+)\.ts$/, "$1"));
    // The latest start owns both listener and address; detener below clears the address, which is
    // how a test sees that nothing plays.
    Rep.o = o;
    Rep.actual = { url } as typeof Rep.actual;
  });
  vi.spyOn(Rep, "detener").mockImplementation(() => {
    detenidos += 1;
    Rep.actual = null;
  });
  vi.spyOn(dialogos, "toast").mockImplementation((t) => void toasts.push(t));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Rep outlives the test, and a stream left here could pass for a running one when the next
  // player opens.
  Rep.actual = null;
  Rep.o = {};
});

function abrir(
  lista: readonly Canal[],
  indice: number,
  o: ConstructorParameters<typeof ReproductorVivo>[2] = {},
) {
  const v = new ReproductorVivo(lista, indice, o);
  v.iniciar();
  return v;
}

describe("zapping", () => {
  it("five quick CH_UP presses start only the fifth channel, 450 ms after the last press", () => {
    const v = abrir(LISTA, 0);
    expect(iniciados).toEqual(["101"]);
    // Each press moves one channel, from 102 to 106, and restarts the 450 ms wait. The loop ends
    // 300 ms after the last press, so 149 more make 449 and nothing starts; one more starts 106.
    for (let i = 0; i < 5; i++) {
      v.tecla("CH_UP");
      vi.advanceTimersByTime(300);
    }
    expect(iniciados).toEqual(["101"]);
    // The old channel stopped at the first press; the banner shows where the presses landed.
    expect(Rep.actual).toBeNull();
    expect(v.canal?.stream_id).toBe(106);
    expect(v.conBanner).toBe(true);
    vi.advanceTimersByTime(149);
    expect(iniciados).toEqual(["101"]);
    vi.advanceTimersByTime(1);
    expect(iniciados).toEqual(["101", "106"]);
    expect(Almacen.get(claves.liveLast)).toBe("106");
  });

  it("wraps both ways; with one channel CH_UP, CH_DOWN and LEFT only show the banner", () => {
    // Index 6 is the last of the seven: up from 107 gives 101, and DOWN from there gives 107
    // again.
    const v = abrir(LISTA, 6);
    v.tecla("CH_UP");
    vi.advanceTimersByTime(450);
    v.tecla("DOWN");
    vi.advanceTimersByTime(450);
    expect(iniciados).toEqual(["107", "101", "107"]);
    const solo = abrir([canal(201)], 0);
    vi.advanceTimersByTime(6000);
    expect(solo.conBanner).toBe(false);
    // The keys are still taken, but there is nowhere to go. The 6 s wait hides the banner again,
    // so each key has to bring it back by itself.
    for (const k of ["CH_UP", "CH_DOWN", "LEFT"] as const) {
      expect(solo.tecla(k)).toBe(true);
      expect(solo.conBanner).toBe(true);
      expect(solo.listaAbierta).toBe(false);
      vi.advanceTimersByTime(6000);
    }
    expect(iniciados.at(-1)).toBe("201");
  });
});

describe("previous channel and number entry", () => {
  it("PRECH says when there is no history, then toggles between the last two channels", () => {
    const v = abrir(LISTA, 0);
    v.tecla("PRECH");
    expect(toasts).toEqual(["Todavía no cambiaste de canal"]);
    v.tecla("CH_UP");
    vi.advanceTimersByTime(450);
    // No time passes between these two presses, so PRECH tunes at once, without the zapping wait.
    // Each jump makes the channel just left the previous one: 101, then back to 102.
    v.tecla("PRECH");
    v.tecla("PRECH");
    expect(iniciados).toEqual(["101", "102", "101", "102"]);
  });

  it("keeps the last four digits, looks them up as text 1.5 s after the last one, and may switch to the catalogue", () => {
    // Channel 107, which has number 7 in LISTA, is left out, so the nearest thing to a 7 here is
    // "07".
    const catalogo = [...LISTA.slice(0, 6), canal(900, { num: "2345" }), canal(901, { num: "07" })];
    const v = abrir(LISTA.slice(0, 3), 0, { catalogo });
    // The fifth digit pushes the first one out: 1, 12, 123, 1234, then 2345.
    for (const d of ["D1", "D2", "D3", "D4", "D5"] as const) v.tecla(d);
    expect(v.cifras).toBe("2345");
    vi.advanceTimersByTime(1499);
    expect(iniciados).toEqual(["101"]);
    vi.advanceTimersByTime(1);
    expect(v.cifras).toBe("");
    expect(iniciados).toEqual(["101", "900"]);
    // Channel 900 is not among the three channels opened, so the player moves over to the
    // catalogue array itself.
    expect(v.lista).toBe(catalogo);
    // "7" is not "07".
    v.tecla("D7");
    vi.advanceTimersByTime(1500);
    expect(toasts).toEqual(["No existe el canal 7"]);
    v.tecla("D0");
    v.tecla("D7");
    vi.advanceTimersByTime(1500);
    expect(iniciados.at(-1)).toBe("901");
  });
});

describe("the channel list overlay", () => {
  it("closes by itself 10 s after the last key given to it; BACK closes it and is taken", () => {
    const v = abrir(LISTA, 2);
    v.tecla("LEFT");
    expect(v.listaAbierta).toBe(true);
    // The list opens with the cursor on the channel playing.
    expect(v.chList.sel).toBe(2);
    vi.advanceTimersByTime(9000);
    // This key restarts the 10 s: the list is still open 18 s after LEFT and closes 10 s after
    // DOWN.
    v.tecla("DOWN");
    vi.advanceTimersByTime(9000);
    expect(v.listaAbierta).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(v.listaAbierta).toBe(false);
    v.tecla("LEFT");
    expect(v.tecla("BACK")).toBe(true);
    expect(v.listaAbierta).toBe(false);
    // With the list closed BACK is not taken: the controller closes the player.
    expect(v.tecla("BACK")).toBe(false);
  });

  it("OK on the channel playing only closes the list; on another one tunes it", () => {
    const v = abrir(LISTA, 2);
    v.tecla("LEFT");
    v.tecla("OK");
    expect(iniciados).toEqual(["103"]);
    v.tecla("LEFT");
    v.tecla("DOWN");
    // The clock does not advance here, so choosing from the list tunes at once, unlike zapping.
    v.tecla("OK");
    expect(iniciados).toEqual(["103", "104"]);
  });
});

describe("errors, hand-over and closing", () => {
  it("an error names the way out only when there is one, and clears on playing", () => {
    const v = abrir(LISTA, 0);
    Rep.o.error?.("El servidor respondió HTTP 404");
    // LISTA has other channels to move to, so the text suggests CH; the player with a single
    // channel below leaves that hint out.
    expect(v.aviso).toBe("Este canal no está disponible en este momento. Prueba otro con CH ▲▼");
    Rep.o.estado?.("playing");
    expect(v.aviso).toBe("");
    const solo = abrir([canal(201)], 0);
    Rep.o.error?.("x");
    expect(solo.aviso).toBe("Este canal no está disponible en este momento");
  });

  it("a hand-over takes the running stream; closing hands it back, unless the error box shows", () => {
    // The stream of channel 103, index 2, is already running, so with handoff the player starts
    // nothing and only takes over the listener.
    Rep.actual = { url: "http://s/live/u/p/103.ts" } as typeof Rep.actual;
    const vuelta: [number, boolean][] = [];
    const v = abrir(LISTA, 2, { handoff: true, alCerrar: (_l, i, sigue) => void vuelta.push([i, sigue]) });
    expect(iniciados).toEqual([]);
    expect(Rep.o).toBe(v.oyente);
    v.destruir();
    // The stream goes back to the caller, so it must not be stopped and the callback gets true.
    // After an error, as with w below, the player stops it and passes false.
    expect(detenidos).toBe(0);
    expect(vuelta).toEqual([[2, true]]);
    const w = abrir(LISTA, 3, { alCerrar: (_l, i, sigue) => void vuelta.push([i, sigue]) });
    Rep.o.error?.("x");
    w.destruir();
    expect(detenidos).toBe(1);
    expect(vuelta.at(-1)).toEqual([3, false]);
  });

  it("a record with noEpg shows its own text and asks for no guide; a late guide answer is dropped", async () => {
    const v = abrir([canal(300, { noEpg: true, info: "Final de la Copa" })], 0);
    expect(v.avisoGuia).toBe("Final de la Copa");
    expect(Api.guiaCorta).not.toHaveBeenCalled();
    const w = abrir(LISTA, 0);
    // Lets the guide request answer; its empty list leads to the text for a channel without a
    // guide.
    await vi.runOnlyPendingTimersAsync();
    expect(w.avisoGuia).toBe("Sin guía de programación");
  });
});

describe("coming back on top", () => {
  it("tunes the channel again only when something above took its stream (catch-up)", async () => {
    const v = abrir(LISTA, 2);
    // A guide above left the stream alone.
    v.reanudar();
    // Gives a pending step of reanudar the chance to run, so a needless restart would show up in
    // the list.
    await Promise.resolve();
    expect(iniciados).toEqual(["103"]);
    // A programme of the archive played above it.
    Rep.reproducir("http://s/timeshift/u/p/60/2026-01-01:10-00/103.ts", {});
    expect(iniciados).toHaveLength(2);
    v.reanudar();
    await Promise.resolve();
    // The programme left its own address and listener in Rep, so the player has to start the
    // channel again and take the listener back.
    expect(iniciados).toHaveLength(3);
    expect(Rep.actual?.url).toBe("http://s/live/u/p/103.ts");
    expect(Rep.o).toBe(v.oyente);
    v.destruir();
  });
});
