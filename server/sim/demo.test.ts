// The demo schedule and its games across restarts of the server on the same database.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { GameServer } from "../start.ts";
import { formBody, testServer } from "../testing/fixture.ts";
import { until } from "../testing/until.ts";

/**
 * A 30-second window outlasts the steps of a test, so the play seen before a restart is still open
 * after it and can be compared field by field.
 */
const slow = { seed: 3, finalGames: 2, callWindow: 30, outcomeDelay: 1, playGap: 1, statusHold: 0.01 };
/** Windows short enough to see one close, long enough to restart inside one. */
const brisk = { seed: 4, finalGames: 1, callWindow: 1.5, outcomeDelay: 0.2, playGap: 0.2, statusHold: 0.05 };

/**
 * Each call makes a new directory, so tests never share a database. A test that restarts the
 * server must call this once and give the same path to both servers.
 */
const database = () => join(mkdtempSync(join(tmpdir(), "zorvane-demo-")), "demo.db");

/**
 * The live game comes first and the one not started second; the tests below take the ids apart in
 * that order.
 */
const currentIds = async (s: GameServer) => (await s.service.listGames()).current.map((g) => g.id);

/** A guest that keeps its cookie across restarts (the session is in the database). */
async function guest(server: GameServer) {
  // The first request for the games hands out both the session cookie and its form token. Cutting
  // at the first semicolon drops the cookie's attributes and leaves the name and value that a
  // client sends back.
  const res = await server.app.inject({ method: "GET", url: "/zorvane/json/games?0.1" });
  return { cookie: String(res.headers["set-cookie"]).split(";")[0]!, token: res.json().csrftoken as string };
}

