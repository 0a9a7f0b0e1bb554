// A real full disk in the middle of a resolve (a small tmpfs): with a few dozen kilobytes left the outcome
// was saved and a group of calls scored, the rest never, until a restart. Now the scoring carries on by
// itself once there is room again, and every call is scored exactly once.
import { execFileSync } from "node:child_process";
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { liveGame, operator, testServer } from "../testing/fixture.ts";
import { CALL_CHOICES } from "./records.ts";

const root = process.getuid?.() === 0;

/** Fills the file system holding `file` to the last byte, then gives `left` bytes back. */
function fillLeaving(file: string, left: number): void {
  const fd = openSync(file, "w");
  const block = Buffer.alloc(64 * 1024, 1);
  let size = 0;
  try {
    for (;;) size += writeSync(fd, block);
  } catch (error) {
    if ((error as { code?: string }).code !== "ENOSPC") throw error;
  }
  ftruncateSync(fd, Math.max(0, size - left));
  closeSync(fd);
}

describe.skipIf(!root)("a full disk during a resolve", () => {
  it("leaves no play half scored: the scoring goes on once there is room, each call scored once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zorvane-full-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", dir]);
    const database = join(dir, "game.db");
    const server = await testServer({ database });
    try {
      const { play } = await liveGame(server, 3600);
      const sessions = Array.from({ length: 3000 }, (_, i) => ({
        idHash: `s${i}`,
        csrfToken: "t",
        createdAt: 0,
      }));
      const ids = (await server.store.createSessions(sessions)).map((s) => s.playerId);
      await server.store.saveCalls(
        ids.map((playerId, i) => ({ playerId, playId: play.id, call: CALL_CHOICES[i % 3]!, calledAt: 0 })),
      );
      await server.service.closeWindow(play.id);
      // The log folded into the file, so that every later write needs new room.
      const side = new Database(database);
      side.pragma("wal_checkpoint(TRUNCATE)");
      side.close();
      const filler = join(dir, "filler");
      fillLeaving(filler, 96 * 1024);

      const published = new Promise<void>((resolve) => {
        const publish = server.hub.publish.bind(server.hub);
        vi.spyOn(server.hub, "publish").mockImplementation((key) => {
          if (key === `result:${play.id}`) resolve();
          publish(key);
        });
      });
      const body = { outcome: "Pass", result: "Pass complete for 9 yards" };
      const first = await operator(server, "POST", `/plays/${play.id}/outcome`, body);
      expect(first.statusCode).toBe(503);
      expect((await server.store.getPlay(play.id))?.outcome).toBe("Pass");
      expect(await server.service.result(play.id, ids[1]!)).toBeUndefined();
      expect((await operator(server, "POST", `/plays/${play.id}/outcome`, body)).statusCode).toBe(503);

      rmSync(filler);
      await published;
      const players = await Promise.all(ids.map((id) => server.store.getPlayer(id)));
      expect(players.filter((p) => p?.callsMade !== 1)).toEqual([]);
      expect(players.filter((p) => p?.points === 10)).toHaveLength(1000);
      expect(await server.service.result(play.id, ids[1]!)).toMatchObject({ call: { correct: true } });
    } finally {
      await server.close();
      execFileSync("umount", ["-l", dir]);
    }
  }, 60_000);
});
