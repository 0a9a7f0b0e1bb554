// What the game turns down, as the console and the app read it: the status and the exact reason of each
// refusal, from the service's kind through the one table that words it.
import { describe, expect, it } from "vitest";
import type { GameServer } from "../../start.ts";
import { liveGame, newClient, operator, useTestServer } from "../../testing/fixture.ts";

/**
 * One server serves both tables below, so a case must not rely on an empty database: each makes
 * its own live game and works only on ids from it. The unknown id 999999 has to stay above what
 * these games and plays reach.
 */
const server = useTestServer();

/**
 * What a case leaves to be sent as the operator, after its setup has run. A request that needs no
 * body leaves `body` out, as the GET, DELETE and cancel cases do.
 */
type Sent = { method: "GET" | "POST" | "PATCH" | "DELETE"; url: string; body?: object };
/** Puts the game in the state the case needs and says what the operator then sends. */
type Setup = (s: GameServer, live: Live) => Promise<Sent>;
/**
 * Taken from the fixture's own return type, so that a case's `{ game, play }` follows the fixture
 * when it changes.
 */
type Live = Awaited<ReturnType<typeof liveGame>>;

/**
 * A well-formed outcome body, so that where it is sent the refusal comes from the state of the
 * play and not from the body.
 */
const outcome = { outcome: "Run", result: "Run for 2 yards" };

describe("refusals of the operator API", () => {
  // Each row is a name, a setup, a status and a reason. The setups reach their state mostly
  // through the service itself, so the request they return is the one whose refusal is tested.
  it.each<[string, Setup, number, string]>([
    [
      "a game that does not exist",
      async () => ({ method: "GET", url: "/games/999999" }),
      404,
      "No game 999999.",
    ],
    [
      "a play that does not exist",
      async () => ({ method: "GET", url: "/plays/999999" }),
      404,
      "No play 999999.",
    ],
    [
      "a game against itself",
      async () => ({ method: "POST", url: "/games", body: { home: 18, away: 18 } }),
      409,
      "a team cannot play itself",
    ],
    [
      "reopening a final game",
      async (s, { game }) => {
        await s.service.updateGame(game.id, { state: "Final" });
        return { method: "PATCH", url: `/games/${game.id}`, body: { state: "In progress" } };
      },
      409,
      "This game is final: it cannot be reopened.",
    ],
    [
      "cancelling a final game",
      async (s, { game }) => {
        await s.service.updateGame(game.id, { state: "Final" });
        return { method: "POST", url: `/games/${game.id}/cancel` };
      },
      409,
      "This game is final already.",
    ],
    [
      "removing a game with scored calls",
      async (s, { game, play }) => {
        // The call must come in before the outcome: posting the outcome is what scores it, and a
        // call sent later would be refused. Without this call the game would have nothing scored
        // to protect it from removal.
        const client = await newClient(s);
        await client.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Run" });
        await s.service.postOutcome(play.id, "Run", "Run for 2 yards");
        return { method: "DELETE", url: `/games/${game.id}` };
      },
      409,
      "This game has scored calls: cancel it instead.",
    ],
    [
      "changing a play that has its outcome",
      async (s, { play }) => {
        // The patch touches only the description, which shows that an outcome closes the play to
        // any such edit, not just to a change of result.
        await s.service.postOutcome(play.id, "Run", "Run for 2 yards");
        return { method: "PATCH", url: `/plays/${play.id}`, body: { play_desc: "x" } };
      },
      409,
      "the play already has its outcome",
    ],
    [
      "changing a void play",
      async (s, { play }) => {
        await s.service.voidPlay(play.id, "Penalty", 60);
        return { method: "PATCH", url: `/plays/${play.id}`, body: { play_desc: "x" } };
      },
      409,
      "The play is void.",
    ],
    [
      "changing a play that is not the current one",
      async (s, { game, play }) => {
        // Announcing a second play makes the first one stale while it has neither an outcome nor a
        // void, so neither of the two reasons tested above can answer for this one.
        await s.service.announcePlay(game.id, { possession: true, playDesc: "", window: 30 });
        return { method: "PATCH", url: `/plays/${play.id}`, body: { play_desc: "x" } };
      },
      409,
      "only the current play can change",
    ],
    [
      "a second outcome",
      async (s, { play }) => {
        // The second outcome differs from the first (Pass after Run), so this is a real attempt to
        // change the result and not a repeat of the same post.
        await s.service.postOutcome(play.id, "Run", "Run for 2 yards");
        return { method: "POST", url: `/plays/${play.id}/outcome`, body: { outcome: "Pass", result: "x" } };
      },
      409,
      "The play already has its outcome.",
    ],
    [
      "an outcome for a void play",
      async (s, { play }) => {
        await s.service.voidPlay(play.id, "Penalty", 60);
        return { method: "POST", url: `/plays/${play.id}/outcome`, body: outcome };
      },
      409,
      "The play is void: correct it to give it an outcome.",
    ],
    [
      "voiding a void play",
      async (s, { play }) => {
        await s.service.voidPlay(play.id, "Penalty", 60);
        return { method: "POST", url: `/plays/${play.id}/void`, body: {} };
      },
      409,
      "The play is void already.",
    ],
    [
      "correcting a play without an outcome",
      async (_s, { play }) => ({ method: "POST", url: `/plays/${play.id}/correct`, body: outcome }),
      409,
      "The play has no outcome to correct: post its outcome instead.",
    ],
  ])("%s", async (_name, setup, status, reason) => {
    // The live game is made afresh for each row, so a game left final or a play left void by one
    // case cannot change the answer of the next.
    const sent = await setup(server, await liveGame(server));
    const res = await operator(server, sent.method, sent.url, sent.body);
    // Status and body are compared as one object, so a failure prints both. The body must match
    // whole: an added field fails the case as a changed reason does.
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status,
      body: { status: "error", reason },
    });
  });
});

