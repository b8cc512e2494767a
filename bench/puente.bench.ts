// The bridge under a huge answer: the host process's peak resident memory while 400 MB pass through
// POST /puente/http (streamed, never held whole), against its resident memory at rest.
import { readFileSync } from "node:fs";
import { arrancarTv } from "../test/e2e/apoyo";
import { servidorPrueba } from "../test/apoyo/servidor";

const MIB = 1024 * 1024;
const TAMANO_MIB = 400;

/** VmRSS and VmHWM (the peak) of a process, in MiB. */
function memoria(pid: number): { actual: number; pico: number } {
  const estado = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (campo: string) => Number(new RegExp(`^${campo}:\\s+(\\d+)`, "m").exec(estado)?.[1] ?? 0);
  return { actual: kb("VmRSS") / 1024, pico: kb("VmHWM") / 1024 };
}

export async function medir(): Promise<Record<string, number>> {
  const trozo = Buffer.alloc(MIB, 0x61);
  const arriba = await servidorPrueba((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    let enviados = 0;
    const seguir = () => {
      while (enviados < TAMANO_MIB && !res.destroyed) {
        enviados++;
        if (!res.write(trozo)) return void res.once("drain", seguir);
      }
      res.end();
    };
    seguir();
  });
  const tv = await arrancarTv({ demo: false });
  try {
    const url = new URL(tv.url);
    const pid = tv.proceso.pid!;
    const reposo = memoria(pid).actual;
    const r = await fetch(new URL("/puente/http", url), {
      method: "POST",
      headers: { "x-zirca-token": url.searchParams.get("t")! },
      body: JSON.stringify({ url: `${arriba.base}/grande`, limiteMs: 120_000, limiteBytes: 1024 * MIB }),
    });
    let bytes = 0;
    for await (const t of r.body!) bytes += (t as Uint8Array).byteLength;
    if (bytes !== TAMANO_MIB * MIB) throw new Error(`llegaron ${bytes} bytes`);
    return {
      puente_reposo_mb: Math.round(reposo),
      puente_pico_400mb_mb: Math.round(memoria(pid).pico),
    };
  } finally {
    await tv.cerrar();
    await arriba.cerrar();
  }
}
