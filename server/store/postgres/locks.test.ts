// A host cut from the database in the middle of a transaction leaves its locks held until the database
// drops the connection (seconds). What such a transaction locks must not hold up the other hosts' players:
// a scoring or a correction held between its reads and its writes must not stop the calls of its players
// for the next play. A correction of a well-called play is thousands of round trips long even uncut.
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import type { Rescorer } from "../../domain/records.ts";
import { rescore } from "../../domain/rescore.ts";
import { scoreCall } from "../../domain/scoring.ts";
import type { Store } from "../../domain/store.ts";
import { POSTGRES_DEFAULTS } from "../../postgres-connection.ts";
import { postgresForTests } from "../../testing/databases.ts";
import { gameRecord } from "../../testing/records.ts";
import { until } from "../../testing/until.ts";
import { openPostgresStore } from "./index.ts";

const db = await postgresForTests("store_locks");

type Send = (...args: unknown[]) => unknown;

/** A pool whose connections, once `hold` matches a statement, send it and all after it only at `release`. */
class HoldingPool extends pg.Pool {
  hold: RegExp | null = null;
  held = false;
  private released = false;
  private readonly waiting: (() => void)[] = [];

  constructor(config: pg.PoolConfig) {
    super(config);
    this.on("connect", (c) => {
      const send = c.query.bind(c) as Send;
      (c as { query: Send }).query = (...args: unknown[]) => {
        const text = typeof args[0] === "string" ? args[0] : (args[0] as { text?: string }).text;
        if (this.hold?.test(text ?? "")) this.held = true;
        // Once released, what a transaction sends one statement at a time goes straight out.
        if (!this.held || this.released) return send(...args);
        // The caller awaits the promise pg gives once the statement goes out.
        return new Promise((resolve, reject) =>
          this.waiting.push(() => (send(...args) as Promise<unknown>).then(resolve, reject)),
        );
      };
    });
  }

  release(): void {
    this.hold = null;
    this.released = true;
    for (const go of this.waiting.splice(0)) go();
  }
}

describe.skipIf(!db)("PostgreSQL locks of a transaction held open", () => {
  const stores: Store[] = [];
  let pool: HoldingPool | undefined;
  afterAll(async () => {
    pool?.release();
    for (const s of stores) await s.close();
    await db?.drop();
  });

  const rescoreRule: Rescorer = (player, history, badges) => rescore(player, history, badges, scoreCall);
  type Work = (s: Store, playId: number) => Promise<unknown>;
  /**
   * What a host was doing when it was cut: the statement from which on it is held, what came before it,
   * the work, and each player's points once the work is let through (the calls were "Run").
   */
  const held: [string, RegExp, Work, Work, number][] = [
    [
      "a scoring",
      /^\s*INSERT INTO badges/,
      async () => {},
      (s, id) => s.scoreCalls(id, 200, scoreCall, 10),
      10,
    ],
    [
      "a correction to Pass",
      /^\s*SELECT badge, play_id FROM badges/,
      (s, id) => s.scoreCalls(id, 200, scoreCall, 10),
      (s, id) => s.rescorePlay(id, "Pass", "Pass for 2 yards", 300, rescoreRule),
      0,
    ],
  ];

  it.each(held)(
    "%s held between its reads and its writes does not hold up its players' next calls",
    async (name, hold, before, work, points) => {
      const cut = await openPostgresStore(db!.url, POSTGRES_DEFAULTS, (config) => {
        pool = new HoldingPool(config);
        return pool;
      });
      // A call held up waits out its time-out and fails (503 to the player): sooner than the test's.
      const healthy = await openPostgresStore(db!.url, { ...POSTGRES_DEFAULTS, queryTimeout: 2 });
      stores.push(cut, healthy);
      const game = await healthy.createGame(gameRecord(), 100);
      const newPlay = () =>
        healthy.createPlay({
          gameId: game.id,
          possession: true,
          playDesc: "1st & 10",
          openedAt: 100,
          stopEpochs: 130,
        });
      const players = (
        await healthy.createSessions(
          [1, 2, 3].map((i) => ({ idHash: `${name} ${i}`, csrfToken: "t", createdAt: 1 })),
        )
      ).map((s) => s.playerId);
      const scored = await newPlay();
      await healthy.saveCalls(
        players.map((playerId) => ({ playerId, playId: scored.id, call: "Run" as const, calledAt: 110 })),
      );
      expect(await healthy.setOutcome(scored.id, "Run", "Run for 3 yards", null)).toBe(true);
      await before(healthy, scored.id);

      // Its writes wait, its reads' locks held, as on a host cut from the database just then.
      pool!.hold = hold;
      const cutShort = work(cut, scored.id);
      await until(() => pool!.held, 5000, "the writes held");

      const next = await newPlay();
      const saved = await healthy.saveCalls(
        players.map((playerId) => ({ playerId, playId: next.id, call: "Pass" as const, calledAt: 140 })),
      );
      expect(saved.late).toEqual([]);
      pool!.release();
      await cutShort;
      for (const id of players) {
        expect((await healthy.getCall(id, next.id))?.call).toBe("Pass");
        expect((await healthy.getPlayer(id))?.points).toBe(points);
      }
    },
  );
});
