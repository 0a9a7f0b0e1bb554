// The broadcast delay: vote shares and results reach phones that many seconds late, while the call window
// closes on time. Time is fake, so "not before" and "after" are exact.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameServer } from "../start.ts";
import { gameInProgress, newClient, operator, testServer } from "../testing/fixture.ts";

let server: GameServer;
beforeEach(() => {
  // Faked before the server starts, so that its timers obey the test's clock. What is not listed,
  // such as setImmediate, stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(async () => {
  // The server goes first, while the fake clock that made its timers is still there to clear them.
  await server.close();
  vi.useRealTimers();
});

/** A request whose answer the test can look at without waiting for it. */
function watch<T>(p: Promise<T>): { answer: T | undefined } {
  // The caller gets the object and not the value, so it sees the answer appear later; undefined
  // means still waiting.
  const w: { answer: T | undefined } = { answer: undefined };
  void p.then((a) => {
    w.answer = a;
  });
  return w;
}

describe.each([0, 3])("with a broadcast delay of %i s", (delay) => {
  it("holds the vote shares and the result that long, and closes the window on time", async () => {
    // The poll wait is far above the 3.1 s the clock moves for one poll, so an answer comes from
    // the delay and not from the wait running out.
    server = await testServer({ longPollWait: 60 });
    const game = await gameInProgress(server);
    expect(
      (await operator(server, "PATCH", `/games/${game.id}`, { broadcast_delay: delay })).json(),
    ).toMatchObject({
      broadcast_delay: delay,
    });
    const p = (
      await operator(server, "POST", `/games/${game.id}/plays`, { possession: "home", window: 30 })
    ).json();
    const player = await newClient(server);
    const vote = (call: string) => player.post(`/zorvane/games/${game.id}/plays/${p.id}/vote/`, { call });
    expect((await vote("Pass")).json().status).toBe("success");
    const shares = watch(player.get(`/zorvane/comet/votes?play_id=${p.id}`));

    await operator(server, "POST", `/plays/${p.id}/close`);
    // The window's close is not delayed: calls must stay before the snap.
    expect((await vote("Run")).json().reason).toBe("Too late: calls for this play have closed.");
    // For a delay of 3 the clock stops at 2900 ms, just short, and the next step takes it to 3100,
    // just past. For 0 the first step is 0.
    await vi.advanceTimersByTimeAsync(Math.max(0, delay * 1000 - 100));
    if (delay > 0) expect(shares.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    // Pass, the one accepted call, has the full 100; the refused Run left no trace.
    expect(shares.answer?.json()).toEqual({ "1": 0, "2": 100, "3": 0 });

    const result = watch(player.get(`/zorvane/comet/play_result?play_id=${p.id}`));
    await operator(server, "POST", `/plays/${p.id}/outcome`, { outcome: "Pass", result: "Pass for 9 yards" });
    // The delay runs anew from the outcome, whatever time passed since the close.
    await vi.advanceTimersByTimeAsync(Math.max(0, delay * 1000 - 100));
    if (delay > 0) expect(result.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result.answer?.json()).toMatchObject({ result: "Pass for 9 yards", score: "10 pts" });
  });
});

describe("the delay setting", () => {
  // Ten minutes are 600 s, so 601 is the first whole second refused.
  it.each([
    ["a negative delay", -1],
    ["a delay over ten minutes", 601],
    ["a delay that is not a number", "soon"],
  ])("refuses %s", async (_name, value) => {
    server = await testServer();
    const game = await gameInProgress(server);
    const res = await operator(server, "PATCH", `/games/${game.id}`, { broadcast_delay: value });
    expect(res.statusCode).toBe(400);
    // The stored delay is read back to prove that the refused change wrote nothing.
    expect((await server.service.getGame(game.id))!.broadcastDelay).toBe(0);
  });
});
