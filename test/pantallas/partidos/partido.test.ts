/*
 * Feeds raw match records to the partido functions and checks the state, texts, order, identity
 * and channel entries they derive. Fields may be missing, empty or of the wrong type, and the
 * functions have to cope with that. st reduces a record to live, next or done, and cuenta takes
 * that state with the record and the current time to build the status text. The current time and
 * today's date are passed in, so the results do not depend on the real clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Almacen } from "../../../src/servicios/almacen";
import { Api } from "../../../src/servicios/api";
import * as partido from "../../../src/pantallas/partidos/partido";
import { instalarPlataformaNode } from "../../apoyo/plataforma-node";

const AHORA = Date.UTC(2026, 2, 3, 18, 0, 0);
/**
 * Match timestamps are in seconds, while AHORA is in milliseconds.
 */
const s = (ms: number) => Math.floor(ms / 1000);

/**
 * Fractions and negatives work too: 0.5 is a kick-off 30 seconds ahead, and -1 / 60 is one that
 * passed a second ago. Since extra is spread last, it can replace the status.
 */
const proximo = (enMin: number, extra: Record<string, unknown> = {}) => ({
  timestamp: s(AHORA + enMin * 60_000),
  status: { short: "NS" },
  ...extra,
});

beforeEach(async () => {
  instalarPlataformaNode();
  await Almacen.iniciar();
});

describe("status text", () => {
  it.each([
    [59, "Empieza en 59 min"],
    [60, "Empieza en 1 h"],
    [61, "Empieza en 1 h 1 min"],
    [125, "Empieza en 2 h 5 min"],
    [1440, "Empieza en 1 día"],
    [2880, "Empieza en 2 días"],
    [0.5, "Empieza en 0 min"],
    [-1 / 60, "Comenzando"],
  ])("a match %s minutes away reads %j", (min, texto) => {
    const m = proximo(min);
    // Thirty seconds ahead reads 0 min, not 1. Parts that are zero are left out, so 60 gives "1 h"
    // alone, and from 1440 minutes the text counts days.
    expect(partido.cuenta(m, partido.st(m), AHORA)).toBe(texto);
  });

  it.each([
    [{ short: "1H", elapsed: 0 }, "live", "EN VIVO"],
    [{ short: "2H", elapsed: 67 }, "live", "EN VIVO · 67'"],
    [{ short: "HT", elapsed: "45" }, "live", "EN VIVO · 45'"],
    [{ short: "PST", long: "Aplazado" }, "done", "Aplazado"],
    [{ short: "FT", long: "Match Finished" }, "done", "Finalizado"],
    [{ short: "AET", long: "" }, "done", "Finalizado"],
    [{ short: "" }, "next", "Comenzando"],
    [{ short: "TBD" }, "next", "Comenzando"],
  ])("status %j is %s and reads %j", (status, estado, texto) => {
    // Kick-off was a minute ago in each case, so the status decides the state, not the clock. An
    // elapsed of 0 adds no minute, and "45" as text works like a number. PST shows its own long
    // text, while FT and AET read Finalizado whatever theirs says.
    const m = { timestamp: s(AHORA) - 60, status };
    expect(partido.st(m)).toBe(estado);
    expect(partido.cuenta(m, partido.st(m), AHORA)).toBe(texto);
  });

  it("a match whose parts are missing or of the wrong kind reads as empty", () => {
    // The status is a text, the teams a list, the league a number and the channels an object. None
    // of this may throw: the state falls back to next, and the title and the channels come out
    // empty.
    const m = { status: "1H", teams: [1], league: 3, goals: null, channels: {} };
    expect([partido.st(m), partido.titulo(m), partido.solo(m), partido.canales(m)]).toEqual([
      "next",
      "",
      true,
      [],
    ]);
  });
});

