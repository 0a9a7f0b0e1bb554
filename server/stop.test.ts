// The graceful stop in-process: a call in flight when the stop begins is answered and kept.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { liveGame, testServer } from "./testing/fixture.ts";
import { until } from "./testing/until.ts";

describe("stopping with a call in flight", () => {
  it("answers the call and keeps it before the store closes", async () => {
    // The database is a real file so that it can be opened again once the server has let go of it.
    const file = join(mkdtempSync(join(tmpdir(), "zorvane-stop-")), "game.db");
    const server = await testServer({ database: file });
    const { game, play } = await liveGame(server, 60);
    const list = await fetch(`${server.url}/zorvane/json/games?0.5`);
    const cookie = String(list.headers.get("set-cookie")).split(";")[0]!;
    const { csrftoken } = (await list.json()) as { csrftoken: string };

    // The call (this visitor's first) is held in the game rules until the stop has begun: the server no
    // longer listens.
    let arrived!: () => void;
    // A Promise runs its executor at once, so arrived is assigned before the spy can call it.
    const inRules = new Promise<void>((resolve) => (arrived = resolve));
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself without end.
    const save = server.service.saveFirstCall.bind(server.service);
    vi.spyOn(server.service, "saveFirstCall").mockImplementation(async (...args) => {
      arrived();
      await until(() => !server.app.server.listening, 5000, "the stop to begin");
      return save(...args);
    });
    const answer = fetch(`${server.url}/zorvane/games/${game.id}/plays/${play.id}/vote/`, {
      method: "POST",
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      body: `&call=Run&csrfmiddlewaretoken=${encodeURIComponent(csrftoken)}`,
    });
    // Without this wait the stop could close the listener before the request got in, and the test
    // would show nothing.
    await inRules;
    // Not awaited yet, because the held call goes on only once this stop has begun.
    const stopped = server.close();
    const res = await answer;
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: "success" });
    await stopped;

    // Read through a separate connection after the stop, so the row must really be in the file.
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT call FROM calls WHERE play_id = ?").pluck().all(play.id)).toEqual(["Run"]);
    db.close();
  });
});
