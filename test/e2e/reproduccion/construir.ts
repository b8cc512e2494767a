// Builds the test-only playback page into a temporary folder (the host serves it through ZIRCA_WEB).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import preact from "@preact/preset-vite";
import { build } from "vite";

export async function construirPaginaPrueba(): Promise<string> {
  const destino = mkdtempSync(path.join(tmpdir(), "zirca-pagina-rep-"));
  await build({
    configFile: false,
    logLevel: "error",
    root: import.meta.dirname,
    base: "./",
    plugins: [preact()],
    build: {
      outDir: destino,
      emptyOutDir: true,
      target: "es2022",
      assetsDir: "js",
      chunkSizeWarningLimit: 4000,
    },
    worker: { format: "es" },
  });
  return destino;
}
