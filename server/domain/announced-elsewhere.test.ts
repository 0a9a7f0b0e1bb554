// A play announced by another process reaches this one through the bus a moment later; a player who heard
// of it first (from another host) and calls here meanwhile is taken, not told the play is over.
import { describe, expect, it } from "vitest";
import { LiveHub } from "../live/hub.ts";
import { callWriter } from "../store/call-writer.ts";
import { openStore } from "../store/open.ts";
import { GameService } from "./service.ts";

describe("a call for a play announced elsewhere, before word of it comes", () => {
  it("is taken, and a call for the play before it is refused", async () => {
    const store = await openStore(":memory:");
    // Two processes on one database whose buses are not joined: word of a change never comes.
    const runner = new GameService(store, callWriter(store), new LiveHub());
    const other = new GameService(store, callWriter(store), new LiveHub());
    const game = await runner.createGame({
      homeTeam: 18,
      awayTeam: 19,
      startsAt: runner.now(),
      source: "sim",
    });
    await runner.updateGame(game.id, { state: "In progress" });
    const announce = () =>
      runner.announcePlay(game.id, { possession: true, playDesc: "1st & 10", window: 30 });
    const first = await announce();
    expect(await other.refuseCall(game.id, first.id)).toBeUndefined();
    const next = await announce();
    expect(await other.refuseCall(game.id, next.id)).toBeUndefined();
    expect(await other.refuseCall(game.id, first.id)).toBe("playOver");
    await Promise.all([runner.close(), other.close()]);
    await store.close();
  });
});
