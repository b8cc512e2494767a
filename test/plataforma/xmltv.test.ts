/*
 * Checks the XMLTV reader from its small helpers up to whole guides. Text is encoded to bytes and
 * fed piece by piece to a `LectorXmltv`, which fills the `IndiceXmltv` it was given; `terminar`
 * must follow the last piece, since it returns the summary and lets an incomplete guide be
 * refused. The tests then ask the index for a channel's listing. Times are in seconds since 1970
 * throughout, not milliseconds.
 */
import { describe, expect, it } from "vitest";
import {
  decodificarEntidades,
  IndiceXmltv,
  leerHoraXmltv,
  LectorXmltv,
  XmltvGrande,
  XmltvInvalido,
  type ResumenXmltv,
} from "../../src/plataforma/xmltv";

/** 2026-12-21 20:00:00 UTC. */
const T = Date.UTC(2026, 11, 21, 20, 0, 0) / 1000;
/**
 * 4e9 seconds falls in the year 2096, so this window leaves out none of the dates the fixtures
 * use.
 */
const TODO = { desde: 0, hasta: 4e9 };

/** Feeds the text in pieces of `trozo` bytes (cutting characters and tags anywhere). */
function leer(xml: string, trozo = 7, ventana = TODO): { indice: IndiceXmltv; resumen: ResumenXmltv } {
  const indice = new IndiceXmltv(ventana);
  const lector = new LectorXmltv(indice);
  const bytes = new TextEncoder().encode(xml);
  for (let i = 0; i < bytes.length; i += trozo) lector.poner(bytes.subarray(i, i + trozo));
  return { indice, resumen: lector.terminar() };
}

const prog = (canal: string, ini: string, fin: string, titulo: string, extra = "") =>
  `<programme start="${ini}" stop="${fin}" channel="${canal}"><title lang="es">${titulo}</title>${extra}</programme>\n`;

