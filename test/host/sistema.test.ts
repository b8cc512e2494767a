/*
 * Checks the host's system channel: the number made from a version string, the answers and
 * refusals of the function crearSistema returns, and the rule for which machines count as light.
 * One channel, built over a temporary folder with a mock as its stop function, is shared by the
 * tests, except the one that watches a fresh channel start.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { codigoVersion, crearSistema, equipoLigero } from "../../host/sistema";

const datos = mkdtempSync(path.join(tmpdir(), "zirca-sistema-"));
afterAll(() => rmSync(datos, { recursive: true, force: true }));

describe("zirca/sistema", () => {
  // The parts weigh 10000, 100 and 1, so 1.2.3 gives 10000 + 200 + 3 = 10203. A suffix such as
  // -beta adds nothing, and text without numbers gives 0.
  it.each([
    ["0.1.0", 100],
    ["1.2.3", 10203],
    ["12.0.7-beta", 120007],
    ["", 0],
    ["dev", 0],
  ])("version %s has code %i", (v, codigo) => expect(codigoVersion(v)).toBe(codigo));

  const salir = vi.fn();
  const sistema = crearSistema({ version: "2.3.4", datos, salir });

  it("gives the machine's facts with a writable download folder", async () => {
    const info = (await sistema("info", {})) as Record<string, unknown>;
    expect(info).toMatchObject({ apk: "2.3.4", build: 20304, sdk: 0, voz: false });
    expect(typeof info.modelo === "string" && info.modelo.length > 0).toBe(true);
    expect(info.memoria).toBeGreaterThan(0);
    expect(typeof info.ffmpeg).toBe("string");
    expect(typeof info.ligero).toBe("boolean");
    expect(String(info.cacheApk).startsWith(datos)).toBe(true);
    expect(existsSync(String(info.cacheApk))).toBe(true);
  });

  it("starts reading the facts when the channel is made, before the page asks", async () => {
    const otros = mkdtempSync(path.join(tmpdir(), "zirca-sistema-"));
    try {
      crearSistema({ version: "2.3.4", datos: otros, salir });
      // Nothing is asked of this channel, so the folder can only come from work crearSistema began
      // itself; polling allows for that work finishing later.
      await vi.waitFor(() => expect(existsSync(path.join(otros, "cache", "apk"))).toBe(true));
    } finally {
      rmSync(otros, { recursive: true, force: true });
    }
  });

  it.each<[string, unknown]>([
    ["instalar", false],
    ["puedeInstalar", false],
    ["pedirPermiso", false],
    ["apkBuild", 0],
    ["voz", { error: "No se pudo usar el micrófono" }],
  ])("answers %s as a host without an installer", async (metodo, valor) => {
    expect(await sistema(metodo, { path: "/x" })).toEqual(valor);
  });

  // Ordinary objects inherit toString and __proto__, so a bare lookup by name would find something
  // for them; they must be refused like any unknown name.
  it.each(["nada", "toString", "__proto__"])("refuses the unknown method %s", async (m) => {
    await expect(sistema(m, {})).rejects.toThrow(`método desconocido: ${m}`);
  });

  it("stops the host after answering salir", async () => {
    // Fake timers go in before the call so the delayed stop stays queued: the answer must get out
    // first, and only runAllTimers lets salir run.
    vi.useFakeTimers();
    try {
      expect(await sistema("salir", {})).toBeNull();
      expect(salir).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(salir).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("equipoLigero", () => {
  const GIB = 1024 ** 3;
  // Both figures count: 3.8 GiB is light with four cores but not with eight, while two cores are
  // light even with 16 GiB.
  it.each([
    ["a four-core box with 2 GB (1.8 GiB seen)", 1.8 * GIB, 4, true],
    ["a four-core box with 2 GB and swap in memory (2.3 GiB seen)", 2.3 * GIB, 4, true],
    ["a four-core box with 3 GB", 2.9 * GIB, 4, true],
    ["a four-core box with 4 GB", 3.8 * GIB, 4, true],
    ["a two-core machine with plenty of memory", 16 * GIB, 2, true],
    ["a four-core laptop with 8 GB", 7.7 * GIB, 4, false],
    ["an eight-thread desktop with 4 GB", 3.8 * GIB, 8, false],
    ["a desktop with 16 GB and 16 threads", 15.5 * GIB, 16, false],
  ])("%s → %s", (_, memoria, nucleos, ligero) => {
    expect(equipoLigero(memoria, nucleos)).toBe(ligero);
  });
});
