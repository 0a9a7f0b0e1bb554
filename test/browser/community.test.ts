/*
 * Plays through the leaderboards, sign-up and silent login, invitations, feedback and usage
 * notifications in a real page against a scripted server. Each test opens its own page, directly
 * or through a helper, and that stores the `server` and `page` the test goes on to use. Responders
 * set in `prepare` answer requests by themselves, while `server.next` waits for a request and
 * hands it over to be inspected and, if need be, answered. A test therefore acts on the page,
 * takes the request, answers it and waits for the visible effect before it checks anything.
 * Outcomes are read from toasts, the emulator's record of native alerts, and the screens showing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { EmulatorConfig } from "../../src/platform/emulated.ts";
import { gamesAnswer, LIVE_GAME, playStart, serverNow } from "./support/fixtures.ts";
import { enterGame, useScriptedApp, visibleScreens } from "./support/scripted-app.ts";
import type { ScriptedServer } from "./support/scripted-server.ts";

/**
 * The app has to show this text word for word; the desktop sign-up test compares the whole toast
 * with it.
 */
const SIGN_UP_REFUSED =
  "Website registration disabled. Try downloading our mobile application from your app store.";
/**
 * The line for an empty Couch ranking. The ranking behind `lb3` has a different one, and that is
 * how the test tells the two apart.
 */
const EMPTY_RANKING = "Invite friends to your couch by clicking the upper-right button!";

const app = useScriptedApp();
let server: ScriptedServer;
let page: Page;

type Variant = "android" | "desktop";

/** Starts the scripted server; `prepare` may set responders before the page loads. */
async function open(
  variant: Variant,
  config: EmulatorConfig = {},
  prepare: (s: ScriptedServer) => void = () => {},
): Promise<Page> {
  // `config` is spread last, so a test may replace the default `uuid` or add contacts. The
  // settings go in as an init script because the page must find them when its own scripts start.
  ({ server, page } = await app.open(variant, {
    prepare,
    init: `window.zorvaneEmulatorConfig = ${JSON.stringify({ uuid: "phone-42", ...config })};`,
  }));
  await page.waitForSelector("#games:not([hidden])");
  return page;
}

const footerClasses = (p: Page) => p.$eval("#footer", (el) => [...el.classList]);
/**
 * The class comes before the text, so a comparison checks a toast's kind and whether it is sticky
 * along with its words.
 */
const toastTexts = (p: Page) =>
  p.$$eval("#toasts .toast", (els) => els.map((e) => `${e.className}: ${e.textContent}`));
/**
 * Gives an empty list on a page without the emulator object.
 */
const nativeAlerts = (p: Page) =>
  p.evaluate(() => window.zorvaneEmulator?.alerts.map((a) => a.message) ?? []);

const NOTIFICATIONS = "/zorvane/json/notifications";
const LOGGED_IN = { status: "success", username: "ann", email: "ann@example.com" };

/** An android page whose silent login succeeds, so the leaderboards and invitations are reachable. */
async function openLoggedIn(config: EmulatorConfig = {}, prepare: (s: ScriptedServer) => void = () => {}) {
  // The responder must be in place before the page loads, since the silent login goes out as soon
  // as the game list has been shown. `prepare` comes after it and may set further answers.
  const p = await open("android", config, (s) => {
    s.on("/accounts/login/", () => LOGGED_IN);
    prepare(s);
  });
  // The footer's class is the first visible sign that the login's answer has been handled.
  await p.waitForSelector("#footer.logged_in");
  return p;
}

async function openLogin(variant: Variant, prepare: (s: ScriptedServer) => void = () => {}) {
  const p = await open(variant, {}, prepare);
  // Back from the game list leads to the feedback screen, from which the login link opens the
  // form.
  await p.click("#back-link");
  await p.click("#login-link");
  await p.waitForSelector("#login:not([hidden])");
  return p;
}

