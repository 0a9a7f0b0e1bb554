/*
 * Checks the game simulator first as a plain generator and then against a running server. The
 * early tests collect a whole game into an array and look at its statuses, plays and score
 * changes. The last one hands the steps one by one to a test server's service while a client votes
 * on the plays, then compares the scores endpoint with the votes that were accepted.
 */
import { describe, expect, it } from "vitest";
import { states } from "../../protocol/tables.ts";
import { newClient, testServer } from "../testing/fixture.ts";
import { simulateGame } from "./football.ts";
import type { Step } from "./script.ts";

/**
 * Spreading works because the generator ends once the phase is final. Each call starts again from
 * the seed, so two calls share no generator state.
 */
const game = (seed: number) => [...simulateGame(seed, 18, 19)];

describe("simulated games", () => {
  it("are the same for the same seed and differ for another", () => {
    expect(game(42)).toEqual(game(42));
    expect(game(43)).not.toEqual(game(42));
  });

  it.each([1, 2, 3, 99, 12345])("seed %i plays a whole game from Not started to Final", (seed) => {
    const steps = game(seed);
    // A status change may carry no state, so those are dropped and the order of the rest is kept.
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
      // The step holds the total after the play, so the running total is subtracted: home going
      // from 7 to 10 gives 3. A missing score counts as no change.
      const dh = (s.after.scoreHome ?? home) - home;
      const da = (s.after.scoreAway ?? away) - away;
      expect([0, 3, 7]).toContain(dh + da);
      // Together with the sum above, this rules out both teams scoring on one play.
      expect(dh === 0 || da === 0).toBe(true);
      home += dh;
      away += da;
    }
    // Without this, a scoreless game would pass the loop with nothing but zeros.
    expect(home + away).toBeGreaterThan(0);
  });

  // A whole game of requests: seconds on a busy machine.
  it("a seeded game played step by step on the server reaches its final, scoring a player's calls", async () => {
    const server = await testServer();
    try {
      const client = await newClient(server);
      const { service } = server;
      const live = await service.createGame({ homeTeam: 18, awayTeam: 19, startsAt: 0, source: "sim" });
      // Call every play as Pass, each in its open window.
      let calls = 0;
      for (const step of simulateGame(5, 18, 19)) {
        if (step.kind === "status") {
          await service.updateGame(live.id, step.change);
          continue;
        }
        // The order matters: the play must be announced to have an id to vote on, and the vote
        // must arrive before the outcome is posted.
        const play = await service.announcePlay(live.id, { ...step, window: 30 });
        const res = await client.post(`/zorvane/games/${live.id}/plays/${play.id}/vote/`, { call: "Pass" });
        if (res.json().status === "success") calls++;
        await service.postOutcome(play.id, step.outcome!, step.result);
        await service.updateGame(live.id, step.after);
      }
      expect(calls).toBeGreaterThan(10);
      const scores = (await client.get("/zorvane/json/scores?0.1")).json().scores;
      // Exactly one entry is expected, since one client voted, and its total must match the
      // accepted votes, not the number of plays.
      expect(scores).toEqual([expect.objectContaining({ type: "score_user", calls_total: calls })]);
      expect((await service.getGame(live.id))?.state).toBe("Final");
    } finally {
      await server.close();
    }
  }, 30_000);
});
