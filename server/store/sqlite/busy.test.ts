// Another process holding the write lock once froze the whole server for as long as it held it: SQLite's
// wait for the lock ran on the event loop, so a game-list read took the whole hold and calls queued behind it.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import type { Store } from "../../domain/store.ts";
import { liveGame, newClient, testServer } from "../../testing/fixture.ts";
import { retryWhenBusy } from "./busy.ts";

// Runs a real server on a file database, takes the write lock over a second connection and checks
// that reads go on while a call waits. The second suite drives `retryWhenBusy` alone with a fake
// store, to show that its time limit ignores the wall clock.
describe("a write lock held by another process", () => {
  it("leaves reads and held long polls answered, and a call waits for the lock and is then saved", async () => {
    const database = join(mkdtempSync(join(tmpdir(), "zorvane-busy-")), "game.db");
    const server = await testServer({ database, longPollWait: 0.2 });
    const holder = new Database(database);
    try {
      const { game, play } = await liveGame(server, 3600);
      const client = await newClient(server);
      // Takes the write lock at once, before any write; a plain BEGIN would take none yet, and the
      // call would go straight through.
      holder.exec("BEGIN IMMEDIATE");
      let callAnswered = false;
      const call = client
        .post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Pass" })
        .then((r) => {
          callAnswered = true;
          return r;
        });
      // The poll names the state the game is already in, so it has no news to return and ends with
      // 204 after its 0.2 s wait.
      const [list, poll] = await Promise.all([
        client.get("/zorvane/json/games?0.5"),
        client.get(
          `/zorvane/comet/game_status?game_id=${game.id}&current=${encodeURIComponent(
            JSON.stringify({ score_home: 0, score_away: 0, game_clock: "Q1 15:00", state: "In progress" }),
          )}`,
        ),
      ]);
      expect([list.statusCode, poll.statusCode]).toEqual([200, 204]);
      expect(callAnswered).toBe(false);
      // Nothing was written, so this only frees the lock; the waiting call gets through on a later
      // try.
      holder.exec("COMMIT");
      expect((await call).json()).toMatchObject({ status: "success" });
      expect(await server.service.callCounts(play.id)).toMatchObject({ Pass: 1 });
    } finally {
      // A failed expectation above skips the COMMIT, and the lock would still be held while the
      // server closes.
      if (holder.inTransaction) holder.exec("ROLLBACK");
      holder.close();
      await server.close();
    }
  });
});

describe("a store call that meets a held lock", () => {
  it("is tried again, not given up, when the wall clock steps ahead while it waits", async () => {
    // Kept from before the spy, since calling `Date.now` inside the mock would call the mock
    // itself.
    const wallClock = Date.now;
    const clock = vi.spyOn(Date, "now");
    let tries = 0;
    const store = retryWhenBusy({
      getGame: async () => {
        if (++tries > 1) return { id: 1 };
        // An hour is far past the 10 s limit: measured by `Date.now`, the first failure would
        // already be final.
        clock.mockImplementation(() => wallClock() + 3_600_000);
        throw Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
      },
    } as unknown as Store);
    try {
      expect(await store.getGame(1)).toEqual({ id: 1 });
    } finally {
      clock.mockRestore();
    }
    expect(tries).toBe(2);
  });
});