describe("leaderboards", () => {
  it("the first visit opens This Week, rows built from the answer", async () => {
    // The second row leaves out its type, calls and percentage and has null points, and its name
    // contains markup. It shows what the list does with an incomplete answer.
    const p = await openLoggedIn({}, (s) =>
      s.on("/zorvane/json/scores_weekly", () => ({
        scores: [
          {
            type: "score_user",
            username: "ann",
            helmet: "/media/thumbnails/det-lions-away-thumb-100.png",
            points: 12,
            calls_total: 30,
            percentage: 40,
          },
          { username: "<b>bo</b>", helmet: "/media/thumbnails/ny-jets-away-thumb-100.png", points: null },
        ],
      })),
    );
    await p.click("#scores-link");
    const req = await server.next("/zorvane/json/scores_weekly");
    // The query is a bare decimal fraction with no parameter name, for example `?0.4821`.
    expect(req.url.search).toMatch(/^\?0\.\d+$/);
    // The row without a type is drawn as a generic one, so this selector finds the second player.
    await p.waitForSelector("#ul_scores li.score_generic");
    expect(await p.$$eval("#scores button.selected", (els) => els.map((e) => e.id))).toEqual(["lb2"]);
    // Ranks come from the position in the answer. Missing numbers leave only their units, as in
    // `pts` and `% accuracy`, and the name's markup appears as plain text instead of becoming an
    // element.
    expect(
      await p.$$eval("#ul_scores li", (els) =>
        els.map((e) => [...e.querySelectorAll("span")].map((s) => s.textContent).join("|")),
      ),
    ).toEqual(["1|ann|12pts|30 plays|40% accuracy", "2|<b>bo</b>|pts| plays|% accuracy"]);
    // The server's path starts at the root, and the page puts a dot before it, which makes the
    // picture's address relative to the page.
    expect(await p.getAttribute("#ul_scores li.score_user img", "src")).toBe(
      "./media/thumbnails/det-lions-away-thumb-100.png",
    );
    expect(await nativeAlerts(p)).toEqual([]);
  });

  it("an empty ranking is an empty list with a line of text, no alert; a tap switches the ranking", async () => {
    const p = await openLoggedIn({}, (s) => {
      s.on("/zorvane/json/scores_couch", () => ({ scores: [] }));
      s.on("/zorvane/json/scores", () => ({ scores: [] }));
    });
    await p.click("#scores-link");
    // The first visit asks for This Week by itself. Taking that request first means the taps below
    // start from a screen that has already made its opening request.
    await server.next("/zorvane/json/scores_weekly");
    await p.click("#lb1");
    await server.next("/zorvane/json/scores_couch");
    await p.waitForSelector("#ul_scores li.empty");
    expect(await p.$$eval("#ul_scores > li", (lis) => lis.map((li) => li.textContent))).toEqual([
      EMPTY_RANKING,
    ]);
    expect(await p.isVisible("#ul_scores li.empty")).toBe(true);
    await p.click("#lb3");
    await server.next("/zorvane/json/scores");
    // An empty line from the Couch ranking is already on the page, so waiting for `li.empty` would
    // return at once. Only the new wording proves that the list was redrawn.
    await p.waitForFunction(() =>
      document.querySelector("#ul_scores li.empty")?.textContent?.startsWith("No scores here yet"),
    );
    expect(await nativeAlerts(p)).toEqual([]);
    expect(await p.$$eval("#scores button.selected", (els) => els.map((e) => e.id))).toEqual(["lb3"]);
  });
});

