// The diagnostics overlay on the real host, opened from the settings section, against a demo panel whose
// servers answer, refuse connections, hang and fail with 503, and whose clock is 10 minutes behind the
// TV's; then the support report sent and its code shown.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { iniciarDemo, type Demo } from "../../demo";
import { abrirNavegador, abrirPrincipal, type Tv } from "./apoyo";
import { alTerminar, tvConCuenta } from "./montaje";

/**
 * One demo, one browser and one TV serve both tests, so what a test changes in the demo lasts into
 * the next one.
 */
let demo: Demo;
let nav: Browser;
let tv: Tv;
const fin = alTerminar();

beforeAll(async () => {
  // The keys of `fallas` are positions in the server list: server 0 has no fault, 1 refuses, 2
  // hangs and 3 answers 503. The first test names its rows by these positions.
  demo = fin.poner(
    await iniciarDemo({
      servidores: 4,
      fallas: { 1: { falla: "rechaza" }, 2: { falla: "cuelga" }, 3: { falla: "error", estado: 503 } },
    }),
  );
  // In seconds, and set before the TV is created. With the panel at -600 the TV counts as ahead:
  // "adelantada 10 min" on screen and a `clockDiff` near +600 in the report.
  demo.soporte.desfaseS = -600;
  nav = fin.poner(await abrirNavegador());
  tv = await tvConCuenta(fin, {
    demo: false,
    args: ["--panel", demo.panel, "--servidores", demo.servidores.join(","), "--doh", demo.doh.join(",")],
  });
});

/**
 * Waits up to 5 s for a highlighted element inside `capa` and rejects if none appears, so a lost
 * highlight fails the test here.
 */
const resaltada = (p: Page, capa: string, atributo: string) =>
  p.getAttribute(`${capa} [data-resaltada="si"]`, atributo, { timeout: 5000 });

/**
 * Looks to the right first, then back to the left, for a button that lies before the starting one.
 * The check before Enter keeps a missed search from pressing some other button.
 */
async function pulsar(p: Page, vista: string, id: string): Promise<void> {
  const actual = () => resaltada(p, `[data-vista="${vista}"]`, "data-accion");
  for (let i = 0; i < 12 && (await actual()) !== id; i++) await p.keyboard.press("ArrowRight");
  for (let i = 0; i < 12 && (await actual()) !== id; i++) await p.keyboard.press("ArrowLeft");
  expect(await actual()).toBe(id);
  await p.keyboard.press("Enter");
}

/**
 * innerText breaks lines between blocks; folding every run of whitespace into one space lets the
 * patterns below match a row as a single line.
 */
const fila = (p: Page, nombre: string) =>
  p
    .locator(`[data-vista="diagnostico"] [data-dato="${nombre}"]`)
    .innerText()
    .then((t) => t.replace(/\s+/g, " "));

