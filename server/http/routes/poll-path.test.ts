// Long polls are mostly taken ahead of the framework; whatever the case, a phone must get from that way
// exactly what the route gives: status, headers, body, the answer counted, a wait held and ended alike.
// Time is fake, as in feeds.test.ts: a wait ends only when the test publishes or moves the clock.
import { Agent, get } from "node:http";
import { describe, expect, it, vi } from "vitest";
import type { Play } from "../../domain/records.ts";
import { LiveHub } from "../../live/hub.ts";
import { useFakeClocks } from "../../testing/fake-clocks.ts";
import { liveGame, newClient, type TestClient, useTestServer } from "../../testing/fixture.ts";

// Sends the same long poll to a running test server in two spellings, one that only the
// framework's route answers and one that is taken ahead of it, and expects equal answers. The
// table of cases supplies the requests. For a held case both requests must be in the hub before
// the event that ends them fires, so the test counts them in first. The hub's count and the
// /metrics counters are compared around the requests as well. A last table spies on the
// framework's routing to prove which way a request went.
useFakeClocks();
const LONG_POLL_MS = 400;
/**
 * Twice the wait, so that one move of the clock is surely past the end of a held poll: 800 ms
 * against 400.
 */
const RUNS_OUT_MS = 2 * LONG_POLL_MS;
const server = useTestServer({ longPollWait: LONG_POLL_MS / 1000, metrics: "open" });

/**
 * The seen copy travels as one query value, so its braces, quotes and line breaks must be
 * percent-encoded.
 */
const current = (value: unknown) => encodeURIComponent(JSON.stringify(value, null, 2));
/**
 * Matches the play as it stands, so a poll carrying it has nothing new to fetch and is held until
 * another play is announced.
 */
const seenPlay = (play: Play) => current({ play_desc: play.playDesc, stop_epochs: play.stopEpochs });

/** The same path with the feed's last letter escaped: the router decodes it, only the route takes it. */
const routeOnly = (url: string) =>
  url.replace(
    /^(\/zorvane\/comet\/\w*)(\w)/,
    (_m, head: string, last: string) => `${head}%${last.charCodeAt(0).toString(16)}`,
  );

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * Any status resolves, 400 and 404 included; only a failed connection rejects. The caller supplies
 * the agent, so it decides which requests share a connection and must destroy the agent
 * afterwards.
 */
function ask(url: string, agent: Agent, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = get(`${server.url}${url}`, { agent, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
  });
}

/** Resolves once the hub holds `n` more requests. */
function holding(hub: LiveHub, n: number): Promise<void> {
  let left = n;
  return new Promise((resolve) => {
    // Install this before sending the requests: a wait that began earlier would not be counted and
    // the promise would never resolve.
    vi.spyOn(hub, "wait").mockImplementation((...args) => {
      // Goes through the prototype because `hub.wait` is now this very mock and would call itself.
      const waiter = LiveHub.prototype.wait.apply(hub, args);
      if (--left === 0) resolve();
      return waiter;
    });
  });
}

/** The answers counted for /metrics, by route and status. */
async function counted(): Promise<Map<string, number>> {
  const text = (await server.app.inject({ url: "/metrics" })).body;
  const counts = new Map<string, number>();
  // Keeps only the long polls' counters, so reading /metrics does not disturb the comparison. The
  // whole label text is the key, so one route with two statuses gives two entries.
  for (const [, labels = "", n] of text.matchAll(/^zorvane_http_answers_total\{([^}]*comet[^}]*)\} (\d+)/gm))
    counts.set(labels, Number(n));
  return counts;
}

interface Live {
  game: { id: number };
  play: Play;
  /** A player whose session this process holds: it has made a call. */
  known: TestClient;
}

/**
 * The URL, headers and steps are functions because the ids and the cookie exist only once the test
 * has made its game. `setup` runs before the requests are sent. Without `end`, the case must be
 * answered at once, or the test would hang under the fake clock.
 */
interface Case {
  url: (l: Live) => string;
  headers?: (l: Live) => Record<string, string>;
  window?: number;
  setup?: (l: Live) => Promise<unknown>;
  /** The case is held: what ends the wait of both requests once the hub holds them. */
  end?: (l: Live) => unknown;
  /**
   * Stated for each case, so that two ways agreeing on the same wrong answer still fail.
   */
  status: number;
}

const announce = (l: Live) =>
  server.service.announcePlay(l.game.id, { possession: false, playDesc: "Eagles ball", window: 10 });