describe("sign-up", () => {
  it("a refusal lists both fields' messages, field by field, and stays", async () => {
    const p = await openLogin("android");
    await p.fill("#id_username", "ann");
    await p.click("#id_register");
    const req = await server.next("/accounts/register/");
    // The list is compared whole and in order, so a field added, dropped or moved in the form
    // fails here.
    expect([...req.form.keys()]).toEqual(["username", "uuid", "team_id", "email", "csrfmiddlewaretoken"]);
    // No team was chosen, and the placeholder option has no `value` attribute, so the browser
    // sends its text as the team. An e-mail left blank is still sent, as an empty string.
    expect(Object.fromEntries(req.form)).toMatchObject({
      username: "ann",
      uuid: "phone-42",
      team_id: "Choose team...",
      email: "",
    });
    req.respond({
      status: "error",
      errors: { username: ["That name is taken."], email: ["Enter an e-mail.", "Too short."] },
    });
    await p.waitForSelector("#id_errors li");
    // Both of the e-mail's messages follow the one for the name, flattened into a single list in
    // the order of the answer.
    expect(await p.$$eval("#id_errors ul li", (els) => els.map((e) => e.textContent))).toEqual([
      "That name is taken.",
      "Enter an e-mail.",
      "Too short.",
    ]);
    // A refusal must leave the player on the form with the logged-out footer, ready to correct the
    // fields.
    expect(await visibleScreens(p)).toEqual(["login"]);
    expect(await footerClasses(p)).not.toContain("logged_in");
  });

  it("a success switches the footer to the logged-in layout and goes back", async () => {
    const p = await openLogin("android");
    await p.fill("#id_username", "ann");
    await p.fill("#id_email", "ann@example.com");
    // The team is picked by its visible name, while the form sends the option's value, which is 22
    // for this team.
    await p.selectOption("#select-team", { label: "Detroit Lions" });
    await p.click("#id_register");
    const req = await server.next("/accounts/register/");
    expect(req.form.get("team_id")).toBe("22");
    req.respond(LOGGED_IN);
    await p.waitForSelector("#footer.logged_in");
    // The login screen was reached from feedback, so going back ends there and not on the game
    // list.
    expect(await visibleScreens(p)).toEqual(["feedback"]);
    expect(await footerClasses(p)).not.toContain("not_playing");
    expect(await p.isVisible("#user")).toBe(true);
    expect(await p.isVisible("#login_prompt")).toBe(false);
    expect(await p.textContent("#user_id")).toBe("ann");
    expect(await p.isVisible("#invite-link")).toBe(true);
  });

  it("the silent login goes out on every showing of games, after the game list", async () => {
    // Requests on separate connections may reach the server in either order, so the page itself
    // records the order in which it sends them.
    const recordFetches = `
      window.fetched = [];
      const send = window.fetch;
      window.fetch = (input, init) => {
        const path = new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
        if (path !== ${JSON.stringify(NOTIFICATIONS)}) window.fetched.push(path);
        return send(input, init);
      };`;
    // This test calls `app.open` itself because it needs its own init script. The recorder has to
    // replace `fetch` before the app sends its first request.
    ({ server, page } = await app.open("android", {
      init: `window.zorvaneEmulatorConfig = { uuid: "phone-42" }; ${recordFetches}`,
    }));
    const first = await server.next("/accounts/login/");
    // The silent login identifies the player by the phone's `uuid` alone; the name is empty and
    // the team is still the placeholder.
    expect(Object.fromEntries(first.form)).toMatchObject({
      uuid: "phone-42",
      username: "",
      team_id: "Choose team...",
    });
    // The first tap goes from games to feedback and the second back to games, which makes a second
    // showing of the list.
    await page.click("#back-link");
    await page.click("#back-link");
    // Waiting for the second login makes sure that all four requests are recorded before the list
    // is read.
    await server.next("/accounts/login/");
    const fetched = await page.evaluate(() => (window as unknown as { fetched: string[] }).fetched);
    // List, login, list, login: each showing sends its own pair, the list first. The recorder
    // skips usage notifications, so they cannot come in between.
    expect(fetched).toEqual([
      "/zorvane/json/games",
      "/accounts/login/",
      "/zorvane/json/games",
      "/accounts/login/",
    ]);
  });

  // Regression: on a first visit the silent login sometimes left before the game list had brought the
  // form token, and was refused.
  it("on a first visit the silent login waits for the game list's form token and carries it", async () => {
    ({ server, page } = await app.open("android", {
      init: `window.zorvaneEmulatorConfig = { uuid: "phone-42" };`,
      // A responder that returns undefined leaves the request open. The test then holds the game
      // list back until it has seen that no login went out.
      prepare: (s) => s.on("/zorvane/json/games", () => undefined),
    }));
    const list = await server.next("/zorvane/json/games");
    // The first screen's usage event goes out after the login would have: by then it has not.
    await server.next(NOTIFICATIONS);
    // With the list still unanswered the page has no token, so no login may have reached the
    // server yet.
    expect(server.requests.filter((r) => r.path === "/accounts/login/")).toEqual([]);
    list.respond({ csrftoken: "token-7", new_games: {}, old_games: {} });
    const login = await server.next("/accounts/login/");
    // The token sent is the one from the list's answer, which ties the login to that answer and
    // not merely to the time that passed.
    expect(login.form.get("csrfmiddlewaretoken")).toBe("token-7");
  });

  it('a signed-up player without a scored call reads "no rank yet", then the rank', async () => {
    // The list needs a live game 12, because the second half of the test joins it.
    const p = await openLoggedIn({}, (s) =>
      s.on("/zorvane/json/games", () => gamesAnswer({ 12: LIVE_GAME })),
    );
    // The login's answer holds no rank, hence the wording. Whitespace is collapsed first, since
    // `innerText` follows the layout and may contain line breaks.
    expect((await p.innerText("#user")).replace(/\s+/g, " ").trim()).toBe("ann - no rank yet");
    // The rank arrives with the answer that starts the play, here set to 40, and not with the
    // login.
    await enterGame(p, server, { ...playStart(serverNow()), user_rank: 40 });
    await p.waitForFunction(() => document.getElementById("user_rank")?.textContent === "40");
    expect((await p.innerText("#user")).replace(/\s+/g, " ").trim()).toBe("ann - Rank #40");
  });

  it("on the desktop variant the login screen says from the start that sign-up needs the phone app", async () => {
    const p = await openLogin("desktop");
    expect(await p.isVisible("#desktop-note")).toBe(true);
    expect(await p.textContent("#desktop-note")).toContain("Sign-up needs the phone app");
    // The note is there before anything has been tapped on the form, and no warning toast goes
    // with it.
    expect(await toastTexts(p)).toEqual([]);
  });

  it("on the phone there is no such note", async () => {
    const p = await openLogin("android");
    expect(await p.isVisible("#desktop-note")).toBe(false);
  });

  it("on the desktop variant Sign Up shows the warning toast and sends nothing", async () => {
    const p = await openLogin("desktop");
    await p.click("#id_register");
    await p.waitForSelector("#toasts .toast-warning");
    // One toast and no more, with the full text.
    expect(await toastTexts(p)).toEqual([`toast toast-warning: ${SIGN_UP_REFUSED}`]);
    // The prefix covers both sign-up and login, so this also proves that the desktop page sends no
    // silent login.
    expect(server.requests.filter((r) => r.path.startsWith("/accounts/"))).toEqual([]);
  });

  it("the team selector lists the placeholder and 32 teams in eight groups; the terms links lead to the page", async () => {
    const p = await openLogin("desktop");
    const teams = await p.$eval("#select-team", (el) => {
      const select = el as HTMLSelectElement;
      return {
        first: select.options[0].hasAttribute("value"),
        groups: select.querySelectorAll("optgroup").length,
        teams: select.options.length,
      };
    });
    // 33 options are the placeholder plus 32 teams. The placeholder must have no `value`, because
    // the forms rely on its text being sent when no team is chosen.
    expect(teams).toEqual({ first: false, groups: 8, teams: 33 });
    expect(await p.getAttribute("#terms-link", "href")).toBe("static/terms-privacy/index.html");
    expect(await p.getAttribute("#privacy-link", "href")).toBe("static/terms-privacy/index.html#privacy");
    // The link is relative, so it is resolved against the server's address before the page goes
    // there.
    await p.goto(new URL("static/terms-privacy/index.html#privacy", server.url).href);
    expect(await p.textContent("#privacy h2")).toBe("Privacy Policy");
  });
});

