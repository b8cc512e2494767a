/*
 * Pins how raw guide listings become a sorted programme list with its holes filled, how archive
 * addresses are formed and how requests are paced. Listing entries are built around the fixed
 * moment `T`, and results are mostly compared as seconds from it. The archive tests set server and
 * account on the shared `Api`, and the address form that played is remembered per server until
 * `limpiarGuias`. The limiter's test runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../../src/servicios/api";
import {
  diferidoFallo,
  diferidoFunciona,
  formaDiferido,
  inicioDiferido,
  limpiarGuias,
  leerListado,
  Limitador,
  programaEn,
  SIN_INFORMACION,
  urlDiferido,
} from "../../../src/servicios/api/guia";

const b64 = (t: string) => Buffer.from(t, "utf8").toString("base64");
/** 2026-12-21 20:00:00 UTC. */
const T = Date.UTC(2026, 11, 21, 20, 0, 0) / 1000;
/**
 * Moves the moment by the offset and prints it as if it were UTC, which gives the server's wall
 * time: `local(T, 3600)` is "2026-12-21 21:00:00".
 */
const local = (s: number, desfase = 0) =>
  new Date((s + desfase) * 1000).toISOString().replace("T", " ").slice(0, 19);
/**
 * The local times run an hour ahead of the timestamps, and that difference is what yields a
 * `desfase` of 3600. One timestamp is text and the other a number, so both kinds are read. `extra`
 * comes last and can override any field.
 */
const entrada = (ini: number, fin: number, titulo: string, extra: Record<string, unknown> = {}) => ({
  title: b64(titulo),
  description: b64(`De ${titulo}`),
  start: local(ini, 3600),
  end: local(fin, 3600),
  start_timestamp: String(ini),
  stop_timestamp: fin,
  ...extra,
});

describe("leerListado", () => {
  it("answers an empty listing for junk or a missing list, without throwing", () => {
    for (const r of [null, "basura", 42, [], {}, { epg_listings: "x" }, { epg_listings: [1, null, "a"] }])
      expect(leerListado(r)).toEqual({ programas: [], desfase: null });
  });

  it("decodes titles and descriptions, sorts, and reads the archive mark", () => {
    const { programas, desfase } = leerListado({
      epg_listings: [
        entrada(T + 1800, T + 3600, "Noticias"),
        entrada(T, T + 1800, "Telediario", { has_archive: 1 }),
      ],
    });
    expect(desfase).toBe(3600);
    expect(programas.map((p) => [p.ini - T, p.fin - T, p.titulo, p.archivo, p.hueco])).toEqual([
      [0, 1800, "Telediario", true, false],
      [1800, 3600, "Noticias", false, false],
    ]);
    expect(programas[0]!.descripcion).toBe("De Telediario");
  });

  it("drops entries without usable times and trims overlaps; holes become gaps", () => {
    // In seconds from T: B starts at 1200 and is cut to 1800, where A ends. Nothing covers 3600 to
    // 5400, so an entry marked `hueco` fills it. D starts 30 s after C ends and is moved back to
    // 7200.
    const { programas } = leerListado({
      epg_listings: [
        entrada(T, T + 1800, "A"),
        // Overlaps A by ten minutes: starts where A ends.
        entrada(T + 1200, T + 3600, "B"),
        // Wholly inside B: gone.
        entrada(T + 2000, T + 2500, "Dentro"),
        // Ends before it starts, and no times at all.
        entrada(T + 9000, T + 8000, "Al revés"),
        { title: b64("Sin horas") },
        // A 30-minute hole before C; a 30-second one before D is closed.
        entrada(T + 5400, T + 7200, "C"),
        entrada(T + 7230, T + 9000, "D"),
      ],
    });
    expect(programas.map((p) => [p.ini - T, p.fin - T, p.titulo])).toEqual([
      [0, 1800, "A"],
      [1800, 3600, "B"],
      [3600, 5400, SIN_INFORMACION],
      [5400, 7200, "C"],
      [7200, 9000, "D"],
    ]);
    expect(programas[2]!.hueco).toBe(true);
  });

  it("places entries with only local times by the zone the others show, or UTC", () => {
    const solo = (ini: number, fin: number, d: number) => ({
      title: b64("X"),
      start: local(ini, d),
      end: local(fin, d),
    });
    // A shows a zone of 3600, so X's local 21:30 is read as 20:30 UTC, 1800 s after T. With no
    // timestamp to compare, local time is taken as UTC and `desfase` stays null.
    const conZona = leerListado({
      epg_listings: [entrada(T, T + 1800, "A"), solo(T + 1800, T + 3600, 3600)],
    });
    expect(conZona.programas.map((p) => p.ini - T)).toEqual([0, 1800]);
    const sinZona = leerListado({ epg_listings: [solo(T, T + 600, 0)] });
    expect(sinZona.desfase).toBeNull();
    expect(sinZona.programas[0]!.ini).toBe(T);
  });

  it("rounds a zone read from a listing to its quarter hour (a start a few seconds off)", () => {
    const r = leerListado({
      epg_listings: [{ ...entrada(T, T + 60, "A"), start: local(T + 7, -5 * 3600 - 1800) }],
    });
    expect(r.desfase).toBe(-5 * 3600 - 1800);
  });
});

