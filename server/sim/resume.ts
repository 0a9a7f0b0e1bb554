// Who runs each game, from the database. `GameRuns.resume(gameId)` carries one simulator or replay game on
// from its run record: it is how a game gets going after a restart, and how another process takes a
// runner over when the lease of its holder moves. A game whose runner no longer exists (the demo turned
// off, a replay file gone or changed) ends visibly instead of staying frozen "In progress".
import { TEAMS } from "../../protocol/teams.ts";
import type { Running } from "../cluster/runners.ts";
import type { Game, GameSource } from "../domain/records.ts";
import { Refused } from "../domain/refusals.ts";
import { FINAL, NOT_STARTED } from "../domain/rules.ts";
import type { GameService } from "../domain/service.ts";
import type { GameRun, RunStore } from "../domain/store.ts";
import type { Log } from "../log.ts";
import { simulateGame } from "./football.ts";
import type { RunnerPauses } from "./pauses.ts";
import { Random } from "./random.ts";
import { loadReplay } from "./replay.ts";
import { drive, duration, type Timings } from "./runner.ts";
import type { Step } from "./script.ts";

export interface RunDeps {
  service: GameService;
  runs: RunStore;
  log: Log;
  /** The runner cannot write here any more: it stops and its lease goes to another process. */
  giveUp?(why: string): void;
  /** Operators' pauses of games' runners. */
  pauses?: RunnerPauses;
  /** Seconds of failing or hanging writes before it gives up (see `drive`). */
  patience?: number;
}

/** The note a game ended without its runner carries in its clock, so players see why it stopped. */
export const endedEarly = (clock: string) => (clock ? `${clock}, ended early` : "Ended early");

/** After a restart, in every process: windows and scoring of every unfinished game resume. */
export async function resumeTimers(d: RunDeps): Promise<void> {
  for (const source of ["sim", "replay", "operator", "import"] as const)
    for (const g of await d.service.unfinishedGames(source)) await d.service.resumeGame(g.id);
}

/** Ends every unfinished game of `source`: nothing runs that kind of game any more. */
export async function endAll(
  d: RunDeps,
  source: Exclude<GameSource, "operator">,
  why: string,
): Promise<void> {
  // The runs are read first: a game's run record goes once the game is final, so an unfinished game listed
  // after still has its record here while another process starting at the same moment ends it.
  const runs = new Map((await d.runs.listRuns()).map((r) => [r.gameId, r]));
  for (const g of await d.service.unfinishedGames(source)) await endWithoutRunner(d, g, runs.get(g.id), why);
}

/**
 * Ends a game whose runner is gone: a game never started is dropped; otherwise the outcome due is posted
 * (its run kept it), an open window closes, and the game goes final with "ended early" in its clock.
 * Several processes may end the same game at the same moment (each ends at start the games nothing runs):
 * their writes are the same, and only the one whose removal took the game, or its run record, off says
 * that it ended.
 */
export async function endWithoutRunner(d: RunDeps, game: Game, run: GameRun | undefined, why: string) {
  const { service, runs, log } = d;
  try {
    let ended: boolean;
    // A game never started takes its run record with it.
    if (game.state === NOT_STARTED) ended = await dropUnstarted(service, game.id);
    else {
      if (game.state !== FINAL) await goFinal(service, game, run);
      const tookRun = !run || (await runs.deleteRun(game.id));
      ended = tookRun && game.state !== FINAL;
    }
    if (ended) log.warn({ gameId: game.id }, `game ${game.id} ended: ${why}`);
  } catch (error) {
    log.error({ err: error, gameId: game.id }, `game ${game.id} could not be ended`);
  }
}

/** Removes a game never started; false when another process removed it first. */
async function dropUnstarted(service: GameService, gameId: number): Promise<boolean> {
  try {
    return await service.deleteGame(gameId);
  } catch (error) {
    if (error instanceof Refused && error.refusal.kind === "noGame") return false;
    throw error;
  }
}

