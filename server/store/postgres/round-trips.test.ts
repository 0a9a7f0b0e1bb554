// Far from the database each round trip costs a tenth of a second or more, so the hot paths are held to
// how many they wait for one after another. A query sent before any other has answered is one round trip
// deep; one sent once a query n deep has answered is n + 1 deep. Statements pipelined on a connection go
// out together, so a transaction sent at once is one deep however many statements it has.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CALL_CHOICES } from "../../domain/records.ts";
import { GameService } from "../../domain/service.ts";
import type { Fence, Store } from "../../domain/store.ts";
import { LiveHub } from "../../live/hub.ts";
import { POSTGRES_DEFAULTS } from "../../postgres-connection.ts";
import { startDemo } from "../../sim/demo.ts";
import { postgresForTests } from "../../testing/databases.ts";
import { until } from "../../testing/until.ts";
import { callWriter } from "../call-writer.ts";
import { openPostgresStore } from "./index.ts";

class RoundTrips {
  /** The deepest query answered since the last reset. */
  private answered = 0;
  queries = 0;
  deepest = 0;

  reset(): void {
    this.answered = 0;
    this.queries = 0;
    this.deepest = 0;
  }

  /** A query goes on the wire now; answers how deep it is. */
  sent(): number {
    const depth = this.answered + 1;
    this.queries++;
    this.deepest = Math.max(this.deepest, depth);
    return depth;
  }

  done(depth: number): void {
    this.answered = Math.max(this.answered, depth);
  }
}

const trips = new RoundTrips();
type Callback = (error: Error | null, result?: pg.QueryResult) => void;

/**
 * A pool whose connections count each query when it goes on the wire (the connection calls its `submit`):
 * a connection that does not pipeline sends a query only once the one before has answered.
 */
class CountingPool extends pg.Pool {
  constructor(config: pg.PoolConfig) {
    super(config);
    this.on("connect", (c) => {
      const send = c.query.bind(c) as (q: pg.Query) => void;
      (c as { query: unknown }).query = (
        text: string,
        values?: unknown[] | Callback,
        callback?: Callback,
      ) => {
        const [params, done] = typeof values === "function" ? [undefined, values] : [values, callback];
        const query = new pg.Query(text, params);
        const submit = query.submit.bind(query);
        let depth = 0;
        query.submit = (connection) => {
          depth = trips.sent();
          return submit(connection);
        };
        const answered = new Promise<pg.QueryResult>((resolve, reject) => {
          (query as unknown as { callback: Callback }).callback = (error, result) => {
            trips.done(depth);
            if (error) reject(error);
            else resolve(result!);
          };
        });
        send(query);
        if (!done) return answered;
        answered.then((r) => done(null, r), done);
        return undefined;
      };
    });
  }
}

const db = await postgresForTests("round_trips");
afterAll(() => db?.drop());