// A call refused by the state of the game is answered with 200 and the error in its body; only a
// play that is not in the game gives a 404. The statuses in the table pin that difference.
describe("refused calls", () => {
  it.each<[string, (s: GameServer, live: Live) => Promise<string>, number, object]>([
    [
      "a play of another game",
      async (s, { play }) => {
        // Both the game and the play exist; only their pairing is wrong. The ids vary from run to
        // run, hence the pattern for the reason.
        const other = await liveGame(s);
        return `/zorvane/games/${other.game.id}/plays/${play.id}/vote/`;
      },
      404,
      { status: "error", reason: expect.stringMatching(/^No play \d+ in game \d+\.$/) },
    ],
    [
      "a closed window",
      async (s, { game, play }) => {
        await s.service.closeWindow(play.id);
        return `/zorvane/games/${game.id}/plays/${play.id}/vote/`;
      },
      200,
      { status: "error", reason: "Too late: calls for this play have closed." },
    ],
    [
      "a play that is no longer the current one",
      async (s, { game, play }) => {
        // The outcome is posted first and the next play announced after it, as in a running game.
        // The player is then told to wait for the next play, not that the window has closed.
        await s.service.postOutcome(play.id, "Run", "Run for 2 yards");
        await s.service.announcePlay(game.id, { possession: true, playDesc: "", window: 30 });
        return `/zorvane/games/${game.id}/plays/${play.id}/vote/`;
      },
      200,
      { status: "error", reason: "That play is over: wait for the next one." },
    ],
    [
      "a final game",
      async (s, { game, play }) => {
        // The play itself is left as it was, so the reason has to come from the state of the game.
        await s.service.updateGame(game.id, { state: "Final" });
        return `/zorvane/games/${game.id}/plays/${play.id}/vote/`;
      },
      200,
      { status: "error", reason: "This game is over." },
    ],
  ])("%s", async (_name, setup, status, body) => {
    // The client is new and posts with its own cookie and form token, so the call gets past the
    // token check and reaches the game's own refusal.
    const url = await setup(server, await liveGame(server));
    const res = await (await newClient(server)).post(url, { call: "Pass" });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body });
  });
});
