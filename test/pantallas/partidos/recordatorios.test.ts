/*
 * Exercises match and programme reminders from the stored entry through the periodic check to the
 * prompt and the channel it opens, plus the match section that sets them. Time is a fake clock
 * starting at INICIO, so a test sets a reminder, advances past a check, reads the top of
 * app.modales and sends it keys. Api.partidos answers from the variable agenda, and opened
 * channels end up in destinos.abiertos instead of a player. App, Perfiles, Toast and Recordatorios
 * keep shared state, so beforeEach puts it back before it starts the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Almacen, claves } from "../../../src/servicios/almacen";
import { Api } from "../../../src/servicios/api";
import { Perfiles } from "../../../src/servicios/parental";
import { PantallaPartidos, Recordatorios } from "../../../src/pantallas/partidos";
import { TEXTOS } from "../../../src/pantallas/partidos/recordatorios";
import { App } from "../../../src/ui/app/app";
import { Vista } from "../../../src/ui/base";
import { Toast } from "../../../src/ui/dialogos";
import type { NombreTecla } from "../../../src/ui/teclas";
import { instalarPlataformaNode } from "../../apoyo/plataforma-node";

/**
 * vi.mock is hoisted above the imports, and vi.hoisted moves this record up with it, so the fake
 * below can refer to it whatever the load order.
 */
const destinos = vi.hoisted(() => ({ abiertos: [] as [string[], number][] }));
vi.mock("../../../src/pantallas/destinos", () => ({
  // Keeps names and the start index instead of channel objects, so a test compares one plain pair:
  // the list handed over and the position it starts at.
  abrirCanales: (canales: Record<string, unknown>[], indice: number) =>
    void destinos.abiertos.push([canales.map((c) => String(c.name)), indice]),
  abrirPelicula: () => {},
  abrirSerie: () => {},
}));

/**
 * The smallest view these tests need as a section or overlay. destruida tells an overlay that was
 * really destroyed from one merely taken out of app.capas.
 */
class Capa extends Vista {
  destruida = false;
  override destruir() {
    this.destruida = true;
  }
  construir() {
    return null;
  }
}

const app = App.i;
const INICIO = Date.UTC(2026, 2, 3, 18, 0, 0);
const MIN = 60_000;

/**
 * The agenda gives kick-offs in whole seconds while the tests count in milliseconds, hence the
 * division. extra is spread last and replaces whole fields: a status or channels passed there is
 * not merged with the default.
 */
const partido = (id: number, kickOffMs: number, extra: Record<string, unknown> = {}) => ({
  fixture_id: id,
  timestamp: Math.floor(kickOffMs / 1000),
  teams: { home: { name: `Local ${id}` }, away: { name: `Visita ${id}` } },
  status: { short: "NS" },
  channels: [{ label: "Uno", stream_id: 1 }],
  ...extra,
});

const dialogo = () => (app.modales.length ? "abierto" : "ninguno");
/** The title of the dialog on top, read from its drawing's props. */
function tituloDialogo(): string | null {
  const m = app.modales.at(-1);
  if (!m) return null;
  const dibujo = m.construir() as { props?: { titulo?: string } };
  return dibujo.props?.titulo ?? null;
}
/**
 * The top dialog is looked up again for every key, so when one key closes a dialog the next goes
 * to whatever is then on top. With no dialog open it throws, which fails the test.
 */
const pulsar = (...k: NombreTecla[]) => k.forEach((x) => app.modales.at(-1)!.tecla(x));
const guardados = () => Almacen.getTv(claves.partidosRecordar);

let agenda: unknown[];