describe("the demo schedule", () => {
  it("shows final games, one live game and the next one not started", async () => {
    const server = await testServer({ simulator: slow });
    try {
      const { current, previous } = await until(async () => {
        const list = await server.service.listGames();
        return list.current[0]?.state === "In progress" && list;
      });
      // Matches finalGames in the settings above.
      expect(previous).toHaveLength(2);
      expect(previous.every((g) => g.state === "Final")).toBe(true);
      expect(current.map((g) => g.state)).toEqual(["In progress", "Not started"]);
    } finally {
      await server.close();
    }
  });

  it("when the live game is final, the next one begins and another is announced", async () => {
    // With a window of 5 ms and no pauses, a whole game is played out within the test.
    const quick = { seed: 6, finalGames: 1, callWindow: 0.005, outcomeDelay: 0, playGap: 0, statusHold: 0 };
    const server = await testServer({ simulator: quick });
    try {
      const [live, next] = await until(async () => {
        const ids = await currentIds(server);
        return ids.length === 2 && ids;
      });
      // The wait may take 30 seconds and the test 40, so a game that never ends fails at this wait
      // and not at the test's own limit.
      await until(async () => (await server.service.getGame(live!))?.state === "Final", 30_000);
      // The next game's start and the announcement of another are separate steps, so all the
      // conditions are tried together until one reading of the list meets them.
      const after = await until(async () => {
        const { current } = await server.service.listGames();
        return (
          current[0]?.id === next && current[0].state !== "Not started" && current.length === 2 && current
        );
      });
      // A higher id shows that this game was newly created and is not an earlier one listed again.
      expect(after[1]!.id).toBeGreaterThan(next!);
      expect(after[1]!.state).toBe("Not started");
    } finally {
      await server.close();
    }
  }, 40_000);

  it("after a restart, goes on with the same live game where it stood and keeps the next one", async () => {
    const db = database();
    const first = await testServer({ database: db, simulator: slow });
    // Two games in the list are not enough: the live one must also have a play with a description,
    // so that there is a play under way to compare after the restart.
    const [live, scheduled] = await until(async () => {
      const ids = await currentIds(first);
      return ids.length === 2 && (await first.service.currentPlay(ids[0]!))?.playDesc ? ids : undefined;
    });
    const before = { game: await first.service.getGame(live!), play: await first.service.currentPlay(live!) };
    await first.close();

    const second = await testServer({ database: db, simulator: slow });
    try {
      // The same ids in the same order, with no third one, show that the second start took up the
      // games on record and created none.
      expect(await currentIds(second)).toEqual([live, scheduled]);
      expect(await second.service.getGame(live!)).toEqual(before.game);
      expect(await second.service.currentPlay(live!)).toEqual(before.play);
      // The final games are counted at the start and topped up to the number wanted, so a restart
      // with two on record must not add more.
      expect((await second.service.listGames()).previous).toHaveLength(2);
      // The play's window is still open until its stored stop time, and nothing new was announced.
      expect((await second.service.currentPlay(live!))!.stopEpochs).toBeGreaterThan(second.service.now());
    } finally {
      await second.close();
    }
  });

  it("after a restart, moves the next game's kickoff to when the live game now ends", async () => {
    const db = database();
    const first = await testServer({ database: db, simulator: slow });
    const [, scheduled] = await until(async () => {
      const ids = await currentIds(first);
      return ids.length === 2 && ids;
    });
    await first.close();
    // As if the server had been down past the kickoff it announced.
    const file = new Database(db);
    // Written straight to the file while no server has it open. The kickoff and the run's due time
    // are both put far in the past, so later values can only come from the second server.
    file.prepare("UPDATE games SET starts_at = 1 WHERE id = ?").run(scheduled);
    file.prepare("UPDATE game_runs SET due_at = 1 WHERE game_id = ?").run(scheduled);
    file.close();

    const second = await testServer({ database: db, simulator: slow });
    try {
      // At least one more whole call window of the live game is still to come.
      const next = await until(async () => {
        const g = await second.service.getGame(scheduled!);
        // The new kickoff must lie more than 30 seconds ahead, which the old value of 1 can never
        // satisfy.
        return g && g.startsAt > second.service.now() + slow.callWindow && g;
      });
      expect(next.state).toBe("Not started");
      // Its run is due at the new kickoff too, so that a later takeover weighs the kickoff players see.
      await until(async () => (await second.store.getRun(scheduled!))?.dueAt === next.startsAt);
    } finally {
      await second.close();
    }
  });

  it("with the demo turned off, ends the live game visibly and drops the one not started", async () => {
    const db = database();
    const first = await testServer({ database: db, simulator: slow });
    const [live, scheduled] = await until(async () => {
      const ids = await currentIds(first);
      return ids.length === 2 && (await first.service.currentPlay(ids[0]!))?.playDesc ? ids : undefined;
    });
    // Read before the server stops, because the final clock is expected to be this text with an
    // ending added.
    const clock = (await first.service.getGame(live!))!.gameClock;
    await first.close();

    // Leaving out the simulator settings is what turns the demo off.
    const second = await testServer({ database: db });
    try {
      expect(await second.service.getGame(live!)).toMatchObject({
        state: "Final",
        gameClock: `${clock}, ended early`,
      });
      // A game that never started is deleted and not marked final, so it shows up in neither list.
      expect(await second.service.getGame(scheduled!)).toBeUndefined();
      expect(await currentIds(second)).toEqual([]);
      // Its open play was given the outcome the run had kept for it, so its calls are scored.
      expect(await second.service.currentPlay(live!)).toMatchObject({ outcome: expect.any(String) });
      // With no run left on record, a later start finds nothing to carry on.
      expect(await second.store.listRuns()).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it("a window open at a restart closes at its stored time, its calls are scored once, and the game goes on", async () => {
    const db = database();
    const first = await testServer({ database: db, simulator: brisk });
    const live = await until(async () => (await currentIds(first))[0]);
    // More than 0.8 of the 1.5 seconds must be left, so that the guest can join and vote before
    // the window closes and the server can stop inside it.
    const play = await until(async () => {
      const p = await first.service.currentPlay(live);
      return p && p.playDesc !== "" && p.stopEpochs - first.service.now() > 0.8 && p;
    });
    const player = await guest(first);
    const vote = await first.app.inject({
      method: "POST",
      url: `/zorvane/games/${live}/plays/${play.id}/vote/`,
      headers: { cookie: player.cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: formBody({ call: "Pass", csrfmiddlewaretoken: player.token }),
    });
    expect(vote.json()).toEqual({ status: "success" });
    await first.close();

    // A long wait: on a busy machine a late answer must show as late, not as a time-out.
    const second = await testServer({ database: db, simulator: brisk, longPollWait: 10 });
    try {
      // The restart must find the same play still current; a newly announced one would make the
      // timing checks below meaningless.
      expect((await second.service.currentPlay(live))?.id).toBe(play.id);
      const votes = await fetch(`${second.url}/zorvane/comet/votes?play_id=${play.id}`);
      // Read from the service, because the stop time was set by that clock, and as soon as the
      // answer has come, since the difference is what is measured.
      const answeredAt = second.service.now();
      expect(votes.status).toBe(200);
      // No earlier than the stored stop time and less than a second after it. A window started
      // afresh at the restart would run its full 1.5 seconds again and close too late.
      expect(answeredAt).toBeGreaterThanOrEqual(play.stopEpochs);
      expect(answeredAt - play.stopEpochs).toBeLessThan(1);
      // One call was made, so its share is the whole 100; this also shows that the vote outlived
      // the restart.
      expect(Object.values(await votes.json()).some((share) => share === 100)).toBe(true);

      // This poll is held until the outcome is posted, so the scores read after it already include
      // the play.
      const result = await fetch(`${second.url}/zorvane/comet/play_result?play_id=${play.id}`, {
        headers: { cookie: player.cookie },
      }).then((r) => r.json());
      expect(result.call).toBe("You called Pass:");
      const scores = await second.app.inject({
        url: "/zorvane/json/scores?0.2",
        headers: { cookie: player.cookie },
      });
      // The test does not fix whether Pass was right, so the points follow the result: 10 if
      // correct, else 0. A calls_total of 1 shows that the call was counted once in spite of the
      // restart.
      expect(scores.json().scores).toEqual([
        expect.objectContaining({ calls_total: 1, points: result.call_status === "correct" ? 10 : 0 }),
      ]);
      // The game goes on with the plays announced next.
      await until(async () => ((await second.service.currentPlay(live))?.id ?? 0) > play.id);
    } finally {
      await second.close();
    }
  }, 15_000);
});
