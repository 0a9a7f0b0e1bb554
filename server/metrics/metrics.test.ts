/*
 * Starts a server per test, drives it as players, operators and long-polling clients would, then
 * reads /metrics as text and compares single series with the traffic just made. Most tests go
 * through the same path: testServer with metrics open, some requests, a scrape, then value() on
 * the lines wanted. Counts are exact because a new server brings its own registry, so nothing
 * carries over from the test before. Gauges of waiting polls and consoles are filled by
 * connections still held, so those must stay open until the scrape has its text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GameServer, GameServerOptions } from "../start.ts";
import { liveGame, newClient, OPERATOR_TOKEN, operator, testServer } from "../testing/fixture.ts";

/**
 * Each test assigns this, and afterEach closes whatever it holds at that moment, so a test that
 * closes its server itself must leave another one here.
 */
let server: GameServer;
afterEach(() => server.close());

/**
 * inject answers without a socket, so a scrape never shows up among the connections being counted.
 */
const scrape = (headers: Record<string, string> = {}) => server.app.inject({ url: "/metrics", headers });
const withToken = { authorization: `Bearer ${OPERATOR_TOKEN}` };

/** The value of one series in a scrape, or undefined when the scrape has no such line. */
function value(text: string, series: string): number | undefined {
  // The trailing space makes the match cover the whole name with its labels, so a longer series
  // that begins the same is passed over. Labels must therefore be written in the order the scrape
  // prints them.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  // A missing line gives undefined and not 0, so expecting 0 also proves that the series is there.
  // For "zorvane_operator_consoles 1" the name has 25 characters, slice(26) leaves "1" and the
  // result is 1.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("who may read /metrics", () => {
  // With metrics off the route is not registered at all, hence 404 and not 401. In token mode a
  // missing header becomes an empty token and goes through the same check as a wrong one.
  it.each([
    ["off by default", {}, {}, 404],
    ["token: refused without the operator token", { metrics: "token" }, {}, 401],
    ["token: refused with a wrong token", { metrics: "token" }, { authorization: "Bearer nope" }, 401],
    ["token: read with the operator token", { metrics: "token" }, withToken, 200],
    ["open: read by anyone", { metrics: "open" }, {}, 200],
  ] as const)("%s", async (_name, options: GameServerOptions, headers, status) => {
    server = await testServer(options);
    const res = await scrape(headers);
    expect(res.statusCode).toBe(status);
    // The pattern is anchored at the start alone, so a charset may follow the version of the text
    // format.
    if (status === 200) expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(res.json().status).toBe("error");
  });
});

