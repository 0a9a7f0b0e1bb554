import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testServer } from "../testing/fixture.ts";

const slow = { seed: 3, finalGames: 2, callWindow: 30, outcomeDelay: 1, playGap: 1, statusHold: 0.01 };

describe("the demo schedule", () => {
  it("shows final games, one live game and the next one not started", async () => {
    const server = await testServer({ simulator: slow });
    try {
      await new Promise((r) => setTimeout(r, 100));
      const { current, previous } = await server.service.listGames();
      expect(previous).toHaveLength(2);
      expect(previous.every(([, g]) => g.state === "Final")).toBe(true);
      expect(current.map(([, g]) => g.state)).toEqual(["In progress", "Not started"]);
    } finally {
      await server.close();
    }
  });

  it("after a restart, ends the game left live, drops the one never started, and starts anew", async () => {
    const database = join(mkdtempSync(join(tmpdir(), "zorvane-demo-")), "demo.db");
    const first = await testServer({ database, simulator: slow });
    await new Promise((r) => setTimeout(r, 100));
    const [live, scheduled] = (await first.service.listGames()).current.map(([id]) => id);
    await first.close();

    const second = await testServer({ database, simulator: slow });
    try {
      await new Promise((r) => setTimeout(r, 100));
      expect((await second.service.getGame(live))?.state).toBe("Final");
      expect(await second.service.getGame(scheduled)).toBeUndefined();
      const { current, previous } = await second.service.listGames();
      expect(previous).toHaveLength(3);
      expect(current.map(([, g]) => g.state)).toEqual(["In progress", "Not started"]);
    } finally {
      await second.close();
    }
  });
});
