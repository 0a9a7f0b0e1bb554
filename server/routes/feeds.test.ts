// Long polls over real HTTP: they must hold, wake on the right publish, and let go of clients that leave.
// Time is fake: a wait ends only when the test moves the clock, so "at once" and "held" are exact.
import { get } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keys } from "../game/service.ts";
import { liveGame, useTestServer } from "../testing/fixture.ts";

/**
 * The wait is set in seconds, so the server gets 0.4. The tests move the fake clock in
 * milliseconds and use this constant as it is.
 */
const LONG_POLL_MS = 400;
const server = useTestServer({ longPollWait: LONG_POLL_MS / 1000 });
// The server's clock and its timers; sockets and the call queue's immediates stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The `current` the app sends: the previous answer written back with two-space indent. */
const current = (value: unknown) => encodeURIComponent(JSON.stringify(value, null, 2));

/**
 * The body is read as text first because a 204 has none: parsing an empty text as JSON would
 * throw, so body is left undefined then.
 */
async function poll(path: string) {
  const res = await fetch(`${server.url}${path}`);
  const text = await res.text();
  return { status: res.status, body: text === "" ? undefined : JSON.parse(text) };
}

/**
 * Resolves once the server has handed the next request to the hub, with the hub's promise for it, which
 * settles when the wait ends (an answer, the time-out, or the client gone).
 */
function nextWait(): Promise<{ settled: Promise<unknown> }> {
  const hub = server.hub;
  const wait = hub.wait.bind(hub);
  return new Promise((resolve) => {
    vi.spyOn(hub, "wait").mockImplementationOnce((...args) => {
      const settled = wait(...args);
      // The hub's promise is wrapped in an object on purpose. Resolving with the bare promise
      // would adopt it, and the caller would then wait for the end of the poll instead of its
      // start.
      resolve({ settled });
      return settled;
    });
  });
}

/** Starts a poll and waits until the server holds it; the answer is left to come. */
async function held(path: string, key: string) {
  // Taken before the request goes out, so that exactly one more waiter on this key proves that
  // this poll is held and was not answered already.
  const before = server.hub.count(key);
  const handed = nextWait();
  const answer = poll(path);
  const { settled } = await handed;
  expect(server.hub.count(key)).toBe(before + 1);
  // Both promises go back inside an object, as an async function that returned the answer itself
  // would not resolve until the poll had ended.
  return { answer, settled };
}

/** A poll the server answers without holding it. */
async function atOnce(path: string) {
  const handed = nextWait();
  const answer = poll(path);
  await handed;
  // The request has been through the hub by now, and no waiter may be left. Without this check, a
  // poll that was held and answered later would pass as an immediate one.
  expect(server.hub.count()).toBe(0);
  return answer;
}

describe("game status", () => {
  it("answers at once on the first request, then holds while nothing changed and wakes on a change", async () => {
    const { game } = await liveGame(server);
    const first = await poll(`/zorvane/comet/game_status?game_id=${game.id}&_=1`);
    expect(first.body).toEqual({
      score_home: 0,
      score_away: 0,
      game_clock: "Q1 15:00",
      state: "In progress",
    });

    // The first answer goes back unchanged as `current`, so client and server agree and the poll
    // has to wait.
    const waiting = await held(
      `/zorvane/comet/game_status?game_id=${game.id}&current=${current(first.body)}`,
      keys.status(game.id),
    );
    server.service.updateGame(game.id, { scoreHome: 7, state: "Scoring Timeout" });
    // The update named the home score and the state, yet the answer is the whole status, with the
    // away score and clock as they were.
    expect((await waiting.answer).body).toEqual({
      score_home: 7,
      score_away: 0,
      game_clock: "Q1 15:00",
      state: "Scoring Timeout",
    });
  });

  // Both cases must count as being behind. In the first, just the clock differs (15:30 against
  // 15:00); in the second, unreadable text is treated like knowing nothing and does not fail the
  // request.
  it.each([
    ["an older status", { score_home: 0, score_away: 0, game_clock: "Q1 15:30", state: "In progress" }],
    ["text that is not JSON", "{not json"],
  ])("answers at once when the client sends %s", async (_name, seen) => {
    const { game } = await liveGame(server);
    // The broken text is encoded as it stands. Passed through `current` it would become a quoted
    // string, which is valid JSON, and the case would be lost.
    const text = typeof seen === "string" ? encodeURIComponent(seen) : current(seen);
    const res = await atOnce(`/zorvane/comet/game_status?game_id=${game.id}&current=${text}`);
    expect(res.body.game_clock).toBe("Q1 15:00");
  });

  it("ends a wait with nothing new as 204 with an empty body", async () => {
    const { game } = await liveGame(server);
    const seen = server.service.status(game.id);
    const handed = nextWait();
    const answer = fetch(
      `${server.url}/zorvane/comet/game_status?game_id=${game.id}&current=${current(seen)}`,
    );
    await handed;
    // At 399 ms the poll is still held, and the next millisecond reaches the 400 ms limit. The two
    // steps pin the wait to its exact length.
    vi.advanceTimersByTime(LONG_POLL_MS - 1);
    expect(server.hub.count()).toBe(1);
    vi.advanceTimersByTime(1);
    const res = await answer;
    expect(res.status).toBe(204);
    expect(await res.text()).toBe("");
    expect(server.hub.count()).toBe(0);
  });

  it("does not wake the waiters of another game", async () => {
    const { game } = await liveGame(server);
    const other = await liveGame(server);
    const waiting = await held(
      `/zorvane/comet/game_status?game_id=${game.id}&current=${current(server.service.status(game.id))}`,
      keys.status(game.id),
    );
    server.service.updateGame(other.game.id, { state: "Halftime" });
    // The count is checked after the other game's change and before the clock moves, so a wrong
    // wake-up shows here and is not mistaken for the time-out that follows.
    expect(server.hub.count(keys.status(game.id))).toBe(1);
    vi.advanceTimersByTime(LONG_POLL_MS);
    expect((await waiting.answer).status).toBe(204);
  });

  it("drops a client that goes away while it waits", async () => {
    const { game } = await liveGame(server);
    const key = keys.status(game.id);
    const url = `${server.url}/zorvane/comet/game_status?game_id=${game.id}&current=${current(server.service.status(game.id))}`;
    const handed = nextWait();
    const req = get(url);
    // Destroying a request that has had no response makes Node emit an error on it, and an error
    // event with no listener would be thrown and break the test.
    req.on("error", () => {});
    const { settled } = await handed;
    expect(server.hub.count(key)).toBe(1);
    req.destroy();
    // The hub lets go of the wait on the socket's close, with no time passing.
    await expect(settled).resolves.toBeUndefined();
    expect(server.hub.count(key)).toBe(0);
  });
});

