// The broadcast delay: vote shares and results reach phones that many seconds late, while the call window
// closes on time. Time is fake, so "not before" and "after" are exact.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameServer } from "../../start.ts";
import { gameInProgress, newClient, operator, type TestClient, testServer } from "../../testing/fixture.ts";

let server: GameServer;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(async () => {
  await server.close();
  vi.useRealTimers();
});

/** A request whose answer the test can look at without waiting for it. */
function watch<T>(p: Promise<T>): { answer: T | undefined } {
  const w: { answer: T | undefined } = { answer: undefined };
  void p.then((a) => {
    w.answer = a;
  });
  return w;
}

describe.each([0, 3])("with a broadcast delay of %i s", (delay) => {
  it("holds the vote shares and the result that long, and closes the window on time", async () => {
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
    await vi.advanceTimersByTimeAsync(Math.max(0, delay * 1000 - 100));
    if (delay > 0) expect(shares.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(shares.answer?.json()).toEqual({ "1": 0, "2": 100, "3": 0 });

    const result = watch(player.get(`/zorvane/comet/play_result?play_id=${p.id}`));
    await operator(server, "POST", `/plays/${p.id}/outcome`, { outcome: "Pass", result: "Pass for 9 yards" });
    await vi.advanceTimersByTimeAsync(Math.max(0, delay * 1000 - 100));
    if (delay > 0) expect(result.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result.answer?.json()).toMatchObject({ result: "Pass for 9 yards", score: "10 pts" });
  });
});

describe("the delay setting", () => {
  it.each([
    ["a negative delay", -1],
    ["a delay over ten minutes", 601],
    ["a delay that is not a number", "soon"],
  ])("refuses %s", async (_name, value) => {
    server = await testServer();
    const game = await gameInProgress(server);
    const res = await operator(server, "PATCH", `/games/${game.id}`, { broadcast_delay: value });
    expect(res.statusCode).toBe(400);
    expect((await server.service.getGame(game.id))!.broadcastDelay).toBe(0);
  });
});

/** Waits for real I/O (the database file's flush) to let `read` have a value, the fake clock standing still. */
async function settled<T>(read: () => T | undefined): Promise<T | undefined> {
  const end = performance.now() + 10_000;
  while (read() === undefined && performance.now() < end) await new Promise((r) => setImmediate(r));
  return read();
}

/** What a player sees of the game that the outcome changes: footer, both boards, the game's score. */
async function figures(player: TestClient, gameId: number) {
  const data = (await player.get(`/zorvane/json/play/?game_id=${gameId}`)).json();
  const mine = async (board: string) =>
    ((await player.get(`/zorvane/json/${board}`)).json().scores as { type: string; points: number }[]).find(
      (r) => r.type === "score_user",
    )?.points ?? 0;
  const status = (await player.get(`/zorvane/comet/game_status?game_id=${gameId}&current=`)).json();
  return {
    footer: data.user_score as string,
    playDataAway: data.away.score as number,
    allTime: await mine("scores"),
    thisWeek: await mine("scores_weekly"),
    statusAway: status.score_away as number,
  };
}

/**
 * A game with a 20 s delay whose play a player called Pass, its window closed and its shares out; with what
 * the player sees before the outcome.
 */
async function passCalled(o: Parameters<typeof testServer>[0]) {
  server = await testServer(o);
  const game = await gameInProgress(server);
  await operator(server, "PATCH", `/games/${game.id}`, { broadcast_delay: 20 });
  const p = (
    await operator(server, "POST", `/games/${game.id}/plays`, { possession: "away", window: 30 })
  ).json();
  const player = await newClient(server);
  await player.post(`/zorvane/games/${game.id}/plays/${p.id}/vote/`, { call: "Pass" });
  await operator(server, "POST", `/plays/${p.id}/close`);
  await vi.advanceTimersByTimeAsync(20_100);
  return { game, p, player, before: await figures(player, game.id) };
}

describe("one release time for everything the outcome changes", () => {
  // Regression: the footer, the play data and the boards showed the points seconds before the result.
  it("keeps the points, the boards and the score back until the result is out", async () => {
    const { game, p, player, before } = await passCalled({ longPollWait: 600 });
    const result = watch(player.get(`/zorvane/comet/play_result?play_id=${p.id}`));

    const posted = await operator(server, "POST", `/plays/${p.id}/outcome`, {
      outcome: "Pass",
      result: "Touchdown pass",
      score_away: 7,
    });
    expect(posted.statusCode).toBe(200);
    await vi.advanceTimersByTimeAsync(19_800);
    expect(result.answer).toBeUndefined();
    expect(await figures(player, game.id)).toEqual(before);
    // The operator's own view has the new score at once.
    expect((await operator(server, "GET", `/games/${game.id}`)).json().score_away).toBe(7);

    await vi.advanceTimersByTimeAsync(300);
    expect(result.answer?.json()).toMatchObject({ result: "Touchdown pass", score: "10 pts" });
    expect(await figures(player, game.id)).toEqual({
      footer: "10 pts",
      playDataAway: 7,
      allTime: 10,
      thisWeek: 10,
      statusAway: 7,
    });
  });
});

describe("changing the delay", () => {
  async function heldPlay(delay: number) {
    server = await testServer({ longPollWait: 600 });
    const game = await gameInProgress(server);
    await operator(server, "PATCH", `/games/${game.id}`, { broadcast_delay: delay });
    const p = (
      await operator(server, "POST", `/games/${game.id}/plays`, { possession: "home", window: 30 })
    ).json();
    const player = await newClient(server);
    await player.post(`/zorvane/games/${game.id}/plays/${p.id}/vote/`, { call: "Run" });
    const setDelay = (d: number) => operator(server, "PATCH", `/games/${game.id}`, { broadcast_delay: d });
    return { game, p, player, setDelay };
  }

  // Regression: shares waiting under the old delay stayed on its schedule (raised: never came in 30 s).
  it.each([
    ["raised from 0 to 5 s", 0, 5],
    ["lowered from 20 to 0 s", 20, 0],
  ])("moves the release of vote shares and results already waiting: %s", async (_name, from, to) => {
    const { p, player, setDelay } = await heldPlay(from);
    const shares = watch(player.get(`/zorvane/comet/votes?play_id=${p.id}`));
    await setDelay(to);
    await operator(server, "POST", `/plays/${p.id}/close`);
    await vi.advanceTimersByTimeAsync(Math.max(0, to * 1000 - 100));
    if (to > 0) expect(shares.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(shares.answer?.json()).toEqual({ "1": 100, "2": 0, "3": 0 });

    // Held under a delay (at least a second, or nothing would wait), then moved.
    await setDelay(Math.max(from, 1));
    const result = watch(player.get(`/zorvane/comet/play_result?play_id=${p.id}`));
    await operator(server, "POST", `/plays/${p.id}/outcome`, { outcome: "Run", result: "Run for 4" });
    await setDelay(to);
    await vi.advanceTimersByTimeAsync(Math.max(0, to * 1000 - 100));
    if (to > 0) expect(result.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result.answer?.json()).toMatchObject({ result: "Run for 4", score: "10 pts" });
  });

  it("lets a void out on the delay too, and a correction made while held is what players get", async () => {
    const { p, player } = await heldPlay(10);
    const result = watch(player.get(`/zorvane/comet/play_result?play_id=${p.id}`));
    await operator(server, "POST", `/plays/${p.id}/outcome`, { outcome: "Pass", result: "Pass for 9" });
    const corrected = await operator(server, "POST", `/plays/${p.id}/correct`, {
      outcome: "Run",
      result: "Run for 9",
    });
    expect(corrected.json()).toMatchObject({ outcome: "Run", resolved_at: null });
    await vi.advanceTimersByTimeAsync(10_100);
    expect(result.answer?.json()).toMatchObject({ result: "Run for 9", score: "10 pts" });

    const next = (
      await operator(server, "POST", `/games/${p.game_id}/plays`, { possession: "home", window: 30 })
    ).json();
    const voided = watch(player.get(`/zorvane/comet/play_result?play_id=${next.id}`));
    await operator(server, "POST", `/plays/${next.id}/void`, {});
    await vi.advanceTimersByTimeAsync(9_900);
    expect(voided.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(voided.answer?.json()).toMatchObject({
      result: expect.stringMatching(/^No play/),
      score: "10 pts",
    });
  });
});

describe("a restart during a hold", () => {
  // Regression: a restarted server scored a held outcome at once, seconds before its release.
  it("lets the held outcome and score out at their release, not at the restart, and scores them once", async () => {
    const database = join(mkdtempSync(join(tmpdir(), "zorvane-delay-")), "game.db");
    const { game, p, player, before } = await passCalled({ database, longPollWait: 600 });
    await operator(server, "POST", `/plays/${p.id}/outcome`, {
      outcome: "Pass",
      result: "Touchdown pass",
      score_away: 7,
    });
    await vi.advanceTimersByTimeAsync(5_000);
    await server.close();

    server = await testServer({ database, longPollWait: 600 });
    const restarted = server;
    // The same phone (its session is in the database), on the server started again.
    const phone = {
      get: (url: string) => restarted.app.inject({ method: "GET", url, headers: { cookie: player.cookie } }),
    } as TestClient;
    const result = watch(phone.get(`/zorvane/comet/play_result?play_id=${p.id}`));
    await vi.advanceTimersByTimeAsync(14_800);
    expect(result.answer).toBeUndefined();
    expect(await figures(phone, game.id)).toEqual(before);

    await vi.advanceTimersByTimeAsync(300);
    // The scoring's commit waits for the database file's flush: real I/O, while the clock stands still.
    expect((await settled(() => result.answer))?.json()).toMatchObject({
      result: "Touchdown pass",
      score: "10 pts",
    });
    expect(await figures(phone, game.id)).toEqual({
      footer: "10 pts",
      playDataAway: 7,
      allTime: 10,
      thisWeek: 10,
      statusAway: 7,
    });
  });
});
