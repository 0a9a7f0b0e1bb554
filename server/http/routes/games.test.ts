/*
 * Checks the game list and the starting data of one game, from the session cookie and form token
 * to the call a player made. Requests go through Fastify's inject or through a client that carries
 * its own session, while games and plays are set up directly on the service behind the routes. The
 * tests compare whole lists of games, so each one relies on starting with no games left by
 * another. The play data tests also vote over HTTP and ask the next-play feed, because the ids in
 * that answer have to work there.
 */
import { describe, expect, it } from "vitest";
import { liveGame, newClient, useTestServer } from "../../testing/fixture.ts";

const server = useTestServer();

describe("game list", () => {
  it("gives a session cookie the phone shell keeps, and a form token", async () => {
    const res = await server.app.inject({ method: "GET", url: "/zorvane/json/games?0.8123" });
    expect(res.statusCode).toBe(200);
    // Without the header this becomes the text "undefined", so the matches below fail instead of
    // throwing.
    const cookie = String(res.headers["set-cookie"]);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect(cookie).toMatch(/Max-Age=\d+/);
    expect(res.json().csrftoken).toMatch(/^[\w-]{20,}$/);
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("keeps the same session and token for a client that sends its cookie back", async () => {
    const client = await newClient(server);
    const again = await client.get("/zorvane/json/games?0.5&_=1712345678901");
    // No new cookie means the session was found again; a second one would come with another token
    // and make the app's forms stale.
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect(again.json().csrftoken).toBe(client.token);
  });

  it("lists current games (live and not started) apart from final ones, with home and away pictures", async () => {
    const { game } = await liveGame(server);
    // Date.UTC counts months from 0 and gives milliseconds: 0, 6, 18 is 6 January at 18:00, and
    // dividing by 1000 gives the seconds that kickoff is compared with below.
    const later = await server.service.createGame({
      homeTeam: 1,
      awayTeam: 2,
      startsAt: Date.UTC(2030, 0, 6, 18) / 1000,
      source: "operator",
    });
    const over = await server.service.createGame({
      homeTeam: 3,
      awayTeam: 4,
      startsAt: 0,
      source: "operator",
    });
    await server.service.updateGame(over.id, { state: "Final", scoreHome: 21, scoreAway: 14 });

    const body = (await server.app.inject({ url: "/zorvane/json/games?0.1" })).json();
    // Object.keys gives whole-number keys in ascending order whatever order they were added in, so
    // this proves which games are in each list, not how the server sorted them.
    expect(Object.keys(body.new_games)).toEqual([String(game.id), String(later.id)]);
    expect(Object.keys(body.old_games)).toEqual([String(over.id)]);
    // toEqual covers the whole entry, so a field added to the answer has to be added here as well.
    expect(body.new_games[game.id]).toEqual({
      away: {
        name: "Philadelphia Eagles",
        score: 0,
        helmet: "/media/thumbnails/phi-eagles-away-thumb-100.png",
      },
      home: { name: "New York Giants", score: 0, helmet: "/media/thumbnails/ny-giants-home-thumb-100.png" },
      state: "In progress",
      date: expect.any(String),
      kickoff: expect.any(Number),
    });
    // The text stays for older apps; the epoch beside it lets newer ones show the player's own zone.
    expect(body.new_games[later.id]).toMatchObject({
      state: "Not started",
      date: "Sun, Jan 6, 6:00 PM UTC",
      kickoff: Date.UTC(2030, 0, 6, 18) / 1000,
    });
    expect(body.old_games[over.id].home.score).toBe(21);
  });

  it("answers with empty objects when there are no games", async () => {
    const body = (await server.app.inject({ url: "/zorvane/json/games?0.1" })).json();
    expect(body.new_games).toEqual({});
    expect(body.old_games).toEqual({});
  });
});

describe("play data", () => {
  it("gives the game, its current play, the player's statistics and the server's clock", async () => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    // Read before the request and compared with a second reading after it, so the server's clock
    // is bracketed without a guessed tolerance.
    const before = Date.now() / 1000;
    const body = (await client.get(`/zorvane/json/play/?game_id=${game.id}&_=1712345678901`)).json();
    expect(body).toMatchObject({
      game_id: game.id,
      play_id: play.id,
      state: "In progress",
      home: { name: "New York Giants", helmet: "/media/thumbnails/ny-giants-home-thumb-100.png" },
      away: { name: "Philadelphia Eagles", helmet: "/media/thumbnails/phi-eagles-away-thumb-100.png" },
      user_score: "0 pts",
      user_accuracy: "",
      user_rank: "",
    });
    expect(body.time).toBeGreaterThanOrEqual(before);
    expect(body.time).toBeLessThanOrEqual(Date.now() / 1000);
  });

  it("gives the player's accepted call on the current play as my_call, and null on a play not called", async () => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    const other = await newClient(server);
    // Fetches the play data anew at each use, so every expectation sees what the server holds at
    // that moment for that client's session.
    const myCall = async (c: typeof client) =>
      (await c.get(`/zorvane/json/play/?game_id=${game.id}`)).json().my_call;
    expect(await myCall(client)).toBeNull();

    const vote = await client.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Run" });
    expect(vote.json()).toEqual({ status: "success" });
    // A second call on the same play replaces the first: Run, then Kick, reads back as Kick.
    await client.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Kick" });
    expect(await myCall(client)).toBe("Kick");
    expect(await myCall(other)).toBeNull();

    // A new play: the earlier call is not this play's.
    await server.service.announcePlay(game.id, { possession: false, playDesc: "Eagles ball", window: 30 });
    expect(await myCall(client)).toBeNull();
  });

  it("gives a game that has no play yet a play id all the same, so the next-play feed can find the game", async () => {
    const game = await server.service.createGame({
      homeTeam: 5,
      awayTeam: 6,
      startsAt: 0,
      source: "operator",
    });
    const body = (await server.app.inject({ url: `/zorvane/json/play/?game_id=${game.id}` })).json();
    expect(body.play_id).toEqual(expect.any(Number));
    // The current value decodes to {}, a client that has seen nothing, so the feed answers at
    // once. A held poll would run out with an empty 204, and reading its JSON would fail.
    const next = await server.app.inject({
      url: `/zorvane/comet/next_play?play_id=${body.play_id}&current=%7B%7D`,
    });
    expect(next.json()).toMatchObject({ play_id: body.play_id, possession: null, time_left: 0 });
  });

  // A missing id and "abc" fail the route's digits check, while 999 passes it and is refused only
  // by the lookup; all have to end in the same answer with status 200, not an error.
  it.each([
    ["no game id", "/zorvane/json/play/?_=1"],
    ["an unknown game", "/zorvane/json/play/?game_id=999"],
    ["a game id that is not a number", "/zorvane/json/play/?game_id=abc"],
    ["the path without its slash", "/zorvane/json/play?game_id=999"],
  ])("answers game_id null for %s, so the app goes back to the list", async (_name, url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ game_id: null });
  });
});
