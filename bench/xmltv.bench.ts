// The full guide of a very large account (the demo's 50 000 channels, 33 333 of them with a guide id): the
// per-channel listings asked for the rows on screen (4 in flight, 10 a second, as the guide asks them)
// against one download and read of the whole guide (xmltv.php). Measured twice:
// - in Node, on the demo in this process: bytes and time of the first screen's listings, and the whole guide
//   read by the page worker's own reader in a process of its own (its busy time and the heap its index
//   holds once read);
// - on the real host and page: from the OK on «Guía» to the grid painted with titles, the longest task of
//   the interface thread meanwhile, per channel and from the whole guide (on a
//   server whose per-channel listings are empty), with the worker's own count of its reading; then three CH▼
//   in a row, from the first key to every row where they lead with its listing.
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { catalogo, registroCanal } from "../demo/catalogo";
import { iniciarDemo } from "../demo/index";
import { Limitador } from "../src/servicios/api/guia";
import { abrirNavegador, arrancarTv, datosConCuenta, type Tv } from "../test/e2e/apoyo";
import { paginaEn } from "./apoyo";
import { tareaMasLarga } from "./traza";

/** The guide's rows on screen, and the ones it asks for just below them on opening. */
const FILAS = 8;
const ALREDEDOR = 3;
/** CH▼ presses in a row. */
const PAGINAS = 3;

const ejecutar = promisify(execFile);

interface Lectura {
  total_ms: number;
  lectura_ms: number;
  tramo_max_ms: number;
  bytes: number;
  canales: number;
  programas: number;
  indice_mb: number;
}

async function enNode(): Promise<Record<string, number>> {
  const demo = await iniciarDemo({ servidores: 1, tamano: "grande" });
  try {
    const s = demo.servidores[0]!;
    const canales = catalogo("grande").canales;
    // The first rows of "Todos los canales" (sorted by number), as the guide opens on them.
    const orden = [...canales].sort((a, b) => a.num - b.num).slice(0, FILAS + ALREDEDOR);
    const limitador = new Limitador(4, 10);
    const inicio = performance.now();
    let bytes = 0;
    const tiempos = await Promise.all(
      orden.map((k) =>
        limitador.correr(async () => {
          const r = await fetch(
            `${s}/player_api.php?username=demo&password=demo&action=get_simple_data_table&stream_id=${k.id}`,
          );
          bytes += (await r.arrayBuffer()).byteLength;
          return performance.now() - inicio;
        }),
      ),
    );
    const pantalla = Math.max(...tiempos.slice(0, FILAS));
    const porCanal = bytes / orden.length;
    const conGuia = canales.filter((k) => typeof registroCanal(k, "").epg_channel_id === "string").length;
    const { stdout } = await ejecutar(
      process.execPath,
      [
        "--expose-gc",
        "--import",
        "tsx",
        path.join(import.meta.dirname, "xmltv_lector.ts"),
        `${s}/xmltv.php?username=demo&password=demo`,
      ],
      { maxBuffer: 1024 * 1024, cwd: path.join(import.meta.dirname, "..") },
    );
    const x = JSON.parse(stdout.trim().split("\n").pop()!) as Lectura;
    return {
      guia_canal_pantalla_ms: Math.round(pantalla),
      guia_canal_pantalla_kb: Math.round(bytes / 1024),
      guia_canal_por_canal_kb: Math.round(porCanal / 102.4) / 10,
      // Every channel with a guide id asked one by one, at the bound of 10 a second.
      guia_canal_cuenta_mb: Math.round((conGuia * porCanal) / 1e6),
      guia_canal_cuenta_s: Math.round(conGuia / 10),
      guia_xmltv_mb: Math.round(x.bytes / 1e6),
      guia_xmltv_canales: x.canales,
      guia_xmltv_programas: x.programas,
      guia_xmltv_total_ms: x.total_ms,
      guia_xmltv_lectura_ms: x.lectura_ms,
      guia_xmltv_tramo_max_ms: x.tramo_max_ms,
      guia_xmltv_indice_mb: x.indice_mb,
    };
  } finally {
    await demo.cerrar();
  }
}

