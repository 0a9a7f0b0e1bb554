// The contract between app and server: real answers of the game server, read by the app's readers.
// A reader that drops or misreads a member the server sends fails here, long before a browser would.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GameServer } from "../server/start.ts";
import { liveGame, newClient, type TestClient, testServer } from "../server/testing/fixture.ts";
import type {
  AccountAnswer,
  GamesAnswer,
  InviteAnswer,
  NotificationsAnswer,
  PlayAnswer,
  PlayDataAnswer,
  ResultAnswer,
  ScoresAnswer,
  StatusAnswer,
  VoteSharesAnswer,
} from "./answers.ts";
import {
  readAccountAnswer,
  readAlerts,
  readGames,
  readInviteAnswer,
  readPlay,
  readPlayData,
  readResult,
  readScores,
  readStatus,
  readVoteAnswer,
  readVotes,
} from "./readers.ts";

/**
 * Both are replaced before each test, so the helpers below read `client` when they are called and
 * must not run outside a test.
 */
let server: GameServer;
let client: TestClient;
beforeEach(async () => {
  server = await testServer();
  client = await newClient(server);
});
// The arrow hands back what `close()` returns, so a promise from it is awaited before the next
// test starts its own server.
afterEach(() => server.close());

/**
 * `T` is only a cast: nothing checks the body's shape here, so the comparison with the reader's
 * output has to do that. The URL is passed to `expect` so that a failure names the endpoint.
 */
async function answer<T>(url: string): Promise<T> {
  const res = await client.get(url);
  expect(res.statusCode, url).toBe(200);
  return res.json() as T;
}

/**
 * Refused calls, sign-ups and invitations pass through here too: they come back as 200 with
 * `status` "error" in the body, so the 200 check says nothing about acceptance.
 */
async function posted<T>(url: string, fields: Record<string, string>): Promise<T> {
  const res = await client.post(url, fields);
  expect(res.statusCode, url).toBe(200);
  return res.json() as T;
}

/**
 * Shared by the tests that need a registered player; the refusal case spreads it and overrides
 * only the fields it wants rejected.
 */
const signUp = { username: "Blitz", uuid: "phone-device-1", team_id: "18", email: "blitz@example.com" };

