/*
 * Checks how a past programme from a channel's archive plays in the film player. A seek does not
 * move inside the stream: it opens a new address that starts on a minute and covers what is left,
 * and the position is that start plus the stream's own time. The tests fake Rep and Api, keep the
 * opened addresses in abiertas and act as the playback service by calling the captured oyente.
 * abrir must run first, because the fake Rep.reproducir is what fills oyente.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FuenteDiferido,
  minutoAlcanzable,
  TEXTOS_DIFERIDO,
} from "../../../src/pantallas/reproduccion/diferido";
import { ReproductorVod } from "../../../src/pantallas/reproduccion/vod";
import { Almacen } from "../../../src/servicios/almacen";
import { Api, type Listado, type Programa } from "../../../src/servicios/api";
import { Rep, type Oyente } from "../../../src/servicios/reproductor";
import { App } from "../../../src/ui/app/app";
import { dialogos } from "../../../src/ui/dialogos";
import { instalarPlataformaNode } from "../../apoyo/plataforma-node";

const MIN = 60_000;
/** A whole minute of the clock, two hours ago. */
const T0 = Math.floor(Date.now() / 1000 / 60) * 60 - 7200;
/**
 * Start and end are in seconds, minutos in minutes. By default the programme is archived and not a
 * hole, so it can be played; extra overrides either.
 */
const programa = (ini: number, minutos: number, extra: Partial<Programa> = {}): Programa => ({
  ini,
  fin: ini + minutos * 60,
  titulo: "Documental",
  descripcion: "",
  archivo: true,
  hueco: false,
  ...extra,
});

// Each row gives the wanted position, the current one, the programme and the result. Going forward
// rounds up to a minute and going back rounds down, so a short jump still moves: from 0:05, 0:35
// gives 1:00. Near the end the cap wins: from 29:30, 29:55 would round up to 30:00, the end
// itself, and gives 29:00.
describe("the minute a seek of the archive lands on", () => {
  const media = programa(T0, 30);
  // For a programme starting at hh:mm:30 the whole minutes fall at -30 s, 30 s, 90 s and so on.
  // Going back to 10 s gives -30 s, held at 0; going on to 20 s gives 30 s.
  it.each([
    ["forward from within a minute: the next minute", 35_000, 5_000, media, MIN],
    ["forward from a whole minute: one more", 90_000, MIN, media, 2 * MIN],
    ["back: the minute before", 110_000, 2 * MIN, media, MIN],
    ["back from within a minute: that minute's start", 65_000, 75_000, media, MIN],
    ["back past the start: the start", 0, 20_000, media, 0],
    [
      "past the end: the last minute starting 5 s before it",
      30 * MIN - 5000,
      29 * MIN + 30_000,
      media,
      29 * MIN,
    ],
    // A programme starting at hh:mm:30: its first minute of the clock is 30 s before it, read as its start.
    ["a start off the minute, going back", 10_000, 40_000, programa(T0 + 30, 30), 0],
    ["a start off the minute, going on", 20_000, 0, programa(T0 + 30, 30), 30_000],
  ] as const)("%s", (_caso, ms, base, p, esperado) => expect(minutoAlcanzable(ms, base, p)).toBe(esperado));
});

let oyente: Oyente;
let abiertas: string[];
let velocidades: number[];
let toasts: string[];
let directo: ReturnType<typeof vi.fn<() => void>>;
let listado: Listado;

/** A catch-up player on a 60-minute programme, reported playing at `p` of the open address. */
function abrir(p = 0, prog = programa(T0, 60)): ReproductorVod {
  const r = new ReproductorVod(
    new FuenteDiferido({ stream_id: 7, name: "Canal 7" }, prog, 3600, () => directo()),
  );
  // The player goes on the app's stack because the fake App.cerrar of some tests closes it by
  // popping that stack.
  App.i.capas.push(r);
  r.iniciar();
  // iniciar has just replaced oyente through the fake Rep.reproducir; sent any earlier, these
  // reports would reach the previous test's listener.
  oyente.estado?.("playing");
  oyente.tiempo?.(p, 0);
  return r;
}

