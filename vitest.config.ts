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
          // Whole game days with thousands of phones: after the other projects, not competing with them
          // for the cores that their take-over times depend on.
          sequence: { groupOrder: 1 },
          testTimeout: 100_000,
          hookTimeout: 100_000,
        },
      },
    ],
  },
});
