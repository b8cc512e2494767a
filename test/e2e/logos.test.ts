// Channels the panel sends without a logo (an empty "stream_icon") in the live section and the live player:
// their initials stand in for the picture, where a channel with a logo shows its picture.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { menuEn } from "./apoyo";
import { abrirTv, alTerminar } from "./montaje";

let p: Page;
const fin = alTerminar();

/** The demo's "La Sexta Ola" comes without a logo; "Antena Sol" beside it has one. */
const SIN_LOGO = "1006";
const CON_LOGO = "1003";

const canalResaltado = (p: Page) =>
  p.getAttribute('[data-columna="chans"] [data-resaltada="si"]', "data-canal");

beforeAll(async () => {
  ({ p } = await abrirTv(fin));
  await menuEn(p, "live");
  await p.keyboard.press("Enter");
  await p.locator('[data-vista="vivo"] [data-canal]').first().waitFor();
});

describe("a channel without a logo", () => {
  it("shows its initials in its row and in the preview box, and a channel with a logo its picture", async () => {
    for (let i = 0; i < 60 && (await canalResaltado(p)) !== SIN_LOGO; i++)
      await p.keyboard.press("ArrowDown");
    expect(await canalResaltado(p)).toBe(SIN_LOGO);
    const fila = p.locator(`[data-canal="${SIN_LOGO}"]`);
    await expect(fila.locator("[data-logo-iniciales]").innerText()).resolves.toBe("LS");
    // Drawn in the logo's own box: the row still shows its number and name beside it.
    await expect(fila.innerText()).resolves.toMatch(/La Sexta Ola/);
    const caja = (await fila.locator("[data-logo-iniciales]").boundingBox())!;
    const altoFila = (await fila.boundingBox())!.height;
    expect(caja.height).toBeLessThan(altoFila);
    expect(await fila.locator("img").count()).toBe(0);
    const previa = p.locator("[data-previa]");
    // The box follows the cursor once it rests (the channel's guide is asked for then).
    await expect
      .poll(() =>
        previa
          .locator("[data-logo-iniciales]")
          .innerText({ timeout: 1000 })
          .catch(() => ""),
      )
      .toBe("LS");

    const conLogo = p.locator(`[data-canal="${CON_LOGO}"]`);
    await conLogo.locator("img").waitFor();
    await expect
      // Wider than the host's stand-in for a drawing on its way.
      .poll(() => conLogo.locator("img").evaluate((i) => (i as HTMLImageElement).naturalWidth), {
        timeout: 20_000,
      })
      .toBeGreaterThan(1);
    await expect.poll(() => conLogo.locator("[data-logo-iniciales]").count()).toBe(0);
  });
});
