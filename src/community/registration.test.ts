/*
 * Checks sign-up and the silent login, which both post the player's details and report the outcome
 * to a callback. Most tests call `attempt` directly, then answer or fail the request held by the
 * fake transport and look at the callback, the error list and the logged-in marks. The last group
 * adds what surrounds an attempt: the return to the earlier screen after a sign-up, and the silent
 * login's wait for the form token that arrives with the game list.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { errorMessages } from "../../protocol/readers.ts";
import { DEFAULT_SETTINGS } from "../../protocol/settings.ts";
import type { FakeTransport } from "../net/fake-transport.ts";
import { type FakePhoneOptions, inputValue, type TestApp, testApp, toasts } from "../testing/app.ts";
import { fillTeams } from "./index.ts";
import { DESKTOP_REFUSAL } from "./registration.ts";

let t: TestApp;
let net: FakeTransport;

/**
 * Builds a new app for the given phone and points `t` and `net` at it. A test that needs another
 * variant calls this again, which replaces the app made in beforeEach.
 */
function usePhone(phone: FakePhoneOptions): void {
  t = testApp({ phone });
  net = t.transport;
  t.zorvane.current_page = "#games";
  // The selector needs its options here: without them neither the placeholder's label nor team
  // "22" could be sent.
  fillTeams(document.getElementById("select-team") as HTMLSelectElement);
}

beforeEach(() => usePhone({ uuid: "uuid-7" }));

const attempt: TestApp["community"]["registration"]["attempt"] = (...args) =>
  t.community.registration.attempt(...args);
const showErrors = (messages: string[]) => t.community.registration.showErrors(messages);
const signUp = () => t.community.registration.signUp();
const silentLogin = () => t.community.registration.silentLogin();
/**
 * The parameter type admits only "#login", the one screen these tests switch to.
 */
const changePage = (page: "#login") => t.nav.changePage(page);

const errorItems = () => [...document.querySelectorAll("#id_errors ul li")].map((li) => li.textContent);
const footerClasses = () => [...(document.getElementById("footer")?.classList ?? [])];
/**
 * Taken from the default settings, which usePhone does not override.
 */
const REGISTER = `${DEFAULT_SETTINGS.REMOTE_ROOT}/accounts/register/`;

describe("the error list", () => {
  it("holds every message of every field, field by field", () => {
    // Fields keep the order in which the answer names them, and messages their order within a
    // field, so the nested lists become one flat list.
    expect(errorMessages({ username: ["taken", "too short"], email: ["invalid"] })).toEqual([
      "taken",
      "too short",
      "invalid",
    ]);
  });

  it("replaces the last list, and an empty one empties the area", () => {
    showErrors(["first"]);
    showErrors(["<i>second</i>", "third"]);
    expect(errorItems()).toEqual(["<i>second</i>", "third"]);
    // Together with the text check above, this shows that a message with tags is listed as plain
    // characters.
    expect(document.querySelector("#id_errors i")).toBeNull();
    showErrors([]);
    // Counts child nodes and not list items, so an empty `ul` left behind would fail as well.
    expect(document.getElementById("id_errors")?.childNodes).toHaveLength(0);
  });
});