beforeEach(async () => {
  // The fake clock must be in place before Recordatorios.iniciar below, or its interval would run
  // on real time and advancing the clock would trigger no check.
  vi.useFakeTimers({ now: INICIO });
  instalarPlataformaNode();
  await Almacen.iniciar();
  Almacen.alCambiar = null;
  Perfiles.idActual = "";
  // Some tests end with a prompt still open; a dialog left here, or the avisando flag left set,
  // would carry over to the next test.
  app.modales = [];
  app.capas = [];
  app.superior = null;
  app.tarjeta = null;
  // Prompts need an open section: with app.vista null none is shown, as a case further down
  // checks.
  app.vista = new Capa();
  Recordatorios.avisando = false;
  destinos.abiertos = [];
  Toast.texto.valor = null;
  agenda = [];
  // The function reads agenda at the moment of the call, so a test can reassign the variable later
  // and the next load sees the new list.
  vi.spyOn(Api, "partidos").mockImplementation(async () => agenda);
  Recordatorios.iniciar();
});
afterEach(() => {
  // The timer belongs to the fake clock, so it is cleared before real timers come back.
  if (Recordatorios.temporizador !== null) clearInterval(Recordatorios.temporizador);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("setting a reminder", () => {
  // Kick-off is at 18:10 UTC, stored in seconds. The profile changes between setting and removing,
  // to show that the entry belongs to the TV and not to the profile that set it.
  it("alternar sets and removes it, storing id, kick-off and title TV-wide", () => {
    const m = partido(5, INICIO + 10 * MIN);
    expect(Recordatorios.alternar(m)).toBe(true);
    expect(guardados()).toEqual([
      { id: "5", t: Math.floor((INICIO + 10 * MIN) / 1000), title: "Local 5 vs Visita 5" },
    ]);
    Perfiles.idActual = "otro";
    expect(Recordatorios.tiene(m)).toBe(true);
    expect(Recordatorios.alternar(m)).toBe(false);
    expect(guardados()).toEqual([]);
  });

  it("a stored value that is not a list reads as none, and entries that are not maps are skipped", () => {
    Almacen.setTv(claves.partidosRecordar, { id: "5" });
    expect(Recordatorios.leer()).toEqual([]);
    // The text "x" is dropped, while the map is kept with its types put right: id 5 becomes "5"
    // and t "12" becomes 12.
    Almacen.setTv(claves.partidosRecordar, ["x", { id: 5, t: "12", title: "T" }]);
    expect(Recordatorios.leer()).toEqual([{ id: "5", t: 12, title: "T" }]);
  });
});

describe("the check", () => {
  // Checks run every 30 s and a match is due from one minute before kick-off. After 8.5 minutes 90
  // s are left, so nothing shows; the check at 9 minutes finds 60 s left and prompts.
  it("a match 10 minutes away prompts at the first check from 9 minutes after setting, once", async () => {
    Recordatorios.alternar(partido(5, INICIO + 10 * MIN));
    await vi.advanceTimersByTimeAsync(8.5 * MIN);
    expect(dialogo()).toBe("ninguno");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tituloDialogo()).toBe("Empieza Local 5 vs Visita 5");
    // The entry leaves the store as the prompt appears, before any answer, so ignoring or
    // declining it cannot bring the prompt back.
    expect(guardados()).toEqual([]);
    pulsar("DOWN", "OK");
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(dialogo()).toBe("ninguno");
  });

  it("a match that started 6 minutes ago prompts with Ya empezó; Verlo ahora plays it from a fresh agenda", async () => {
    const m = partido(7, INICIO - 6 * MIN, {
      channels: [
        { label: "Uno", stream_id: 1 },
        { label: "Dos", stream_id: 2 },
      ],
    });
    Recordatorios.alternar(m);
    const capa = new Capa();
    app.capas = [capa];
    // Match 8 comes first, so the one to play has to be found by id and not by position. The
    // stored entry holds just id, time and title, which is why the channels must come from this
    // new answer.
    agenda = [partido(8, INICIO), { ...m, status: { short: "1H" } }];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tituloDialogo()).toBe("Ya empezó Local 7 vs Visita 7");
    pulsar("OK");
    // Advancing by 0 ms lets pending promises settle, here the agenda request started by OK,
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(Toast.texto.valor).toBe(TEXTOS.buscando);
    // Every overlay is closed before the match plays; two channels: which one?
    expect([app.capas, capa.destruida]).toEqual([[], true]);
    expect(tituloDialogo()).toBe(TEXTOS.porCanal);
    // Takes the second channel: the player gets the whole list with index 1, not just the channel
    // chosen.
    pulsar("DOWN", "OK");
    await vi.advanceTimersByTimeAsync(0);
    expect(destinos.abiertos).toEqual([[["Local 7 vs Visita 7 · Uno", "Local 7 vs Visita 7 · Dos"], 1]]);
  });

  // The first answer lists only match 8, so match 7 is missing; the request for match 9 is
  // rejected. Each failure has its own text and neither opens a channel.
  it("a match gone from the agenda, or an agenda that fails, says so", async () => {
    Recordatorios.alternar(partido(7, INICIO));
    agenda = [partido(8, INICIO)];
    await vi.advanceTimersByTimeAsync(30_000);
    pulsar("OK");
    await vi.advanceTimersByTimeAsync(0);
    expect(Toast.texto.valor).toBe(TEXTOS.yaNoEsta);
    Recordatorios.alternar(partido(9, INICIO));
    vi.spyOn(Api, "partidos").mockRejectedValue(new Error("caído"));
    await vi.advanceTimersByTimeAsync(30_000);
    pulsar("OK");
    await vi.advanceTimersByTimeAsync(0);
    expect(Toast.texto.valor).toBe(TEXTOS.sinAgenda);
    expect(destinos.abiertos).toEqual([]);
  });

  it("two reminders due at once prompt one after the other, the second after the first has closed", async () => {
    Recordatorios.alternar(partido(1, INICIO));
    Recordatorios.alternar(partido(2, INICIO));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tituloDialogo()).toBe("Empieza Local 1 vs Visita 1");
    // Two more checks run in this minute; with the first prompt still open they must not stack a
    // second one on it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.modales).toHaveLength(1);
    pulsar("BACK");
    await vi.advanceTimersByTimeAsync(30_000);
    // Two minutes after its kick-off the match still reads Empieza; a match 6 minutes in, as in
    // the test above, reads Ya empezó.
    expect(tituloDialogo()).toBe("Empieza Local 2 vs Visita 2");
  });

  // Match 1 is 3 h 50 s past kick-off at the first check and goes; match 2 is an hour ahead,
  // neither due nor expired, and stays.
  it("drops reminders of matches that kicked off over 3 hours ago, without a prompt", async () => {
    Recordatorios.alternar(partido(1, INICIO - 3 * 60 * MIN - 20_000));
    Recordatorios.alternar(partido(2, INICIO + 60 * MIN));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dialogo()).toBe("ninguno");
    expect(Recordatorios.leer().map((r) => r.id)).toEqual(["2"]);
  });

  // Each case blocks prompts in its own way. Match 1 started 4 hours ago and is dropped anyway;
  // match 2 is due but stays stored, so it is not lost while the prompt cannot show.
  it.each([
    ["a kids' profile", () => void (Perfiles.idActual = "ninos")],
    ["a dialog on screen", () => void app.modales.push({ tecla() {}, construir: () => null })],
    ["no section open", () => void (app.vista = null)],
  ])("with %s no prompt shows, and expired reminders are still dropped", async (_caso, preparar) => {
    Recordatorios.alternar(partido(1, INICIO - 4 * 60 * MIN));
    Recordatorios.alternar(partido(2, INICIO));
    preparar();
    // The dialog case starts with one modal already open, so the count is compared with its
    // earlier value and not with zero.
    const antes = app.modales.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.modales).toHaveLength(antes);
    expect(Recordatorios.leer().map((r) => r.id)).toEqual(["2"]);
  });

  it("revisarPronto checks 3 s later", async () => {
    // With the periodic check stopped, the prompt can only come from the timer of revisarPronto.
    // The two steps reach 2,900 and 3,100 ms, either side of its 3 s.
    if (Recordatorios.temporizador !== null) clearInterval(Recordatorios.temporizador);
    Recordatorios.alternar(partido(1, INICIO));
    Recordatorios.revisarPronto();
    await vi.advanceTimersByTimeAsync(2_900);
    expect(dialogo()).toBe("ninguno");
    await vi.advanceTimersByTimeAsync(200);
    expect(tituloDialogo()).toBe("Empieza Local 1 vs Visita 1");
  });
});

