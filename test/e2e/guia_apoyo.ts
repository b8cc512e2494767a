// What the guide's browser tests share: the demo's own listings to compare the grid with, and the way in.
import type { Page } from "playwright-core";
import { catalogo, PRIMER_ID } from "../../demo/catalogo";
import { tablaGuia } from "../../demo/guia";
import { leerListado, type Programa } from "../../src/servicios/api/guia";
import { menuEn } from "./apoyo";

/** Two digits, as times are written. */
export const pad = (n: number): string => String(n).padStart(2, "0");

/** A time of the day as the guide writes it (the browser and the tests share the zone). */
export const hora = (s: number): string => {
  const d = new Date(s * 1000);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** The demo's programmes of channel `id` as the program reads them, now. */
export const programas = (id: string): Programa[] =>
  leerListado({
    epg_listings: tablaGuia(catalogo("normal").canales[Number(id) - PRIMER_ID.canal]!, Date.now()),
  }).programas;

/** The channel id of the guide's focused row. */
export const filaFoco = (p: Page): Promise<string | null> =>
  p.getAttribute('[data-fila-guia][data-resaltada="si"]', "data-fila-guia");

/** From the main state: the live section opened on all channels, one of them focused. */
export async function enVivo(p: Page): Promise<void> {
  await menuEn(p, "live");
  await p.keyboard.press("Enter");
  await p.locator('[data-vista="vivo"] [data-cat="all"]').waitFor();
  await p.locator('[data-columna="chans"] [data-resaltada="si"]').waitFor();
}