describe("what /metrics reports", () => {
  it("waiting long polls per feed, calls by result and reason, answer and store write times, the process", async () => {
    server = await testServer({ metrics: "open" });
    const { game, play } = await liveGame(server);
    const player = await newClient(server);
    await player.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Run" });
    await player.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Pass" }, "wrong-token");
    // The order of the three calls decides their reasons: the wrong form token is sent while the
    // window is open, so the token is what refuses it, and the last call has a good token, so the
    // closed window is.
    await server.service.closeWindow(play.id);
    await player.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Kick" });

    // Two players hold next_play over a real socket while the scrape runs.
    const { stopEpochs } = (await server.service.currentPlay(game.id))!;
    // The polls send the play's present state, with stop epochs read after the window closed, so
    // the server has no news for them and holds them. The catch turns the abort further down into
    // a normal end, without which Promise.all would reject.
    const held = [1, 2].map(() => {
      const stop = new AbortController();
      const done = fetch(
        `${server.url}/zorvane/comet/next_play?play_id=${play.id}&current=${encodeURIComponent(
          JSON.stringify({
            play_desc: play.playDesc,
            stop_epochs: stopEpochs,
          }),
        )}`,
        { signal: stop.signal },
      ).catch(() => undefined);
      return { stop, done };
    });
    // The gauge reads the hub at the moment of the scrape, so both polls must have reached it
    // first; scraping earlier could find 0 or 1.
    await expect.poll(() => server.hub.count(), { timeout: 2000 }).toBe(2);

    const text = (await scrape()).body;
    for (const h of held) h.stop.abort();
    await Promise.all(held.map((h) => h.done));

    expect(value(text, 'zorvane_waiting_long_polls{feed="next_play"}')).toBe(2);
    // Nobody waits on this feed, yet its line exists: the gauge sets all feeds to 0 before it
    // fills in the hub's counts.
    expect(value(text, 'zorvane_waiting_long_polls{feed="votes"}')).toBe(0);
    expect(value(text, 'zorvane_calls_total{result="accepted",reason=""}')).toBe(1);
    // Refusals are labelled by short codes, never by the sentences players read.
    expect(value(text, 'zorvane_calls_total{result="refused",reason="form_token"}')).toBe(1);
    // callRefused puts an underscore before a capital and lowers it, so a kind such as formToken
    // would be labelled form_token, while closed stays as it is.
    expect(value(text, 'zorvane_calls_total{result="refused",reason="closed"}')).toBe(1);
    // One accepted call and two refused ones make 3, as the hook observes refusals too. The route
    // label is the pattern, not the URL, so ids do not multiply the series.
    expect(
      value(
        text,
        'zorvane_http_request_duration_seconds_count{method="POST",route="/zorvane/games/:game_id/plays/:play_id/vote/"}',
      ),
    ).toBe(3);
    // timeWrites chooses methods by the verb their name begins with; saveCalls is timed because of
    // "save".
    expect(value(text, 'zorvane_store_write_seconds_count{operation="saveCalls"}')).toBeGreaterThanOrEqual(1);
    expect(value(text, "nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);
    expect(value(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
  });
});

describe("answer times of long polls", () => {
  it("count a held long poll once it is answered, its wait included", async () => {
    server = await testServer({ metrics: "open" });
    const { game, play } = await liveGame(server);
    const current = encodeURIComponent(
      JSON.stringify({ play_desc: play.playDesc, stop_epochs: play.stopEpochs }),
    );
    const answer = fetch(`${server.url}/zorvane/comet/next_play?play_id=${play.id}&current=${current}`);
    // The poll must be held before the pause starts, or the 200 ms would not be part of its wait.
    await expect.poll(() => server.hub.count(), { timeout: 2000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    await server.service.announcePlay(game.id, { possession: true, playDesc: "2nd & 3", window: 20 });
    expect((await answer).status).toBe(200);
    const series =
      'zorvane_http_request_duration_seconds_{kind}{method="GET",route="/zorvane/comet/next_play"}';
    // The time is observed once the response has been sent, so the client can have its answer
    // before the count moves; a single scrape here could come too early.
    await expect.poll(async () => value((await scrape()).body, series.replace("{kind}", "count"))).toBe(1);
    // With one observation the sum is that poll's own duration: 200 ms or more, divided by 1000,
    // is at least 0.2.
    expect(value((await scrape()).body, series.replace("{kind}", "sum"))).toBeGreaterThanOrEqual(0.2);
  });
});

describe("a game day's figures", () => {
  it("answers by code, plays, voids, corrections, operator actions, wrong tokens, sign-ins, consoles", async () => {
    server = await testServer({ metrics: "open" });
    const { game, play } = await liveGame(server, 30);
    const player = await newClient(server);
    await player.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Run" });
    await operator(server, "POST", `/plays/${play.id}/outcome`, { outcome: "Run", result: "Run for 3" });
    await operator(server, "POST", `/plays/${play.id}/correct`, { outcome: "Pass", result: "Pass for 3" });
    const second = (
      await operator(server, "POST", `/games/${game.id}/plays`, { possession: "home", window: 9 })
    ).json();
    await operator(server, "POST", `/plays/${second.id}/void`, {});
    // "left" is no valid possession, so this gets the 400 expected below and adds neither a play
    // nor an announcement: liveGame's play and the second one make 2.
    await operator(server, "POST", `/games/${game.id}/plays`, { possession: "left", window: 9 });
    const signIn = (token: string) =>
      server.app.inject({ method: "POST", url: "/operator/session", payload: { token, name: "Sam" } });
    // The wrong token counts as a wrong token and a 401, but not as a "sign in" action, which
    // stays at 1 for the good one after it.
    await signIn("guess");
    await signIn(OPERATOR_TOKEN);
    // fetch resolves with the headers while the body stays open, so this console is still
    // following when the scrape runs and is cancelled after it.
    const live = await fetch(`${server.url}/operator/games/${game.id}/live`, { headers: withToken });

    const text = (await scrape()).body;
    await live.body?.cancel();
    for (const [series, n] of [
      ['zorvane_plays_total{event="announced"}', 2],
      ['zorvane_plays_total{event="resolved"}', 1],
      ['zorvane_plays_total{event="corrected"}', 1],
      ['zorvane_plays_total{event="voided"}', 1],
      ['zorvane_operator_actions_total{action="post outcome"}', 1],
      ['zorvane_operator_actions_total{action="correct outcome"}', 1],
      ['zorvane_operator_actions_total{action="void play"}', 1],
      ['zorvane_operator_actions_total{action="sign in"}', 1],
      ["zorvane_operator_wrong_tokens_total", 1],
      ["zorvane_operator_consoles", 1],
      ['zorvane_http_answers_total{code="400",route="/operator/games/:id/plays"}', 1],
      ['zorvane_http_answers_total{code="401",route="/operator/session"}', 1],
    ] as const) {
      // The series is passed as the message, so a failure in the loop tells which figure was off.
      expect(value(text, series), series).toBe(n);
    }
  });
});

describe("database refusals", () => {
  it("count each 503 the database's refusal brings, apart from other answers", async () => {
    server = await testServer({ metrics: "open" });
    const client = await newClient(server);
    // The failure is put in at the store, so the request passes its other checks and the 503 comes
    // from the error and its SQLite code.
    vi.spyOn(server.store, "addFeedback").mockImplementation(() => {
      throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    });
    for (let i = 0; i < 2; i++) await client.post("/zorvane/feedback/", { feedback: "More replays" });
    const text = (await scrape()).body;
    expect(value(text, "zorvane_store_unavailable_total")).toBe(2);
    expect(value(text, 'zorvane_http_answers_total{code="503",route="/zorvane/feedback/"}')).toBe(2);
  });
});

describe("what /metrics reports of the runners, the bus and the store", () => {
  it("the runner's token by process, a game whose run is overdue, the bus heard, store call times", async () => {
    server = await testServer({
      metrics: "open",
      simulator: { seed: 1, finalGames: 0, callWindow: 30, outcomeDelay: 1, playGap: 1, statusHold: 30 },
    });
    const [run] = await server.store.listRuns();
    // A run a minute overdue: nobody has moved it, as when its runner's host died.
    await server.store.saveRun({ ...run!, dueAt: server.service.now() - 60 });
    const text = (await scrape()).body;
    expect(value(text, `zorvane_runner_token{runner="sim",process="${process.pid}"}`)).toBe(1);
    // The run was due 60 s before the service's clock, so the figure should be about 60; 59 leaves
    // a second of slack.
    expect(value(text, `zorvane_game_without_runner_seconds{game="${run!.gameId}"}`)).toBeGreaterThan(59);
    expect(value(text, "zorvane_bus_connected")).toBe(1);
    // listRuns begins with none of the write verbs, so it belongs to this histogram of calls and
    // not to the one of writes.
    expect(value(text, 'zorvane_store_call_seconds_count{call="listRuns"}')).toBeGreaterThan(0);
  });
});

describe("what is logged of the runners", () => {
  it("warns when this process takes a runner's lease, with its token, and when it loses it", async () => {
    const lines: string[] = [];
    // At level warn anything logged lower is dropped, so finding the messages also proves their
    // level. Log lines arrive as JSON, of which the text alone is kept.
    server = await testServer({
      simulator: { seed: 1, finalGames: 0, callWindow: 30, outcomeDelay: 1, playGap: 1, statusHold: 30 },
      logLevel: "warn",
      logStream: { write: (line) => void lines.push(JSON.parse(line).msg) },
    });
    expect(lines).toContain("This process took the sim runner's lease (token 1).");
    await server.close();
    expect(lines).toContain("This process no longer holds the sim runner's lease and has stopped it.");
    // afterEach closes the server once more, so it gets a fresh one in place of the one closed
    // above.
    server = await testServer();
  });
});
