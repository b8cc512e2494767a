import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";

/**
 * Tests that start processes (the host, ffmpeg, openssl, libmpv, the demo panel with its media) or drive
 * Chromium: they need the machine's tools and take their time. Everything else is a pure unit test that
 * runs anywhere in seconds (`npm run test:unit`). Name a new test of the second kind *.proceso.test.ts
 * or *.navegador.test.ts, or put it under one of these folders.
 */
const PROCESOS = [
  "test/host/**/*.test.{ts,tsx}",
  "test/bin/**/*.test.{ts,tsx}",
  "test/demo/**/*.test.{ts,tsx}",
  "test/**/*.proceso.test.{ts,tsx}",
  "test/**/*.navegador.test.{ts,tsx}",
];

export default defineConfig({
  plugins: [preact()],
  test: {
    environment: "node",
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: "unidad",
          include: ["test/**/*.test.{ts,tsx}"],
          exclude: ["test/e2e/**", "node_modules/**", ...PROCESOS],
        },
      },
      {
        extends: true,
        test: { name: "procesos", include: PROCESOS, exclude: ["test/e2e/**", "node_modules/**"] },
      },
    ],
  },
});