describe("the game list and the play screen", () => {
  it("the game list: every game with both sides, and the form token", async () => {
    const { game } = await liveGame(server);
    const raw = await answer<GamesAnswer>("/zorvane/json/games?0.5");
    const entry = raw.new_games[game.id]!;
    // The expected value is built from the raw answer, with scores as text because the list reader
    // turns them into strings (7 becomes "7"). `toEqual` treats an undefined member like a missing
    // one, so an answer without `kickoff` would still match.
    expect(readGames(raw)).toEqual({
      csrftoken: raw.csrftoken,
      new_games: [
        [
          String(game.id),
          {
            away: { name: entry.away.name, score: String(entry.away.score), helmet: entry.away.helmet },
            home: { name: entry.home.name, score: String(entry.home.score), helmet: entry.home.helmet },
            state: entry.state,
            date: entry.date,
            kickoff: entry.kickoff,
          },
        ],
      ],
      old_games: [],
    });
  });

  it("the starting data: ids, state, both sides, the player's standing and the server's clock", async () => {
    const { game, play } = await liveGame(server);
    const raw = await answer<PlayDataAnswer>(`/zorvane/json/play/?game_id=${game.id}`);
    // Narrows the union: the variant with a null `game_id` has no other members to compare.
    if (raw.game_id === null) throw new Error("no starting data");
    // The three `user_` members move under `stats` with shorter names. `my_call` is not expected
    // because this player has not called yet, and the reader leaves out a null call.
    expect(readPlayData(raw)).toEqual({
      game_id: game.id,
      play_id: play.id,
      state: raw.state,
      home: { name: raw.home.name, score: raw.home.score, helmet: raw.home.helmet },
      away: { name: raw.away.name, score: raw.away.score, helmet: raw.away.helmet },
      stats: { score: raw.user_score, accuracy: raw.user_accuracy, rank: raw.user_rank },
      time: raw.time,
      kickoff: raw.kickoff,
      my_game: { calls: 0, correct: 0, points: 0 },
    });
  });

  it("the starting data of an unknown game names no game", async () => {
    const raw = await answer<PlayDataAnswer>("/zorvane/json/play/?game_id=999");
    // An unknown id is still answered with 200 and a null `game_id`, which the reader drops.
    expect(readPlayData(raw).game_id).toBeUndefined();
  });

  it("the game status: scores, clock and state", async () => {
    const { game } = await liveGame(server);
    const raw = await answer<StatusAnswer>(`/zorvane/comet/game_status?game_id=${game.id}`);
    expect(readStatus(raw)).toEqual({
      shown: { score_home: raw.score_home, score_away: raw.score_away, game_clock: raw.game_clock },
      state: raw.state,
    });
  });

  it("a play, its vote shares, a call and the result", async () => {
    const { game, play } = await liveGame(server);
    const next = await answer<PlayAnswer>(`/zorvane/comet/next_play?play_id=${play.id}&current=%7B%7D`);
    // The reader keeps every name and value of a play, so a member it does not know would make
    // this comparison fail.
    expect(readPlay(next)).toEqual(next);

    const call = await posted<unknown>(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Pass" });
    expect(readVoteAnswer(call)).toEqual({ accepted: true });

    // The window must close between the two calls: the first has to be accepted and the second
    // refused.
    await server.service.closeWindow(play.id);
    const late = await posted<unknown>(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Run" });
    expect(readVoteAnswer(late)).toEqual({ accepted: false, reason: expect.any(String) });

    const shares = await answer<VoteSharesAnswer>(`/zorvane/comet/votes?play_id=${play.id}`);
    // One call counts, the Pass under key "2", so it holds 1 of 1, or 100 percent. A late Run that
    // slipped in would change these shares.
    expect(readVotes(shares)).toEqual({ "1": 0, "2": 100, "3": 0 });

    // The outcome matches the accepted Pass, which is why `call_status` is "correct" below.
    await server.service.postOutcome(play.id, "Pass", "Pass complete for 12 yards");
    const raw = await answer<ResultAnswer>(`/zorvane/comet/play_result?play_id=${play.id}`);
    // The reader filters out unknown toast kinds while the expected list takes every entry, so a
    // new kind sent by the server fails here.
    expect(readResult(raw)).toEqual({
      call: raw.call,
      result: raw.result,
      stats: { score: raw.score, accuracy: raw.accuracy, rank: raw.rank },
      call_status: "correct",
      notifications: Object.entries(raw.notifications),
      badge: raw.badge,
    });
  });
});

describe("players and community", () => {
  it("sign-up and login: the player's name and address, or the messages of each refused field", async () => {
    const ok = await posted<AccountAnswer>("/accounts/register/", signUp);
    expect(readAccountAnswer(ok)).toEqual({ ok: true, username: "Blitz", email: "blitz@example.com" });
    const again = await posted<AccountAnswer>("/accounts/login/", signUp);
    expect(readAccountAnswer(again)).toEqual({ ok: true, username: "Blitz", email: "blitz@example.com" });

    const refused = await posted<AccountAnswer>("/accounts/register/", {
      ...signUp,
      username: "",
      email: "x@",
    });
    if (refused.status !== "error") throw new Error("the refusal was accepted");
    // The reader drops the field names and joins the messages into one list, in the order the
    // fields were sent.
    expect(readAccountAnswer(refused)).toEqual({ ok: false, errors: Object.values(refused.errors).flat() });
  });

  it("the leaderboards: every row with its look, name, helmet and counts", async () => {
    await posted("/accounts/register/", signUp);
    const { game, play } = await liveGame(server);
    await posted(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Run" });
    await server.service.postOutcome(play.id, "Run", "Run for 3 yards");
    const raw = await answer<ScoresAnswer>("/zorvane/json/scores?0.5");
    // Without this, an empty leaderboard would pass the next comparison without testing a single
    // row.
    expect(raw.scores.length).toBeGreaterThan(0);
    expect(readScores(raw)).toEqual(raw.scores);
  });

  it("invitations: a success, and a refusal with its messages; the couch then lists the invited", async () => {
    await posted("/accounts/register/", signUp);
    const refused = await posted<InviteAnswer>("/zorvane/invite/", { from: "blitz@example.com", to: "nope" });
    if (refused.status !== "error") throw new Error("the refusal was accepted");
    expect(readInviteAnswer(refused)).toEqual({ status: "error", errors: refused.errors });

    const sent = await posted<InviteAnswer>("/zorvane/invite/", { from: "", to: "bob@example.com" });
    expect(readInviteAnswer(sent)).toEqual({ status: "success" });
    const couch = await answer<ScoresAnswer>("/zorvane/json/scores_couch?0.5");
    expect(readScores(couch)).toEqual(couch.scores);
    // Equality alone would hold for a list without invitations; this requires the one just sent to
    // appear.
    expect(couch.scores.map((r) => r.type)).toContain("score_invited");
  });

  it("usage notifications: every alert record with its title and button", async () => {
    const raw = await answer<NotificationsAnswer>(
      "/zorvane/json/notifications?name=games&local=1&global=1&alltime=1",
    );
    expect(raw.length).toBeGreaterThan(0);
    // Only text members named `msg`, `title` and `button` survive the reader, so anything else in
    // a record breaks the equality.
    expect(readAlerts(raw)).toEqual(raw);
  });
});
