// The session's cache of full guides: a listing is asked once; a failed one reads as empty, is kept a
// while (a broken channel on screen must not cause a request at every key) and is asked again after.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const red = vi.hoisted(() => ({ pedidas: [] as string[], fallar: true }));
vi.mock("../../../src/servicios/api/peticion", async (original) => ({
  ...(await original<typeof import("../../../src/servicios/api/peticion")>()),
  pedirJson: async (url: string) => {
    red.pedidas.push(url);
    if (red.fallar) throw new Error("caído");
    return { epg_listings: [{ title: "", start_timestamp: 100, stop_timestamp: 200 }] };
  },
}));

const { FALLO_MS, guiaCompleta, limpiarGuias } = await import("../../../src/servicios/api/guia");

let ahora = 1_000_000;
const reloj = () => ahora;

beforeEach(() => {
  limpiarGuias();
  red.pedidas = [];
  red.fallar = true;
});
afterEach(() => limpiarGuias());

describe("guiaCompleta", () => {
  it("keeps a failure for a while as an empty listing, then asks again", async () => {
    const l = await guiaCompleta("7", undefined, reloj);
    expect(l).toEqual({ programas: [], desfase: null, fallo: true });
    // Looks within the while get the same failed listing without a request.
    for (let i = 0; i < 20; i++) expect(await guiaCompleta("7", undefined, reloj)).toBe(l);
    ahora += FALLO_MS - 1;
    await guiaCompleta("7", undefined, reloj);
    expect(red.pedidas).toHaveLength(1);
    ahora += 1;
    red.fallar = false;
    const otra = await guiaCompleta("7", undefined, reloj);
    expect(red.pedidas).toHaveLength(2);
    expect(otra.fallo).toBeUndefined();
    expect(otra.programas.map((p) => [p.ini, p.fin])).toEqual([[100, 200]]);
    // A good listing stays for the session.
    ahora += 10 * FALLO_MS;
    expect(await guiaCompleta("7", undefined, reloj)).toBe(otra);
    expect(red.pedidas).toHaveLength(2);
  });

  it("asks a listing once while it is on its way, and each channel on its own", async () => {
    red.fallar = false;
    const [a, b, c] = await Promise.all([
      guiaCompleta("1", undefined, reloj),
      guiaCompleta("1", undefined, reloj),
      guiaCompleta("2", undefined, reloj),
    ]);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(red.pedidas).toHaveLength(2);
    expect(red.pedidas[0]).toMatch(/action=get_simple_data_table/);
    expect(red.pedidas[0]).toMatch(/stream_id=1(&|$)/);
  });
});