describe.skipIf(!db)("round trips to PostgreSQL on the hot paths", () => {
  let store: Store;
  let sessions = 0;
  beforeAll(async () => {
    let pool!: pg.Pool;
    store = await openPostgresStore(db!.url, POSTGRES_DEFAULTS, (config) => {
      pool = new CountingPool(config);
      return pool;
    });
    // Every connection of the pool made, as on a server that has been up a while: the pool keeps them.
    await Promise.all(Array.from({ length: POSTGRES_DEFAULTS.poolSize }, () => pool.query("SELECT 1")));
  });
  afterAll(() => store?.close());

  /** How many round trips deep `work` went, and how many queries it sent. */
  async function measured<T>(work: () => Promise<T>) {
    trips.reset();
    const value = await work();
    return { value, depth: trips.deepest, queries: trips.queries };
  }

  /** A process's service, and its runner's view, with a game under way and a play's window open. */
  async function liveGame() {
    const service = new GameService(store, callWriter(store), new LiveHub());
    const runner = service.fenced({ name: "sim", token: await store.grantFence("sim") });
    const game = await runner.createGame({ homeTeam: 18, awayTeam: 19, startsAt: 0, source: "operator" });
    await runner.updateGame(game.id, { state: "In progress" });
    const play = await runner.announcePlay(game.id, { possession: true, playDesc: "1st & 10", window: 60 });
    return { service, runner, game, play };
  }

  const players = async (n: number) =>
    (
      await store.createSessions(
        Array.from({ length: n }, () => ({ idHash: `rt-${++sessions}`, csrfToken: "t", createdAt: 0 })),
      )
    ).map((s) => s.playerId);

  it("a call waits for one round trip at most before its group commit", async () => {
    const { service, game, play } = await liveGame();
    const [a, b] = await players(2);
    // While the game is live this process knows it: the group commit is all.
    const warm = await measured(() => service.submitCall(a!, game.id, play.id, "Run"));
    expect(warm).toMatchObject({ value: undefined, depth: 1 });
    // Caches dropped (word from elsewhere, a bus come back): the game and its plays are read side by side.
    service.forgetAll();
    const cold = await measured(() => service.submitCall(b!, game.id, play.id, "Pass"));
    expect(cold).toMatchObject({ value: undefined, depth: 2 });
    // A visitor's first call makes its session and guest in the call's own commit, not in one before it.
    const session = { idHash: `rt-${++sessions}`, csrfToken: "t", createdAt: 0 };
    const first = await measured(() => service.saveFirstCall(session, play.id, "Kick"));
    expect(first.depth).toBe(1);
    expect(first.value).toEqual([
      undefined,
      { idHash: session.idHash, csrfToken: "t", playerId: expect.any(Number) },
    ]);
    await service.close();
  });

  it("an announcement is one round trip, and an outcome with the scoring of 1,500 calls five", async () => {
    const { service, runner, game, play } = await liveGame();
    const ids = await players(1500);
    await store.saveCalls(
      ids.map((playerId, i) => ({ playerId, playId: play.id, call: CALL_CHOICES[i % 3]!, calledAt: 1 })),
    );
    await runner.closeWindow(play.id);
    // The outcome (one), then two groups of calls scored, each two: its reads, then its writes.
    const outcome = await measured(() => runner.postOutcome(play.id, "Run", "Run for 3 yards"));
    expect(outcome.depth).toBe(1 + 2 * Math.ceil(1500 / store.scoringGroup));
    expect(store.scoringGroup).toBeGreaterThanOrEqual(1000);
    expect(outcome.value.resolvedAt).not.toBeNull();
    const announced = await measured(() =>
      runner.announcePlay(game.id, { possession: true, playDesc: "2nd & 6", window: 60 }),
    );
    expect(announced.depth).toBe(1);
    await service.close();
  });

  it("a runner taking the demo over starts in five round trips", async () => {
    const log = { warn() {}, error() {} };
    const timings = { callWindow: 60, outcomeDelay: 1, playGap: 1, statusHold: 0.01 };
    const demo = async (service: GameService, fence: Fence) =>
      startDemo(
        { service: service.fenced(fence), runs: store.fenced(fence), log },
        { seed: 7, finalGames: 3, timings },
      );
    // The first holder starts the demo's game and announces a play, whose window stays open a minute.
    const first = new GameService(store, callWriter(store), new LiveHub());
    const running = await demo(first, { name: "sim", token: await store.grantFence("sim") });
    const [run] = await until(async () => {
      const runs = (await store.listRuns()).filter((r) => r.kind === "sim" && r.phase === "outcome");
      return runs.length > 0 ? runs : undefined;
    }, 10_000);
    await running.stop();
    // Another process that serves phones already knows the game and its play.
    const next = new GameService(store, callWriter(store), new LiveHub());
    await Promise.all([next.getGame(run!.gameId), next.currentPlay(run!.gameId)]);
    // Its token; the demo's reads (its final games, its unfinished games and its run records); for each
    // game side by side, the game when this process has not read it (the next game, made in advance),
    // then its run record and its plays left to score; and the look for a run under way.
    const start = await measured(async () =>
      demo(next, { name: "sim", token: await store.grantFence("sim") }),
    );
    expect(start.depth).toBe(5);
    await start.value.stop();
    await Promise.all([first.close(), next.close()]);
  });

  it("the results of every player waiting for a play are read in one query", async () => {
    const { service, runner, play } = await liveGame();
    const ids = await players(300);
    await store.saveCalls(
      ids.map((playerId, i) => ({ playerId, playId: play.id, call: CALL_CHOICES[i % 3]!, calledAt: 1 })),
    );
    await runner.postOutcome(play.id, "Pass", "Pass for 9 yards");
    // The waiters woken by the result ask all at once: their calls and totals in one query, the ranks in
    // another beside it.
    const results = await measured(() => Promise.all(ids.map((id) => service.result(play.id, id))));
    expect(results).toMatchObject({ depth: 1, queries: 2 });
    // Each its own call, scored, and its own points.
    expect(results.value.map((r) => [r?.call?.call, r?.call?.correct, r?.standing.player?.points])).toEqual(
      ids.map((_, i) => [CALL_CHOICES[i % 3], i % 3 === 1, i % 3 === 1 ? 10 : 0]),
    );
    await service.close();
  });
});
