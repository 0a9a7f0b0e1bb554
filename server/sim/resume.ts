// Who runs each game, from the database: at start every unfinished game is resumed where it stood, and a
// game whose runner no longer exists (the demo turned off, a replay file gone or changed) ends visibly.
// `resume(gameId)` is the one way a game gets running in this process, so that a lease can wrap it.
import { TEAMS } from "../../src/app/teams.ts";
import { FINAL, type GameService, NOT_STARTED } from "../game/service.ts";
import type { Game, GameRun, RunStore } from "../store/store.ts";
import { simulateGame } from "./football.ts";
import { Random } from "./random.ts";
import { loadReplay } from "./replay.ts";
import { drive, duration, type Log, type Timings } from "./runner.ts";
import type { Step } from "./script.ts";

export interface RunnerSettings {
  service: GameService;
  runs: RunStore;
  log: Log;
  /** The demo's timings while the demo plays; null when it is off, which ends its games. */
  demo: Timings | null;
  replayTimings: Timings;
}

interface Running {
  stop: AbortController;
  done: Promise<void>;
}

const GAME_SOURCES = ["sim", "replay", "operator"] as const;

/** The note a game ended without its runner carries in its clock, so players see why it stopped. */
export const endedEarly = (clock: string) => (clock ? `${clock}, ended early` : "Ended early");

export class Runners {
  private readonly running = new Map<number, Running>();
  private closed = false;

  constructor(private readonly s: RunnerSettings) {}

  /** Resumes every game left unfinished, and every run whose game still needs its runner's last word. */
  async resumeAll(): Promise<void> {
    const ids = new Set<number>();
    for (const source of GAME_SOURCES) for (const g of this.s.service.unfinishedGames(source)) ids.add(g.id);
    for (const r of await this.s.runs.listRuns()) ids.add(r.gameId);
    for (const id of [...ids].sort((a, b) => a - b)) await this.resume(id);
  }

  /**
   * Resumes game `gameId` from the database: its open window closes on time, an outcome whose scoring was
   * cut short is scored, and its simulator or replay carries on from its stored step. Nothing happens for
   * a game this process already runs.
   */
  async resume(gameId: number): Promise<void> {
    if (this.closed || this.running.has(gameId)) return;
    const { service, runs, log } = this.s;
    const game = service.getGame(gameId);
    const run = await runs.getRun(gameId);
    if (!game) {
      if (run) await runs.deleteRun(gameId);
      return;
    }
    if (game.state !== FINAL) await service.resumeGame(gameId);
    if (game.source === "operator") return;
    const script = run ? this.script(run, game) : `it has no runner record`;
    if (!run || typeof script === "string") {
      await this.endWithoutRunner(game, run, script as string);
      return;
    }
    const timings = run.kind === "sim" ? this.s.demo! : this.s.replayTimings;
    const stop = new AbortController();
    const done = drive(
      service,
      (r) => runs.saveRun(r),
      (id) => runs.deleteRun(id),
      run,
      script,
      timings,
      log,
      stop.signal,
      {
        beforeMove: async (r) => {
          if (!this.predecessorDone(r)) return false;
          if (r.kind === "sim" && r.step === 0 && r.phase === "next")
            await this.scheduleAfter(r, script, timings);
          return true;
        },
        finished: async (r) => {
          await this.finishGame(r.gameId);
          if (r.kind === "sim") await this.scheduleAfter(r, [], timings);
        },
      },
    )
      .catch((error) => log.error({ err: error, gameId }, "a game's runner stopped"))
      .finally(() => {
        if (this.running.get(gameId)?.done === done) this.running.delete(gameId);
      });
    this.running.set(gameId, { stop, done });
  }

  /** Stops running game `gameId` here (its lease went elsewhere); its record stays for whoever resumes it. */
  async stop(gameId: number): Promise<void> {
    const r = this.running.get(gameId);
    r?.stop.abort();
    await r?.done;
  }

