import { describe, expect, it } from "vitest";
import { states } from "../../protocol/tables.ts";
import { newClient, testServer } from "../testing/fixture.ts";
import { simulateGame } from "./football.ts";
import type { Step } from "./script.ts";

const game = (seed: number) => [...simulateGame(seed, 18, 19)];

describe("simulated games", () => {
  it("are the same for the same seed and differ for another", () => {
    expect(game(42)).toEqual(game(42));
    expect(game(43)).not.toEqual(game(42));
  });

  it.each([1, 2, 3, 99, 12345])("seed %i plays a whole game from Not started to Final", (seed) => {
    const steps = game(seed);
    const seen = steps.flatMap((s) => (s.kind === "status" && s.change.state ? [s.change.state] : []));
    expect(seen[0]).toBe("Not started");
    expect(seen.at(-1)).toBe("Final");
    for (const s of ["End of first quarter", "Halftime", "End of third quarter", "End of regulation"]) {
      expect(seen.filter((x) => x === s)).toHaveLength(1);
    }
    expect(seen.every((s) => states.has(s))).toBe(true);
    const plays = steps.filter((s): s is Extract<Step, { kind: "play" }> => s.kind === "play");
    expect(plays.length).toBeGreaterThan(80);
    // Both teams get the ball, and every kind of call comes up.
    expect(new Set(plays.map((p) => p.possession))).toEqual(new Set([true, false]));
    expect(new Set(plays.map((p) => p.outcome))).toEqual(new Set(["Run", "Pass", "Kick"]));
  });

  it("only ever adds 3 or 7 points, and the final score is the sum", () => {
    let home = 0;
    let away = 0;
    for (const s of game(7)) {
      if (s.kind !== "play") continue;
      const dh = (s.after.scoreHome ?? home) - home;
      const da = (s.after.scoreAway ?? away) - away;
      expect([0, 3, 7]).toContain(dh + da);
      expect(dh === 0 || da === 0).toBe(true);
      home += dh;
      away += da;
    }
    expect(home + away).toBeGreaterThan(0);
  });

  it("a whole seeded game runs to its final on the server in compressed time, scoring a player's calls", async () => {
    const server = await testServer({
      simulator: { seed: 5, finalGames: 1, callWindow: 0.02, outcomeDelay: 0, playGap: 0, statusHold: 0 },
    });
    try {
      const client = await newClient(server);
      const live = server.service.listGames().current[0]![0];
      // Call every play of the live game as Pass while the game runs.
      let lastPlay = -1;
      let calls = 0;
      while (server.service.getGame(live)?.state !== "Final") {
        const play = server.service.currentPlay(live)!;
        if (play.id !== lastPlay && play.stopEpochs > server.service.now()) {
          lastPlay = play.id;
          const res = await client.post(`/zorvane/games/${live}/plays/${play.id}/vote/`, { call: "Pass" });
          if (res.json().status === "success") calls++;
        }
        await new Promise((r) => setTimeout(r, 2));
      }
      expect(calls).toBeGreaterThan(10);
      const scores = (await client.get("/zorvane/json/scores?0.1")).json().scores;
      expect(scores).toEqual([expect.objectContaining({ type: "score_user", calls_total: calls })]);
      expect(server.service.getGame(live)?.state).toBe("Final");
    } finally {
      await server.close();
    }
  }, 30_000);
});
