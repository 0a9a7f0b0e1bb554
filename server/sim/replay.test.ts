import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testServer } from "../testing/fixture.ts";
import { loadReplay, parseReplay } from "./replay.ts";

const SAMPLE = join(import.meta.dirname, "sample-game.json");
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
    expect(replay.steps.at(-1)).toEqual({
      kind: "status",
      change: { state: "Final", gameClock: "Q4 0:00" },
      hold: undefined,
    });
  });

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

  it("plays the sample game to its final on the server", async () => {
    const server = await testServer({
      replay: SAMPLE,
      replayTimings: { callWindow: 0.001, outcomeDelay: 0, playGap: 0, statusHold: 0 },
    });
    try {
      const id = server.replayGameId!;
      for (let i = 0; i < 1000 && (await server.service.getGame(id))?.state !== "Final"; i++)
        await new Promise((r) => setTimeout(r, 10));
      const final = (await server.service.getGame(id))!;
      const last = loadReplay(SAMPLE)
        .steps.filter((s) => s.kind === "play")
        .at(-1)!;
      expect(final.state).toBe("Final");
      expect([final.scoreHome, final.scoreAway]).toEqual(
        last.kind === "play" ? [last.after.scoreHome, last.after.scoreAway] : [],
      );
    } finally {
      await server.close();
    }
  }, 30_000);
});
