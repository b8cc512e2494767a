// The demo panel's line settings over HTTP: one document per account, older saves refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarDemo, type Demo } from "../../demo";

let demo: Demo;

beforeAll(async () => {
  demo = await iniciarDemo({ servidores: 1 });
});
afterAll(() => demo.cerrar());

/**
 * Posts a form and gives back the HTTP status beside the parsed body, because the panel reports a
 * refusal as ok: false inside a 200 answer.
 */
async function pedir(
  campos: Record<string, string>,
): Promise<{ estado: number; r: Record<string, unknown> }> {
  const res = await fetch(`${demo.panel}/api/linea/ajustes`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(campos).toString(),
  });
  return { estado: res.status, r: (await res.json()) as Record<string, unknown> };
}

/**
 * The password defaults to the user name, as the demo accounts "demo" and "casi" have it; only the
 * wrong-password row passes another.
 */
const cuenta = (usuario: string, clave = usuario) => ({ usuario, clave, app: "vurev" });
const guardar = (usuario: string, datos: unknown, marca: string) =>
  pedir({ ...cuenta(usuario), accion: "guardar", datos: JSON.stringify(datos), marca });

describe("/api/linea/ajustes", () => {
  it("keeps one document per account and refuses an older save with the newer document", async () => {
    // Nothing has been saved yet, so the answer carries neither datos nor marca. This read must
    // come before any save to the account.
    expect((await pedir({ ...cuenta("demo"), accion: "leer" })).r).toEqual({ ok: true });
    expect((await guardar("demo", { fav: { live: ["1"] } }, "2000")).r).toEqual({ ok: true, marca: 2000 });
    expect((await guardar("casi", { fav: { live: ["5"] } }, "100")).r).toEqual({ ok: true, marca: 100 });

    // Mark 1000 is below the stored 2000, so the save is refused and the caller receives the
    // stored document to adopt. Later 3000 is accepted, while "casi" keeps its own mark of 100
    // throughout.
    expect((await guardar("demo", { fav: { live: ["2"] } }, "1000")).r).toEqual({
      ok: false,
      masNuevo: true,
      datos: { fav: { live: ["1"] } },
      marca: 2000,
    });
    expect((await pedir({ ...cuenta("demo"), accion: "leer" })).r).toEqual({
      ok: true,
      datos: { fav: { live: ["1"] } },
      marca: 2000,
    });
    expect((await guardar("demo", { fav: { live: ["3"] } }, "3000")).r).toEqual({ ok: true, marca: 3000 });
    expect((await pedir({ ...cuenta("casi"), accion: "leer" })).r.marca).toBe(100);
  });

  it.each([
    ["a wrong password", { ...cuenta("demo", "otra"), accion: "leer" }],
    ["an unknown account", { ...cuenta("nadie"), accion: "leer" }],
    ["a mark that is not a number", { ...cuenta("demo"), accion: "guardar", datos: "{}", marca: "x" }],
    ["a document that is not a map", { ...cuenta("demo"), accion: "guardar", datos: "[1]", marca: "9999" }],
    ["an unknown action", { ...cuenta("demo"), accion: "borrar" }],
  ])("refuses %s and keeps what it holds", async (_c, campos) => {
    // Compares the account before and after the refused request. The row with "[1]" uses mark
    // 9999, higher than the 3000 stored by the test above, so its refusal comes from the
    // document's shape and not from its age.
    const antes = (await pedir({ ...cuenta("demo"), accion: "leer" })).r;
    const { estado, r } = await pedir(campos);
    expect(estado).toBe(200);
    expect(r.ok).toBe(false);
    expect((await pedir({ ...cuenta("demo"), accion: "leer" })).r).toEqual(antes);
  });
});
