/*
 * Checks what the host does when its browser fails during start-up. A shell script that prints an
 * error and exits with code 1 takes the browser's place, and the host runs inside the test process
 * with its log lines collected in an array. The test waits for the failure line, then makes sure
 * the host has not ended and still answers. motivoFallo, which words the reason, is also called
 * directly with different display settings.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { arrancarHost } from "../../host/arranque";
import { motivoFallo } from "../../host/navegador";

const raiz = mkdtempSync(path.join(tmpdir(), "zirca-navegador-"));
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

const hasta = async (ok: () => boolean, ms = 10_000) => {
  // The pause sits in the loop's update step, so the condition is tested at once and then every 50
  // ms.
  for (const fin = Date.now() + ms; Date.now() < fin; await new Promise((r) => setTimeout(r, 50)))
    if (ok()) return true;
  return ok();
};

describe("a browser that dies at once", () => {
  it("is told in Spanish with its own error, and the host keeps serving", async () => {
    const web = path.join(raiz, "web");
    mkdirSync(web, { recursive: true });
    writeFileSync(path.join(web, "index.html"), "<!doctype html><title>ZIRCA TV Pro</title>");
    const falso = path.join(raiz, "chromium.sh");
    writeFileSync(
      falso,
      `#!/bin/sh\necho 'ERROR:ozone_platform_x11.cc Missing X server or $DISPLAY' >&2\nexit 1\n`,
    );
    chmodSync(falso, 0o755);
    const antes = process.env.ZIRCA_NAVEGADOR;
    // The host reads this process's own environment, so the variable is set just around the start
    // and put back afterwards.
    process.env.ZIRCA_NAVEGADOR = falso;
    let terminado = false;
    const lineas: string[] = [];
    const host = await arrancarHost({
      datos: path.join(raiz, "datos"),
      puerto: 0,
      config: {},
      navegador: true,
      web,
      registro: (l) => lineas.push(l),
      alTerminar: () => (terminado = true),
    });
    try {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (antes === undefined) delete process.env.ZIRCA_NAVEGADOR;
      else process.env.ZIRCA_NAVEGADOR = antes;
      expect(await hasta(() => lineas.some((l) => l.includes("El navegador se cerró al arrancar")))).toBe(
        true,
      );
      const linea = lineas.find((l) => l.includes("El navegador se cerró al arrancar"))!;
      expect(linea).toContain("con el código 1");
      expect(linea).toContain(
        "Error del navegador: ERROR:ozone_platform_x11.cc Missing X server or $DISPLAY",
      );
      expect(linea).toContain("la sigue sirviendo");
      // Gives a mistaken shutdown time to happen before checking that there was none.
      await new Promise((r) => setTimeout(r, 300));
      expect(terminado).toBe(false);
      expect((await fetch(host.url)).status).toBe(200);
    } finally {
      await host.detener();
    }
  });

  it.each([
    [{}, true],
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
  ])("with %j the missing display is named: %s", (env, nombrada) => {
    const texto = motivoFallo(env, null, "SIGTRAP", "");
    expect(texto).toContain("por la señal SIGTRAP");
    // The wording about a missing screen is checked on Linux alone, where either variable counts
    // as having a display.
    if (process.platform === "linux")
      expect(texto.includes("No se encontró ninguna pantalla")).toBe(nombrada);
  });
});
