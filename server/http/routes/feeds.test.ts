// Long polls over real HTTP: they must hold, wake on the right publish, and let go of clients that leave.
// Time is fake: a wait ends only when the test moves the clock, so "at once" and "held" are exact.
import { Agent, get } from "node:http";
import { connect } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { LiveHub } from "../../live/hub.ts";
import { keys } from "../../live/keys.ts";
import { useFakeClocks } from "../../testing/fake-clocks.ts";
import { liveGame, newClient, statusShown, testServer, useTestServer } from "../../testing/fixture.ts";

useFakeClocks();
const LONG_POLL_MS = 400;
/** Time-outs share a coarse timer: a wait may run out up to one of its steps late. */
const RUNS_OUT_MS = 2 * LONG_POLL_MS;
/**
 * The option is in seconds, so 400 ms is passed as 0.4.
 */
const server = useTestServer({ longPollWait: LONG_POLL_MS / 1000 });

/** The `current` the app sends: the previous answer written back with two-space indent. */
const current = (value: unknown) => encodeURIComponent(JSON.stringify(value, null, 2));

/**
 * An empty body becomes undefined because JSON.parse would throw on it; a 204 can then be checked
 * by its status alone.
 */
async function poll(path: string) {
  const res = await fetch(`${server.url}${path}`);
  const text = await res.text();
  return { status: res.status, body: text === "" ? undefined : JSON.parse(text) };
}

/** Resolves once the hub holds `n` more requests: the server got them and found nothing new yet. */
function holding(hub: LiveHub, n = 1): Promise<void> {
  // Call this before sending the request, or the server may reach `wait` before the spy is in
  // place. A later call on the same hub replaces the spy's implementation, so finish awaiting one
  // before starting the next.
  let left = n;
  return new Promise((resolve) => {
    vi.spyOn(hub, "wait").mockImplementation((...args) => {
      // The real method runs through the prototype, since calling `hub.wait` here would enter the
      // spy again. It runs before the countdown, so the waiter is already counted when the promise
      // resolves. With `n` at 2, the first wait leaves 1 and the second resolves; later ones pass
      // through without effect.
      const waiter = LiveHub.prototype.wait.apply(hub, args);
      if (--left === 0) resolve();
      return waiter;
    });
  });
}

/** Resolves once the hub lets go of a waiter whose client went away. */
function leaving(hub: LiveHub): Promise<void> {
  return new Promise((resolve) => {
    vi.spyOn(hub, "leave").mockImplementation((waiter) => {
      // Let go first, resolve second: a test that awaits this can read the hub's count straight
      // away.
      LiveHub.prototype.leave.call(hub, waiter);
      resolve();
    });
  });
}

/** Starts a poll and waits until the server holds it; the answer is left to come. */
async function held(path: string, key: string) {
  // Taken before the request goes out, so the check below shows one waiter more under exactly this
  // key, whatever was waiting there already.
  const before = server.hub.count(key);
  const holds = holding(server.hub);
  const answer = poll(path);
  await holds;
  expect(server.hub.count(key)).toBe(before + 1);
  // Wrapped in an object on purpose. An async function that returned the bare promise would not
  // settle until the poll was answered, and the caller has yet to cause that answer.
  return { answer };
}

/** A poll the server answers without holding it: were it held, nothing would end it, time being fake. */
async function atOnce(path: string) {
  const answer = poll(path);
  // The spy goes in during the same synchronous run that starts the poll, before the server can
  // handle it. Should the server hold the request, the race ends with "held" and the test fails at
  // once instead of hanging.
  const first = await Promise.race([answer.then(() => "answered"), holding(server.hub).then(() => "held")]);
  expect(first).toBe("answered");
  return answer;
}