const runOut = () => void vi.advanceTimersByTime(RUNS_OUT_MS);

const cases: [string, Case][] = [
  [
    "the next play to a client that knows nothing",
    { url: (l) => `/zorvane/comet/next_play?play_id=${l.play.id}&current=%7B%7D&_=1`, status: 200 },
  ],
  [
    "the next play, with a trailing slash",
    { url: (l) => `/zorvane/comet/next_play/?play_id=${l.play.id}`, status: 200 },
  ],
  [
    "the next play, held and woken by an announcement",
    {
      url: (l) => `/zorvane/comet/next_play?play_id=${l.play.id}&current=${seenPlay(l.play)}`,
      end: announce,
      status: 200,
    },
  ],
  [
    "the next play, held until it runs out",
    {
      url: (l) => `/zorvane/comet/next_play?play_id=${l.play.id}&current=${seenPlay(l.play)}`,
      end: runOut,
      status: 204,
    },
  ],
  [
    "a held poll from a client that ends its connection",
    {
      url: (l) => `/zorvane/comet/next_play?play_id=${l.play.id}&current=${seenPlay(l.play)}`,
      // Overrides what the keep-alive agent would send, so the answers' connection headers are
      // compared for a closing client too.
      headers: () => ({ connection: "close" }),
      end: runOut,
      status: 204,
    },
  ],
  [
    "the next play of an earlier play",
    {
      // `l.play` still names the earlier play after the setup, so its copy is already out of date
      // and the poll is not held.
      url: (l) => `/zorvane/comet/next_play?play_id=${l.play.id}&current=${seenPlay(l.play)}`,
      setup: announce,
      status: 200,
    },
  ],
  ["an unknown play", { url: (l) => `/zorvane/comet/next_play?play_id=${l.play.id + 100}`, status: 404 }],
  ["a play id that is no number", { url: () => "/zorvane/comet/next_play?play_id=null", status: 400 }],
  [
    "a seen copy over its length",
    { url: (l) => `/zorvane/comet/next_play?play_id=${l.play.id}&current=${"x".repeat(8001)}`, status: 400 },
  ],
  [
    "text that is not JSON for a seen copy",
    { url: (l) => `/zorvane/comet/next_play?play_id=${l.play.id}&current=%7Bnot`, status: 200 },
  ],
  ["the status of a game", { url: (l) => `/zorvane/comet/game_status?game_id=${l.game.id}`, status: 200 }],
  [
    "a status held and woken by a score",
    {
      // The copy has to equal the new game's status field by field, or the poll would be answered
      // at once and never reach the hub.
      url: (l) =>
        `/zorvane/comet/game_status?game_id=${l.game.id}&current=${current({ score_home: 0, score_away: 0, game_clock: "Q1 15:00", state: "In progress" })}`,
      end: (l) => server.service.updateGame(l.game.id, { scoreHome: 7 }),
      status: 200,
    },
  ],
  ["an unknown game", { url: (l) => `/zorvane/comet/game_status?game_id=${l.game.id + 100}`, status: 404 }],
  [
    "shares held until the window closes",
    {
      url: (l) => `/zorvane/comet/votes?play_id=${l.play.id}`,
      window: 0.25,
      // 300 ms is past the 250 ms window but short of the 400 ms wait, so it is the closing that
      // ends the poll, hence 200 and not 204.
      end: () => void vi.advanceTimersByTime(300),
      status: 200,
    },
  ],
  [
    "shares of a closed window",
    {
      url: (l) => `/zorvane/comet/votes?play_id=${l.play.id}`,
      setup: (l) => server.service.closeWindow(l.play.id),
      status: 200,
    },
  ],
  [
    "a player's own result, held until the outcome",
    {
      url: (l) => `/zorvane/comet/play_result?play_id=${l.play.id}`,
      headers: (l) => ({ cookie: l.known.cookie }),
      end: (l) => server.service.postOutcome(l.play.id, "Run", "Run for 4 yards"),
      status: 200,
    },
  ],
  [
    "a result without a session",
    {
      url: (l) => `/zorvane/comet/play_result?play_id=${l.play.id}`,
      setup: (l) => server.service.postOutcome(l.play.id, "Pass", "Sacked"),
      status: 200,
    },
  ],
];