describe("diagnostics", () => {
  it("shows the device, the panel, the clock and each server as it answers, refuses or times out", async () => {
    const p = await abrirPrincipal(nav, tv);
    await p.keyboard.press("Escape");
    await p.waitForSelector('[data-capa="menu"][data-abierto="si"]');
    // Reads the highlight before each press, so it stops on the entry without passing it, and
    // presses nothing if it is already there.
    for (let i = 0; i < 10 && (await resaltada(p, '[data-capa="menu"]', "data-entrada")) !== "settings"; i++)
      await p.keyboard.press("ArrowDown");
    await p.keyboard.press("Enter");
    await p.waitForSelector('[data-vista="ajustes"] [data-resaltada="si"]');
    await pulsar(p, "ajustes", "diag");

    await p.waitForSelector('[data-vista="diagnostico"]');
    // The rows are named by host and port, without the scheme.
    const [s0, s1, s2, s3] = demo.servidores.map((s) => s.replace(/^http:\/\//, ""));
    // Must come before the wait for the finished analysis: the hanging server is the one sure to
    // be still pending at this point.
    expect(await fila(p, s2!)).toContain("Probando…");
    // The hanging server takes its whole 10 s limit; the rest are in by then.
    await p.waitForSelector('[data-subtitulo^="Analizado a las "]', { timeout: 20000 });
    expect(await fila(p, "Panel ZIRCA")).toMatch(/Responde · \d+,\d\d s$/);
    expect(await fila(p, "Hora de la TV")).toMatch(/\d\d:\d\d · adelantada 10 min$/);
    // "(en uso)" is part of the row's name, so the row is found only if the first server is the
    // one in use.
    expect(await fila(p, `${s0} (en uso)`)).toMatch(/Responde · cuenta activa · \d+,\d\d s$/);
    expect(await fila(p, s1!)).toMatch(/No responde: Sin conexión con el servidor · \d+,\d\d s$/);
    // `1\d` asks for 10 to 19 seconds, which shows the limit was really waited out; the other rows
    // accept any time.
    expect(await fila(p, s2!)).toMatch(/No responde: El servidor tardó demasiado en responder · 1\d,\d\d s$/);
    expect(await fila(p, s3!)).toMatch(/No responde: El servidor respondió HTTP 503 · \d+,\d\d s$/);
    expect(await fila(p, "App")).toBe("App 0.1.0 (100)");

    // Kept for a person to look at (1920×1080).
    const carpeta = path.join(tmpdir(), "zirca-capturas");
    mkdirSync(carpeta, { recursive: true });
    await p.screenshot({ path: path.join(carpeta, "diagnostico.png") });

    // The report: sent once, its code shown large and in a dialog, the panel holding the same code.
    await pulsar(p, "diagnostico", "send");
    const codigo = await p
      .waitForSelector("[data-codigo]", { timeout: 30000 })
      .then((e) => e.getAttribute("data-codigo"));
    expect(codigo).toMatch(/^[A-Z0-9]{6}$/);
    // The code goes in as an argument because the function runs in the page, where the test's
    // variables don't exist.
    await p.waitForFunction(
      (c) => document.body.innerText.includes(`Dile a soporte este código: ${c}`),
      codigo,
    );
    await p.screenshot({ path: path.join(carpeta, "diagnostico-reporte.png") });
    // Comparing the whole list also proves that a single report was sent.
    expect(demo.soporte.reportes.map((r) => r.codigo)).toEqual([codigo]);
    const datos = JSON.parse(demo.soporte.reportes[0]!.campos.data!) as { equipo: { clockDiff: number } };
    // One second of slack on each side of the 600.
    expect(datos.equipo.clockDiff).toBeGreaterThanOrEqual(599);
    expect(datos.equipo.clockDiff).toBeLessThanOrEqual(601);

    // OK closes the dialog; BACK closes the overlay and the settings are there again.
    await p.keyboard.press("Enter");
    await p.keyboard.press("Escape");
    await p.waitForSelector('[data-vista="diagnostico"]', { state: "detached" });
    await p.waitForSelector('[data-vista="ajustes"] [data-resaltada="si"]');
    await p.close();
  }, 90_000);

  it("the settings' update button checks, and a package the host refuses is reported", async () => {
    const p = await abrirPrincipal(nav, tv);
    await p.keyboard.press("Escape");
    await p.waitForSelector('[data-capa="menu"][data-abierto="si"]');
    for (let i = 0; i < 10 && (await resaltada(p, '[data-capa="menu"]', "data-entrada")) !== "settings"; i++)
      await p.keyboard.press("ArrowDown");
    await p.keyboard.press("Enter");
    await p.waitForSelector('[data-vista="ajustes"] [data-resaltada="si"]');
    // Matches the toast's whole text, not a part of it.
    const toast = (t: string) => p.waitForSelector(`[data-toast="${t}"]`, { timeout: 20000 });

    await pulsar(p, "ajustes", "update");
    // Waiting for this answer before changing the mode below keeps the first check from meeting
    // the new offer.
    await toast("La app ya está al día (versión 0.1.0)");

    // This TV was not given the demo's key: whatever the panel offers is refused.
    demo.actualizaciones.modo = "nueva";
    await pulsar(p, "ajustes", "update");
    // Enter has to wait for the offer, or it would land on the settings button again.
    await p.waitForFunction(() =>
      document.body.innerText.includes("Hay una versión nueva de ZIRCA TV Pro (0.2.0)"),
    );
    await p.keyboard.press("Enter");
    await toast("No se pudo actualizar: esta versión no tiene la clave para comprobar actualizaciones");
    // Puts the shared demo back to offering nothing.
    demo.actualizaciones.modo = "ninguna";
    await p.close();
  }, 90_000);
});