describe("invitations", () => {
  // The three contacts differ in what they lack: the first has two addresses, the second no given
  // name, and the third an empty family name.
  const contacts = [
    {
      name: { givenName: "Cy", familyName: "Young" },
      emails: [{ value: "cy@example.com" }, { value: "cy2@example.com" }],
    },
    { name: { familyName: "Nameless" }, emails: [{ value: "nobody@example.com" }] },
    { name: { givenName: "Dee", familyName: "" }, emails: [{ value: "dee@example.com" }] },
  ];

  it("from the address book plus typed addresses, then the Couch ranking", async () => {
    const p = await openLoggedIn({ contacts }, (s) =>
      s.on("/zorvane/json/scores_couch", () => ({ scores: [] })),
    );
    await p.click("#invite-link");
    await p.waitForSelector("#invite:not([hidden])");
    // The sender's address is filled in from the login's answer.
    expect(await p.inputValue("#id_fromEmail")).toBe("ann@example.com");
    // The contact without a given name is left out. An empty family name still leaves the space
    // between the two parts, hence `Dee ` with a blank at its end.
    expect(await p.$$eval("#select-contact option", (els) => els.map((e) => e.textContent))).toEqual([
      "Select Friends...",
      "Cy Young",
      "Dee ",
    ]);
    // Options are chosen by their value, the contact's address. For the contact with two addresses
    // it is the first one.
    await p.selectOption("#select-contact", ["cy@example.com", "dee@example.com"]);
    await p.fill("#id_toEmail", "eve@example.com");
    await p.click("#id_invite");
    const req = await server.next("/zorvane/invite/");
    // Addresses chosen from the book come first and typed ones after them, joined by commas
    // without spaces.
    expect(Object.fromEntries(req.form)).toMatchObject({
      from: "ann@example.com",
      to: "cy@example.com,dee@example.com,eve@example.com",
    });
    req.respond({ status: "success" });
    // A sent invitation opens the leaderboards on the Couch ranking, `lb1`, even though a first
    // visit by the link opens This Week.
    await p.waitForSelector("#scores:not([hidden])");
    await server.next("/zorvane/json/scores_couch");
    expect(await p.$$eval("#scores button.selected", (els) => els.map((e) => e.id))).toEqual(["lb1"]);
    expect((await nativeAlerts(p))[0]).toBe("Nice. Let the games begin!");
    // The typed address is cleared after a success, so the next invitation starts empty. After a
    // refusal it stays, as the next test shows.
    expect(await p.inputValue("#id_toEmail")).toBe("");
  });

  it("a refusal shows the server's messages and keeps the inputs", async () => {
    const p = await openLoggedIn();
    await p.click("#invite-link");
    await p.fill("#id_toEmail", "not an address");
    await p.click("#id_invite");
    // The errors here are a plain array of messages, unlike the sign-up's answer, which groups
    // them by field.
    (await server.next("/zorvane/invite/")).respond({
      status: "error",
      errors: ["Bad address: not an address"],
    });
    await p.waitForFunction(() => (window.zorvaneEmulator?.alerts.length ?? 0) > 0);
    expect(await nativeAlerts(p)).toEqual(["Bad address: not an address"]);
    expect(await p.inputValue("#id_toEmail")).toBe("not an address");
    // The player stays on the invite screen and can mend the address there.
    expect(await visibleScreens(p)).toEqual(["invite"]);
  });

  it("an address book that cannot be read gives two alerts and the prompt alone", async () => {
    // Nothing is tapped in this test: the address book is read while the app starts, so the alerts
    // come up by themselves.
    const p = await open("android", { contactsError: { code: 20, message: "permission denied" } });
    await p.waitForFunction(() => (window.zorvaneEmulator?.alerts.length ?? 0) >= 2);
    // The first alert gives the error's message and the second its code.
    expect(await nativeAlerts(p)).toEqual([
      "Can't access contacts: permission denied",
      "Can't access contacts: 20",
    ]);
    // The one option left is the prompt, so the selector still works without any contacts.
    expect(await p.$$eval("#select-contact option", (els) => els.length)).toBe(1);
  });
});

