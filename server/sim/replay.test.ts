/*
 * Tests replay files from parsing up to a full run on a test server. The parsing tests feed good
 * and broken data to the loader and check the error text. The server tests let a replay run by
 * itself with tiny delays and wait for the game to become final. The restart tests stop a server
 * midway and start a second one on the same database file, once with the replay file still there
 * and once without it.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testServer } from "../testing/fixture.ts";
import { until } from "../testing/until.ts";
import { loadReplay, parseReplay } from "./replay.ts";

const SAMPLE = join(import.meta.dirname, "sample-game.json");
/**
 * A valid event that the refusal cases reuse, spreading it and spoiling one field, so the error
 * can only come from that field.
 */
const play = {
  type: "play",
  possession: "home",
  play_desc: "1st & 10",
  outcome: "Run",
  result: "Run for 2 yards",
};

describe("replay files", () => {
  it("reads the shipped sample game", () => {
    const replay = loadReplay(SAMPLE);
    expect(replay.homeTeam).toBe(18);
    // toEqual treats an undefined property like a missing one, so this passes whether or not the
    // step has a hold key.
    expect(replay.steps.at(-1)).toEqual({
      kind: "status",
      change: { state: "Final", gameClock: "Q4 0:00" },
      hold: undefined,
    });
  });

  // Each row is a label for the test name, the data and a pattern for the error message. Event
  // numbers in messages count from 1, so a bad second event is reported as event 2.
  it.each([
    ["an unknown team", { home: 40, away: 1, events: [play] }, /"home"/],
    ["the same team twice", { home: 3, away: 3, events: [play] }, /different/],
    ["no events", { home: 1, away: 2, events: [] }, /events/],
    [
      "an unknown state",
      { home: 1, away: 2, events: [{ type: "status", state: "Overtime" }] },
      /event 1: unknown state/,
    ],
    [
      "a play without outcome",
      { home: 1, away: 2, events: [play, { ...play, outcome: undefined }] },
      /event 2: "outcome"/,
    ],
    ["a negative score", { home: 1, away: 2, events: [{ ...play, score_home: -3 }] }, /score_home/],
    ["an unknown event type", { home: 1, away: 2, events: [{ type: "kickoff" }] }, /"type"/],
  ])("refuses %s, naming what is wrong", (_name, data, message) => {
    expect(() => parseReplay(data)).toThrow(message);
  });

  it.each([
    ["a game", { game: "2018010600" }],
    ["a real pace", { speed: 2 }],
  ])("refuses %s for a JSON replay, which has neither", (_name, choice) => {
    expect(() => loadReplay(SAMPLE, choice)).toThrow(/are for play-by-play files/);
  });

  it("plays the sample game to its final on the server", async () => {
    const server = await testServer({
      replay: SAMPLE,
      replayTimings: { callWindow: 0.001, outcomeDelay: 0, playGap: 0, statusHold: 0 },
    });
    try {
      const id = server.replayGameId!;
      // The callback gives false until the state is Final and then the game itself, so the scores
      // can be read from the result.
      const final = await until(async () => {
        const game = await server.service.getGame(id);
        return game?.state === "Final" && game;
      }, 20_000);
      // The closing status step has only a state and a clock, so the expected score has to come
      // from the last play.
      const last = loadReplay(SAMPLE)
        .steps.filter((s) => s.kind === "play")
        .at(-1)!;
      expect(final.state).toBe("Final");
      // The kind check narrows the step's type. Its empty array could not equal a pair of scores,
      // so that branch would fail the test.
      expect([final.scoreHome, final.scoreAway]).toEqual(
        last.kind === "play" ? [last.after.scoreHome, last.after.scoreAway] : [],
      );
    } finally {
      await server.close();
    }
  }, 30_000);

  describe("across a restart", () => {
    const quick = { callWindow: 0.02, outcomeDelay: 0, playGap: 0, statusHold: 0 };
    // Each call makes a fresh directory, so the restart tests share no database, and deleting the
    // replay there leaves the shipped sample alone.
    const copy = () => {
      const dir = mkdtempSync(join(tmpdir(), "zorvane-replay-"));
      copyFileSync(SAMPLE, join(dir, "game.json"));
      return { replay: join(dir, "game.json"), database: join(dir, "game.db") };
    };
    async function stopMidway(o: { replay: string; database: string }) {
      const first = await testServer({ ...o, replayTimings: quick });
      const id = first.replayGameId!;
      const opening = (await first.service.currentPlay(id))!.id;
      // Compares with at least 20 rather than exactly 20, because the replay keeps moving between
      // checks and could step past a single id. With an opening id of 1 it waits for 21 or more.
      await until(async () => (await first.service.currentPlay(id))!.id >= opening + 20, 10_000);
      // The first server has to be closed before the second opens the same database, or two
      // runners could advance one game.
      await first.close();
      return { id, opening };
    }

    it("carries on at its next step: every play once, to the file's final score", async () => {
      const o = copy();
      const { id, opening } = await stopMidway(o);
      const second = await testServer({ ...o, replayTimings: quick });
      try {
        // The same id shows that the stored game was picked up again and not started as a new one.
        expect(second.replayGameId).toBe(id);
        const final = await until(async () => {
          const game = await second.service.getGame(id);
          return game?.state === "Final" && game;
        }, 20_000);
        const plays = loadReplay(SAMPLE).steps.filter((s) => s.kind === "play");
        const last = plays.at(-1)!;
        expect([final.scoreHome, final.scoreAway]).toEqual(
          last.kind === "play" ? [last.after.scoreHome, last.after.scoreAway] : [],
        );
        // The game's opening play and one per play event: none repeated, none skipped.
        expect((await second.service.currentPlay(id))!.id - opening).toBe(plays.length);
        // Once final, the game must also have left the list of current games.
        expect((await second.service.listGames()).current).toEqual([]);
      } finally {
        await second.close();
      }
    }, 30_000);

    it("ends its game visibly when the file is gone", async () => {
      const o = copy();
      const { id } = await stopMidway(o);
      rmSync(o.replay);
      // No replay path is passed here, so what this server knows of the unfinished run comes from
      // the database alone.
      const second = await testServer({ database: o.database });
      try {
        expect(await second.service.getGame(id)).toMatchObject({
          state: "Final",
          gameClock: expect.stringMatching(/ended early$/),
        });
        // The stored run must be gone as well, not just the game marked final.
        expect(await second.store.listRuns()).toEqual([]);
      } finally {
        await second.close();
      }
    }, 30_000);
  });
});
