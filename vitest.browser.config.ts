import { defineConfig } from "vitest/config";

// Browser tests: real Chromium driven by playwright-core against servers on 127.0.0.1.
export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
