// The demo schedule: a few final games, one live game played by the simulator, and the next one not
// started; when the live game ends, the next one starts and another is scheduled.
import { TEAMS } from "../../protocol/teams.ts";
import { FINAL, NOT_STARTED } from "../game/rules.ts";
import type { GameService } from "../game/service.ts";
import type { Game } from "../store/store.ts";
import { simulateGame } from "./football.ts";
import { Random } from "./random.ts";
import type { ReplayGame } from "./replay.ts";
import { runScript, type Timings } from "./runner.ts";
import type { Step } from "./script.ts";

export interface Running {
  stop(): Promise<void>;
}

export interface DemoOptions {
  seed: number;
  timings: Timings;
  /** How many final games the list shows at least. */
  finalGames: number;
}

function duration(steps: readonly Step[], t: Timings): number {
  return steps.reduce(
    (sum, s) =>
      sum +
      (s.kind === "status"
        ? (s.hold ?? t.statusHold)
        : (s.window ?? t.callWindow) + t.outcomeDelay + t.playGap),
    0,
  );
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

export async function startDemo(service: GameService, o: DemoOptions): Promise<Running> {
  const rng = new Random(o.seed);
  const stop = new AbortController();
  const matchup = () => {
    const home = TEAMS[rng.int(0, TEAMS.length - 1)]!.id;
    let away = home;
    while (away === home) away = TEAMS[rng.int(0, TEAMS.length - 1)]!.id;
    const seed = rng.int(1, 2 ** 31);
    return { home, away, steps: [...simulateGame(seed, home, away)] };
  };

  // Games a previous run left unfinished end where they stopped; those it never started go.
  for (const g of await service.unfinishedGames("sim")) {
    if (g.state === NOT_STARTED) await service.dropUnstartedGame(g.id);
    else await service.updateGame(g.id, { state: FINAL });
  }

  const now = service.now();
  for (let i = await service.countFinalGames("sim"); i < o.finalGames; i++) {
    const { home, away, steps } = matchup();
    const g = await service.createGame({
      homeTeam: home,
      awayTeam: away,
      startsAt: now - (o.finalGames - i) * 4 * 3600,
      source: "sim",
    });
    await service.updateGame(g.id, { ...lastStatus(steps), state: FINAL, gameClock: "Q4 0:00" });
  }

  const schedule = async (startsAt: number) => {
    const m = matchup();
    const game = await service.createGame({ homeTeam: m.home, awayTeam: m.away, startsAt, source: "sim" });
    return { game, steps: m.steps };
  };

  const loop = async () => {
    let live = await schedule(service.now());
    while (!stop.signal.aborted) {
      const next = await schedule(service.now() + duration(live.steps, o.timings));
      await runScript(service, live.game.id, live.steps, o.timings, stop.signal);
      live = next;
    }
  };
  const done = loop();
  return {
    async stop() {
      stop.abort();
      await done;
    },
  };
}

/** Plays a replay file's game once, from now. */
export async function startReplay(
  service: GameService,
  replay: ReplayGame,
  timings: Timings,
): Promise<Running & { game: Game }> {
  const stop = new AbortController();
  const game = await service.createGame({
    homeTeam: replay.homeTeam,
    awayTeam: replay.awayTeam,
    startsAt: service.now(),
    source: "replay",
  });
  const done = runScript(service, game.id, replay.steps, timings, stop.signal);
  return {
    game,
    async stop() {
      stop.abort();
      await done;
    },
  };
}
