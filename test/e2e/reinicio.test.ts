// An update's restart that takes longer than the page's few quick reconnects: the page, told beforehand,
// says it is restarting, waits for the new run on the same address and loads again there by itself,
// signed in on the new version; it never gives up as if the host were gone.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { ARRANQUE_LENTO_MS } from "../../demo/actualizacion";
import { MENSAJE_CERRADO, MENSAJE_REINICIO } from "../../src/ui/app/escenario";
import { abrirNavegador, type Tv } from "./apoyo";
import { alTerminar, tvConCuenta } from "./montaje";

let nav: Browser;
let tv: Tv;
const fin = alTerminar();

beforeAll(async () => {
  nav = fin.poner(await abrirNavegador());
});

const direcciones = () =>
  tv
    .salida()
    .split("\n")
    .filter((l) => l.startsWith("http://127.0.0.1:"));

describe("a slow restart after an update", () => {
  it("is waited for with its message, and the page loads again on the new version by itself", async () => {
    expect(ARRANQUE_LENTO_MS).toBeGreaterThan(6500);
    tv = await tvConCuenta(fin, { env: { ZIRCA_DEMO_ACTUALIZACION: "lenta" } });
    const p = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
    await p.goto(tv.url);
    await p.waitForSelector('[data-capa="menu"]', { timeout: 30000 });
    const oferta = p.locator('[data-capa="dialogo"]', { hasText: "Hay una versión nueva de ZIRCA TV Pro" });
    await oferta.waitFor({ timeout: 45000 });
    // The account card, if still up, takes the first key.
    while (await p.locator('[data-capa="tarjeta"]').count()) await p.keyboard.press("ArrowUp");
    await p.keyboard.press("Enter");

    const mensaje = p.locator('[data-vista="cerrado"] [data-mensaje]');
    await expect.poll(() => mensaje.innerText().catch(() => ""), { timeout: 60000 }).toBe(MENSAJE_REINICIO);
    // Until the new run prints its address, and well past the old page's few quick tries, it waits.
    const vistos = new Set<string>();
    while (direcciones().length < 2) {
      vistos.add(await mensaje.innerText().catch(() => ""));
      await p.waitForTimeout(300);
    }
    expect([...vistos]).toEqual([MENSAJE_REINICIO]);
    expect(direcciones()[1]).toBe(direcciones()[0]);

    // The page loads again by itself: signed in with the saved account, and the new version's notes.
    await p
      .locator('[data-capa="dialogo"]', { hasText: "ZIRCA TV Pro se actualizó a la versión 0.2.0" })
      .waitFor({ timeout: 30000 });
    expect(await p.locator('[data-vista="cerrado"]').count()).toBe(0);
    expect(await p.innerText("body")).not.toContain(MENSAJE_CERRADO);
    await p.close();
  }, 150_000);
});
