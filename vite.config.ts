import path from "node:path";
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// The page is served by the desktop host from dist/web; assets/ ships beside it. `--mode banco` builds the
// bench and test page (test/apoyo/banco: the program plus its test hook) into dist/banco instead, apart
// from the program's own build, so that what ships holds no trace of it.
export default defineConfig(({ mode }) => {
  const banco = mode === "banco";
  return {
    plugins: [preact()],
    ...(banco ? { root: path.resolve(import.meta.dirname, "test/apoyo/banco") } : {}),
    // assets/ is served by the host as /assets/, next to the built page.
    publicDir: false,
    base: "./",
    build: {
      outDir: path.resolve(import.meta.dirname, banco ? "dist/banco" : "dist/web"),
      emptyOutDir: true,
      target: "es2022",
      assetsDir: "js",
      chunkSizeWarningLimit: 2000,
    },
    worker: { format: "es" as const },
  };
});
