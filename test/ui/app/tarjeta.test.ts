/*
 * Checks the account card, its day count and the panel notice. `calcularTarjeta` turns an account
 * record and an appearance map into the card's texts and its seconds on screen, or null when no
 * card is due; `avisoDebido` decides whether a notice is shown. The current time is an argument,
 * so the fixed `AHORA` makes the results independent of the clock.
 */
import { describe, expect, it } from "vitest";
import { avisoDebido, calcularTarjeta, diasHasta } from "../../../src/ui/app/tarjeta";

// Local noon, so that whole-day offsets never cross midnight.
const AHORA = new Date(2025, 2, 10, 12, 0, 0);
/**
 * The record carries its expiry as text in whole seconds since the epoch, while `getTime` gives
 * milliseconds.
 */
const seg = (d: Date) => String(Math.floor(d.getTime() / 1000));
/**
 * `Date` rolls over the month's end: n = 30 asks for 40 March and gets 9 April.
 */
const enDias = (n: number, h = 12, m = 0) => new Date(2025, 2, 10 + n, h, m, 0);

describe("account card", () => {
  // Columns after the name: record, appearance, state text, warning, seconds. An absent
  // `vence_dias` uses a default that warns one day ahead, but a null or unreadable one counts as 0
  // and switches the early warning off. Expiry compares the exact time, not the day: 11:00 today
  // is past at noon, while 23:59 still reads "Vence hoy".
  it.each([
    [
      "tomorrow, warning days 3",
      { exp_date: seg(enDias(1)), status: "Active" },
      {},
      "Te queda 1 día",
      true,
      8,
    ],
    ["in 10 days", { exp_date: seg(enDias(10)), status: "active" }, {}, "Te quedan 10 días", false, 3],
    ["later today", { exp_date: seg(enDias(0, 23, 59)) }, {}, "Vence hoy", true, 8],
    ["already past", { exp_date: seg(enDias(0, 11, 0)) }, {}, "Cuenta vencida", true, 8],
    [
      "status other than active, whatever the date",
      { exp_date: seg(enDias(30)), status: "Disabled" },
      {},
      "Cuenta vencida",
      true,
      8,
    ],
    ["no expiry", { exp_date: null }, {}, "Sin vencimiento", false, 3],
    ["expiry as garbage", { exp_date: "pronto" }, {}, "Sin vencimiento", false, 3],
    ["expiry past the calendar", { exp_date: "99999999999999" }, {}, "Sin vencimiento", false, 3],
    [
      "warning switched off (vence_dias 0)",
      { exp_date: seg(enDias(1)) },
      { vence_dias: 0 },
      "Te queda 1 día",
      false,
      3,
    ],
    [
      "vence_dias present but not a number reads 0",
      { exp_date: seg(enDias(1)) },
      { vence_dias: "x" },
      "Te queda 1 día",
      false,
      3,
    ],
    [
      "vence_dias null reads 0",
      { exp_date: seg(enDias(1)) },
      { vence_dias: null },
      "Te queda 1 día",
      false,
      3,
    ],
    ["vence_dias as text", { exp_date: seg(enDias(5)) }, { vence_dias: "7" }, "Te quedan 5 días", true, 8],
  ])("%s", (_caso, info, ap, estado, alerta, segundos) => {
    const r = calcularTarjeta(info, ap, AHORA)!;
    expect(r.tarjeta.estado).toBe(estado);
    expect(r.tarjeta.alerta).toBe(alerta);
    expect(r.segundos).toBe(segundos);
  });

  // The seconds are held between 1 and 15, with 3 for an absent or unreadable value. A warning
  // raises the result to at least 8: 2 becomes 8, while 12 stays.
  it.each([
    [undefined, false, 3],
    ["12", false, 12],
    [0, false, 1],
    [99, false, 15],
    ["abc", false, 3],
    [2, true, 8],
    [12, true, 12],
  ])("cuenta_seg %s (warning %s) lasts %s s", (cuentaSeg, alerta, s) => {
    const info = { exp_date: seg(enDias(alerta ? 1 : 20)) };
    expect(calcularTarjeta(info, { cuenta_seg: cuentaSeg }, AHORA)!.segundos).toBe(s);
  });

  it("writes the date, the figures and the warning text", () => {
    // Counts may come as text or as numbers; `1.0` is simply 1 in JavaScript and prints as "1".
    const info = { exp_date: seg(new Date(2025, 2, 12, 7, 5)), max_connections: "3", active_cons: 1.0 };
    const t = calcularTarjeta(info, { vence_texto: "Renueva" }, AHORA)!.tarjeta;
    expect(t).toEqual({
      estado: "Te quedan 2 días",
      fecha: "Vence el 12/03/2025 a las 07:05",
      aviso: "Renueva",
      maximo: "3",
      activas: "1",
      alerta: true,
    });
    // Without a warning `vence_texto` is dropped, and counts that are missing or unreadable become
    // a dash.
    const sinAlerta = calcularTarjeta({ max_connections: "dos" }, { vence_texto: "Renueva" }, AHORA)!.tarjeta;
    expect([sinAlerta.fecha, sinAlerta.aviso, sinAlerta.maximo, sinAlerta.activas]).toEqual([
      "",
      "",
      "—",
      "—",
    ]);
  });

  // A due warning overrides `cuenta: false`. An appearance that is not a map is treated like an
  // empty one, so the card stays on.
  it.each([
    ["no account record", null, {}, false],
    ["card off, 10 days left", { exp_date: seg(enDias(10)) }, { cuenta: false, vence_dias: 3 }, false],
    ["card off but expiring", { exp_date: seg(enDias(2)) }, { cuenta: false }, true],
    ["an appearance that is not a map", { exp_date: seg(enDias(10)) }, "raro", true],
  ])("%s: card shown %s", (_caso, info, ap, shown) => {
    expect(calcularTarjeta(info, ap, AHORA) !== null).toBe(shown);
  });

  it("counts calendar days across a daylight-saving change", () => {
    // Only 25 hours pass by the clock, or 24 where it springs forward, yet two dates lie between.
    // Dividing elapsed time by 24 hours would give 1.
    expect(diasHasta(new Date(2025, 2, 31, 0, 30), new Date(2025, 2, 29, 23, 30))).toBe(2);
    expect(diasHasta(new Date(2025, 9, 27, 1, 0), new Date(2025, 9, 25, 23, 0))).toBe(2);
  });
});

