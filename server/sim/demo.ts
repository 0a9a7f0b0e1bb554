// The demo schedule's start: a few final games for the list, and the first live game when the database
// holds no simulator run yet; each game then announces the next itself (see resume.ts). And a replay file's
// game, begun once and carried on across restarts while the file stays the same.
import { FINAL, type GameService } from "../game/service.ts";
import type { RunStore } from "../store/store.ts";
import { simulateGame } from "./football.ts";
import { Random } from "./random.ts";
import type { ReplayFile } from "./replay.ts";
import { matchup, type Runners } from "./resume.ts";
import type { Step } from "./script.ts";

export interface DemoOptions {
  seed: number;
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

export async function startDemo(
  service: GameService,
  runs: RunStore,
  runners: Runners,
  o: DemoOptions,
): Promise<void> {
  const rng = new Random(o.seed);
  const now = service.now();
  for (let i = await service.countFinalGames("sim"); i < o.finalGames; i++) {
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
  if ((await runs.listRuns()).some((r) => r.kind === "sim")) return;
  const m = matchup(rng);
  const game = await service.createGame({ homeTeam: m.home, awayTeam: m.away, startsAt: now, source: "sim" });
  await runners.begin(game, { kind: "sim", seed: m.seed, file: null, digest: null, after: null, dueAt: now });
}

/** Plays a replay file's game: the one under way from this same file, or else a new one from now. */
export async function startReplay(
  service: GameService,
  runs: RunStore,
  runners: Runners,
  replay: ReplayFile,
): Promise<number> {
  const under = (await runs.listRuns()).find(
    (r) => r.kind === "replay" && r.file === replay.file && r.digest === replay.digest,
  );
  if (under && service.getGame(under.gameId)?.state !== FINAL) return under.gameId;
  const now = service.now();
  const game = await service.createGame({
    homeTeam: replay.homeTeam,
    awayTeam: replay.awayTeam,
    startsAt: now,
    source: "replay",
  });
  await runners.begin(game, {
    kind: "replay",
    seed: 0,
    file: replay.file,
    digest: replay.digest,
    after: null,
    dueAt: now,
  });
  return game.id;
}
