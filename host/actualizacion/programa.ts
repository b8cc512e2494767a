// The built program as package files: what a version folder needs to start (package.json, the host
// bundle, the page, the assets). Used by the packaging script and the demo panel.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { ArchivoPaquete } from "./paquete";

async function recorrer(raiz: string, relativa: string, salida: ArchivoPaquete[]): Promise<void> {
  const carpeta = path.join(raiz, relativa);
  const entradas = await fs.readdir(carpeta, { withFileTypes: true });
  entradas.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entradas) {
    const nombre = `${relativa}/${e.name}`;
    if (e.isDirectory()) await recorrer(raiz, nombre, salida);
    else if (e.isFile()) salida.push({ nombre, datos: await fs.readFile(path.join(raiz, nombre)) });
  }
}

/**
 * The program under `raiz` (after `npm run build`) with package.json's version set to `version`.
 * Fails with a message when the build is missing.
 */
export async function archivosDelPrograma(raiz: string, version: string): Promise<ArchivoPaquete[]> {
  const paquete = JSON.parse(await fs.readFile(path.join(raiz, "package.json"), "utf8")) as Record<
    string,
    unknown
  >;
  try {
    await fs.access(path.join(raiz, "dist", "host.mjs"));
    await fs.access(path.join(raiz, "dist", "web", "index.html"));
  } catch {
    throw new Error("falta el programa compilado: ejecute npm run build");
  }
  const archivos: ArchivoPaquete[] = [
    { nombre: "package.json", datos: Buffer.from(JSON.stringify({ ...paquete, version }, null, 2) + "\n") },
    { nombre: "dist/host.mjs", datos: await fs.readFile(path.join(raiz, "dist", "host.mjs")) },
  ];
  await recorrer(raiz, "dist/web", archivos);
  await recorrer(raiz, "assets", archivos);
  return archivos;
}
