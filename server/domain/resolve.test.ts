// Resolving a play scores its calls in groups: the event loop turns between groups, every call is scored
// exactly once, a restart mid-scoring finishes the job, and results wait until all are scored.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import type { GameServer } from "../start.ts";
import { liveGame, operator, testServer } from "../testing/fixture.ts";
import { CALL_CHOICES } from "./records.ts";
import { scoreCall } from "./scoring.ts";

/** `n` players, each with a call for the play (Run, Pass, Kick in turn); the window then closes. */
async function callers(server: GameServer, playId: number, n: number): Promise<number[]> {
  const ids: number[] = [];
  const sessions = Array.from({ length: n }, (_, i) => ({ idHash: `s${i}`, csrfToken: "t", createdAt: 0 }));
  for (const s of await server.store.createSessions(sessions)) ids.push(s.playerId);
  await server.store.saveCalls(
    ids.map((playerId, i) => ({ playerId, playId, call: CALL_CHOICES[i % 3]!, calledAt: 0 })),
  );
  await server.service.closeWindow(playId);
  return ids;
}

describe("resolving a play", () => {
  // How long each group holds the loop is a figure of `npm run bench resolve`; here, that the loop turns
  // between every group and that nothing is answered before the last one.
  it("scores 50,000 calls in groups with the event loop turning between them", async () => {
    const server = await testServer();
    try {
      const { play } = await liveGame(server, 3600);
      const ids = await callers(server, play.id, 50_000);
      const early: Promise<object | undefined>[] = [];
      let turns = 0;
      let watching = true;
      const watch = () => {
        if (!watching) return;
        turns++;
        early.push(server.service.result(play.id, ids[0]!));
        setImmediate(watch);
      };
      setImmediate(watch);
      await server.service.postOutcome(play.id, "Pass", "Pass complete for 8 yards");
      watching = false;
      expect(turns).toBeGreaterThanOrEqual(50_000 / server.store.scoringGroup - 1);
      expect((await Promise.all(early)).every((r) => r === undefined)).toBe(true);
      expect(await server.service.result(play.id, ids[1]!)).toMatchObject({
        call: { correct: true },
        standing: { player: { points: 10 } },
      });
      const scored = await Promise.all(
        ids.filter((_, i) => i % 300 === 0).map((id) => server.store.getPlayer(id)),
      );
      expect(scored.every((p) => p?.callsMade === 1)).toBe(true);
    } finally {
      await server.close();
    }
  }, 60_000);

  it("a restart in the middle of scoring scores the rest once, and then answers the results", async () => {
    const database = join(mkdtempSync(join(tmpdir(), "zorvane-resolve-")), "resolve.db");
    const first = await testServer({ database });
    const { game, play } = await liveGame(first, 3600);
    const ids = await callers(first, play.id, 7);
    // The outcome is saved and one group scored when the process stops.
    await first.store.setOutcome(play.id, "Run", "Run for 2 yards", null);
    await first.store.scoreCalls(play.id, first.service.now(), scoreCall, 3);
    await first.close();

    const second = await testServer({ database });
    try {
      expect((await second.service.currentPlay(game.id))?.resolvedAt).not.toBeNull();
      const players = await Promise.all(ids.map((id) => second.store.getPlayer(id)));
      expect(players.map((p) => p?.callsMade)).toEqual([1, 1, 1, 1, 1, 1, 1]);
      expect(players.map((p) => p?.points)).toEqual([10, 0, 0, 10, 0, 0, 10]);
      expect(await second.service.result(play.id, ids[3]!)).toMatchObject({
        call: { call: "Run", correct: true },
      });
    } finally {
      await second.close();
    }
  });

  // A full disk once left the outcome saved, a hundred calls scored and the rest never: the operator's retry
  // met "already has its outcome" and players waited for a result until a restart.
  it("a scoring whose writes fail goes on by itself until every call is scored, and the operator may retry", async () => {
    const server = await testServer();
    try {
      const { play } = await liveGame(server, 3600);
      const ids = await callers(server, play.id, server.store.scoringGroup * 3 + 7);
      const real = server.store.scoreCalls;
      let groups = 0;
      let failing = true;
      vi.spyOn(server.store, "scoreCalls").mockImplementation((...args) => {
        // The first group goes in; then the disk is full until the test makes room.
        if (groups++ > 0 && failing)
          return Promise.reject(new Database.SqliteError("database or disk is full", "SQLITE_FULL"));
        return real(...args);
      });
      const published = new Promise<void>((resolve) => {
        const publish = server.hub.publish.bind(server.hub);
        vi.spyOn(server.hub, "publish").mockImplementation((key) => {
          if (key === `result:${play.id}`) resolve();
          publish(key);
        });
      });
      const body = { outcome: "Kick", result: "Field goal is good" };
      const first = await operator(server, "POST", `/plays/${play.id}/outcome`, body);
      expect(first.statusCode).toBe(503);
      const again = await operator(server, "POST", `/plays/${play.id}/outcome`, body);
      expect([again.statusCode, again.json().status]).toEqual([503, "error"]);
      expect(await server.service.result(play.id, ids[2]!)).toBeUndefined();
      // A different outcome is still refused: the play has one.
      const other = await operator(server, "POST", `/plays/${play.id}/outcome`, { ...body, outcome: "Run" });
      expect(other.statusCode).toBe(409);

      failing = false;
      await published;
      const players = await Promise.all(ids.map((id) => server.store.getPlayer(id)));
      expect(players.every((p) => p?.callsMade === 1)).toBe(true);
      expect(players.filter((p) => p?.points === 10)).toHaveLength(ids.filter((_, i) => i % 3 === 2).length);
      expect(await server.service.result(play.id, ids[2]!)).toMatchObject({ call: { correct: true } });
      // Once scored, the play takes no outcome again.
      const late = await operator(server, "POST", `/plays/${play.id}/outcome`, body);
      expect(late.statusCode).toBe(409);
    } finally {
      await server.close();
    }
  });

  it("a second outcome, or one for a final game's play, is refused", async () => {
    const server = await testServer();
    try {
      const { game, play } = await liveGame(server, 3600);
      await server.service.postOutcome(play.id, "Run", "Run for 1 yard");
      await expect(server.service.postOutcome(play.id, "Pass", "x")).rejects.toMatchObject({
        refusal: { kind: "hasOutcome" },
      });
      const next = await server.service.announcePlay(game.id, { possession: true, playDesc: "", window: 30 });
      await server.service.updateGame(game.id, { state: "Final" });
      await expect(server.service.postOutcome(next.id, "Pass", "x")).rejects.toMatchObject({
        refusal: { kind: "outcomeWhenFinal" },
      });
    } finally {
      await server.close();
    }
  });
});
