// A 200 000-channel account on the real host and demo: the live section opens on the whole list, and the
// remote is answered while that list is still on its way (the decode and hand-over never hold the page).
import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { menuEn, resaltadaMenu } from "./apoyo";
import { abrirTv, alTerminar } from "./montaje";

const CANALES = 200_000;

let p: Page;
const fin = alTerminar();

interface Banco {
  zircaBanco: { Api: { canales(): Promise<unknown[]> } };
}

/** Whether the channel list is still being fetched and decoded (the shared fetch has not resolved). */
const cargando = (p: Page) =>
  p.evaluate(async () => {
    const { Api } = (globalThis as unknown as Banco).zircaBanco;
    let listo = false;
    void Api.canales().then(() => (listo = true));
    // Two turns of the event loop: a resolved list settles within them.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    return !listo;
  });

beforeAll(async () => {
  ({ p } = await abrirTv(fin, {
    tv: { env: { ZIRCA_DEMO_CANALES: String(CANALES) } },
    principal: { banco: true },
  }));
  await menuEn(p, "live");
});

it("opens the live section of a 200 000-channel account, answering keys during the load", async () => {
  await p.keyboard.press("Enter");
  await p.getByText("Cargando canales…").waitFor({ timeout: 10000 });
  // BACK moves into the menu, and the menu follows the cursor, while the list is still arriving.
  await p.keyboard.press("Escape");
  await p.locator('[data-capa="menu"][data-abierto="si"]').waitFor();
  const antes = await resaltadaMenu(p);
  await p.keyboard.press("ArrowDown");
  await expect.poll(() => resaltadaMenu(p)).not.toBe(antes);
  await p.keyboard.press("ArrowUp");
  await expect.poll(() => resaltadaMenu(p)).toBe("live");
  expect(await cargando(p)).toBe(true);
  // Back in, the same fetch ends in the whole list.
  await p.keyboard.press("Enter");
  const todos = p.locator('[data-vista="vivo"] [data-cat="all"] [data-conteo]');
  await todos.waitFor({ timeout: 60000 });
  const visibles = Number((await todos.innerText()).replace(/\D/g, ""));
  // Adult channels are hidden from the count; every other channel is there.
  expect(visibles).toBeGreaterThan(CANALES * 0.9);
  expect(visibles).toBeLessThanOrEqual(CANALES);
  expect(
    await p.evaluate(async () => (await (globalThis as unknown as Banco).zircaBanco.Api.canales()).length),
  ).toBe(CANALES);
  await expect
    .poll(() => p.locator("[data-encabezado]").innerText())
    .toMatch(/^Todos los canales\s*[\d\s.]+ canales$/);
});
