// Processes of one game day starting together with the demo off each end the games it left: on one
// database, each game is ended once, and no process reports a failure for a game another ended first.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { GameService } from "../domain/service.ts";
import type { Store } from "../domain/store.ts";
import { LiveHub } from "../live/hub.ts";
import type { Log } from "../log.ts";
import { callWriter } from "../store/call-writer.ts";
import { openStore } from "../store/open.ts";
import { postgresForTests } from "../testing/databases.ts";
import { endAll, saveFirstRun } from "./resume.ts";

/**
 * Without a PostgreSQL database for tests this is undefined, and the suite runs on SQLite alone.
 */
const postgres = await postgresForTests("ends_at_start");
afterAll(() => postgres?.drop());

const databases: [string, () => Promise<string>][] = [
  ["one SQLite file", async () => join(mkdtempSync(join(tmpdir(), "zorvane-ends-")), "game.db")],
];
if (postgres)
  databases.push([
    "PostgreSQL",
    async () => {
      // Emptied first, because the test ends by expecting no runs and no unfinished games at all,
      // and leftovers would break that.
      await postgres.empty();
      return postgres.url;
    },
  ]);

/** A process's log, kept. */
function kept(): Log & { lines: { level: string; msg: string }[] } {
  // Both levels go into one list in the order they were written, so a test can pick out errors by
  // level and messages by text.
  const lines: { level: string; msg: string }[] = [];
  return {
    lines,
    warn: (_obj, msg) => void lines.push({ level: "warn", msg }),
    error: (_obj, msg) => void lines.push({ level: "error", msg }),
  };
}

describe.each(databases)("two processes ending the demo's games at start on %s", (_name, database) => {
  it("end each game once: no failure reported, one 'ended' per game, every game over", async () => {
    const location = await database();
    // Two stores opened on one location, each with its own service and hub, act as the two
    // processes: the database is all they share.
    const stores: Store[] = [await openStore(location), await openStore(location)];
    const services = stores.map((s) => new GameService(s, callWriter(s), new LiveHub()));
    const [service] = services as [GameService];
    const store = stores[0]!;
    const run = { seed: 1, file: null, digest: null, after: null, dueAt: service.now() };
    const newGame = async () => {
      const g = await service.createGame({
        homeTeam: 18,
        awayTeam: 19,
        startsAt: service.now(),
        source: "sim",
      });
      // Each game gets a run on record as well as its own row, and both have to be dealt with when
      // it is ended.
      await saveFirstRun({ service, runs: store }, g, "sim", run);
      return g;
    };
    const inPlay = async () => {
      const g = await newGame();
      await service.updateGame(g.id, { state: "In progress", gameClock: "Q2 7:00" });
      // The window is 600 seconds, far longer than the test. A stop time that is not in the future
      // at the end therefore shows that ending the game closed the window.
      const play = await service.announcePlay(g.id, { possession: true, playDesc: "1st & 10", window: 600 });
      return { game: g, play };
    };

    const unstarted = await newGame();
    const windowOpen = await inPlay();
    // The runner was stopped between the outcome's decision and its posting: the outcome is due.
    const outcomeDue = await inPlay();
    // The stored run is kept and just the fields of a decided outcome are replaced, as if the run
    // had stopped right before posting "Pass".
    await store.saveRun({
      ...(await store.getRun(outcomeDue.game.id))!,
      step: 3,
      phase: "outcome",
      playId: outcomeDue.play.id,
      outcome: "Pass",
      result: "12-yard gain",
    });

    const logs = [kept(), kept()];
    // Both start before either has finished, so they compete for the same three games. Run one
    // after the other, the second would find nothing left to end and prove nothing.
    await Promise.all(
      services.map((s, i) =>
        endAll({ service: s, runs: stores[i]!, log: logs[i]! }, "sim", "the demo is off"),
      ),
    );

    // The logs are joined because either process may be the one that ends a given game. One
    // message per game is expected over both, and warnings are allowed where errors are not.
    const lines = logs.flatMap((l) => l.lines);
    expect(lines.filter((l) => l.level === "error")).toEqual([]);
    for (const g of [unstarted, windowOpen.game, outcomeDue.game])
      expect(lines.filter((l) => l.msg === `game ${g.id} ended: the demo is off`)).toHaveLength(1);

    // The game that never started is removed, while the two in play stay on record as final.
    expect(await store.getGame(unstarted.id)).toBeUndefined();
    for (const { game, play } of [windowOpen, outcomeDue]) {
      expect(await store.getGame(game.id)).toMatchObject({
        state: "Final",
        gameClock: "Q2 7:00, ended early",
      });
      expect((await store.getPlay(play.id))!.stopEpochs).toBeLessThanOrEqual(service.now());
    }
    // The outcome already decided is posted exactly as stored; a new one drawn at the end could
    // differ from it.
    expect(await store.getPlay(outcomeDue.play.id)).toMatchObject({
      outcome: "Pass",
      result: "12-yard gain",
    });
    expect(await store.listRuns()).toEqual([]);
    expect(await store.unfinishedGames("sim")).toEqual([]);

    // The services go first, since they work through the stores and may still need them while
    // closing.
    await Promise.all(services.map((s) => s.close()));
    for (const s of stores) await s.close();
  });
});
