// The demo schedule's start: a few final games for the list, the simulator games on record carried on,
// and the first live game when there is none; each game then announces the next itself (resume.ts). And a
// replay file's game, begun once and carried on across restarts while the file stays the same.
import type { Running } from "../cluster/runners.ts";
import { FINAL } from "../domain/rules.ts";
import { simulateGame } from "./football.ts";
import { Random } from "./random.ts";
import type { ReplayFile } from "./replay.ts";
import { endWithoutRunner, GameRuns, matchup, type RunDeps } from "./resume.ts";
import type { Timings } from "./runner.ts";
import type { Step } from "./script.ts";

export interface DemoOptions {
  seed: number;
  timings: Timings;
  /** How many final games the list shows at least. */
  finalGames: number;
}

function lastStatus(steps: readonly Step[]): { scoreHome: number; scoreAway: number } {
  let scoreHome = 0;
  let scoreAway = 0;
  for (const s of steps) {
    const c = s.kind === "status" ? s.change : s.after;
    scoreHome = c.scoreHome ?? scoreHome;
    scoreAway = c.scoreAway ?? scoreAway;
  }
  return { scoreHome, scoreAway };
}

export async function startDemo(d: RunDeps, o: DemoOptions): Promise<Running> {
  const { service, runs } = d;
  const games = new GameRuns(d, "sim", o.timings);
  const rng = new Random(o.seed);
  const now = service.now();
  const [finals, pending] = await Promise.all([service.countFinalGames("sim"), games.pending()]);
  for (let i = finals; i < o.finalGames; i++) {
    const m = matchup(rng);
    const g = await service.createGame({
      homeTeam: m.home,
      awayTeam: m.away,
      startsAt: now - (o.finalGames - i) * 4 * 3600,
      source: "sim",
    });
    const steps = [...simulateGame(m.seed, m.home, m.away)];
    await service.updateGame(g.id, { ...lastStatus(steps), state: FINAL, gameClock: "Q4 0:00" });
  }
  // Each game on its own: a takeover waits for the slowest, not for all of them in a row.
  await Promise.all(pending.map((id) => games.resume(id)));
  if (!(await runs.listRuns()).some((r) => r.kind === "sim")) {
    const m = matchup(rng);
    const game = await service.createGame({
      homeTeam: m.home,
      awayTeam: m.away,
      startsAt: now,
      source: "sim",
    });
    await games.begin(game, { seed: m.seed, file: null, digest: null, after: null, dueAt: now });
  }
  return { stop: () => games.close() };
}

/**
 * Plays a replay file's game: the one under way from this same file, or else a new one from now. Replay
 * games from another file (or from this one as it was before a change) end.
 */
export async function startReplay(
  d: RunDeps,
  replay: ReplayFile,
  timings: Timings,
): Promise<Running & { gameId: number }> {
  const { service, runs } = d;
  const games = new GameRuns(d, "replay", timings);
  let gameId: number | null = null;
  for (const id of await games.pending()) {
    const run = await runs.getRun(id);
    const game = await service.getGame(id);
    if (run && game && run.file === replay.file && run.digest === replay.digest) {
      await games.resume(id);
      if (game.state !== FINAL) gameId = id;
    } else if (game) await endWithoutRunner(d, game, run, "another replay file is playing");
    else await runs.deleteRun(id);
  }
  if (gameId === null) {
    const now = service.now();
    const game = await service.createGame({
      homeTeam: replay.homeTeam,
      awayTeam: replay.awayTeam,
      startsAt: now,
      source: "replay",
    });
    await games.begin(game, { seed: 0, file: replay.file, digest: replay.digest, after: null, dueAt: now });
    gameId = game.id;
  }
  return { gameId, stop: () => games.close() };
}