  /** Game ids this process runs now. */
  ids(): number[] {
    return [...this.running.keys()];
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running.keys()].map((id) => this.stop(id)));
  }

  /** Creates a game with its run record and resumes it, the way every simulator and replay game begins. */
  async begin(
    game: Game,
    run: Omit<GameRun, "gameId" | "step" | "phase" | "playId" | "outcome" | "result">,
  ): Promise<void> {
    const first = this.s.service.currentPlay(game.id);
    await this.s.runs.saveRun({
      ...run,
      gameId: game.id,
      step: 0,
      phase: "next",
      playId: first?.id ?? 0,
      outcome: null,
      result: null,
    });
    await this.resume(game.id);
  }

  /** The steps a run plays, or why they cannot be had. */
  private script(run: GameRun, game: Game): Step[] | string {
    if (run.kind === "sim") {
      if (!this.s.demo) return "the demo is off";
      return [...simulateGame(run.seed, game.homeTeam, game.awayTeam)];
    }
    try {
      const replay = loadReplay(run.file ?? "");
      return replay.digest === run.digest ? replay.steps : `its replay file ${run.file} changed`;
    } catch {
      return `its replay file ${run.file} is gone`;
    }
  }

  /** A game that follows another in the demo schedule starts once that one is over. */
  private predecessorDone(run: GameRun): boolean {
    if (run.after === null || run.step > 0) return true;
    const before = this.s.service.getGame(run.after);
    return !before || before.state === FINAL;
  }

  /**
   * Ends a game whose runner is gone: a game never started is dropped; otherwise the outcome due is posted
   * (the run kept it), an open window closes, and the game goes final with "ended early" in its clock.
   */
  private async endWithoutRunner(game: Game, run: GameRun | undefined, why: string): Promise<void> {
    const { service, runs, log } = this.s;
    try {
      if (game.state === NOT_STARTED) await service.deleteGame(game.id);
      else if (game.state !== FINAL) {
        const play = service.currentPlay(game.id);
        if (play && play.outcome === null) {
          if (run?.phase === "outcome" && run.playId === play.id && run.outcome !== null)
            await service.postOutcome(play.id, run.outcome, run.result ?? "");
          else if (play.stopEpochs > service.now()) await service.closeWindow(play.id);
        }
        await service.updateGame(game.id, { state: FINAL, gameClock: endedEarly(game.gameClock) });
      }
      if (run) await runs.deleteRun(game.id);
      if (game.state !== FINAL) log.warn({ gameId: game.id }, `game ${game.id} ended: ${why}`);
    } catch (error) {
      log.error({ err: error, gameId: game.id }, `game ${game.id} could not be ended`);
    }
  }

  /** A script that ran out without going final leaves no game "In progress". */
  private async finishGame(gameId: number): Promise<void> {
    const game = this.s.service.getGame(gameId);
    if (game && game.state !== FINAL) await this.s.service.updateGame(gameId, { state: FINAL });
  }

  /**
   * The demo schedule: a simulator game that begins announces the next one, not started, to begin when it
   * ends; one that ends without a successor (a crash cut the announcement short) announces it then.
   */
  private async scheduleAfter(run: GameRun, steps: readonly Step[], t: Timings): Promise<void> {
    if (!this.s.demo || this.closed) return;
    if ((await this.s.runs.listRuns()).some((r) => r.after === run.gameId)) return;
    const m = matchup(new Random(run.seed ^ 0x5bd1e995));
    const startsAt = this.s.service.now() + duration(steps, t);
    const game = await this.s.service.createGame({
      homeTeam: m.home,
      awayTeam: m.away,
      startsAt,
      source: "sim",
    });
    await this.begin(game, {
      kind: "sim",
      seed: m.seed,
      file: null,
      digest: null,
      after: run.gameId,
      dueAt: startsAt,
    });
  }
}

/** Two different teams and a simulator seed. */
export function matchup(rng: Random): { home: number; away: number; seed: number } {
  const home = TEAMS[rng.int(0, TEAMS.length - 1)]!.id;
  let away = home;
  while (away === home) away = TEAMS[rng.int(0, TEAMS.length - 1)]!.id;
  return { home, away, seed: rng.int(1, 2 ** 31) };
}
