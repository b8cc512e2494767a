/*
 * Checks the demo's full guide and its catch-up archive over HTTP, reading the guide with the
 * program's own parser and writing start times with its own formatter, so both ends must agree on
 * the format. The first test looks at which programmes are marked as archived; the other two ask
 * for the recordings, by path and by query string. Channels are picked from the catalogue by
 * whether they have an archive. Times are taken relative to the current clock, so results follow
 * the moment of the run. One demo is shared, except where the query form needs a server set up for
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogo } from "../../demo/catalogo";
import { conArchivo, pedidosDiferido } from "../../demo/guia";
import { iniciarDemo, type Demo } from "../../demo/index";
import { PAQUETE } from "../../demo/emision";
import { inicioDiferido, leerListado } from "../../src/servicios/api/guia";

let demo: Demo;
let s: string;

beforeAll(async () => {
  demo = await iniciarDemo({ servidores: 1 });
  s = demo.servidores[0]!;
});

afterAll(() => demo.cerrar());

const conArchivoId = () => catalogo("normal").canales.find(conArchivo)!.id;
const tabla = async (id: number) =>
  (
    await fetch(
      `${s}/player_api.php?username=demo&password=demo&action=get_simple_data_table&stream_id=${id}`,
    )
  ).json();

/**
 * The query string of the php form. The password can be replaced to try a refused account; the
 * duration stays at one minute.
 */
const php = (id: number, inicio: string, clave = "demo") =>
  `username=demo&password=${clave}&stream=${id}&start=${inicio}&duration=1`;

describe("demo full guide and archive", () => {
  it("lists three days back to a day ahead, with the archive on the past programmes only", async () => {
    const ahora = Date.now() / 1000;
    const { programas, desfase } = leerListado(await tabla(conArchivoId()));
    expect(desfase).toBe(0);
    // The first programme may begin up to two hours (7200 s) after the mark three days back, as
    // programmes need not start exactly on it.
    expect(programas[0]!.ini).toBeLessThanOrEqual(ahora - 3 * 86400 + 7200);
    expect(programas.at(-1)!.fin).toBeGreaterThan(ahora + 86400);
    // Limited to programmes that ended and that began within the three days, since the listing may
    // reach further back than the archive. One still on air has fin after now, so it falls to the
    // check that finds no archive.
    const pasados = programas.filter((p) => p.fin <= ahora && p.ini >= ahora - 3 * 86400);
    expect(pasados.length).toBeGreaterThan(10);
    expect(pasados.every((p) => p.archivo)).toBe(true);
    expect(programas.filter((p) => p.fin > ahora).some((p) => p.archivo)).toBe(false);
    const sin = catalogo("normal").canales.find((k) => !conArchivo(k))!;
    expect(leerListado(await tabla(sin.id)).programas.some((p) => p.archivo)).toBe(false);
  });

  it("serves the archive from the asked minute, checks the account, and 404s outside it", async () => {
    const id = conArchivoId();
    // Seconds before now, so a negative number gives a time ahead: hace(-3600) is an hour from
    // now. The parameter hides the server address of the same name.
    const hace = (s: number) => inicioDiferido(Date.now() / 1000 - s, 0);
    const r = await fetch(`${s}/timeshift/demo/demo/1/${hace(3600)}/${id}.ts`);
    expect(r.status).toBe(200);
    const b = Buffer.from(await r.arrayBuffer());
    // Whole packets, the first opening with 0x47, the MPEG-TS sync byte: the recording begins on a
    // packet boundary.
    expect(b.length % PAQUETE).toBe(0);
    expect(b[0]).toBe(0x47);
    // The body is read to its end even though just the status matters, so the connection is
    // released.
    const estado = async (u: string) => {
      const x = await fetch(s + u);
      await x.arrayBuffer();
      return x.status;
    };
    expect(await estado(`/timeshift/demo/mal/1/${hace(3600)}/${id}.ts`)).toBe(403);
    // Four days back is older than the three days kept. The next requests miss for other reasons:
    // a start in the future, a date that does not exist, and a channel without an archive.
    expect(await estado(`/timeshift/demo/demo/1/${hace(4 * 86400)}/${id}.ts`)).toBe(404);
    expect(await estado(`/timeshift/demo/demo/1/${hace(-3600)}/${id}.ts`)).toBe(404);
    expect(await estado(`/timeshift/demo/demo/1/2026-13-99:99-99/${id}.ts`)).toBe(404);
    const sin = catalogo("normal").canales.find((k) => !conArchivo(k))!.id;
    expect(await estado(`/timeshift/demo/demo/1/${hace(3600)}/${sin}.ts`)).toBe(404);
    // This server serves the path form only.
    expect(await estado(`/streaming/timeshift.php?${php(id, hace(3600))}`)).toBe(404);
  });

  it("a server of the php form serves the archive there, checks the account, and 404s the path form", async () => {
    // Index 1 is the server that speaks the php form; server 0 keeps the path form, so the same
    // recording can be asked of both.
    const otro = await iniciarDemo({ servidores: 2, diferidoPhp: [1] });
    try {
      const id = conArchivoId();
      const hace = (s: number) => inicioDiferido(Date.now() / 1000 - s, 0);
      const [ruta, soloPhp] = otro.servidores as [string, string];
      const estado = async (u: string) => {
        const x = await fetch(u);
        await x.arrayBuffer();
        return x.status;
      };
      const r = await fetch(`${soloPhp}/streaming/timeshift.php?${php(id, hace(3600))}`);
      expect(r.status).toBe(200);
      const b = Buffer.from(await r.arrayBuffer());
      expect(b.length % PAQUETE).toBe(0);
      expect(b[0]).toBe(0x47);
      expect(await estado(`${soloPhp}/streaming/timeshift.php?${php(id, hace(3600), "mal")}`)).toBe(403);
      expect(await estado(`${soloPhp}/streaming/timeshift.php?${php(id, hace(4 * 86400))}`)).toBe(404);
      expect(await estado(`${soloPhp}/timeshift/demo/demo/1/${hace(3600)}/${id}.ts`)).toBe(404);
      expect(await estado(`${ruta}/timeshift/demo/demo/1/${hace(3600)}/${id}.ts`)).toBe(200);
      // The request log belongs to the module and not to one demo, so it can also hold what the
      // earlier test asked. Neither the path form nor the query form may leave these credentials
      // in it.
      expect(pedidosDiferido.join(" ")).not.toMatch(/demo\/demo|password=demo|password=mal/);
    } finally {
      await otro.cerrar();
    }
  });
});
