// Start-up: host start to the page's first painted frame; size of the page's JavaScript; the longest
// main-thread task while the page's request path decodes a 20 MB answer.
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { LIMITE_BYTES_LISTAS } from "../src/servicios/api/catalogo";
import { abrirBanco, abrirNavegador, arrancarTv, AYUDA_NOMBRES } from "../test/e2e/apoyo";
import { tareaMasLarga } from "./traza";

async function paginaNueva(nav: Browser) {
  const pagina = await nav.newPage({ viewport: { width: 1920, height: 1080 } });
  await pagina.addInitScript(AYUDA_NOMBRES);
  return pagina;
}

const raiz = path.resolve(import.meta.dirname, "..");
const TAMANO_RESPUESTA = 20 * 1024 * 1024;

/** A catalogue-like answer: a list of stream records, about `bytes` long. */
function respuestaGrande(bytes: number): Buffer {
  const partes: string[] = [];
  let total = 2;
  for (let i = 0; total < bytes; i++) {
    const registro = JSON.stringify({
      num: i,
      name: `Canal de prueba número ${i} HD`,
      stream_type: "live",
      stream_id: 100000 + i,
      stream_icon: `http://127.0.0.1/logos/${i}.png`,
      epg_channel_id: `canal${i}.es`,
      added: "1700000000",
      category_id: String(i % 40),
      tv_archive: 0,
    });
    partes.push(registro);
    total += registro.length + 1;
  }
  return Buffer.from(`[${partes.join(",")}]`);
}

/** Compressed script of the page build: all of it, and the part the stream engines load apart. */
function jsGzipKb(): { js_gzip_kb: number; js_arranque_gzip_kb: number; js_motores_gzip_kb: number } {
  const carpeta = path.join(raiz, "dist/web/js");
  let todo = 0;
  let motores = 0;
  for (const f of readdirSync(carpeta)) {
    if (!f.endsWith(".js")) continue;
    const bytes = gzipSync(readFileSync(path.join(carpeta, f))).length;
    todo += bytes;
    if (/^(mpegts|hls)-/.test(f)) motores += bytes;
  }
  const kb = (b: number) => Math.round((b / 1024) * 10) / 10;
  return { js_gzip_kb: kb(todo), js_arranque_gzip_kb: kb(todo - motores), js_motores_gzip_kb: kb(motores) };
}

async function arranqueSplashMs(nav: Browser): Promise<number> {
  const inicio = performance.timeOrigin + performance.now();
  const tv = await arrancarTv();
  try {
    const pagina = await paginaNueva(nav);
    await pagina.goto(tv.url);
    await pagina.waitForSelector("#raiz > *");
    const pintado = await pagina.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The splash's first contentful paint once it exists; the root's first paint until then.
          const leer = () => {
            const e = performance.getEntriesByType("paint");
            return (
              e.find((x) => x.name === "first-contentful-paint") ?? e.find((x) => x.name === "first-paint")
            )?.startTime;
          };
          const intentar = (n: number) => {
            const t = leer();
            if (t !== undefined && (n === 0 || performance.getEntriesByName("first-contentful-paint").length))
              resolve(performance.timeOrigin + t);
            else if (n === 0) resolve(NaN);
            else setTimeout(() => intentar(n - 1), 50);
          };
          intentar(40);
        }),
    );
    await pagina.close();
    return Math.round(pintado - inicio);
  } finally {
    await tv.cerrar();
  }
}

/**
 * The main thread's longest task while the page's pedirJson fetches and decodes the answer: what the
 * page's long-task observer saw (tasks of 50 ms and more), or else the longest task in a trace.
 */
async function tareaLargaDecodificarMs(nav: Browser): Promise<number> {
  const cuerpo = respuestaGrande(TAMANO_RESPUESTA);
  const servidor = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": cuerpo.length });
    res.end(cuerpo);
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  const direccion = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/player_api.php`;
  const tv = await arrancarTv();
  try {
    const pagina = await abrirBanco(nav, tv);
    await pagina.waitForTimeout(500);
    await nav.startTracing(pagina, { categories: ["toplevel"] });
    const larga = await pagina.evaluate(
      async ([url, limiteBytes]) => {
        const banco = (
          globalThis as unknown as {
            zircaBanco: { pedirJson(u: string, l: number, o: { limiteBytes: number }): Promise<unknown> };
          }
        ).zircaBanco;
        let larga = 0;
        const observador = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) larga = Math.max(larga, e.duration);
        });
        observador.observe({ type: "longtask" });
        // The bound the program gives its whole-catalogue lists (the default one refuses this answer).
        const valor = await banco.pedirJson(url, 120000, { limiteBytes });
        await new Promise((r) => setTimeout(r, 200));
        observador.disconnect();
        if (!Array.isArray(valor) || valor.length === 0) throw new Error("respuesta inesperada");
        return larga;
      },
      [direccion, LIMITE_BYTES_LISTAS] as const,
    );
    const traza = await nav.stopTracing();
    return Math.round(Math.max(larga, tareaMasLarga(traza)));
  } finally {
    await tv.cerrar();
    servidor.closeAllConnections();
    await new Promise((r) => servidor.close(r));
  }
}

export async function medir(): Promise<Record<string, number>> {
  const nav = await abrirNavegador();
  try {
    return {
      arranque_splash_ms: await arranqueSplashMs(nav),
      ...jsGzipKb(),
      tarea_larga_decodificar_ms: await tareaLargaDecodificarMs(nav),
    };
  } finally {
    await nav.close();
  }
}
