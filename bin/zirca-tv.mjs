#!/usr/bin/env node
// Runs the desktop host: the bundle `npm run build` makes (dist/host.mjs) when no source is newer than it,
// else the TypeScript sources themselves (slower to start); nothing is fetched.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const raiz = path.resolve(import.meta.dirname, "..");
const paquete = path.join(raiz, "dist", "host.mjs");

/** The newest modification time of the TypeScript sources under `carpeta`. */
function masReciente(carpeta) {
  let t = 0;
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = path.join(carpeta, e.name);
    if (e.isDirectory()) t = Math.max(t, masReciente(ruta));
    else if (/\.tsx?$/.test(e.name)) t = Math.max(t, statSync(ruta).mtimeMs);
  }
  return t;
}

const vigente =
  existsSync(paquete) &&
  statSync(paquete).mtimeMs >=
    Math.max(...["host", "demo", "src"].map((d) => masReciente(path.join(raiz, d))));
if (vigente) await import(pathToFileURL(paquete).href);
else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("../host/main.ts");
}