describe("panel notice", () => {
  const aviso = { id: "a1", texto: "Hay novedades" };
  // Columns after the name: notice, id shown since start, id stored as seen, expected title.
  // `cada_vez` overrides the stored id but not the one shown since start, so a notice appears at
  // most once per run.
  it.each([
    ["a valid notice", aviso, null, "", "Hay novedades"],
    ["with a title", { ...aviso, titulo: "Aviso" }, null, "", "Aviso: Hay novedades"],
    ["not a map", "Hola", null, "", null],
    ["without id", { texto: "x" }, null, "", null],
    ["without text", { id: "a1", texto: "" }, null, "", null],
    ["already shown since start", aviso, "a1", "", null],
    ["already seen on this TV", aviso, null, "a1", null],
    ["seen, but every time", { ...aviso, cada_vez: true }, null, "a1", "Hay novedades"],
    ["shown since start, even every time", { ...aviso, cada_vez: true }, "a1", "a1", null],
    ["expired", { ...aviso, hasta: "2025-03-09T12:00:00" }, null, "", null],
    ["not yet expired", { ...aviso, hasta: "2025-03-11T12:00:00" }, null, "", "Hay novedades"],
    ["unparsable expiry never expires", { ...aviso, hasta: "mañana" }, null, "", "Hay novedades"],
    ["numeric id", { id: 7, texto: "t" }, null, 7, null],
  ])("%s", (_caso, a, mostrado, visto, titulo) => {
    // Turns "no notice" into null, so that it can be compared with the table.
    expect(avisoDebido(a, mostrado, visto, AHORA)?.titulo ?? null).toBe(titulo);
  });
});
