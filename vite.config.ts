import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// The page is served by the desktop host from dist/web; assets/ ships beside it.
export default defineConfig({
  plugins: [preact()],
  // assets/ is served by the host as /assets/, next to the built page.
  publicDir: false,
  base: "./",
  build: {
    outDir: "dist/web",
    emptyOutDir: true,
    target: "es2022",
    assetsDir: "js",
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: "es" },
});