beforeEach(async () => {
  vi.useFakeTimers();
  instalarPlataformaNode();
  await Almacen.iniciar();
  abiertas = [];
  velocidades = [];
  toasts = [];
  directo = vi.fn<() => void>();
  listado = { programas: [], desfase: 3600 };
  Rep.pausado = false;
  Rep.velocidad = 1;
  // The address names its start (seconds), its minutes and the zone, for the checks.
  vi.spyOn(Api, "urlDiferido").mockImplementation(
    (id, desde, minutos, desfase) => `${id}@${desde}+${minutos}z${desfase}`,
  );
  vi.spyOn(Api, "diferidoFunciona").mockImplementation(() => {});
  // Answers with the listing at the time of the call, so a test can replace it after this setup.
  vi.spyOn(Api, "guiaCompleta").mockImplementation(() => Promise.resolve(listado));
  vi.spyOn(Rep, "reproducir").mockImplementation((url, o) => {
    oyente = o;
    abiertas.push(url);
    // As the service does: every start plays, at normal speed.
    Rep.velocidad = 1;
    Rep.pausado = false;
  });
  vi.spyOn(Rep, "ponerVelocidad").mockImplementation((v) => {
    Rep.velocidad = v;
    velocidades.push(v);
  });
  // A player that moved with Rep.buscar rather than by opening a new address would fail here.
  vi.spyOn(Rep, "buscar").mockImplementation(() => {
    throw new Error("the archive is never sought inside");
  });
  vi.spyOn(Rep, "ubicar").mockImplementation(() => {});
  vi.spyOn(Rep, "detener").mockImplementation(() => {});
  vi.spyOn(dialogos, "toast").mockImplementation((t) => void toasts.push(t));
  App.i.capas = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a programme of the archive in the movie player", () => {
  it("opens at the programme's start for its length, and its time runs across the programme", () => {
    const r = abrir();
    expect(abiertas).toEqual([`7@${T0}+60z3600`]);
    expect(r.dur).toBe(60 * MIN);
    expect(r.fuente).toMatchObject({ nombre: "Documental", marca: "En diferido" });
    expect(r.fuente.subtitulo).toMatch(/^Canal 7 · .*\d\d:\d\d – \d\d:\d\d$/);
    // A stream's length means nothing here: the programme's stays.
    oyente.tiempo?.(42_000, 3_600_000 * 5);
    expect([r.pos, r.dur]).toEqual([42_000, 60 * MIN]);
    r.destruir();
  });

  it("three RIGHT presses within 700 ms reopen once, a minute on per press, for what is left", () => {
    const r = abrir(12_000);
    // UP takes the keys off the buttons; in a later test, without it, RIGHT walks along them.
    r.tecla("UP");
    // The presses come at 0, 200 and 400 ms and go from 0:12 to 1:00, 2:00 and 3:00. Each restarts
    // the 700 ms wait, so only the last target is opened, with 60 - 3 = 57 minutes left.
    for (const _ of [1, 2, 3]) {
      r.tecla("RIGHT");
      vi.advanceTimersByTime(200);
    }
    expect(r.destino).toBe(3 * MIN);
    expect(abiertas).toHaveLength(1);
    vi.advanceTimersByTime(700);
    expect(abiertas).toEqual([`7@${T0}+60z3600`, `7@${T0 + 180}+57z3600`]);
    expect(r.pos).toBe(3 * MIN);
    // The reopened stream starts at 0: the programme's time goes on from the minute.
    oyente.tiempo?.(5_000, 0);
    expect(r.pos).toBe(3 * MIN + 5_000);
    // CH▼ goes 5 minutes back, no further than the start.
    r.tecla("CH_DOWN");
    // Five minutes back from 3:05 would fall before the start, so it opens at 0 with the full 60
    // minutes.
    vi.advanceTimersByTime(700);
    expect(abiertas.at(-1)).toBe(`7@${T0}+60z3600`);
    r.destruir();
  });

  it("keeps the chosen speed when a seek reopens the address", () => {
    const r = abrir();
    // The fake puts the speed back to 1 at every start, so the player has to set 1.5 again after
    // reopening. The list holds it once because the first opening, at normal speed, set nothing.
    Rep.velocidad = 1.5;
    r.tecla("CH_UP");
    vi.advanceTimersByTime(700);
    expect(abiertas.at(-1)).toBe(`7@${T0 + 300}+55z3600`);
    expect(velocidades).toEqual([1.5]);
    r.destruir();
  });

  it("a seek while paused reopens the address and pauses again once it plays", () => {
    // Reports the pause through the listener too, so the player's own record of the state follows.
    const pausar = vi.spyOn(Rep, "pausar").mockImplementation(() => {
      Rep.pausado = true;
      oyente.estado?.("paused");
    });
    const r = abrir(10 * MIN);
    r.tecla("PAUSE");
    r.tecla("CH_UP");
    vi.advanceTimersByTime(700);
    expect(abiertas.at(-1)).toBe(`7@${T0 + 900}+45z3600`);
    // Buffering is too early to pause, so the count stays at the one from the PAUSE key. The first
    // playing report pauses again and the second does not, or the viewer could no longer resume.
    oyente.estado?.("buffering");
    expect(pausar).toHaveBeenCalledTimes(1);
    oyente.estado?.("playing");
    expect(pausar).toHaveBeenCalledTimes(2);
    expect(r.ultimoEstado).toBe("paused");
    oyente.estado?.("playing");
    expect(pausar).toHaveBeenCalledTimes(2);
    r.destruir();
  });

  it("tries the server's other address form once, then says the programme is gone", () => {
    // The answer says whether another address form is left to try: true makes the player open
    // again without a notice, false makes it give up.
    const fallo = vi.spyOn(Api, "diferidoFallo").mockReturnValueOnce(true).mockReturnValueOnce(false);
    const r = abrir();
    oyente.error?.("HTTP 404");
    expect(abiertas).toHaveLength(2);
    expect(r.aviso).toBe("");
    oyente.error?.("HTTP 404");
    expect(fallo).toHaveBeenCalledTimes(2);
    expect(abiertas).toHaveLength(2);
    expect(r.aviso).toBe(TEXTOS_DIFERIDO.noDisponible);
    // Live is the way on: the cursor waits on it, now and when the panel shows again.
    expect(r.botones.actual?.id).toBe("live");
    // After six seconds the panel has gone; OK brings it back with the cursor still on live.
    vi.advanceTimersByTime(6000);
    r.tecla("OK");
    expect([r.controles, r.botones.actual?.id]).toEqual([true, "live"]);
    r.destruir();
  });

  it("has no episodes nor resume point; «Ir al directo» closes it and tunes live", () => {
    const cerrar = vi.spyOn(App.i, "cerrar").mockImplementation(() => void App.i.capas.pop());
    const guardar = vi.spyOn(Almacen, "set");
    const r = abrir(5 * MIN);
    // Half a minute of playing must write nothing to the store, where a resume point would go.
    vi.advanceTimersByTime(30_000);
    expect(r.botones.items.map((b) => b.id)).toEqual([
      "pause",
      "begin",
      "live",
      "audio",
      "subs",
      "speed",
      "aspect",
    ]);
    expect(guardar).not.toHaveBeenCalled();
    r.tecla("OK");
    // Two steps along the buttons lead from pause past begin to live.
    r.tecla("RIGHT");
    r.tecla("RIGHT");
    expect(r.botones.actual).toMatchObject({ id: "live", etiqueta: "Ir al directo" });
    r.tecla("OK");
    expect(cerrar).toHaveBeenCalledTimes(1);
    expect(directo).toHaveBeenCalledTimes(1);
    r.destruir();
  });

  it("at its end plays the next programme when the archive keeps it, else goes live", async () => {
    vi.spyOn(App.i, "cerrar").mockImplementation(() => void App.i.capas.pop());
    const primero = programa(T0, 60);
    const segundo = programa(T0 + 3600, 30, { titulo: "Noticias" });
    const enCurso = programa(T0 + 5400, 60, { titulo: "Película", archivo: false });
    // The three join up, at 0 to 60, 60 to 90 and 90 to 150 minutes after T0. Only the third is
    // not archived, so the first end leads to Noticias and the second one to live.
    listado = { programas: [primero, segundo, enCurso], desfase: 3600 };
    const r = abrir(0, primero);
    oyente.estado?.("ended");
    // The listing arrives by promise, so the next programme opens only once pending promises have
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(["Siguiente: Noticias"]);
    expect(abiertas.at(-1)).toBe(`7@${T0 + 3600}+30z3600`);
    expect([r.fuente.nombre, r.dur]).toEqual(["Noticias", 30 * MIN]);
    expect(directo).not.toHaveBeenCalled();
    // The one after is still on: live.
    oyente.estado?.("ended");
    await vi.advanceTimersByTimeAsync(0);
    expect(directo).toHaveBeenCalledTimes(1);
    r.destruir();
  });

  it("at its end goes live when a hole in the listing follows", async () => {
    vi.spyOn(App.i, "cerrar").mockImplementation(() => void App.i.capas.pop());
    const primero = programa(T0, 30);
    const hueco = programa(T0 + 1800, 30, { titulo: "Sin información", hueco: true, archivo: false });
    // A playable programme follows the hole, but it does not start where the first one ended, so
    // it is not jumped to and no second address is opened.
    listado = { programas: [primero, hueco, programa(T0 + 3600, 30)], desfase: 3600 };
    const r = abrir(0, primero);
    oyente.estado?.("ended");
    await vi.advanceTimersByTimeAsync(0);
    expect(directo).toHaveBeenCalledTimes(1);
    expect(abiertas).toHaveLength(1);
    r.destruir();
  });
});