async function goFinal(service: GameService, game: Game, run: GameRun | undefined): Promise<void> {
  const play = await service.currentPlay(game.id);
  if (play && play.outcome === null && !play.voided) {
    if (run?.phase === "outcome" && run.playId === play.id && run.outcome !== null)
      await service.postOutcome(play.id, run.outcome, run.result ?? "").catch((error: unknown) => {
        // Another process ending the game posted it, or made the game final, first.
        const kind = error instanceof Refused ? error.refusal.kind : null;
        if (kind !== "hasOutcome" && kind !== "outcomeWhenFinal") throw error;
      });
    else if (play.stopEpochs > service.now()) await service.closeWindow(play.id);
  }
  await service.updateGame(game.id, { state: FINAL, gameClock: endedEarly(game.gameClock) });
}

/** What a new game's run record is made from. */
export type RunStart = Omit<GameRun, "gameId" | "kind" | "step" | "phase" | "playId" | "outcome" | "result">;

/** The run record of a game that has not begun: its first step is due at `run.dueAt`. */
export async function saveFirstRun(
  d: Pick<RunDeps, "service" | "runs">,
  game: Game,
  kind: GameRun["kind"],
  run: RunStart,
): Promise<void> {
  await d.runs.saveRun({
    ...run,
    gameId: game.id,
    kind,
    step: 0,
    phase: "next",
    playId: (await d.service.currentPlay(game.id))?.id ?? 0,
    outcome: null,
    result: null,
  });
}

/** The games of one kind (the demo's, or the replay's) that this process runs. */
export class GameRuns {
  private readonly running = new Map<number, Running>();
  private closed = false;

  constructor(
    private readonly d: RunDeps,
    private readonly kind: GameRun["kind"],
    private readonly timings: Timings,
  ) {}

  /** Every game of this kind left unfinished, and every run of it still on record. */
  async pending(): Promise<number[]> {
    // Side by side, as every read of a runner's start: a takeover waits for its round trips in a row.
    const [games, runs] = await Promise.all([
      this.d.service.unfinishedGames(this.kind),
      this.d.runs.listRuns(),
    ]);
    const ids = new Set(games.map((g) => g.id));
    for (const r of runs) if (r.kind === this.kind) ids.add(r.gameId);
    return [...ids].sort((a, b) => a - b);
  }

  /**
   * Resumes game `gameId` from the database: an outcome whose scoring was cut short is scored, the open
   * window closes on time, and the simulator or replay carries on from its stored step. Nothing happens for
   * a game this process already runs.
   */
  async resume(gameId: number): Promise<void> {
    if (this.closed || this.running.has(gameId)) return;
    const { service, runs, log } = this.d;
    const game = await service.getGame(gameId);
    // The run record, what the game needs again (its window's close, a scoring cut short) and the demo's
    // next game, side by side.
    const [run, , next] = await Promise.all([
      runs.getRun(gameId),
      game && game.state !== FINAL ? service.resumeGame(gameId) : undefined,
      this.kind === "sim" ? this.successor(gameId) : undefined,
    ]);
    if (!game) {
      if (run) await runs.deleteRun(gameId);
      return;
    }
    if (game.state !== FINAL) await service.resend(gameId);
    const script = run ? this.script(run, game) : "it has no runner record";
    if (next !== undefined && run && typeof script !== "string") {
      // Not waited for: the runner's start is what phones wait on.
      this.moveKickoff(next, service.now() + duration(script, this.timings, run.step)).catch((error) =>
        log.warn({ err: error, gameId: next.gameId }, "the next game's kickoff could not be moved"),
      );
    }
    if (!run || typeof script === "string") {
      await endWithoutRunner(this.d, game, run, script as string);
      return;
    }
    const stop = new AbortController();
    const done = drive(
      service,
      (r) => runs.saveRun(r),
      (id) => runs.deleteRun(id),
      run,
      script,
      this.timings,
      log,
      stop.signal,
      {
        beforeMove: async (r) => {
          if (await this.d.pauses?.isPaused(r.gameId)) return false;
          if (!(await this.predecessorDone(r))) return false;
          if (r.kind === "sim" && r.step === 0 && r.phase === "next") await this.scheduleAfter(r, script);
          return true;
        },
        cannotWrite: (why) => this.d.giveUp?.(why),
        patience: this.d.patience,
        finished: async (r) => {
          const g = await service.getGame(r.gameId);
          // A script that ran out without going final leaves no game "In progress".
          if (g && g.state !== FINAL) await service.updateGame(r.gameId, { state: FINAL });
          if (r.kind === "sim") await this.scheduleAfter(r, []);
        },
      },
    )
      .catch((error) => log.error({ err: error, gameId }, "a game's runner stopped"))
      .finally(() => {
        if (this.running.get(gameId) === running) this.running.delete(gameId);
      });
    const running: Running = {
      stop: () => {
        stop.abort();
        return done;
      },
    };
    this.running.set(gameId, running);
  }