describe("the section", () => {
  // Match 2 kicks off at 18:30 and match 1 at 19:00, so they sort as 2, 1; match 3 has finished
  // and goes last although it began first.
  it("sorts the agenda and keeps the selection on the same match when a reload reorders it", async () => {
    agenda = [
      partido(1, INICIO + 60 * MIN),
      partido(2, INICIO + 30 * MIN),
      partido(3, INICIO - 200 * MIN, { status: { short: "FT" } }),
    ];
    const p = new PantallaPartidos();
    p.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.lista.items.map((m) => m.fixture_id)).toEqual([2, 1, 3]);
    // Selects row 1, which is match 1. In the next answer that match is being played and moves to
    // the top, so the selection has to follow it to row 0.
    p.lista.ir(1);
    agenda = [partido(1, INICIO + 60 * MIN, { status: { short: "1H" } }), partido(2, INICIO + 30 * MIN)];
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.lista.items.map((m) => m.fixture_id)).toEqual([1, 2]);
    expect(p.lista.sel).toBe(0);
    p.destruir();
  });

  it("shows why the first load failed; a failed reload keeps the rows", async () => {
    // Only the next call fails; later ones fall back to the agenda function from beforeEach.
    vi.spyOn(Api, "partidos").mockRejectedValueOnce(new Error("sin red"));
    const p = new PantallaPartidos();
    p.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.lista.vacio).toBe("No se pudo cargar la agenda: sin red");
    agenda = [];
    await p.cargar();
    expect(p.lista.vacio).toBe("Hoy no hay partidos en la agenda");
    agenda = [partido(1, INICIO)];
    await p.cargar();
    vi.spyOn(Api, "partidos").mockRejectedValueOnce(new Error("sin red"));
    await p.cargar();
    expect(p.lista.items).toHaveLength(1);
    p.destruir();
  });

  // The reminder toggle comes first in the dialog and watching now second, so OK alone sets or
  // removes it and DOWN, OK plays.
  it("OK before kick-off offers the reminder and, with channels, watching now", async () => {
    const m = partido(1, INICIO + 30 * MIN);
    // no_signal makes the match unwatchable even though partido still gives it a channel.
    const sin = partido(2, INICIO + 40 * MIN, { no_signal: true });
    agenda = [m, sin];
    const p = new PantallaPartidos();
    p.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    p.lista.tecla("OK");
    expect(tituloDialogo()).toBe("Local 1 vs Visita 1");
    pulsar("OK");
    await vi.advanceTimersByTimeAsync(0);
    expect([Toast.texto.valor, Recordatorios.tiene(m)]).toEqual([
      "Te aviso cuando empiece (con la app abierta)",
      true,
    ]);
    p.lista.tecla("OK");
    pulsar("OK");
    await vi.advanceTimersByTimeAsync(0);
    expect([Toast.texto.valor, Recordatorios.tiene(m)]).toEqual(["Recordatorio quitado", false]);
    p.lista.tecla("OK");
    pulsar("DOWN", "OK");
    await vi.advanceTimersByTimeAsync(0);
    expect(destinos.abiertos).toEqual([[["Local 1 vs Visita 1 · Uno"], 0]]);
    // No usable channel: the reminder is the only option.
    p.lista.ir(1);
    p.lista.tecla("OK");
    // The dialog has a single option, so DOWN cannot reach another one and OK still sets the
    // reminder.
    pulsar("DOWN", "OK");
    await vi.advanceTimersByTimeAsync(0);
    expect(Recordatorios.tiene(sin)).toBe(true);
    p.destruir();
  });

  // For a match being played OK skips the dialog, and with a single channel there is no question
  // about which one. The finished match opens nothing, so abiertos keeps one entry.
  it("OK on a match being played plays it; one without channels says it has no broadcast", async () => {
    agenda = [
      partido(1, INICIO - 10 * MIN, { status: { short: "1H" } }),
      partido(2, INICIO - 200 * MIN, { status: { short: "FT" }, channels: [] }),
    ];
    const p = new PantallaPartidos();
    p.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    p.lista.tecla("OK");
    p.lista.ir(1);
    p.lista.tecla("OK");
    await vi.advanceTimersByTimeAsync(0);
    expect(destinos.abiertos).toEqual([[["Local 1 vs Visita 1 · Uno"], 0]]);
    expect(Toast.texto.valor).toBe(TEXTOS.sinTransmision);
    p.destruir();
  });
});