const doc = (cuerpo: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<!-- guía -->\n` +
  `<tv generator-info-name="panel">\n${cuerpo}</tv>\n`;

describe("XMLTV times", () => {
  // The zone is subtracted to reach UTC: 21:00 at +0100 is 20:00, and 15:30 at -0430 is also
  // 20:00. Without a numeric offset the time is read as UTC and the zone is null, which keeps "no
  // zone given" apart from an explicit +0000.
  it.each([
    ["20261221200000 +0000", T, 0],
    ["20261221210000 +0100", T, 3600],
    ["20261221153000 -0430", T, -16200],
    ["20261221210000 +01:00", T, 3600],
    ["202612212000", T, null],
    ["20261221200000", T, null],
    ["20261221200000 Z", T, null],
  ])("%s is %i in a zone %s s ahead", (t, s, zona) => expect(leerHoraXmltv(t)).toEqual({ s, zona }));

  it("reads any date as the calendar does, in the common form and the others", () => {
    const fechas = [
      [1970, 1, 1, 0, 0, 0],
      [1999, 12, 31, 23, 59, 59],
      [2000, 2, 29, 12, 0, 0],
      [2024, 2, 29, 6, 30, 5],
      [2026, 3, 1, 0, 0, 0],
      [2100, 3, 1, 1, 2, 3],
    ];
    for (const [a, m, d, h, mi, s] of fechas) {
      const utc = Date.UTC(a!, m! - 1, d, h, mi, s) / 1000;
      // The index is 0 just for the year, which is padded to four digits; the other parts get two,
      // so 1 March 2026 becomes 20260301000000.
      const t = [a, m, d, h, mi, s].map((x, i) => String(x).padStart(i ? 2 : 4, "0")).join("");
      expect(leerHoraXmltv(`${t} +0000`)).toEqual({ s: utc, zona: 0 });
      // A clock 1 h 30 min behind UTC shows an earlier time, so the same digits mean a moment 5400
      // s later in UTC.
      expect(leerHoraXmltv(`${t} -0130`)).toEqual({ s: utc + 5400, zona: -5400 });
      expect(leerHoraXmltv(` ${t}+0130 `)).toEqual({ s: utc - 5400, zona: 5400 });
    }
  });

  // Digits in the right places are not enough: month 13 and hour 25 are refused, and so is a date
  // with a zone but no time of day.
  it.each([
    "",
    "ayer",
    "2026-12-21 20:00:00",
    "20261321200000 +0000",
    "20261221250000",
    "20261221 +0100",
    "2026122120000a +0000",
    "20261221200000 *0100",
    "20261221200000 +01x0",
  ])("%s is not a time", (t) => expect(leerHoraXmltv(t)).toBeNull());
});

describe("entities", () => {
  // In the last row an unknown name, code 0, a lone surrogate and a bare ampersand stay as written
  // instead of being dropped or raising an error.
  it.each([
    ["Tom &amp; Jerry", "Tom & Jerry"],
    ["&lt;b&gt; &quot;x&quot; &apos;y&apos;", `<b> "x" 'y'`],
    ["Espa&#241;a &#xF1;", "España ñ"],
    ["&nbsp; &#0; &#xD800; &", "&nbsp; &#0; &#xD800; &"],
  ])("%s reads %s", (t, r) => expect(decodificarEntidades(t)).toBe(r));
});

describe("LectorXmltv", () => {
  // Each oddity here guards one rule: a closing tag inside a comment must not end a programme,
  // CDATA keeps its angle brackets and ampersand as text, and "CANAL1.ES " with its capitals and
  // trailing space belongs to canal1.es. Of the five programmes, the one starting "mañana" is
  // dropped, which leaves four.
  const xml = doc(
    `<channel id="canal1.es"><display-name>Uno &amp; Más</display-name></channel>\n` +
      `<channel id="canal2.es"><display-name>Dos</display-name></channel>\n` +
      prog(
        "canal1.es",
        "20261221210000 +0100",
        "20261221220000 +0100",
        "Noticias &amp; más",
        "<desc>Hoy.</desc>",
      ) +
      `<!-- </programme> suelto en un comentario -->\n` +
      prog("canal2.es", "20261221200000 +0000", "20261221203000 +0000", "<![CDATA[Cine <clásico> & más]]>") +
      // Out of order, a title in two languages, and one without usable times.
      prog(
        "canal1.es",
        "20261221200000 +0100",
        "20261221210000 +0100",
        "Antes",
        '<title lang="en">Before</title>',
      ) +
      prog("canal1.es", "mañana", "20261221210000 +0100", "Roto") +
      prog("CANAL1.ES ", "20261221220000 +0100", "20261221223000 +0100", "Último"),
  );

  it.each([1, 7, 4096])("reads the same channels and programmes fed %i bytes at a time", (trozo) => {
    const { indice, resumen } = leer(xml, trozo);
    expect(resumen).toEqual({
      canales: 2,
      programas: 4,
      bytes: new TextEncoder().encode(xml).length,
      ms: expect.any(Number) as number,
    });
    // The listing is sorted by start although "Antes" came later in the text, and the first title
    // wins over the English one. The offset of 3600 comes from the +0100 of the channel's times.
    expect(indice.listado("canal1.es")).toEqual({
      desfase: 3600,
      programas: [
        { ini: T - 3600, fin: T, titulo: "Antes", descripcion: "" },
        { ini: T, fin: T + 3600, titulo: "Noticias & más", descripcion: "Hoy." },
        { ini: T + 3600, fin: T + 5400, titulo: "Último", descripcion: "" },
      ],
    });
    expect(indice.listado("Canal2.ES")).toEqual({
      desfase: 0,
      programas: [{ ini: T, fin: T + 1800, titulo: "Cine <clásico> & más", descripcion: "" }],
    });
    expect(indice.listado("canal3.es")).toBeNull();
  });

  it("keeps only the programmes of the window, across runs longer than one parse", () => {
    const cuerpo: string[] = [];
    const hora = (s: number) =>
      new Date(s * 1000).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
    // Programme i starts i minutes after T on channel i % 100. The window from T + 600 to T + 1200
    // keeps i = 10 to 19: number 9 ends just as it opens and number 20 starts just as it closes.
    // So c10 has one entry and c0, whose programmes are 0, 100, 200 and so on, has no listing at
    // all.
    for (let i = 0; i < 30_000; i++)
      cuerpo.push(
        prog(`c${i % 100}`, hora(T + i * 60), hora(T + i * 60 + 60), `Programa ${i} ${"x".repeat(40)}`),
      );
    const { indice, resumen } = leer(doc(cuerpo.join("")), 65_536, { desde: T + 600, hasta: T + 1200 });
    expect(resumen.programas).toBe(10);
    expect(indice.listado("c10")!.programas.map((p) => p.ini)).toEqual([T + 600]);
    expect(indice.listado("c0")).toBeNull();
  });

  it("stops at the index's bound of programmes", () => {
    const lector = new LectorXmltv(new IndiceXmltv(TODO, 2));
    const t = new TextEncoder().encode(
      doc(
        ["200000", "210000", "220000"]
          .map((h, i) => prog("a", `20261221${h}`, `2026122123000${i}`, "A"))
          .join(""),
      ),
    );
    // Both calls sit inside the expectation because the bound may be noticed while feeding or at
    // the end.
    expect(() => {
      lector.poner(t);
      lector.terminar();
    }).toThrow(XmltvGrande);
  });

  // Cutting 30 characters off the last guide removes everything from the closing quote of the
  // title's `lang` attribute onwards, so the text stops inside a tag.
  it.each([
    ["an HTML page", "<!DOCTYPE html><html><body>Bienvenido a nginx</body></html>"],
    ["a JSON error", '{"user_info":{"auth":0}}'],
    ["an empty body", ""],
    ["a guide cut short", doc(prog("a", "20261221200000", "20261221210000", "A")).slice(0, -30)],
  ])("refuses %s", (_, t) => {
    expect(() => leer(t)).toThrow(XmltvInvalido);
  });

  it("decodes the encoding the declaration names", () => {
    const texto = doc(prog("c", "20261221200000 +0000", "20261221210000 +0000", "Año"))
      .replace('encoding="UTF-8"', 'encoding="ISO-8859-1"')
      .replace("guía", "guia");
    // Character codes up to 255 equal their ISO-8859-1 bytes, so ñ becomes the single byte F1.
    // Read as UTF-8 that byte would be invalid and the title would not match. Feeding one byte at
    // a time also spreads the encoding declaration over many pieces.
    const latin1 = Uint8Array.from([...texto].map((c) => c.charCodeAt(0)));
    for (const trozo of [1, 4096]) {
      const indice = new IndiceXmltv(TODO);
      const lector = new LectorXmltv(indice);
      for (let i = 0; i < latin1.length; i += trozo) lector.poner(latin1.subarray(i, i + trozo));
      lector.terminar();
      expect(indice.listado("c")!.programas[0]!.titulo).toBe("Año");
    }
    // An unknown label reads as UTF-8.
    const raro = leer(
      doc(prog("c", "20261221200000", "20261221210000", "Año")).replace("UTF-8", "x-marciano"),
    );
    expect(raro.indice.listado("c")!.programas[0]!.titulo).toBe("Año");
  });

  it("reads an empty guide as one without channels", () => {
    expect(leer(doc("")).resumen).toMatchObject({ canales: 0, programas: 0 });
    expect(leer(`<tv></tv>`).resumen.programas).toBe(0);
    expect(leer(`<?xml version="1.0"?>\n<tv generator-info-name="x"/>\n`).resumen.programas).toBe(0);
    // Comments after the end are allowed.
    expect(
      leer(doc(prog("a", "20261221200000", "20261221210000", "A")) + "<!-- fin -->\n").resumen.programas,
    ).toBe(1);
  });
});
