// Runs every bench/*.bench.ts (each exports `medir(): Promise<Record<string, number>>`), prints one table
// and writes all figures as one JSON object to bench/resultados.json. Run by `npm run bench` after the build.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

interface ModuloBanco {
  medir(): Promise<Record<string, number>>;
}

const carpeta = import.meta.dirname;
const filtro = process.argv[2];
const modulos = readdirSync(carpeta)
  .filter((f) => f.endsWith(".bench.ts") && (!filtro || f.includes(filtro)))
  .sort();

const cifras: Record<string, number> = {};
const fallidos: string[] = [];
for (const modulo of modulos) {
  const inicio = performance.now();
  try {
    const m = (await import(pathToFileURL(path.join(carpeta, modulo)).href)) as ModuloBanco;
    const r = await m.medir();
    for (const [clave, valor] of Object.entries(r)) {
      if (clave in cifras) console.warn(`aviso: ${clave} medido dos veces; vale la de ${modulo}`);
      cifras[clave] = valor;
    }
    console.error(`${modulo}: ${((performance.now() - inicio) / 1000).toFixed(1)} s`);
  } catch (e) {
    fallidos.push(modulo);
    console.error(`${modulo} falló:`, e);
  }
}

const ancho = Math.max(6, ...Object.keys(cifras).map((k) => k.length));
console.log(`${"cifra".padEnd(ancho)}  valor`);
console.log(`${"-".repeat(ancho)}  ${"-".repeat(12)}`);
for (const [clave, valor] of Object.entries(cifras)) console.log(`${clave.padEnd(ancho)}  ${valor}`);

// A run of some modules only (`npm run bench -- nombre`) keeps the other figures of the last full run.
const archivo = path.join(carpeta, "resultados.json");
let anteriores: Record<string, number> = {};
try {
  if (filtro && existsSync(archivo))
    anteriores = JSON.parse(readFileSync(archivo, "utf8")) as Record<string, number>;
} catch {
  // A damaged file is simply replaced.
}
writeFileSync(archivo, JSON.stringify({ ...anteriores, ...cifras }, null, 2) + "\n");
if (fallidos.length) {
  console.error(`fallaron: ${fallidos.join(", ")}`);
  process.exitCode = 1;
}
