import { defineConfig } from "vitest/config";

// Browser tests drive Debian's Chromium against the real host and the demo panel.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