describe("feedback", () => {
  // Sends a text and returns its request unanswered, so that each test can decide between success
  // and failure.
  async function openFeedback(variant: Variant) {
    const p = await open(variant);
    await p.click("#back-link");
    await p.fill("#feedback-text", "More kick calls, please.");
    await p.click("#feedback-submit");
    const req = await server.next("/zorvane/feedback/");
    expect(req.form.get("feedback")).toBe("More kick calls, please.");
    return { p, req };
  }

  it("a delivered text is thanked, emptied and the player taken back", async () => {
    const { p, req } = await openFeedback("desktop");
    // An empty object is enough: the app takes any delivered answer without an error as a success
    // here.
    req.respond({});
    await p.waitForSelector("#games:not([hidden])");
    // The thanks must outlast the change of screen, and the `sticky` class is part of what is
    // compared.
    expect(await toastTexts(p)).toEqual(["toast toast-notice sticky: Thanks for the feedback!"]);
    expect(await p.inputValue("#feedback-text")).toBe("");
  });

  it("a failure keeps the text and the screen and says so", async () => {
    const { p, req } = await openFeedback("android");
    req.fail(500);
    await p.waitForSelector("#toasts .toast-error");
    expect(await toastTexts(p)).toEqual(["toast toast-error: sorry ... your feedback didn't go through"]);
    // The text is kept so that the player can send it again without retyping it.
    expect(await p.inputValue("#feedback-text")).toBe("More kick calls, please.");
    expect(await visibleScreens(p)).toEqual(["feedback"]);
    // Even on the phone variant a failed delivery is reported by a toast alone.
    expect(await nativeAlerts(p)).toEqual([]);
  });
});

