// Workers that start while a window is open each take it up again: every one wakes its own phones at the
// close, and the close goes out on the bus once, from the worker that opened it, not once more per worker.
import { describe, expect, it, vi } from "vitest";
import { LocalBus } from "../live/bus.ts";
import { LiveHub } from "../live/hub.ts";
import { keys } from "../live/keys.ts";
import { callWriter } from "../store/call-writer.ts";
import { openStore } from "../store/open.ts";
import { until } from "../testing/until.ts";
import { GameService } from "./service.ts";

describe("a worker starting during an open window", () => {
  it("wakes its own waiters at the close and sends nothing on the bus for it", async () => {
    const store = await openStore(":memory:");
    const opener = new GameService(store, callWriter(store), new LiveHub());
    const bus = new LocalBus();
    const sent = vi.spyOn(bus, "publish");
    const hub = new LiveHub({ bus });
    const woken = vi.spyOn(hub, "wakeHere");
    const started = new GameService(store, callWriter(store), hub);
    try {
      const game = await opener.createGame({
        homeTeam: 18,
        awayTeam: 19,
        startsAt: opener.now(),
        source: "sim",
      });
      await opener.updateGame(game.id, { state: "In progress" });
      const play = await opener.announcePlay(game.id, {
        possession: true,
        playDesc: "1st & 10",
        window: 0.3,
      });
      await started.resumeGame(game.id);
      const closed = keys.votes(play.id);
      const heard = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.some(([key]) => key === closed);
      await until(() => heard(woken) || heard(sent), 5000, "the window's close");
      expect(heard(sent)).toBe(false);
      expect(heard(woken)).toBe(true);
    } finally {
      await Promise.all([opener.close(), started.close()]);
      await store.close();
    }
  });
});
