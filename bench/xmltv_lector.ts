// Run by bench/xmltv.bench.ts in a process of its own (with --expose-gc): downloads a whole XMLTV guide and
// reads it with the page worker's own reader, as the worker does (same V8, same code), and prints one JSON
// line: wall time, time spent reading (the worker's busy time), bytes, channels and programmes, and the heap
// the index holds once read.
import { IndiceXmltv, LectorXmltv } from "../src/plataforma/xmltv";

const direccion = process.argv[2];
if (!direccion) throw new Error("falta la dirección de la guía");
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("hace falta --expose-gc");

gc();
const antes = process.memoryUsage().heapUsed;
const inicio = performance.now();
const r = await fetch(direccion);
if (r.status !== 200 || !r.body) throw new Error(`la guía respondió ${r.status}`);
const ahora = Date.now() / 1000;
const indice = new IndiceXmltv({ desde: ahora - 8 * 86_400, hasta: ahora + 8 * 86_400 });
const lector = new LectorXmltv(indice);
let leyendo = 0;
let tramoMax = 0;
for await (const trozo of r.body) {
  const t = performance.now();
  lector.poner(trozo);
  const d = performance.now() - t;
  leyendo += d;
  tramoMax = Math.max(tramoMax, d);
}
const t = performance.now();
const resumen = lector.terminar();
leyendo += performance.now() - t;
const total = performance.now() - inicio;
gc();
const indiceBytes = process.memoryUsage().heapUsed - antes;
// Kept alive to here, so that the collection above cannot take it.
const muestra = indice.listado("canal1001.es")?.programas.length ?? 0;
console.log(
  JSON.stringify({
    total_ms: Math.round(total),
    lectura_ms: Math.round(leyendo),
    tramo_max_ms: Math.round(tramoMax),
    bytes: resumen.bytes,
    canales: resumen.canales,
    programas: resumen.programas,
    indice_mb: Math.round(indiceBytes / 1e5) / 10,
    muestra,
  }),
);
