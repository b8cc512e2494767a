/*
 * Checks the helpers that read loosely typed values as text or numbers, decode text that may or
 * may not be base64, and format durations and Spanish dates. Input a reader cannot use gives a
 * fallback instead of an exception, so the tables are mostly edge cases.
 */
import { describe, expect, it } from "vitest";
import { b64, duracion, entero, fechaCompleta, fechaLarga, hhmm, norm, real, str } from "../src/util";

const base64 = (t: string) => Buffer.from(t, "utf8").toString("base64");

describe("value readers", () => {
  // String(1e21) would give "1e+21" and String(1e-7) "1e-7"; these rows demand plain decimal
  // digits.
  it.each([
    [null, ""],
    [undefined, ""],
    [123, "123"],
    [4.5, "4.5"],
    [1e21, "1000000000000000000000"],
    [1e-7, "0.0000001"],
    [true, "true"],
    ["texto", "texto"],
  ])("str(%o) = %o", (v, t) => expect(str(v)).toBe(t));

  // Fractions are cut toward zero, so -7.9 gives -7 where Math.floor would give -8. A string must
  // be a whole integer: "1.5" gives the fallback 5, not 1. Without a fallback the result is 0, as
  // for true.
  it.each([
    [7.9, undefined, 7],
    [-7.9, undefined, -7],
    ["12", undefined, 12],
    [" 12 ", undefined, 12],
    ["-3", undefined, -3],
    ["12a", 5, 5],
    ["1.5", 5, 5],
    [null, 9, 9],
    [true, undefined, 0],
    [Number.NaN, 4, 4],
  ])("entero(%o, %o) = %o", (v, d, n) => expect(entero(v, d)).toBe(n));

  it.each([
    ["4.5", 4.5],
    [" -2.25 ", -2.25],
    [3, 3],
    ["abc", 0],
    ["", 0],
    [null, 0],
  ])("real(%o) = %o", (v, n) => expect(real(v)).toBe(n));

  // Text that is not base64 comes back unchanged: "abcde" has a length no base64 can have, and
  // "ab=c" has its padding in the middle. Missing padding and the URL-safe alphabet are still
  // decoded.
  it.each([
    ["Hola mundo!", "Hola mundo!"],
    [base64("Año"), "Año"],
    [base64("Telediario 24h"), "Telediario 24h"],
    [base64("Año").replace(/=+$/, ""), "Año"],
    [Buffer.from("¿sí?~", "utf8").toString("base64url"), "¿sí?~"],
    ["", ""],
    [null, ""],
    ["abcde", "abcde"],
    ["ab=c", "ab=c"],
    ["/w==", "\ufffd"], // a lone 0xFF byte is malformed UTF-8
  ])("b64(%o) = %o", (v, t) => expect(b64(v)).toBe(t));

  it("norm strips Spanish accents after lower-casing", () => {
    expect(norm("Canción ÑANDÚ")).toBe("cancion nandu");
    // ß is a letter of its own, with no accent to strip, so it stays.
    expect(norm("Çà ß")).toBe("ca ß");
  });
});

describe("time formatters", () => {
  // Part seconds are dropped, so 59,999 ms is still 0:59. Hours show only when there are some, and
  // then minutes take two digits: 36,061,000 ms is 10:01:01.
  it.each([
    [59_999, "0:59"],
    [3_600_000, "1:00:00"],
    [754_000, "12:34"],
    [0, "0:00"],
    [36_061_000, "10:01:01"],
    [Number.NaN, "0:00"],
  ])("duracion(%o) = %s", (ms, t) => expect(duracion(ms)).toBe(t));

  it("formats local dates in Spanish", () => {
    // Months count from 0, so 2 is March. Building the date from local parts keeps the result the
    // same in any time zone.
    const d = new Date(2025, 2, 1, 9, 5);
    expect(fechaLarga(d)).toBe("sábado, 1 de marzo");
    expect(fechaCompleta(d)).toBe("1 de marzo de 2025");
    expect(hhmm(d)).toBe("09:05");
    expect(fechaLarga(new Date(2025, 8, 17))).toBe("miércoles, 17 de septiembre");
  });
});
