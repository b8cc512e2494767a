// The self-updater on the real host and the demo panel: a newer version offered, downloaded with its
// percentages, checked, installed beside the running one, the host and page restarted on it with the same
// data folder, and what is new shown once; and the packages the host must refuse, asked for over the
// bridge as the page asks.
import { existsSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { abrirNavegador, arrancarTv, datosConCuenta, enPrincipal, type Tv } from "./apoyo";
import { alTerminar } from "./montaje";

let nav: Browser;
const fin = alTerminar();
const carpetas = fin.carpetas;

beforeAll(async () => {
  nav = fin.poner(await abrirNavegador());
});

const direcciones = (tv: Tv) =>
  tv
    .salida()
    .split("\n")
    .filter((l) => l.startsWith("http://127.0.0.1:"));

/** Records every toast text the page shows, in order, without repeats in a row. */
async function grabarToasts(p: Page): Promise<void> {
  await p.evaluate(() => {
    const vistos: string[] = [];
    (globalThis as { zircaToasts?: string[] }).zircaToasts = vistos;
    new MutationObserver(() => {
      const t = document.querySelector("[data-toast]")?.getAttribute("data-toast") ?? "";
      if (t && vistos.at(-1) !== t) vistos.push(t);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}
const toasts = (p: Page) => p.evaluate(() => (globalThis as { zircaToasts?: string[] }).zircaToasts ?? []);

describe("a full update from the demo panel", () => {
  const delBloque = alTerminar();
  let tv: Tv;

  it("is offered, downloaded with percentages, installed, restarted on, and its notes shown once", async () => {
    const datos = await datosConCuenta(carpetas);
    tv = delBloque.poner(await arrancarTv({ datos, env: { ZIRCA_DEMO_ACTUALIZACION: "nueva" } }));
    const p = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
    await p.goto(tv.url);
    await enPrincipal(p);
    await grabarToasts(p);
    // About 8 s after start the check finds 0.2.0 and offers it as soon as the TV is idle.
    const oferta = p.locator('[data-capa="dialogo"]', {
      hasText: "Hay una versión nueva de ZIRCA TV Pro (0.2.0)",
    });
    await oferta.waitFor({ timeout: 45000 });
    await expect(oferta.textContent()).resolves.toContain("¿Actualizar ahora?");
    await p.keyboard.press("Enter");
    await p.waitForFunction(() =>
      ((globalThis as { zircaToasts?: string[] }).zircaToasts ?? []).includes("Abriendo el instalador…"),
    );
    const vistos = await toasts(p);
    expect(vistos[0]).toBe("Descargando la actualización…");
    const porcentajes = vistos.filter((t) => /\d+%$/.test(t)).map((t) => Number(/(\d+)%$/.exec(t)![1]));
    expect(porcentajes.length).toBeGreaterThanOrEqual(2);
    expect(porcentajes).toEqual([...porcentajes].sort((a, b) => a - b));
    // A value is shown once it is 5 past the last one shown, so the last one is 96 to 100.
    expect(porcentajes.at(-1)).toBeGreaterThan(95);
    expect(porcentajes.at(-1)).toBeLessThanOrEqual(100);

    // The host restarts on the new version and prints its new address; the data folder is the same.
    await expect.poll(() => direcciones(tv).length, { timeout: 30000 }).toBe(2);
    expect(existsSync(path.join(datos, "programa", "versiones", "0.2.0-200", "dist", "host.mjs"))).toBe(true);
    // The page, told of the restart, loads the new run by itself: a load of ours that its own one cuts short
    // (aborted) leaves the page on the new run all the same.
    await p.goto(direcciones(tv)[1]!).catch((e: unknown) => {
      if (!String(e).includes("net::ERR_ABORTED")) throw e;
    });
    const novedades = p.locator('[data-capa="dialogo"]', {
      hasText: "ZIRCA TV Pro se actualizó a la versión 0.2.0. Novedades de la demostración",
    });
    // Signed in with the saved account: the main state, then the notes.
    await p.waitForSelector('[data-capa="menu"]', { timeout: 30000 });
    if (await p.locator('[data-capa="tarjeta"]').count()) await p.keyboard.press("ArrowUp");
    await novedades.waitFor({ timeout: 15000 });
    await p.keyboard.press("Enter");
    await novedades.waitFor({ state: "detached" });

    // Once: the next start of the same version says nothing.
    await p.reload();
    await enPrincipal(p);
    await p.waitForTimeout(1500);
    expect(await p.locator('[data-capa="dialogo"]').count()).toBe(0);
    expect(tv.registro()).toContain("instalada la versión 0.2.0 (200)");
    await p.close();
  }, 150_000);
});

/** The host's bridge, as the page uses it: numbered requests over the WebSocket. */
async function puente(tv: Tv) {
  const u = new URL(tv.url);
  const token = u.searchParams.get("t")!;
  const ws = new WebSocket(`ws://${u.host}/puente/ws`, { headers: { "x-zirca-token": token } });
  await new Promise((r, e) => (ws.once("open", r), ws.once("error", e)));
  let id = 0;
  const esperas = new Map<number, (r: { ok: boolean; valor?: unknown; error?: string }) => void>();
  ws.on("message", (d) => {
    const m = JSON.parse(String(d)) as { id?: number; ok: boolean };
    if (typeof m.id === "number") esperas.get(m.id)?.(m);
  });
  const pedir = (p: Record<string, unknown>) =>
    new Promise<{ ok: boolean; valor?: unknown; error?: string }>((r) => {
      esperas.set(++id, r);
      ws.send(JSON.stringify({ ...p, id }));
    });
  const config = (await (
    await fetch(`http://${u.host}/puente/config`, { headers: { "x-zirca-token": token } })
  ).json()) as {
    panel: string;
  };
  return { pedir, panel: config.panel, cerrar: () => ws.close() };
}

describe("packages the host refuses", () => {
  let tv: Tv;
  let b: Awaited<ReturnType<typeof puente>>;
  const delBloque = alTerminar();
  beforeAll(async () => {
    tv = delBloque.poner(await arrancarTv());
    b = delBloque.poner(await puente(tv));
  });

  it.each([
    ["firma-mala", "la firma del paquete no es válida"],
    ["otra-clave", "el paquete está firmado con otra clave"],
    ["sin-firma", "el paquete no está firmado"],
    ["cortada", "el paquete está incompleto o dañado"],
    ["ruta-fuera", "el paquete trae una ruta que sale de su carpeta"],
    ["vieja", 105],
  ])(
    "a package of the demo's %s mode",
    async (modo, esperado) => {
      await fetch(`${b.panel}/demo/actualizacion`, { method: "POST", body: new URLSearchParams({ modo }) });
      const info = (await b.pedir({ tipo: "canal", canal: "zirca/sistema", metodo: "info", args: {} }))
        .valor as {
        cacheApk: string;
      };
      const carpeta = `${info.cacheApk}/actualizacion`;
      const archivo = `${carpeta}/zirca-tv-pro-200.apk`;
      expect((await b.pedir({ tipo: "archivo.vaciar", ruta: carpeta })).ok).toBe(true);
      const fin = await b.pedir({
        tipo: "descarga",
        n: 1,
        url: `${b.panel}/dovuduruveruzud/descargar?v=200`,
        ruta: archivo,
        conexionMs: 15000,
        pausaMs: 60000,
      });
      expect(fin.valor).toMatchObject({ estado: 200 });
      const build = await b.pedir({
        tipo: "canal",
        canal: "zirca/sistema",
        metodo: "apkBuild",
        args: { path: archivo },
      });
      if (typeof esperado === "number") {
        // Older than announced: the page refuses it ("el APK bajado es una versión vieja (105)").
        expect(build.valor).toBe(esperado);
      } else {
        expect(build).toEqual({ id: expect.any(Number), ok: false, error: esperado });
        const instalar = await b.pedir({
          tipo: "canal",
          canal: "zirca/sistema",
          metodo: "instalar",
          args: { path: archivo },
        });
        expect(instalar).toMatchObject({ ok: false, error: esperado });
      }
      expect(existsSync(path.join(tv.datos, "programa", "actual.json"))).toBe(false);
    },
    60_000,
  );
});

describe("a version that does not start", () => {
  it("sends the supervisor back to the version before it", async () => {
    const { generateKeyPairSync } = await import("node:crypto");
    const { promises: fs, mkdirSync, writeFileSync } = await import("node:fs");
    const { leerClavePrivada } = await import("../../host/actualizacion/firma");
    const { crearPaquete } = await import("../../host/actualizacion/paquete");
    const { instalarPaquete } = await import("../../host/actualizacion/instalacion");
    const clave = leerClavePrivada(
      generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    );
    const datos = await datosConCuenta(carpetas);
    const archivo = path.join(datos, "roto.apk");
    writeFileSync(
      archivo,
      crearPaquete(
        { app: "zirca-tv", version: "0.9.0", build: 900 },
        [
          { nombre: "package.json", datos: Buffer.from(JSON.stringify({ version: "0.9.0" })) },
          { nombre: "dist/host.mjs", datos: Buffer.from("process.exit(3);\n") },
          { nombre: "dist/web/index.html", datos: Buffer.from("<!doctype html>") },
        ],
        clave,
      ),
    );
    mkdirSync(path.join(datos, "node_modules"));
    const f = await fs.open(archivo, "r");
    await instalarPaquete(f, {
      datos,
      clave: clave.publica,
      buildActual: 100,
      modulos: path.join(datos, "node_modules"),
    });
    await f.close();

    const tv = await arrancarTv({ datos });
    try {
      expect(tv.registro()).toContain("la versión 0.9.0 no arrancó (3); se vuelve a la anterior");
      expect(existsSync(path.join(datos, "programa", "actual.json"))).toBe(false);
      const p = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
      await p.goto(tv.url);
      await enPrincipal(p);
      await p.close();
    } finally {
      await tv.cerrar();
    }
  }, 60_000);
});

describe("a restart with the browser", () => {
  it("closes the old window before the new version opens its own on the same profile", async () => {
    const { chmodSync, mkdtempSync, readFileSync, writeFileSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const tmp = mkdtempSync(path.join(tmpdir(), "zirca-nav-"));
    carpetas.push(tmp);
    const diario = path.join(tmp, "diario.txt");
    // A browser that notes when it opens and when it is told to close, and stays until then.
    const navegador = path.join(tmp, "navegador.sh");
    writeFileSync(
      navegador,
      `#!/bin/sh\necho "abre $$" >> '${diario}'\ntrap 'echo "cierra $$" >> '"'${diario}'"'; exit 0' TERM\n` +
        `while true; do sleep 0.1; done\n`,
    );
    chmodSync(navegador, 0o755);
    const tv = await arrancarTv({
      args: [],
      env: { ZIRCA_DEMO_ACTUALIZACION: "nueva", ZIRCA_NAVEGADOR: navegador },
      sinNavegador: false,
    });
    try {
      const b = await puente(tv);
      const info = (await b.pedir({ tipo: "canal", canal: "zirca/sistema", metodo: "info", args: {} }))
        .valor as { cacheApk: string };
      const archivo = `${info.cacheApk}/actualizacion/zirca-tv-pro-200.apk`;
      await b.pedir({ tipo: "archivo.vaciar", ruta: `${info.cacheApk}/actualizacion` });
      await b.pedir({
        tipo: "descarga",
        n: 1,
        url: `${b.panel}/dovuduruveruzud/descargar?v=200`,
        ruta: archivo,
        conexionMs: 15000,
        pausaMs: 60000,
      });
      const r = await b.pedir({
        tipo: "canal",
        canal: "zirca/sistema",
        metodo: "instalar",
        args: { path: archivo },
      });
      expect(r.valor).toBe(true);
      b.cerrar();
      await expect.poll(() => direcciones(tv).length, { timeout: 30000 }).toBe(2);
      await expect
        .poll(() => readFileSync(diario, "utf8").trim().split("\n").length, { timeout: 10000 })
        .toBe(3);
      const [abre1, cierra1, abre2] = readFileSync(diario, "utf8").trim().split("\n");
      expect(cierra1).toBe(abre1!.replace("abre", "cierra"));
      expect(abre2).toMatch(/^abre \d+$/);
      expect(abre2).not.toBe(abre1);
    } finally {
      await tv.cerrar();
    }
  }, 60_000);
});