describe("attempt", () => {
  it("posts username, uuid, team_id, email in that order, the placeholder team as its label", () => {
    inputValue("id_username", "ann b");
    inputValue("id_email", "a@x");
    attempt(REGISTER, true, () => {});
    expect(net.last()).toMatchObject({ method: "POST", url: REGISTER });
    // The placeholder option has no value of its own, so its label is what gets posted as team_id,
    // with the space as %20.
    expect(net.last().body).toBe(
      "&username=ann%20b&uuid=uuid-7&team_id=Choose%20team...&email=a%40x&csrfmiddlewaretoken=null",
    );
  });

  it("sends the chosen team's number, and all four fields even when empty", () => {
    (document.getElementById("select-team") as HTMLSelectElement).value = "22";
    attempt(REGISTER, true, () => {});
    // Nothing was typed, yet `username` and `email` are sent with empty values and not dropped.
    expect(net.last().body).toBe("&username=&uuid=uuid-7&team_id=22&email=&csrfmiddlewaretoken=null");
  });

  it.each(["desktop", "no-device"] as const)(
    "on %s: the warning toast, nothing sent, no success_fcn",
    (variant) => {
      // Replaces the app with the phone from beforeEach, so the toasts and requests read below
      // belong to this variant.
      usePhone({ variant });
      const done = vi.fn();
      attempt(REGISTER, true, done);
      expect(toasts()).toEqual([`warning: ${DESKTOP_REFUSAL}`]);
      expect(net.sent).toEqual([]);
      // The callback gets neither true nor false: a refusal on these variants is not reported as a
      // failed attempt.
      expect(done).not.toHaveBeenCalled();
    },
  );

  it("a success names the player, fills the from-address and turns footer and header logged in", () => {
    const done = vi.fn();
    attempt(REGISTER, true, done);
    net.last().answer({ status: "success", username: "<b>ann</b>", email: "a@x" });
    expect(done).toHaveBeenCalledWith(true);
    // The name comes from the answer, not from the input, and its tags must show as text.
    expect(document.getElementById("user_id")?.textContent).toBe("<b>ann</b>");
    expect(inputValue("id_fromEmail")).toBe("a@x");
    expect(footerClasses()).toContain("logged_in");
    expect(footerClasses()).not.toContain("not_playing");
    expect(document.getElementById("invite-link")?.classList).toContain("logged_in");
    expect(document.getElementById("invite-link")?.hidden).toBe(false);
  });

  it("a refusal lists its errors when asked to, and a later success leaves them", () => {
    const done = vi.fn();
    attempt(REGISTER, true, done);
    net.last().answer({ status: "error", errors: { username: ["taken"], email: ["bad", "short"] } });
    expect(done).toHaveBeenCalledWith(false);
    // Two fields with one and two messages give three items, in the order of the fields.
    expect(errorItems()).toEqual(["taken", "bad", "short"]);
    attempt(REGISTER, true, done);
    net.last().answer({ status: "success", username: "ann" });
    // A success does not touch the error area, so the list from the refusal is still there.
    expect(errorItems()).toEqual(["taken", "bad", "short"]);
  });

  it.each([
    ["a refusal without errors", { status: "error" }, true],
    ["a refusal of the silent login", { status: "error", errors: { username: ["taken"] } }, false],
  ])("%s leaves the error area as it was", (_case, answer, display_error) => {
    // An earlier message is put in first, so that both clearing the area and adding to it would be
    // noticed.
    showErrors(["earlier"]);
    attempt(REGISTER, display_error, () => {});
    // The two cases differ in what holds the list back: the first answer brings no errors although
    // display is on, the second brings one while display is off.
    net.last().answer(answer);
    expect(errorItems()).toEqual(["earlier"]);
  });

  it.each(["error", "parsererror"] as const)(
    "a failure (%s) shows nothing and counts as failed",
    (status) => {
      const done = vi.fn();
      attempt(REGISTER, true, done);
      net.last().fail(status);
      // The callback still hears false, so a caller learns that the attempt is over even though
      // the player is shown nothing.
      expect(done).toHaveBeenCalledWith(false);
      expect(toasts()).toEqual([]);
      expect(net.sent).toHaveLength(1);
    },
  );

  it("a second attempt cancels the first, whose success_fcn never runs", () => {
    const first = vi.fn();
    const second = vi.fn();
    attempt(REGISTER, true, first);
    attempt(REGISTER, true, second);
    // The first request is cancelled as soon as the second is made, before either has an answer.
    expect(net.sent[0].aborted).toBe(true);
    net.last().answer({ status: "success", username: "ann" });
    // Not called even with false, unlike after a failed request: a cancelled attempt has no
    // outcome to report.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(true);
  });
});

describe("sign-up and silent login", () => {
  it("a successful sign-up goes back to the screen before login", () => {
    // Switching from #games is what gives the successful sign-up a screen to go back to.
    changePage("#login");
    signUp();
    net.last().answer({ status: "success", username: "ann" });
    expect(t.zorvane.current_page).toBe("#games");
  });

  it("a refused sign-up stays on login", () => {
    changePage("#login");
    signUp();
    // The empty errors object keeps the error list out of it: the status alone decides that the
    // screen stays.
    net.last().answer({ status: "error", errors: {} });
    expect(t.zorvane.current_page).toBe("#login");
  });

  it("the silent login posts to login; a screen switch cancels it without effect", () => {
    // Marks the game list as answered, so the login goes out at once; without this it would be
    // held back, as the next test shows.
    t.csrf.listAnswered();
    silentLogin();
    expect(net.last().url).toBe(`${DEFAULT_SETTINGS.REMOTE_ROOT}/accounts/login/`);
    t.net.abortAll();
    expect(net.last().aborted).toBe(true);
    // The cancelled login must leave no trace, so the footer still lacks the class that a success
    // adds.
    expect(footerClasses()).not.toContain("logged_in");
  });

  // Regression: on a first visit the login went out before the game list had brought the form token.
  it("waits for the game list's form token, and then posts it", () => {
    // The silent login depends on the player being on the game list, both when it is asked for and
    // when the token comes.
    t.zorvane.current_page = "#games";
    silentLogin();
    expect(net.sent).toEqual([]);
    // Showing the list hands over its token, which releases the waiting login; the list needs no
    // games for that.
    t.games.index.showGames({ csrftoken: "token-1", new_games: {} });
    expect(net.sent.map((r) => r.url)).toEqual([`${DEFAULT_SETTINGS.REMOTE_ROOT}/accounts/login/`]);
    expect(net.last().body).toContain("&csrfmiddlewaretoken=token-1");
  });

  it("a player who left the list before the token came is not logged in", () => {
    t.zorvane.current_page = "#games";
    silentLogin();
    // The player leaves between the request for the login and the token, so the screen has to be
    // looked at again when the wait ends.
    t.zorvane.current_page = "#play";
    t.games.index.showGames({ csrftoken: "token-1", new_games: {} });
    expect(net.sent).toEqual([]);
  });

  it("on the desktop variant the silent login sends nothing and shows no toast", () => {
    usePhone({ variant: "desktop" });
    silentLogin();
    expect(net.sent).toEqual([]);
    // A direct attempt on this variant warns with a toast; the silent one was not asked for by the
    // player and stays quiet.
    expect(toasts()).toEqual([]);
  });
});