describe("a long poll taken ahead of the route", () => {
  it.each(cases)("answers %s as the route does", async (_name, c) => {
    const { game, play } = await liveGame(server, c.window ?? 30);
    const known = await newClient(server);
    // Gives the player a session this process holds and a call for the result to be about.
    await known.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Run" });
    const live: Live = { game, play, known };
    await c.setup?.(live);
    const url = c.url(live);
    const headers = c.headers?.(live) ?? {};
    const agents = [new Agent({ keepAlive: true }), new Agent({ keepAlive: true })];
    // Read after the setup and just before the polls, because the counters keep growing from case
    // to case.
    const before = await counted();
    try {
      let answers: Answer[];
      if (c.end) {
        const holds = holding(server.hub, 2);
        // `routeOnly` turns `next_play` into `next_pla%79`. The route's answer comes first in both
        // branches, which the destructuring below relies on.
        const both = [ask(routeOnly(url), agents[0]!, headers), ask(url, agents[1]!, headers)];
        await holds;
        expect(server.hub.count()).toBe(2);
        await c.end(live);
        answers = await Promise.all(both);
      } else answers = [await ask(routeOnly(url), agents[0]!, headers), await ask(url, agents[1]!, headers)];
      const [route, taken] = answers.map(({ headers: { date: _date, ...rest }, ...a }) => ({
        ...a,
        headers: rest,
      }));
      expect(taken).toEqual(route);
      expect(taken!.status).toBe(c.status);
      expect(server.hub.count()).toBe(0);
      // Both answers counted alike: under the route's path, with their status.
      const after = await counted();
      const grown = [...after]
        .filter(([k, n]) => n !== (before.get(k) ?? 0))
        .map(([k, n]) => [k, n - (before.get(k) ?? 0)]);
      // One entry grown by 2 means both were counted under the same labels; an escaped path
      // counted by itself would show as two entries of 1.
      expect(grown).toEqual([[expect.stringContaining(`code="${c.status}"`), 2]]);
    } finally {
      // Keep-alive sockets would otherwise stay open after the case, even a failed one.
      for (const a of agents) a.destroy();
    }
  });

  it("lets go of a waiter whose client goes away", async () => {
    const { play } = await liveGame(server);
    const holds = holding(server.hub, 1);
    const req = get(`${server.url}/zorvane/comet/next_play?play_id=${play.id}&current=${seenPlay(play)}`);
    // Destroying the request makes it emit an error, which would be thrown if nobody listened.
    req.on("error", () => {});
    await holds;
    const left = new Promise<void>((resolve) => {
      vi.spyOn(server.hub, "leave").mockImplementation((waiter) => {
        // The real `leave` runs before the promise resolves, so the count below is read after the
        // waiter is gone.
        LiveHub.prototype.leave.call(server.hub, waiter);
        resolve();
      });
    });
    req.destroy();
    await left;
    expect(server.hub.count()).toBe(0);
  });

  it.each([
    ["the next play", true, (p: Play) => `/zorvane/comet/next_play?play_id=${p.id}&current=%7B%7D`, {}],
    ["a result without a cookie", true, (p: Play) => `/zorvane/comet/play_result?play_id=${p.id}`, {}],
    ["a query the route refuses", false, () => "/zorvane/comet/votes?play_id=x", {}],
    [
      "a result for a session this process does not hold",
      false,
      (p: Play) => `/zorvane/comet/play_result?play_id=${p.id}`,
      { cookie: "zorvane_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" },
    ],
    [
      "a request with a body",
      false,
      (p: Play) => `/zorvane/comet/votes?play_id=${p.id}`,
      { "content-length": "2" },
    ],
    ["an escaped path", false, (p: Play) => routeOnly(`/zorvane/comet/votes?play_id=${p.id}`), {}],
  ])("%s: taken ahead of the route %s", async (_name, taken, url, headers: Record<string, string>) => {
    const { play } = await liveGame(server, 0);
    // With the outcome posted and a window of 0, none of these polls has anything to wait for, so
    // `inject` returns without moving the clock.
    await server.service.postOutcome(play.id, "Run", "Run for 4 yards");
    const routing = vi.spyOn(server.app, "routing");
    // The payload is two bytes long, as the case's content-length says.
    const body = "content-length" in headers ? { payload: "{}" } : {};
    const res = await server.app.inject({ url: url(play), headers, ...body });
    expect(res.statusCode).toBeLessThan(500);
    // Zero calls to the framework's routing means the request was answered before reaching it.
    expect(routing.mock.calls.length === 0).toBe(taken);
  });
});