describe("what feedback may hold", () => {
  // The limit is 200 characters, so 211 are 11 too many. Blanks count as no text at all.
  it.each([
    ["an empty text", "", "Please write your comments first."],
    ["blanks only", "   ", "Please write your comments first."],
    ["211 characters", "x".repeat(211), "11 characters too many"],
  ])("%s is not sent, and the note says why", async (_d, text, note) => {
    const p = await open("android");
    await p.click("#back-link");
    // With the field empty the note shows the full allowance, so the wording checked after the tap
    // must come from the text and the attempt to send it.
    expect(await p.textContent("#feedback-left")).toBe("200 characters left");
    await p.fill("#feedback-text", text);
    await p.click("#feedback-submit");
    expect(await p.textContent("#feedback-left")).toBe(note);
    expect(await visibleScreens(p)).toEqual(["feedback"]);
    // The text is turned down in the page itself; the server never sees it.
    expect(server.requests.filter((r) => r.path === "/zorvane/feedback/")).toEqual([]);
  });

  it("the note counts down as the player types", async () => {
    const p = await open("android");
    await p.click("#back-link");
    // 200 allowed less 150 typed leaves 50.
    await p.fill("#feedback-text", "x".repeat(150));
    expect(await p.textContent("#feedback-left")).toBe("50 characters left");
  });
});

describe("usage notifications", () => {
  // Picks out the name and the three counters, so other parameters in the address do not disturb
  // the comparison. A missing one shows up as null.
  const counts = (url: URL) =>
    Object.fromEntries(["name", "local", "global", "alltime"].map((k) => [k, url.searchParams.get(k)]));

  it("counts this run's and every run's visits; a reload is a new run", async () => {
    const p = await open("desktop");
    const games1 = await server.next("/zorvane/json/notifications");
    expect(counts(games1.url)).toEqual({ name: "games", local: "1", global: "1", alltime: "1" });
    // The address must carry no `_` parameter either.
    expect(games1.url.searchParams.has("_")).toBe(false);
    // Two taps show feedback and then games again, and each showing sends one notification. They
    // are taken below by name and in that order.
    await p.click("#back-link");
    await p.click("#back-link");
    const feedback = await server.next("/zorvane/json/notifications");
    const games2 = await server.next("/zorvane/json/notifications");
    expect(counts(feedback.url)).toEqual({ name: "feedback", local: "1", global: "1", alltime: "1" });
    // The second showing in the same run raises only `local`, to 2; the other two counters stay at
    // 1.
    expect(counts(games2.url)).toEqual({ name: "games", local: "2", global: "1", alltime: "1" });

    // Reloading starts a new run on the same page storage. `local` begins again at 1, while
    // `global` and `alltime` go on to 2, so those two must outlive the page.
    await p.reload();
    await p.waitForSelector("#games:not([hidden])");
    const nextRun = await server.next("/zorvane/json/notifications");
    expect(counts(nextRun.url)).toEqual({ name: "games", local: "1", global: "2", alltime: "2" });
    await p.click("#back-link");
    const feedback2 = await server.next("/zorvane/json/notifications");
    // Each screen has counters of its own: feedback is at its first showing in this run and its
    // second run overall.
    expect(counts(feedback2.url)).toEqual({ name: "feedback", local: "1", global: "2", alltime: "2" });
  });

  it("on desktop the server's alert is a sticky notice toast", async () => {
    // Only the notification for the games screen brings a message; others get an empty list, which
    // shows nothing.
    const p = await open("desktop", {}, (s) =>
      s.on("/zorvane/json/notifications", (r) =>
        r.url.searchParams.get("name") === "games" ? [{ msg: "Welcome <b>back</b>" }] : [],
      ),
    );
    await p.waitForSelector("#toasts .toast");
    // The markup in the message appears as typed, so the toast sets it as text and not as HTML.
    expect(await toastTexts(p)).toEqual(["toast toast-notice sticky: Welcome <b>back</b>"]);
  });

  it("on android it is a native alert with the server's title and button", async () => {
    const p = await open("android", {}, (s) =>
      s.on("/zorvane/json/notifications", () => [
        { msg: "Call your first play!", title: "Tip", button: "Got it" },
      ]),
    );
    // The emulator stands in for the phone's alert with a dialog, and its `open` attribute shows
    // that it is on screen.
    await p.waitForSelector("dialog.emulated-alert[open]");
    // The whole record is compared, so the title and button must be passed on from the server's
    // answer, and a second alert would fail the test.
    expect(await p.evaluate(() => window.zorvaneEmulator?.alerts)).toEqual([
      { message: "Call your first play!", title: "Tip", button: "Got it" },
    ]);
    expect(await p.textContent("dialog.emulated-alert[open] button")).toBe("Got it");
  });
});