  /** Creates the run record of a new game and resumes it: how every simulator and replay game begins. */
  async begin(game: Game, run: RunStart): Promise<void> {
    await saveFirstRun(this.d, game, this.kind, run);
    await this.resume(game.id);
  }

  /** Stops every game here; their records stay for whoever resumes them. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running.values()].map((r) => r.stop()));
  }

  /** The steps a run plays, or why they cannot be had. */
  private script(run: GameRun, game: Game): Step[] | string {
    if (run.kind !== this.kind) return `it is not a ${this.kind} game`;
    if (run.kind === "sim") return [...simulateGame(run.seed, game.homeTeam, game.awayTeam)];
    try {
      const replay = loadReplay(run.file ?? "", { speed: this.timings.realSpeed });
      return replay.digest === run.digest ? replay.steps : `its replay file ${run.file} changed`;
    } catch {
      return `its replay file ${run.file} is gone`;
    }
  }

  /** A game that follows another in the demo schedule starts once that one is over. */
  private async predecessorDone(run: GameRun): Promise<boolean> {
    if (run.after === null || run.step > 0) return true;
    const before = await this.d.service.getGame(run.after);
    return !before || before.state === FINAL;
  }

  /**
   * The demo schedule: a simulator game that begins announces the next one, not started, to begin when it
   * ends; one that ends without a successor (a crash cut the announcement short) announces it then.
   */
  private async scheduleAfter(run: GameRun, steps: readonly Step[]): Promise<void> {
    if (this.closed) return;
    if ((await this.d.runs.listRuns()).some((r) => r.after === run.gameId)) return;
    const m = matchup(new Random(run.seed ^ 0x5bd1e995));
    const startsAt = this.d.service.now() + duration(steps, this.timings);
    const game = await this.d.service.createGame({
      homeTeam: m.home,
      awayTeam: m.away,
      startsAt,
      source: "sim",
    });
    await this.begin(game, { seed: m.seed, file: null, digest: null, after: run.gameId, dueAt: startsAt });
  }

  /**
   * After a while without a runner (a restart, a takeover) a game ends later than was announced: the next
   * one's kickoff moves with it, so that the list never shows a kickoff gone by. The list shows minutes.
   */
  private async moveKickoff(next: GameRun, startsAt: number): Promise<void> {
    // The run keeps the kickoff it was announced with: no read of the game when it has not moved.
    if (Math.abs(next.dueAt - startsAt) < 60) return;
    await Promise.all([
      this.d.service.updateGame(next.gameId, { startsAt }),
      this.d.runs.saveRun({ ...next, dueAt: startsAt }),
    ]);
  }

  /** The run of the demo's game announced to follow game `gameId`, while it has not begun. */
  private async successor(gameId: number): Promise<GameRun | undefined> {
    return (await this.d.runs.listRuns()).find((r) => r.after === gameId && r.step === 0);
  }
}

/** Two different teams and a simulator seed. */
export function matchup(rng: Random): { home: number; away: number; seed: number } {
  const home = TEAMS[rng.int(0, TEAMS.length - 1)]!.id;
  let away = home;
  while (away === home) away = TEAMS[rng.int(0, TEAMS.length - 1)]!.id;
  return { home, away, seed: rng.int(1, 2 ** 31) };
}