describe("order, identity, title and channels", () => {
  it("sorts live, then to come, then finished (PST among them), each by kick-off", () => {
    const lista = [
      { fixture_id: 1, timestamp: 50, status: { short: "FT" } },
      { fixture_id: 2, timestamp: 90, status: { short: "NS" } },
      { fixture_id: 3, timestamp: "70", status: { short: "2H" } },
      { fixture_id: 4, timestamp: 10, status: { short: "PST" } },
      { fixture_id: 5, timestamp: 60, status: { short: "NS" } },
      { fixture_id: 6, timestamp: 20, status: { short: "1H" } },
    ];
    // Live matches 6 and 3 come first, at 20 and 70, the latter given as text; then 5 and 2, at 60
    // and 90; then 4 and 1, at 10 and 50.
    expect(partido.ordenar(lista).map((m) => m.fixture_id)).toEqual([6, 3, 5, 2, 4, 1]);
  });

  it.each([
    [{ fixture_id: 77, teams: { home: { name: "A" }, away: { name: "B" } } }, "77", "A vs B"],
    [
      { teams: { home: { name: "Gran Premio" }, away: { name: "" } }, timestamp: 123 },
      "Gran Premio@123",
      "Gran Premio",
    ],
  ])("%j is %j titled %j", (m, id, titulo) => {
    // Without a fixture_id, the identity joins the name and the kick-off, as in Gran Premio@123.
    // An empty away name leaves the "vs" out of the title.
    expect([partido.id(m), partido.titulo(m)]).toEqual([id, titulo]);
  });

  it("usable channels have an address or a stream id; no signal hides them all", () => {
    const channels = [
      { label: "A", url: "http://x/a.m3u8" },
      { label: "B" },
      "x",
      { label: "C", stream_id: 0 },
    ];
    // C stays although its stream id is 0, so a plain truthiness test on the id would lose it. B
    // has neither field, and the bare text is not a channel.
    expect(partido.canales({ channels }).map((c) => c.label)).toEqual(["A", "C"]);
    expect(partido.canales({ channels, no_signal: true })).toEqual([]);
  });

  it("hands the live player one entry per channel, with its own address or one built for its stream id", () => {
    Api.servidor = "http://tv.example:8080";
    Api.usuario = "ana";
    Api.clave = "x y";
    const m = {
      teams: { home: { name: "Río" }, away: { name: "Valle" } },
      league: { name: "Liga", logo: "http://x/liga.png" },
      channels: [
        { label: "Uno", url: "http://otra/uno.m3u8" },
        { label: "", stream_id: "7/8" },
      ],
    };
    // The slash in the stream id 7/8 is encoded as %2F, so it cannot split the path. An empty
    // label gives "Canal 2" without the match title, and num counts from 1, as text.
    expect(partido.entradasCanales(m)).toEqual([
      {
        name: "Río vs Valle · Uno",
        stream_icon: "http://x/liga.png",
        num: "1",
        url: "http://otra/uno.m3u8",
        noEpg: true,
        info: "Canal 1 de 2 del partido · CH ▲▼ para cambiar",
      },
      {
        name: "Canal 2",
        stream_icon: "http://x/liga.png",
        num: "2",
        url: `${Api.base}/live/${Api.cred}/7%2F8.ts`,
        noEpg: true,
        info: "Canal 2 de 2 del partido · CH ▲▼ para cambiar",
      },
    ]);
    // With a single channel there is nothing to switch to, so info is empty; a null league leaves
    // the icon undefined.
    const solo = partido.entradasCanales({ ...m, league: null, channels: [{ label: "Uno", stream_id: 5 }] });
    expect(solo[0]).toMatchObject({ stream_icon: undefined, info: "" });
  });
});

describe("day label", () => {
  // Both dates are built in local time, with months counted from 0, so this is noon on 3 March, a
  // Tuesday.
  const hoy = new Date(2026, 2, 3, 12, 0);
  it.each([
    [new Date(2026, 2, 3, 23, 59), "Hoy"],
    [new Date(2026, 2, 4, 0, 1), "Mañana"],
    [new Date(2026, 2, 2, 22, 0), "Ayer"],
    [new Date(2026, 2, 6, 20, 0), "Viernes"],
    [new Date(2026, 2, 31, 20, 0), "Martes"],
  ])("%s is %j", (fecha, texto) => {
    // Calendar days count, not elapsed hours: 00:01 on the 4th is only twelve hours away and
    // already reads Mañana. Dates further ahead get the weekday's name, even four weeks on.
    expect(partido.dia(fecha, hoy)).toBe(texto);
  });
});
