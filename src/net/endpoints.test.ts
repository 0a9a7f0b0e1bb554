/*
 * Checks the exact URLs and form bodies built for the game server. The URL builders are made for a
 * test root, which is put before the expected path of a row; bodies and the current text need no
 * root and come straight from the module. The random fraction is fixed beforehand, so the
 * addresses that carry one can be compared as whole strings.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as bodies from "./endpoints.ts";

const ROOT = "http://game.test:8080";
/**
 * Joins the module's own exports with the URL builders made for ROOT, so that the tables reach
 * both through one name.
 */
const api = { ...bodies, ...bodies.createEndpoints({ REMOTE_ROOT: ROOT }) };

beforeEach(() => {
  vi.spyOn(Math, "random").mockReturnValue(0.25);
});

describe("URLs", () => {
  // The rows hold functions rather than finished URLs, because the table is built while tests are
  // collected, before beforeEach has fixed Math.random at 0.25.
  it.each([
    ["game list", () => api.gamesURL(), "/zorvane/json/games?0.25"],
    ["play data without a game", () => api.playDataURL(undefined), "/zorvane/json/play/"],
    ["play data", () => api.playDataURL("12"), "/zorvane/json/play/?game_id=12"],
    ["game status", () => api.gameStatusURL(12), "/zorvane/comet/game_status?game_id=12"],
    ["next play", () => api.nextPlayURL(40), "/zorvane/comet/next_play?play_id=40"],
    ["next play after a null play id", () => api.nextPlayURL(null), "/zorvane/comet/next_play?play_id=null"],
    ["vote shares", () => api.votesURL(40), "/zorvane/comet/votes?play_id=40"],
    ["result", () => api.playResultURL(40), "/zorvane/comet/play_result?play_id=40"],
    ["play call", () => api.voteURL(12, 40), "/zorvane/games/12/plays/40/vote/"],
    [
      "play call with odd ids kept inside their segments",
      () => api.voteURL("../x", "a?b"),
      "/zorvane/games/..%2Fx/plays/a%3Fb/vote/",
    ],
    ["couch board", () => api.scoresURL(api.LEADERBOARD_PATHS.lb1), "/zorvane/json/scores_couch?0.25"],
    ["weekly board", () => api.scoresURL(api.LEADERBOARD_PATHS.lb2), "/zorvane/json/scores_weekly?0.25"],
    ["all-time board", () => api.scoresURL(api.LEADERBOARD_PATHS.lb3), "/zorvane/json/scores?0.25"],
    [
      "notifications",
      () => api.notificationsURL("play now", 1, 2, 3),
      "/zorvane/json/notifications?name=play%20now&local=1&global=2&alltime=3",
    ],
    ["invitation", () => api.inviteURL(), "/zorvane/invite/"],
    ["feedback", () => api.feedbackURL(), "/zorvane/feedback/"],
    ["sign-up", () => api.registerURL(), "/accounts/register/"],
    ["login", () => api.loginURL(), "/accounts/login/"],
  ])("%s", (_name, url, path) => {
    expect(url()).toBe(ROOT + path);
  });
});

describe("next-play current", () => {
  it("is {} while nothing is known of the play", () => {
    // Both members are undefined, which JSON.stringify leaves out, so an empty object remains.
    expect(api.nextPlayCurrent(undefined, undefined)).toBe("{}");
  });

  it("goes into the URL exactly as the server expects", () => {
    const current = api.nextPlayCurrent("x", 5);
    // Shows the indentation on the wire: a line break becomes %0A and the two leading spaces
    // %20%20.
    expect(`&current=${encodeURIComponent(current)}`).toBe(
      "&current=%7B%0A%20%20%22play_desc%22%3A%20%22x%22%2C%0A%20%20%22stop_epochs%22%3A%205%0A%7D",
    );
  });

  it("leaves out only what is absent", () => {
    expect(api.nextPlayCurrent(undefined, 5.5)).toBe('{\n  "stop_epochs": 5.5\n}');
  });
});

describe("bodies", () => {
  // The account row names its fields in reverse: accountBody picks them out by name and writes its
  // own order, whatever the caller's.
  it.each([
    ["play call", api.voteBody("Pass"), "&call=Pass"],
    ["play call without a value", api.voteBody(undefined), "&call"],
    ["invitation", api.inviteBody("me@x.org", "a@x.org,b c"), "&from=me%40x.org&to=a%40x.org%2Cb%20c"],
    ["empty feedback", api.feedbackBody(""), "&feedback="],
    [
      "account with empty fields, all four in order",
      api.accountBody({ email: "", team_id: "", uuid: "", username: "" }),
      "&username=&uuid=&team_id=&email=",
    ],
  ])("%s", (_name, body, expected) => {
    expect(body).toBe(expected);
  });
});
