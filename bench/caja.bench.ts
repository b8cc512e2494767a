// The live section on a slow box: the page's main thread throttled four times
// (Emulation.setCPUThrottlingRate) and the browser on two cores when taskset is there. Opening "Vivo" on
// the demo's 50 000 channels filters them by the parental rules, sorts them by number and groups them by
// category; the figure is the longest main-thread task from the key to the drawn channel column, which
// holds that work whatever slices it is cut into.
import path from "node:path";
import type { Browser } from "playwright-core";
import type { Tv } from "../test/e2e/apoyo";
import { abrirVivo, conNavegador, conTele, paginaEn } from "./apoyo";
import { tareaMasLarga } from "./traza";

const RITMO_CAJA = 4;
const RONDAS = 3;

async function medirApertura(nav: Browser, tv: Tv): Promise<number> {
  const p = await paginaEn(nav, tv, "live");
  try {
    await p.waitForTimeout(500);
    const cdp = await p.context().newCDPSession(p);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RITMO_CAJA });
    // ZIRCA_BANCO_TRAZA=<folder> keeps a full trace of each opening.
    const carpeta = process.env.ZIRCA_BANCO_TRAZA;
    await nav.startTracing(p, {
      ...(carpeta ? { path: path.join(carpeta, `caja-vivo-${Date.now()}.json`) } : {}),
      categories: carpeta
        ? ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute"]
        : ["toplevel"],
    });
    await abrirVivo(p, 180000);
    await p.waitForTimeout(300);
    return tareaMasLarga(await nav.stopTracing());
  } finally {
    await p.close();
  }
}

export function medir(): Promise<Record<string, number>> {
  return conTele({ env: { ZIRCA_DEMO_TAMANO: "grande" } }, (tv) =>
    conNavegador({ caja: true }, async (nav) => {
      const tareas: number[] = [];
      // The first opening also warms the demo's encoding of its big list; the median of the rest counts.
      await medirApertura(nav, tv);
      for (let i = 0; i < RONDAS; i++) tareas.push(await medirApertura(nav, tv));
      tareas.sort((a, b) => a - b);
      return {
        [`filtro_canales_caja${RITMO_CAJA}_tarea_larga_ms`]: Math.round(tareas[RONDAS >> 1]! * 10) / 10,
      };
    }),
  );
}

// Run alone: npx tsx bench/caja.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(JSON.stringify(await medir(), null, 2) + "\n");
}
