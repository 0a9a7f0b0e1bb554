// Resolving a play scores its calls in groups: the event loop is never held long, every call is scored
// exactly once, a restart mid-scoring finishes the job, and results wait until all are scored.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import type { GameServer } from "../start.ts";
import { CALL_CHOICES } from "../store/store.ts";
import { liveGame, testServer } from "../testing/fixture.ts";
import { scoreCall } from "./scoring.ts";

/** `n` players, each with a call for the play (Run, Pass, Kick in turn); the window then closes. */
async function callers(server: GameServer, playId: number, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push((await server.store.createSession(`s${i}`, "t", 0)).playerId);
  await server.store.saveCalls(
    ids.map((playerId, i) => ({ playerId, playId, call: CALL_CHOICES[i % 3]!, calledAt: 0 })),
  );
  await server.service.closeWindow(playId);
  return ids;
}

describe("resolving a play", () => {
  // The machine's other work can pause the process at any moment, which the monitor counts as a stall
  // too: the best of five plays must stay under the bound (scoring in one step stalls every time).
  it("scores 50,000 calls without holding the event loop more than 50 ms at a time", async () => {
    const server = await testServer();
    try {
      const { game, play: first } = await liveGame(server, 3600);
      const ids = await callers(server, first.id, 50_000);
      const stalls: number[] = [];
      for (let play = first, round = 0; round < 5 && !stalls.some((ms) => ms < 50); round++) {
        if (round > 0) {
          play = await server.service.announcePlay(game.id, { possession: true, playDesc: "", window: 3600 });
          await server.store.saveCalls(
            ids.map((playerId, i) => ({
              playerId,
              playId: play.id,
              call: CALL_CHOICES[i % 3]!,
              calledAt: 0,
            })),
          );
          await server.service.closeWindow(play.id);
        }
        const early: Promise<object | undefined>[] = [];
        const watch = setInterval(() => early.push(server.service.result(play.id, ids[0]!)), 1);
        const stall = monitorEventLoopDelay({ resolution: 10 });
        stall.enable();
        await server.service.postOutcome(play.id, "Pass", "Pass complete for 8 yards");
        stall.disable();
        clearInterval(watch);
        stalls.push(stall.max / 1e6);
        // The loop turned while scoring, and the result was not answered before every call was scored.
        expect(early.length).toBeGreaterThan(0);
        expect((await Promise.all(early)).every((r) => r === undefined)).toBe(true);
        expect(await server.service.result(play.id, ids[1]!)).toMatchObject({ call_status: "correct" });
      }
      expect(Math.min(...stalls)).toBeLessThan(50);
      const scored = await Promise.all(
        ids.filter((_, i) => i % 300 === 0).map((id) => server.store.getPlayer(id)),
      );
      expect(scored.every((p) => p?.callsMade === stalls.length)).toBe(true);
    } finally {
      await server.close();
    }
  }, 120_000);

  it("a restart in the middle of scoring scores the rest once, and then answers the results", async () => {
    const database = join(mkdtempSync(join(tmpdir(), "zorvane-resolve-")), "resolve.db");
    const first = await testServer({ database });
    const { game, play } = await liveGame(first, 3600);
    const ids = await callers(first, play.id, 7);
    // The outcome is saved and one group scored when the process stops.
    await first.store.setOutcome(play.id, "Run", "Run for 2 yards");
    await first.store.scoreCalls(play.id, first.service.now(), scoreCall, 3);
    await first.close();

    const second = await testServer({ database });
    try {
      expect((await second.service.currentPlay(game.id))?.resolvedAt).not.toBeNull();
      const players = await Promise.all(ids.map((id) => second.store.getPlayer(id)));
      expect(players.map((p) => p?.callsMade)).toEqual([1, 1, 1, 1, 1, 1, 1]);
      expect(players.map((p) => p?.points)).toEqual([10, 0, 0, 10, 0, 0, 10]);
      expect(await second.service.result(play.id, ids[3]!)).toMatchObject({
        call: "You called Run:",
        call_status: "correct",
      });
    } finally {
      await second.close();
    }
  });

  it("a second outcome, or one for a final game's play, is refused with 409", async () => {
    const server = await testServer();
    try {
      const { game, play } = await liveGame(server, 3600);
      await server.service.postOutcome(play.id, "Run", "Run for 1 yard");
      await expect(server.service.postOutcome(play.id, "Pass", "x")).rejects.toMatchObject({ status: 409 });
      const next = await server.service.announcePlay(game.id, { possession: true, playDesc: "", window: 30 });
      await server.service.updateGame(game.id, { state: "Final" });
      await expect(server.service.postOutcome(next.id, "Pass", "x")).rejects.toMatchObject({ status: 409 });
    } finally {
      await server.close();
    }
  });
});
