// Update packages: signing the built program, checking a package (signature over the whole program
// archive, every header) as "apkBuild" does, and installing it beside the running version as "instalar"
// does, each the median of several runs on the program `npm run build` made.
import { generateKeyPairSync } from "node:crypto";
import { promises as fs, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { leerClavePrivada } from "../host/actualizacion/firma";
import { instalarPaquete } from "../host/actualizacion/instalacion";
import { APP, crearPaquete, leerPaqueteEn } from "../host/actualizacion/paquete";
import { archivosDelPrograma } from "../host/actualizacion/programa";

const RAIZ = path.resolve(import.meta.dirname, "..");
const VECES = 7;

/**
 * Sorts a copy, so the caller's samples keep their order, and takes the element at half the
 * length: with seven samples that is index 3, the fourth smallest. The result is rounded to a
 * tenth, so 12.34 gives 12.3; an empty list gives NaN.
 */
function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b);
  return Math.round(o[Math.floor(o.length / 2)]! * 10) / 10;
}

/**
 * Counts the time until the promise settles, not just the call; a rejection passes through and
 * yields no sample.
 */
async function cronometrar(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function medir(): Promise<Record<string, number>> {
  // The key pair is made anew for each call, and its public half must be the one handed to the
  // check and the installation below.
  const clave = leerClavePrivada(
    generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  );
  const tmp = mkdtempSync(path.join(tmpdir(), "zirca-banco-act-"));
  try {
    const archivos = await archivosDelPrograma(RAIZ, "9.0.0");
    // This build number is above the buildActual of 100 given to the installation, so the package
    // counts as newer than the running program.
    const m = { app: APP, version: "9.0.0", build: 90000 };
    const firmar: number[] = [];
    let paquete: Buffer = Buffer.alloc(0);
    // Each round overwrites paquete, so the last one signed is what gets written to disk, checked
    // and installed.
    for (let i = 0; i < VECES; i++)
      firmar.push(await cronometrar(async () => (paquete = crearPaquete(m, archivos, clave))));
    const ruta = path.join(tmp, "p.apk");
    await fs.writeFile(ruta, paquete);
    const comprobar: number[] = [];
    for (let i = 0; i < VECES; i++)
      comprobar.push(await cronometrar(() => leerPaqueteEn(ruta, clave.publica)));
    const instalar: number[] = [];
    await fs.mkdir(path.join(tmp, "node_modules"));
    for (let i = 0; i < VECES; i++) {
      // A separate data folder per round keeps one installation from finding what the previous one
      // left.
      const datos = path.join(tmp, `datos-${i}`);
      // Opened and closed outside the timed call, so the figure covers the installation alone.
      const f = await fs.open(ruta, "r");
      instalar.push(
        await cronometrar(() =>
          instalarPaquete(f, {
            datos,
            clave: clave.publica,
            buildActual: 100,
            modulos: path.join(tmp, "node_modules"),
          }),
        ),
      );
      await f.close();
    }
    return {
      actualizacion_paquete_kb: Math.round(paquete.length / 1024),
      actualizacion_firmar_ms: mediana(firmar),
      actualizacion_comprobar_ms: mediana(comprobar),
      actualizacion_instalar_ms: mediana(instalar),
    };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