describe("reminders of guide programmes", () => {
  const canal = { stream_id: 42, name: "La Uno", num: 1, stream_icon: "http://x/l.png", category_id: "3" };
  // ini comes in milliseconds and min in minutes, while the programme itself counts in seconds.
  const programa = (ini: number, min = 30) => ({
    ini: ini / 1000,
    fin: ini / 1000 + min * 60,
    titulo: "Cine",
  });
  const guardadas = () => Almacen.getTv(claves.guiaRecordar);

  it("are set and removed TV-wide with the channel needed to tune it", () => {
    const p = programa(INICIO + 10 * MIN);
    expect(Recordatorios.alternarPrograma(canal, p)).toBe(true);
    // The id joins channel and start, so two programmes of one channel do not clash. toEqual
    // treats an undefined key like a missing one, so this expects category_id to be left out of
    // the stored copy.
    expect(guardadas()).toEqual([
      { id: `42@${p.ini}`, t: p.ini, fin: p.fin, title: "Cine", canal: { ...canal, category_id: undefined } },
    ]);
    Perfiles.idActual = "otro";
    expect(Recordatorios.tienePrograma("42", p.ini)).toBe(true);
    expect(Recordatorios.idsProgramas()).toEqual(new Set([`42@${p.ini}`]));
    expect(Recordatorios.alternarPrograma(canal, p)).toBe(false);
    expect(guardadas()).toEqual([]);
    // Matches and programmes are kept apart.
    expect(guardados()).toEqual([]);
  });

  it("junk in the store reads as none", () => {
    // The first entry is not a map, the second has no channel and the third ends at 200, before
    // its start at 300; just the last one is read.
    Almacen.setTv(claves.guiaRecordar, [
      "x",
      { t: 100, fin: 200, title: "Sin canal" },
      { t: 300, fin: 200, canal: { stream_id: 1 } },
      { t: 100, fin: 200, title: "Bien", canal: { stream_id: 1 } },
    ]);
    expect(Recordatorios.leerProgramas().map((r) => r.title)).toEqual(["Bien"]);
  });

  // Set at 18:00 for 18:05: at 18:03:30 there are 90 s to go and nothing shows, at 18:04 the
  // prompt appears.
  it("prompt a minute before the start; Verlo ahora closes the overlays and tunes the channel", async () => {
    Recordatorios.alternarPrograma(canal, programa(INICIO + 5 * MIN));
    const capa = new Capa();
    app.capas = [capa];
    await vi.advanceTimersByTimeAsync(3.5 * MIN);
    expect(dialogo()).toBe("ninguno");
    app.capas = [];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tituloDialogo()).toBe("Empieza Cine en La Uno");
    expect(guardadas()).toEqual([]);
    // An overlay present when the prompt is answered must be destroyed before the channel opens.
    app.capas = [capa];
    pulsar("OK");
    await vi.advanceTimersByTimeAsync(0);
    expect([app.capas, capa.destruida]).toEqual([[], true]);
    expect(destinos.abiertos).toEqual([[["La Uno"], 0]]);
  });

  // The first programme ended 10 minutes ago; the second is 6 minutes into its 60. They share
  // channel id 42 but start at different times, so both can be stored.
  it("a match due goes first; a programme under way says it started; one that ended is dropped", async () => {
    Recordatorios.alternarPrograma(canal, programa(INICIO - 40 * MIN, 30));
    Recordatorios.alternarPrograma({ ...canal, name: "Dos" }, programa(INICIO - 6 * MIN, 60));
    Recordatorios.alternar(partido(1, INICIO));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tituloDialogo()).toBe("Empieza Local 1 vs Visita 1");
    // The check that shows the match prompt also drops the ended programme, and the other one
    // waits in the store for its turn.
    expect(Recordatorios.leerProgramas().map((r) => r.canal.name)).toEqual(["Dos"]);
    pulsar("BACK");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tituloDialogo()).toBe("Ya empezó Cine en Dos");
    // The second option declines, so no channel is opened.
    pulsar("DOWN", "OK");
    await vi.advanceTimersByTimeAsync(0);
    expect(destinos.abiertos).toEqual([]);
  });

  it("do not prompt in a kids' profile", async () => {
    Recordatorios.alternarPrograma(canal, programa(INICIO));
    Perfiles.idActual = "ninos";
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dialogo()).toBe("ninguno");
    expect(Recordatorios.leerProgramas()).toHaveLength(1);
  });
});
