import { defineConfig } from "vitest/config";

// Unit tests: the app's beside its code under a DOM; the shared contract's and the game server's under plain Node.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["src/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "server",
          include: [
            "protocol/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "deploy/**/*.test.ts",
          ],
          environment: "node",
        },
      },
      {
        test: {
          name: "hosts",
          include: ["test/hosts/**/*.test.ts"],
          environment: "node",
          testTimeout: 100_000,
          hookTimeout: 100_000,
        },
      },
    ],
  },
});
