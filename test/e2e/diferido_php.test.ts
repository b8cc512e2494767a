// Catch-up on a server that serves its archive only at "/streaming/timeshift.php?…": the path form fails,
// the php form plays, and the server keeps that form for the rest of the session. No password in the log.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { inicioDiferido, type Programa } from "../../src/servicios/api/guia";
import type { Tv } from "./apoyo";
import { enVivo, filaFoco, programas } from "./guia_apoyo";
import { abrirTv, alTerminar } from "./montaje";

let tv: Tv;
let p: Page;
const fin = alTerminar();
/** Archive addresses the page asked the relay for (path and query of the upstream address). */
const pedidos: string[] = [];

const reproduce = () =>
  p.waitForFunction(
    () => {
      const v = document.getElementById("zirca-video") as HTMLVideoElement | null;
      return !!v && !v.paused && v.readyState >= 2 && v.currentTime > 0.3;
    },
    null,
    { timeout: 30000 },
  );

/** The php form's address for a programme, as the demo (UTC) expects it. */
const php = (id: string, ini: number, minutos: number) =>
  `/streaming/timeshift.php?username=demo&password=demo&stream=${id}&start=${inicioDiferido(ini, 0)}&duration=${minutos}`;

beforeAll(async () => {
  ({ tv, p } = await abrirTv(fin, {
    navegador: ["--autoplay-policy=no-user-gesture-required"],
    tv: { env: { ZIRCA_DEMO_SERVIDORES: "1", ZIRCA_DEMO_DIFERIDO_PHP: "0" } },
    principal: {
      antes: (q) =>
        q.on("request", (r) => {
          const u = new URL(r.url());
          if (/\/timeshift(\.php)?/.test(u.pathname)) pedidos.push(u.pathname + u.search);
        }),
    },
  }));
  await enVivo(p);
}, 90_000);

/** The movie player showing a programme of the archive. */
const DIFERIDO = '[data-vista="reproductor-vod"][data-fuente="diferido"]';

/** In the guide: down to the first channel with an archive, `atras` programmes back, OK. */
async function abrirPasado(atras: number): Promise<{ fila: string; programa: Programa }> {
  await p.locator('[data-vista="guia"]').waitFor();
  let fila = "";
  for (let i = 0; i < 8; i++) {
    fila = (await filaFoco(p))!;
    if (await p.locator(`[data-fila-guia="${fila}"] [data-canal-archivo]`).count()) break;
    await p.keyboard.press("ArrowDown");
  }
  await p.waitForFunction(() => !document.querySelector('[data-vista="guia"] [data-programa="Cargando…"]'));
  const ahora = Date.now() / 1000;
  const lista = programas(fila);
  const i = lista.findIndex((x) => x.ini <= ahora && ahora < x.fin);
  for (let n = 0; n < atras; n++) await p.keyboard.press("ArrowLeft");
  const programa = lista[i - atras]!;
  expect(programa.archivo).toBe(true);
  await p.keyboard.press("Enter");
  await p.locator(DIFERIDO).waitFor();
  return { fila, programa };
}

const minutosDe = (x: Programa) => Math.ceil((x.fin - x.ini) / 60);

describe("catch-up on a server of the php address form", () => {
  it("falls back to /streaming/timeshift.php, plays it, and asks that form first from then on", async () => {
    await p.keyboard.press("ArrowRight");
    await p.locator('[data-accion="guia"]').waitFor();
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Enter");
    const { fila, programa } = await abrirPasado(1);
    await reproduce();
    // The path form was tried first and failed; the php form is what plays.
    expect(pedidos.some((u) => u.includes(`/timeshift/demo/demo/${minutosDe(programa)}/`))).toBe(true);
    expect(pedidos.at(-1)).toContain(php(fila, programa.ini, minutosDe(programa)));
    expect(await p.locator("[data-aviso]").count()).toBe(0);

    // BACK to the guide (the first BACK hides the panel), and from it to the live section; another past
    // programme goes straight to the php form.
    for (let i = 0; i < 3 && (await p.locator(DIFERIDO).count()) > 0; i++) {
      await p.keyboard.press("Escape");
      await p.waitForTimeout(150);
    }
    await p.locator(DIFERIDO).waitFor({ state: "detached" });
    await p.locator('[data-vista="guia"]').waitFor();
    await p.keyboard.press("Escape");
    await p.locator('[data-vista="guia"]').waitFor({ state: "detached" });
    // Back on the live card's «Guía» button.
    await p.keyboard.press("Enter");
    const antes = pedidos.length;
    const otro = await abrirPasado(2);
    await reproduce();
    const nuevos = pedidos.slice(antes);
    expect(nuevos.length).toBeGreaterThan(0);
    expect(nuevos.every((u) => u.includes("/streaming/timeshift.php?"))).toBe(true);
    expect(nuevos[0]).toContain(php(otro.fila, otro.programa.ini, minutosDe(otro.programa)));
    // The host's log never carries the account's password.
    expect(tv.registro()).not.toMatch(/password=demo|\/demo\/demo\//);
  });
});