describe("game status", () => {
  it("answers at once on the first request, then holds while nothing changed and wakes on a change", async () => {
    const { game } = await liveGame(server);
    // There is no `current` in this request, so the server has nothing to compare with and
    // answers.
    const first = await poll(`/zorvane/comet/game_status?game_id=${game.id}&_=1`);
    expect(first.body).toEqual({
      score_home: 0,
      score_away: 0,
      game_clock: "Q1 15:00",
      state: "In progress",
    });

    const waiting = await held(
      `/zorvane/comet/game_status?game_id=${game.id}&current=${current(first.body)}`,
      keys.status(game.id),
    );
    // The answer is the whole status, not just the change: the away score and the clock come back
    // although the update leaves them out.
    await server.service.updateGame(game.id, { scoreHome: 7, state: "Scoring Timeout" });
    expect((await waiting.answer).body).toEqual({
      score_home: 7,
      score_away: 0,
      game_clock: "Q1 15:00",
      state: "Scoring Timeout",
    });
  });

  // The older status differs from the game's only in its clock, 15:30 against 15:00; one field is
  // enough to be out of date.
  it.each([
    ["an older status", { score_home: 0, score_away: 0, game_clock: "Q1 15:30", state: "In progress" }],
    ["text that is not JSON", "{not json"],
  ])("answers at once when the client sends %s", async (_name, seen) => {
    const { game } = await liveGame(server);
    // Broken text is only URL-encoded. Passing it through `current` would quote it into a valid
    // JSON string and miss the case.
    const text = typeof seen === "string" ? encodeURIComponent(seen) : current(seen);
    const res = await atOnce(`/zorvane/comet/game_status?game_id=${game.id}&current=${text}`);
    expect(res.body.game_clock).toBe("Q1 15:00");
  });

  it("ends a wait with nothing new as 204 with an empty body", async () => {
    const { game } = await liveGame(server);
    const seen = await statusShown(server, game.id);
    const holds = holding(server.hub);
    const answer = fetch(
      `${server.url}/zorvane/comet/game_status?game_id=${game.id}&current=${current(seen)}`,
    );
    await holds;
    // At 399 of 400 ms the wait must still stand. The next step adds 800 ms, well past the end
    // even with the coarse timer's delay.
    vi.advanceTimersByTime(LONG_POLL_MS - 1);
    expect(server.hub.count()).toBe(1);
    vi.advanceTimersByTime(RUNS_OUT_MS);
    const res = await answer;
    expect(res.status).toBe(204);
    expect(await res.text()).toBe("");
    expect(server.hub.count()).toBe(0);
  });

  it("does not wake the waiters of another game", async () => {
    const { game } = await liveGame(server);
    const other = await liveGame(server);
    const waiting = await held(
      `/zorvane/comet/game_status?game_id=${game.id}&current=${current(await statusShown(server, game.id))}`,
      keys.status(game.id),
    );
    await server.service.updateGame(other.game.id, { state: "Halftime" });
    // The other game's update is done by now, and this waiter is still there. The 204 below
    // confirms that time ended it, not a change.
    expect(server.hub.count(keys.status(game.id))).toBe(1);
    vi.advanceTimersByTime(RUNS_OUT_MS);
    expect((await waiting.answer).status).toBe(204);
  });

  it("drops a client that goes away while it waits", async () => {
    const { game } = await liveGame(server);
    const key = keys.status(game.id);
    const url = `${server.url}/zorvane/comet/game_status?game_id=${game.id}&current=${current(await statusShown(server, game.id))}`;
    const holds = holding(server.hub);
    const req = get(url);
    // Destroying a request that has no answer yet makes Node emit an error on it; without a
    // listener that would be an uncaught exception.
    req.on("error", () => {});
    await holds;
    expect(server.hub.count(key)).toBe(1);
    // Must be in place before the destroy, or the hub could let go unseen and the await would
    // never end.
    const left = leaving(server.hub);
    req.destroy();
    // The hub lets go of the wait on the socket's close, with no time passing.
    await left;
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
    // The window is 20 seconds and hardly any time has passed, so what is left lies above 19 and
    // at most at 20.
    expect(res.body.time_left).toBeGreaterThan(19);
    expect(res.body.time_left).toBeLessThanOrEqual(20);
  });

  it("holds a client that has the current play and wakes it with the next one", async () => {
    const { game, play } = await liveGame(server);
    // The description and the closing time are what the client sends back to show which play it
    // has.
    const seen = current({ play_desc: play.playDesc, stop_epochs: play.stopEpochs });
    // The wait is kept under the game, not the play, because what ends it is a play that does not
    // exist yet.
    const waiting = await held(
      `/zorvane/comet/next_play?play_id=${play.id}&current=${seen}`,
      keys.plays(game.id),
    );
    const next = await server.service.announcePlay(game.id, {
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
    // The description still matches; a closing time 5 lower is the only difference, and it must be
    // enough for an answer.
    const stale = current({ play_desc: play.playDesc, stop_epochs: play.stopEpochs - 5 });
    const res = await atOnce(`/zorvane/comet/next_play?play_id=${play.id}&current=${stale}`);
    expect(res.body.stop_epochs).toBe(play.stopEpochs);
  });

  it("answers a client that asks with an earlier play", async () => {
    const { game, play } = await liveGame(server);
    const next = await server.service.announcePlay(game.id, { possession: null, playDesc: "", window: 10 });
    // This copy is right for the play it describes, but that play is no longer the current one, so
    // the answer brings the new play without a wait.
    const seen = current({ play_desc: play.playDesc, stop_epochs: play.stopEpochs });
    expect((await atOnce(`/zorvane/comet/next_play?play_id=${play.id}&current=${seen}`)).body.play_id).toBe(
      next.id,
    );
  });

  // Regression guard: a client that leaves an empty description out must not be answered over and over.
  it("holds a client that left out an empty description", async () => {
    const { game } = await liveGame(server);
    const quiet = await server.service.announcePlay(game.id, { possession: null, playDesc: "", window: 10 });
    // The copy holds only the closing time. The missing description has to compare as equal to the
    // play's empty one, or this request would be answered immediately.
    const waiting = await held(
      `/zorvane/comet/next_play?play_id=${quiet.id}&current=${current({ stop_epochs: quiet.stopEpochs })}`,
      keys.plays(game.id),
    );
    vi.advanceTimersByTime(RUNS_OUT_MS);
    expect((await waiting.answer).status).toBe(204);
  });
});

describe("votes and results", () => {
  it("holds vote shares until the window closes by the server's clock", async () => {
    const { play } = await liveGame(server, 0.25);
    const waiting = await held(`/zorvane/comet/votes?play_id=${play.id}&_=1`, keys.votes(play.id));
    // The window is 0.25 s: at 240 ms the waiter is still held, at 260 ms the window has closed.
    // Both lie below the 400 ms limit, so the answer comes from the closing and not from a
    // time-out. Nobody called, hence null for each share.
    vi.advanceTimersByTime(240);
    expect(server.hub.count(keys.votes(play.id))).toBe(1);
    vi.advanceTimersByTime(20);
    const res = await waiting.answer;
    expect(res.body).toEqual({ "1": null, "2": null, "3": null });
  });

  it("holds a result until the outcome is posted", async () => {
    // A window of 0 leaves no time to call, yet the request is still held: a result depends on the
    // outcome, not on the closing. The poll sends no cookie, so the answer says "No call:".
    const { play } = await liveGame(server, 0);
    const waiting = await held(`/zorvane/comet/play_result?play_id=${play.id}`, keys.result(play.id));
    await server.service.postOutcome(play.id, "Run", "Run for 4 yards");
    expect((await waiting.answer).body).toMatchObject({
      result: "Run for 4 yards",
      call: "No call:",
      badge: "",
      notifications: {},
    });
  });
});

describe("held answers", () => {
  /** A GET on one kept-alive connection, with its status, headers and body. */
  function request(url: string, agent: Agent, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string; socket: unknown }>(
      (resolve, reject) => {
        const req = get(url, { agent, headers }, (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (c) => (body += c));
          // The socket is handed out with the answer so that a test can compare two answers and
          // tell whether they used the same connection.
          res.on("end", () =>
            resolve({ status: res.statusCode!, headers: res.headers, body, socket: req.socket }),
          );
        });
        req.on("error", reject);
      },
    );
  }

  it("carry the headers of an answer given at once, and leave the connection fit for the next request", async () => {
    const cors = await testServer({ longPollWait: 0.3, corsOrigins: ["https://localhost"] });
    // With a single socket allowed, the requests below share one connection as long as it stays
    // open, each going out after the answer before it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const { game, play } = await liveGame(cors);
      const origin = { origin: "https://localhost" };
      const at = (q: string, id = play.id) =>
        `${cors.url}/zorvane/comet/next_play?play_id=${id}&current=${q}`;
      const atOnce = await request(at("%7B%7D"), agent, origin);
      const seen = current({ play_desc: play.playDesc, stop_epochs: play.stopEpochs });
      const holds = holding(cors.hub);
      const waiting = request(at(seen), agent, origin);
      await holds;
      await cors.service.announcePlay(game.id, { possession: false, playDesc: "Eagles ball", window: 10 });
      const held = await waiting;
      // By now `play.id` is the earlier play, and the closing time of -1 matches none, so this
      // copy is out of date.
      const stale = await request(at(current({ play_desc: "Eagles ball", stop_epochs: -1 })), agent, origin);

      // Every header but those that differ from answer to answer by nature.
      const varying = new Set(["date", "content-length", "connection", "keep-alive"]);
      // Compares the remaining headers as a whole, so a header that is missing from, or extra in,
      // a held answer fails the test.
      const pick = (h: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(h).filter(([k]) => !varying.has(k)));
      expect(held.status).toBe(200);
      expect(pick(held.headers)).toEqual(pick(atOnce.headers));
      // Counted in bytes, as the header requires; a string's length would differ as soon as the
      // text left ASCII.
      expect(held.headers["content-length"]).toBe(String(Buffer.byteLength(held.body)));
      expect(JSON.parse(held.body)).toMatchObject({ possession: false, play_desc: "Eagles ball" });
      // The same socket object means that the held answer did not cost the client its connection.
      expect(held.socket).toBe(atOnce.socket);
      // The stale copy is answered at once; the time-out of a current one is an empty 204 with the same headers.
      expect(stale.status).toBe(200);
      const next = JSON.parse(stale.body);
      const runsOut = holding(cors.hub);
      const emptyAnswer = request(
        at(current({ play_desc: next.play_desc, stop_epochs: next.stop_epochs }), next.play_id),
        agent,
        origin,
      );
      await runsOut;
      vi.advanceTimersByTime(RUNS_OUT_MS);
      const empty = await emptyAnswer;
      expect(empty.status).toBe(204);
      expect(empty.body).toBe("");
      // A 204 has no body to describe, but the cross-origin and cache headers must still be there,
      // or a browser app on another origin could not read the answer.
      expect(empty.headers["content-type"]).toBeUndefined();
      expect(empty.headers["access-control-allow-origin"]).toBe("https://localhost");
      expect(empty.headers["cache-control"]).toBe("no-store");
      // An empty answer has to end cleanly too: the next request goes through on the very same
      // socket.
      const after = await request(at("%7B%7D"), agent, origin);
      expect([after.status, after.socket]).toEqual([200, atOnce.socket]);
      // A client that asks for the connection to end gets its held answer, and the connection ends.
      const closing = holding(cors.hub);
      const last = request(
        at(current({ play_desc: next.play_desc, stop_epochs: next.stop_epochs }), next.play_id),
        agent,
        {
          ...origin,
          connection: "close",
        },
      );
      await closing;
      vi.advanceTimersByTime(RUNS_OUT_MS);
      const closed = await last;
      expect([closed.status, closed.headers.connection]).toEqual([204, "close"]);
    } finally {
      // Runs even when a check fails, so that neither the kept-alive connection nor this test's
      // own server outlives it.
      agent.destroy();
      await cors.close();
    }
  });

  // A publish writes its answers before it ends their responses: a request that arrives on a connection
  // meanwhile is queued behind the answered one, and must still be held and answered in its turn.
  it("hold a request sent on the connection before the answer ahead of it has ended, and answer both in order", async () => {
    const { game, play } = await liveGame(server);
    const seen = current({ play_desc: play.playDesc, stop_epochs: play.stopEpochs });
    const { port } = new URL(server.url);
    // A bare socket is used because Node's HTTP client waits for an answer before it sends the
    // next request on a connection.
    const socket = connect(Number(port), "127.0.0.1");
    let data = "";
    // Splitting at the start of each status line gives one piece per answer; the filter drops the
    // empty piece before the first.
    const answers = () => data.split("HTTP/1.1 ").filter(Boolean);
    const both = new Promise<void>((resolve) =>
      socket.setEncoding("latin1").on("data", (d) => {
        data += d;
        // Data arrives in pieces of any size, so two status lines are not enough: the second
        // answer must also have its body.
        if (answers().length === 2 && answers()[1]!.includes("Eagles ball")) resolve();
      }),
    );
    const ask = `GET /zorvane/comet/next_play?play_id=${play.id}&current=${seen} HTTP/1.1\r\nHost: x\r\n\r\n`;
    try {
      const holds = holding(server.hub, 2);
      // Both requests leave in one write, so the second is on the connection before the first has
      // an answer. The outcome is announced only when the hub holds the two of them.
      socket.write(ask + ask);
      await holds;
      await server.service.announcePlay(game.id, { possession: false, playDesc: "Eagles ball", window: 10 });
      await both;
      // Each piece starts with the status code, and its body follows the first blank line.
      const bodies = answers().map((a) => ({
        status: a.slice(0, 3),
        body: JSON.parse(a.split("\r\n\r\n")[1]!),
      }));
      expect(bodies).toMatchObject([
        { status: "200", body: { play_desc: "Eagles ball" } },
        { status: "200", body: { play_desc: "Eagles ball" } },
      ]);
    } finally {
      socket.destroy();
    }
  });

  it("answer each player's waiters with that player's own result", async () => {
    const { play } = await liveGame(server, 30);
    const players = await Promise.all([1, 2, 3].map(() => newClient(server)));
    await players[0]!.post(`/zorvane/games/${play.gameId}/plays/${play.id}/vote/`, { call: "Run" });
    // Five requests: the three players, the first player once more, and a visitor without a
    // cookie. Only the first player has called, so "You called Run:" belongs at positions 0 and 3.
    const cookies = [...players.map((p) => p.cookie), players[0]!.cookie, ""];
    const holds = holding(server.hub, cookies.length);
    const waiting = cookies.map((cookie) =>
      fetch(`${server.url}/zorvane/comet/play_result?play_id=${play.id}`, { headers: { cookie } }),
    );
    await holds;
    // Without a key the count covers the whole hub, so nothing else is waiting when the outcome is
    // posted.
    expect(server.hub.count()).toBe(cookies.length);
    await server.service.postOutcome(play.id, "Run", "Run for 4 yards");
    // Promise.all keeps the order of the requests, whichever answer arrives first, so the list
    // below lines up with `cookies`.
    const calls = await Promise.all(waiting.map(async (w) => (await w).json() as Promise<{ call: string }>));
    expect(calls.map((b) => b.call)).toEqual([
      "You called Run:",
      "No call:",
      "No call:",
      "You called Run:",
      "No call:",
    ]);
  });
});
