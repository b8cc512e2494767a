/*
 * Checks how Sistema turns the answers of the "zirca/sistema" channel into plain facts and
 * results. Each test installs a handler that plays the host and then calls Sistema, whose fields
 * are shared between tests. Loading the facts and voice input absorb failures into defaults or a
 * fixed message, while the package methods let them reach the caller as ErrorApi.
 */
import { describe, expect, it } from "vitest";
import { ErrorApi } from "../../src/servicios/api";
import { Sistema } from "../../src/servicios/sistema";
import { instalarPlataformaNode, type ManejadorCanal } from "../apoyo/plataforma-node";

const conHost = (manejar: ManejadorCanal) =>
  instalarPlataformaNode({ canales: { "zirca/sistema": manejar } });

/**
 * Fixes the order in which the facts are compared; DEFECTOS and the expected lists below must
 * follow it.
 */
const hechos = (s: typeof Sistema) => [
  s.version,
  s.build,
  s.sdk,
  s.modelo,
  s.memoria,
  s.ffmpeg,
  s.ligero,
  s.cacheApk,
];
const DEFECTOS = ["", 0, 0, "", 0, "", false, ""];

describe("Sistema.cargar", () => {
  it.each<[string, ManejadorCanal | null]>([
    ["no handler", null],
    ["the host fails", () => Promise.reject(new Error("caído"))],
    ["not a map", () => ["apk"]],
    ["null", () => null],
    ["wrong kinds", () => ({ apk: null, build: "x", memoria: {}, ligero: "sí", cacheApk: [] })],
  ])("leaves every default when %s", async (_caso, manejar) => {
    if (manejar) conHost(manejar);
    else instalarPlataformaNode();
    // Leaves an old fact behind, so a failed load has to clear it instead of keeping it.
    Sistema.info = { apk: "viejo" };
    await Sistema.cargar();
    expect(hechos(Sistema)).toEqual(DEFECTOS);
  });

  it("reads the facts, numbers given as texts too, and falls back from cacheApk to cache", async () => {
    // The build arrives as the text "140" and becomes a number. There is no cacheApk here, so "/c"
    // is taken from cache.
    conHost((metodo) =>
      metodo === "info"
        ? {
            apk: "1.4.0",
            build: "140",
            sdk: 0,
            modelo: "Caja",
            memoria: 1900,
            ffmpeg: "6.1",
            ligero: true,
            cache: "/c",
          }
        : null,
    );
    await Sistema.cargar();
    expect(hechos(Sistema)).toEqual(["1.4.0", 140, 0, "Caja", 1900, "6.1", true, "/c"]);
  });
});

describe("host methods", () => {
  // A cancel keeps the host's own word, but a rejection or an answer without a known shape becomes
  // the fixed microphone message, so callers need not catch anything.
  it.each<[string, unknown, { texto: string } | { error: string }]>([
    ["an answer", { texto: "fútbol" }, { texto: "fútbol" }],
    ["a cancel", { error: "cancelado" }, { error: "cancelado" }],
    ["a failure", new Error("x"), { error: "No se pudo usar el micrófono" }],
    ["a shapeless answer", 3, { error: "No se pudo usar el micrófono" }],
  ])("voz gives %s", async (_caso, respuesta, esperado) => {
    // An Error in the table stands for a host that rejects; any other value is returned as the
    // answer.
    conHost(() => (respuesta instanceof Error ? Promise.reject(respuesta) : respuesta));
    expect(await Sistema.voz()).toEqual(esperado);
  });

  it("hands the path to the package methods and reads null as version code 0", async () => {
    const llamadas: unknown[] = [];
    conHost((metodo, args) => {
      llamadas.push([metodo, args]);
      return metodo === "apkBuild" ? null : true;
    });
    expect([
      await Sistema.instalar("/c/a.apk"),
      await Sistema.apkBuild("/c/a.apk"),
      await Sistema.puedeInstalar(),
    ]).toEqual([true, 0, true]);
    // Only the two calls that take a path are compared; the third is left out.
    expect(llamadas.slice(0, 2)).toEqual([
      ["instalar", { path: "/c/a.apk" }],
      ["apkBuild", { path: "/c/a.apk" }],
    ]);
  });

  it("passes package failures to the caller as ErrorApi", async () => {
    conHost(() => Promise.reject(new Error("sin instalador")));
    // Turns the rejection into a value to inspect. If the call succeeded, its result would land
    // here and fail the type check.
    const e = await Sistema.pedirPermiso().catch((e: unknown) => e);
    expect(e).toBeInstanceOf(ErrorApi);
    // The text has no "Error: " in front, which a plain Error would add, so it can be shown as it
    // is.
    expect(String(e)).toBe("sin instalador");
  });
});