describe("programaEn", () => {
  const { programas } = leerListado({
    epg_listings: [entrada(T, T + 1800, "A"), entrada(T + 1800, T + 3600, "B")],
  });
  // A boundary belongs to the programme that starts there. Times before the first start or after
  // the last end give the first or last index, not -1.
  it.each([
    [T - 100, 0],
    [T, 0],
    [T + 1799, 0],
    [T + 1800, 1],
    [T + 99999, 1],
  ])("at %i is programme %i", (s, i) => expect(programaEn(programas, s)).toBe(i));
  it("is -1 with no programmes", () => expect(programaEn([], T)).toBe(-1));
});

describe("archive addresses", () => {
  // T + 59 shows that seconds are cut, not rounded up to 20-01. The offset can move the date too:
  // five hours ahead is already the 22nd.
  it.each([
    [0, "2026-12-21:20-00"],
    [3600, "2026-12-21:21-00"],
    [5 * 3600, "2026-12-22:01-00"],
    [-8 * 3600, "2026-12-21:12-00"],
  ])("the start in a server %i s ahead of UTC is %s", (d, t) => expect(inicioDiferido(T + 59, d)).toBe(t));

  it("builds /timeshift/<user>/<password>/<minutes>/<start>/<id>.ts on the current server", () => {
    Api.servidor = "http://127.0.0.1:8080";
    Api.usuario = "ana maría";
    Api.clave = "c/l";
    expect(urlDiferido("1006", T + 1800, 44.5, 3600)).toBe(
      "http://127.0.0.1:8080/timeshift/ana%20mar%C3%ADa/c%2Fl/45/2026-12-21:21-30/1006.ts",
    );
    expect(urlDiferido("7", T, 0, 0)).toMatch(/\/1\/2026-12-21:20-00\/7\.ts$/);
  });

  it("builds /streaming/timeshift.php?… with the same start and length in the other form", () => {
    Api.servidor = "http://127.0.0.1:8080";
    Api.usuario = "ana maría";
    Api.clave = "c&l=1";
    // In this query a space is written "+", while "&" and "=" must be escaped or the password
    // would spill into another parameter. The colon in the start stays as it is.
    expect(urlDiferido("1006", T + 1800, 44.5, 3600, "php")).toBe(
      "http://127.0.0.1:8080/streaming/timeshift.php?username=ana+mar%C3%ADa&password=c%26l%3D1" +
        "&stream=1006&start=2026-12-21:21-30&duration=45",
    );
  });

  it("tries the other form once per server, keeps the one that played, and starts over when both fail", () => {
    limpiarGuias();
    Api.servidor = "http://a.test";
    // Each step runs on the state left by the one before, so their order matters. `diferidoFallo`
    // returns whether the other form is still worth a try.
    const pasos: [() => unknown, unknown, string][] = [
      // A server that serves only the php form: the path fails, php plays and stays.
      [formaDiferido, "ruta", "ruta"],
      [diferidoFallo, true, "php"],
      [diferidoFunciona, undefined, "php"],
      // A failure once the form has played is the programme's: no other try.
      [diferidoFallo, false, "php"],
    ];
    for (const [paso, vuelve, forma] of pasos) {
      expect(paso()).toBe(vuelve);
      expect(formaDiferido()).toBe(forma);
    }
    expect(urlDiferido("7", T, 30, 0)).toContain("/streaming/timeshift.php?");
    // Another server starts from the path form; when both fail the next look starts there again.
    Api.servidor = "http://b.test";
    expect(formaDiferido()).toBe("ruta");
    // The first failure moves on to php; the second has no form left, so it gives false and goes
    // back to "ruta". Once `diferidoFunciona` has confirmed a form, a failure no longer switches
    // it.
    expect(diferidoFallo()).toBe(true);
    expect(diferidoFallo()).toBe(false);
    expect(formaDiferido()).toBe("ruta");
    diferidoFunciona();
    expect(diferidoFallo()).toBe(false);
    expect(formaDiferido()).toBe("ruta");
    // Signing in again forgets them.
    limpiarGuias();
    Api.servidor = "http://a.test";
    expect(formaDiferido()).toBe("ruta");
  });
});

describe("Limitador", () => {
  afterEach(() => vi.useRealTimers());

  it("keeps requests in flight and per second under their bounds, in order", async () => {
    vi.useFakeTimers();
    const l = new Limitador(2, 3);
    const empezadas: number[] = [];
    const sueltas: (() => void)[] = [];
    // The bounds are 2 in flight and 3 starts per second. Requests begin in order, so `sueltas[i]`
    // releases request i, and exists only once that request has begun.
    const hechas = Array.from({ length: 5 }, (_, i) =>
      l.correr(
        () =>
          new Promise<number>((r) => {
            empezadas.push(i);
            sueltas.push(() => r(i));
          }),
      ),
    );
    expect(empezadas).toEqual([0, 1]);
    sueltas[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(empezadas).toEqual([0, 1, 2]);
    sueltas[1]!();
    await vi.advanceTimersByTimeAsync(0);
    // Three started in this second already.
    expect(empezadas).toEqual([0, 1, 2]);
    // A second later only request 3 starts: request 2 is still in flight, so both slots are taken
    // and request 4 waits.
    await vi.advanceTimersByTimeAsync(1000);
    expect(empezadas).toEqual([0, 1, 2, 3]);
    sueltas[2]!();
    sueltas[3]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(empezadas).toEqual([0, 1, 2, 3, 4]);
    sueltas[4]!();
    expect(await Promise.all(hechas)).toEqual([0, 1, 2, 3, 4]);
  });
});
