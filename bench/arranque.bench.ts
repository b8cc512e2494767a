// Start-up: host start to the page's first painted frame; size of the page's JavaScript; the longest
// main-thread task while the page's request path decodes a 20 MB answer.
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { abrirNavegador, arrancarTv } from "../test/e2e/apoyo";

/** tsx keeps function names with a `__name` helper that pages lack; evaluated functions need it too. */
const AYUDA_NOMBRES = "globalThis.__name = (f) => f";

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

function jsGzipKb(): number {
  const carpeta = path.join(raiz, "dist/web/js");
  let bytes = 0;
  for (const f of readdirSync(carpeta))
    if (f.endsWith(".js")) bytes += gzipSync(readFileSync(path.join(carpeta, f))).length;
  return Math.round((bytes / 1024) * 10) / 10;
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
 * The longest long task (0: none reached the 50 ms that makes one) and the longest gap of a ping loop,
 * which also counts shorter tasks and pauses of the page's garbage collector.
 */
async function tareaLargaDecodificar(nav: Browser): Promise<{ larga: number; hueco: number }> {
  const cuerpo = respuestaGrande(TAMANO_RESPUESTA);
  const servidor = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": cuerpo.length });
    res.end(cuerpo);
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  const direccion = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/player_api.php`;
  const tv = await arrancarTv();
  try {
    const pagina = await paginaNueva(nav);
    await pagina.goto(tv.url + "&banco=1");
    await pagina.waitForFunction(() => "zircaBanco" in globalThis);
    await pagina.waitForTimeout(500);
    return await pagina.evaluate(async (url) => {
      const banco = (
        globalThis as unknown as { zircaBanco: { pedirJson(u: string, l: number): Promise<unknown> } }
      ).zircaBanco;
      let larga = 0;
      const observador = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) larga = Math.max(larga, e.duration);
      });
      observador.observe({ type: "longtask" });
      let hueco = 0;
      let ultimo = performance.now();
      let seguir = true;
      const canal = new MessageChannel();
      canal.port1.onmessage = () => {
        const ahora = performance.now();
        hueco = Math.max(hueco, ahora - ultimo);
        ultimo = ahora;
        if (seguir) canal.port2.postMessage(0);
      };
      canal.port2.postMessage(0);
      const valor = await banco.pedirJson(url, 120000);
      await new Promise((r) => setTimeout(r, 200));
      seguir = false;
      observador.disconnect();
      if (!Array.isArray(valor) || valor.length === 0) throw new Error("respuesta inesperada");
      return { larga: Math.round(larga), hueco: Math.round(hueco) };
    }, direccion);
  } finally {
    await tv.cerrar();
    servidor.closeAllConnections();
    await new Promise((r) => servidor.close(r));
  }
}

export async function medir(): Promise<Record<string, number>> {
  const nav = await abrirNavegador();
  try {
    const arranque = await arranqueSplashMs(nav);
    const { larga, hueco } = await tareaLargaDecodificar(nav);
    return {
      arranque_splash_ms: arranque,
      js_gzip_kb: jsGzipKb(),
      tarea_larga_decodificar_ms: larga,
      hueco_decodificar_ms: hueco,
    };
  } finally {
    await nav.close();
  }
}