/** The live section on "Todos los canales", its first channel focused. */
async function seccion(nav: Browser, tv: Tv): Promise<Page> {
  const p = await paginaEn(nav, tv, "live");
  await p.keyboard.press("Enter");
  await p.locator('[data-columna="chans"] [data-resaltada="si"]').waitFor({ timeout: 120000 });
  return p;
}

/** From the OK on «Guía» to the grid painted with every visible row's titles, traced. */
async function abrirGuia(
  entorno: Record<string, string>,
): Promise<{ ms: number; pagina: number; larga: number; lectura: number }> {
  const carpetas: string[] = [];
  const tv = await arrancarTv({
    datos: await datosConCuenta(carpetas),
    env: { ZIRCA_DEMO_TAMANO: "grande", ZIRCA_DEMO_SERVIDORES: "1", ...entorno },
  });
  const nav = await abrirNavegador();
  try {
    const p = await seccion(nav, tv);
    await p.keyboard.press("ArrowRight");
    await p.locator('[data-accion="guia"]').waitFor();
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ArrowRight");
    await p.waitForTimeout(1000);
    await nav.startTracing(p, { categories: ["toplevel"] });
    await p.evaluate(() => {
      (window as unknown as { guiaDesde: number }).guiaDesde = 0;
      window.addEventListener(
        "keydown",
        (e) => ((window as unknown as { guiaDesde: number }).guiaDesde = e.timeStamp),
        { once: true, capture: true },
      );
    });
    await p.keyboard.press("Enter");
    const ms = await p.evaluate(
      () =>
        new Promise<number>((resolver) => {
          const mirar = () => {
            const lista = document.querySelector('[data-vista="guia"]');
            const filas = lista ? [...lista.querySelectorAll("[data-fila-guia]")] : [];
            // Every row has its listing, and one with a guide id shows a real title.
            if (
              filas.length &&
              !lista!.querySelector('[data-programa="Cargando…"]') &&
              filas.some((f) => f.querySelector('[data-programa]:not([data-programa="Sin información"])'))
            )
              resolver(performance.now() - (window as unknown as { guiaDesde: number }).guiaDesde);
            else requestAnimationFrame(mirar);
          };
          requestAnimationFrame(mirar);
        }),
    );
    await p.waitForTimeout(500);
    const traza = await nav.stopTracing();
    // Three CH▼ in a row: from the first key to every row of where they lead with its listing.
    const medida = p.evaluate(
      (teclas) =>
        new Promise<number>((resolver) => {
          let t0 = 0;
          let vistas = 0;
          window.addEventListener(
            "keydown",
            (e) => {
              if (vistas++ === 0) t0 = e.timeStamp;
            },
            { capture: true },
          );
          const mirar = () => {
            const lista = document.querySelector('[data-vista="guia"]');
            if (vistas >= teclas && !lista!.querySelector('[data-programa="Cargando…"]'))
              resolver(performance.now() - t0);
            else requestAnimationFrame(mirar);
          };
          requestAnimationFrame(mirar);
        }),
      PAGINAS,
    );
    await p.waitForTimeout(100);
    for (let i = 0; i < PAGINAS; i++) await p.keyboard.press("PageDown");
    const pagina = await medida;
    return {
      ms: Math.round(ms),
      pagina: Math.round(pagina),
      larga: Math.round(tareaMasLarga(traza)),
      // The worker's own count of its reading, as the page logs it (none when the guide was not read).
      lectura: Number(/guía XMLTV leída: .*?, (\d+) ms de lectura/.exec(tv.registro())?.[1] ?? 0),
    };
  } finally {
    await nav.close();
    await tv.cerrar();
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  }
}

export async function medir(): Promise<Record<string, number>> {
  const node = await enNode();
  const canal = await abrirGuia({});
  // The same account on a server that fills only its whole guide.
  const xmltv = await abrirGuia({ ZIRCA_DEMO_GUIA_VACIA: "0" });
  return {
    ...node,
    guia_canal_abrir_50k_ms: canal.ms,
    guia_canal_pagina_ms: canal.pagina,
    guia_canal_tarea_larga_ms: canal.larga,
    guia_xmltv_abrir_50k_ms: xmltv.ms,
    guia_xmltv_pagina_ms: xmltv.pagina,
    guia_xmltv_tarea_larga_ms: xmltv.larga,
    guia_xmltv_pagina_lectura_ms: xmltv.lectura,
  };
}