describe("next play", () => {
  it("answers at once when the client knows nothing of its play ({} on the first request)", async () => {
    const { play } = await liveGame(server, 20);
    const res = await atOnce(`/zorvane/comet/next_play?play_id=${play.id}&current=%7B%7D&_=1`);
    expect(res.body).toEqual({
      play_id: play.id,
      possession: true,
      stop_epochs: play.stopEpochs,
      time_left: expect.any(Number),
      play_desc: "Giants ball, 1st & 10",
    });
    // The play was announced with a 20-second window just before the request, so nearly all of it
    // must be left.
    expect(res.body.time_left).toBeGreaterThan(19);
    expect(res.body.time_left).toBeLessThanOrEqual(20);
  });

  it("holds a client that has the current play and wakes it with the next one", async () => {
    const { game, play } = await liveGame(server);
    // The description and the stop time are enough to count as up to date; the play's id travels
    // in play_id.
    const seen = current({ play_desc: play.playDesc, stop_epochs: play.stopEpochs });
    const waiting = await held(
      `/zorvane/comet/next_play?play_id=${play.id}&current=${seen}`,
      keys.plays(game.id),
    );
    // The poll waits on the game's key, not the play's, which is why a play with another id can
    // wake it.
    const next = server.service.announcePlay(game.id, {
      possession: false,
      playDesc: "Eagles ball",
      window: 10,
    });
    expect((await waiting.answer).body).toMatchObject({
      play_id: next.id,
      possession: false,
      play_desc: "Eagles ball",
    });
  });

  it("answers a client whose copy of the current play is out of date: the window was changed", async () => {
    const { play } = await liveGame(server);
    // The same play with a stop time 5 seconds too early: the id matches, so the stop time alone
    // must bring the answer.
    const stale = current({ play_desc: play.playDesc, stop_epochs: play.stopEpochs - 5 });
    const res = await atOnce(`/zorvane/comet/next_play?play_id=${play.id}&current=${stale}`);
    expect(res.body.stop_epochs).toBe(play.stopEpochs);
  });

  it("answers a client that asks with an earlier play", async () => {
    const { game, play } = await liveGame(server);
    const next = server.service.announcePlay(game.id, { possession: null, playDesc: "", window: 10 });
    // The copy is correct for the first play, but that play is no longer the current one. The
    // differing id decides, so the client learns of the new play without a wait.
    const seen = current({ play_desc: play.playDesc, stop_epochs: play.stopEpochs });
    expect((await atOnce(`/zorvane/comet/next_play?play_id=${play.id}&current=${seen}`)).body.play_id).toBe(
      next.id,
    );
  });

  // Regression guard: a client that leaves an empty description out must not be answered over and over.
  it("holds a client that left out an empty description", async () => {
    const { game } = await liveGame(server);
    const quiet = server.service.announcePlay(game.id, { possession: null, playDesc: "", window: 10 });
    const waiting = await held(
      `/zorvane/comet/next_play?play_id=${quiet.id}&current=${current({ stop_epochs: quiet.stopEpochs })}`,
      keys.plays(game.id),
    );
    vi.advanceTimersByTime(LONG_POLL_MS);
    expect((await waiting.answer).status).toBe(204);
  });
});

describe("votes and results", () => {
  it("holds vote shares until the window closes by the server's clock", async () => {
    // A window of 0.25 seconds closes at 250 ms. The clock is stopped at 240, where the poll is
    // held, and at 260, where it has its answer. Both lie below the 400 ms time-out, so the answer
    // cannot be a 204.
    const { play } = await liveGame(server, 0.25);
    const waiting = await held(`/zorvane/comet/votes?play_id=${play.id}&_=1`, keys.votes(play.id));
    vi.advanceTimersByTime(240);
    expect(server.hub.count(keys.votes(play.id))).toBe(1);
    vi.advanceTimersByTime(20);
    const res = await waiting.answer;
    // Nobody called this play, so each share is null rather than 0.
    expect(res.body).toEqual({ "1": null, "2": null, "3": null });
  });

  it("holds a result until the outcome is posted", async () => {
    // The window has no length, yet the poll is still held: a result depends on the outcome, not
    // on the window's close. The request carries no cookie, hence "No call:" in the answer.
    const { play } = await liveGame(server, 0);
    const waiting = await held(`/zorvane/comet/play_result?play_id=${play.id}`, keys.result(play.id));
    server.service.postOutcome(play.id, "Run", "Run for 4 yards");
    expect((await waiting.answer).body).toMatchObject({
      result: "Run for 4 yards",
      call: "No call:",
      badge: "",
      notifications: {},
    });
  });
});
