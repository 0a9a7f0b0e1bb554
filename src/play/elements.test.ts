/*
 * Checks what the play screen shows, first through the pure decision functions and then through
 * the elements drawn on a test page. The main table runs each game situation through the timer,
 * button, description, mark and share decisions together, so one context must satisfy all five.
 * Smaller groups cover kickoff text, rounding, possession markers and announcements. The last
 * group sets app state and element values, calls draw_elems and reads the page, since changing the
 * app state alone redraws nothing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NO_VOTES } from "../../protocol/readers.ts";
import type { PlayState } from "../../protocol/tables.ts";
import { button, playTestApp, type TestApp, text } from "../testing/app.ts";
import {
  announcement,
  buttonsEnabled,
  type DrawContext,
  descShown,
  draw_elems,
  markers,
  markShown,
  shareLabels,
  shareText,
  timerView,
} from "./elements.ts";

/**
 * Builds a draw context from the three facts that vary most. The followed side is fixed at true,
 * so possession true means the followed team has the ball, false means the other team has it, and
 * null means nobody has. Fields in `more` are spread last and so replace the defaults, as the
 * cases with window_seen false rely on.
 */
function ctx(
  state: string | null,
  play_state: PlayState | null,
  possession: boolean | null,
  more: Partial<DrawContext> = {},
): DrawContext {
  return {
    state,
    play_state,
    possession,
    team_selected: true,
    desc_hidden: false,
    window_seen: true,
    kickoff: undefined,
    ...more,
  };
}

const SHARES = { "1": 50, "2": 30, "3": 20 };
/**
 * Outside the two share phases all three labels are set to empty text, which clears old
 * percentages. An empty record would leave them standing.
 */
const BLANK = { results1: "", results2: "", results3: "" };
const FILLED = { results1: "50%", results2: "30%", results3: "20%" };

describe("what each element shows, by game state, play state and possession", () => {
  // [case, context, timer value, timer, buttons enabled, description, mark, share labels]
  const WAIT = "Wait for your team! small";
  // The timer column joins text and size with a space, so one string checks both fields of the
  // view.
  const UP = "Zorvane time expired! small";
  // biome-ignore format: a table reads best one case a line
  const cases: [string, DrawContext, number, string, boolean, string, string | null, Record<string, string>][] = [
    ["open window, team on the ball", ctx("In progress", "OPEN_FORM", true), 2.01, "3 large", true, "desc", "Run", BLANK],
    ["open window, other team", ctx("In progress", "OPEN_FORM", false), 5, WAIT, false, "desc", "Run", BLANK],
    ["open window, nobody", ctx("In progress", "OPEN_FORM", null), 5, WAIT, false, "desc", "Run", BLANK],
    ["time up", ctx("In progress", "OPEN_FORM", true), 0, UP, true, "desc", "Run", BLANK],
    ["shares awaited", ctx("In progress", "RESULTS_FORM", true), -1, UP, false, "desc", "Run", FILLED],
    ["result awaited", ctx("In progress", "NEXT_PLAY", false), -1, WAIT, false, "desc", "Run", FILLED],
    ["halftime", ctx("Halftime", "OPEN_FORM", true), 5, "Halftime small", false, "desc", "Run", BLANK],
    ["halftime, shares", ctx("Halftime", "NEXT_PLAY", true), 5, "Halftime small", false, "desc", "Run", FILLED],
    ["scoring timeout", ctx("Scoring Timeout", "OPEN_FORM", true), 5, "Scoring Timeout small", false, "", "Run", BLANK],
    ["not started", ctx("Not started", "OPEN_FORM", true), 5, "Not started small", false, "", null, BLANK],
    ["final", ctx("Final", "NEXT_PLAY", true), 5, "Final small", false, "", null, BLANK],
    // Regression: a finished game read "Wait for your team!" for as long as it was watched.
    ["final, the other team last on the ball", ctx("Final", "NEXT_PLAY", false), 5, "Final small", false, "", null, BLANK],
    ["not started, nobody on the ball", ctx("Not started", null, null), 0, "Not started small", false, "", null, BLANK],
    ["joined after the window closed", ctx("In progress", "RESULTS_FORM", true, { window_seen: false }), -1, "Waiting for the next play small", false, "desc", "Run", FILLED],
    ["joined after the window closed, other team", ctx("In progress", "NEXT_PLAY", false, { window_seen: false }), -1, WAIT, false, "desc", "Run", FILLED],
    ["unknown state", ctx("Overtime", "NEXT_PLAY", true), 5, "Overtime small", false, "", null, BLANK],
    ["no state yet", ctx(null, "NEXT_PLAY", true), 5, " small", false, "", null, BLANK],
    ["lower-case state", ctx("in progress", "OPEN_FORM", true), 5, "in progress small", false, "", null, BLANK],
    ["before the first play", ctx("In progress", null, null), 0, WAIT, false, "desc", "Run", BLANK],
  ];
  // The timer value travels beside the context because DrawContext does not hold it. In the first
  // case 2.01 is rounded up, giving "3 large", so the count reaches zero only when no time is
  // left.
  it.each(cases)("%s", (_case, c, value, timer, enabled, desc, mark, shares) => {
    const view = timerView(value, c);
    // A null state gives empty text, which is why that case expects " small" with a leading space.
    expect(`${view.text} ${view.size}`).toBe(timer);
    expect(buttonsEnabled(c)).toBe(enabled);
    expect(descShown("desc", c)).toBe(desc);
    expect(markShown("Run", c)).toBe(mark);
    expect(shareLabels(SHARES, c)).toEqual(shares);
  });

  it("a game not started shows its kickoff in the phone's time zone, on one short line", () => {
    // Months count from zero in Date.UTC, so 0 is January. The division turns milliseconds into
    // the seconds that kickoff is kept in.
    const kickoff = Date.UTC(2027, 0, 3, 18, 0) / 1000; // a Sunday
    const local = new Date(kickoff * 1000);
    const view = timerView(0, ctx("Not started", null, false, { kickoff }));
    expect(view.size).toBe("small");
    expect(view.text).toMatch(/^Kickoff \w{3} \d{1,2}:00 [AP]M$/);
    // On a 12-hour clock both midnight and noon leave a remainder of 0, which is shown as 12; 18
    // gives 6.
    const hour = local.getHours() % 12 || 12;
    // The spaces around the hour matter: without them an expected 2:00 would also be found inside
    // 12:00.
    expect(view.text).toContain(` ${hour}:00 `);
  });

  it("the other team's ball disables the buttons whatever the game state", () => {
    // The play state stays at OPEN_FORM, so for "In progress" possession is the one condition that
    // fails. The null state shows that an unknown game does not enable them either.
    for (const state of ["In progress", "Halftime", "Final", null]) {
      expect(buttonsEnabled(ctx(state, "OPEN_FORM", false))).toBe(false);
    }
  });
});

describe("vote shares", () => {
  it.each([
    [33.5, "34%"],
    [33.4, "33%"],
    [0.5, "1%"],
    [100, "100%"],
    [0, "0%"],
    [null, ""],
  ])("%s shows %j", (share, shown) => {
    // Adding 0.5 and taking the floor rounds halves up: 33.5 becomes 34, while 33.4 becomes 33.9
    // and drops to 33. Null means no share and stays blank, unlike a real 0, which reads "0%".
    expect(shareText(share)).toBe(shown);
  });

  it("an answer with only two keys fills those labels and leaves the third alone", () => {
    const c = ctx("In progress", "RESULTS_FORM", true);
    // results3 must be absent, not empty, because the draw sets just the labels named in the
    // record.
    expect(shareLabels({ "1": 60, "2": 40 }, c)).toEqual({ results1: "60%", results2: "40%" });
    // A key that NO_VOTES lacks is dropped, so an answer cannot name a label that is not there.
    expect(shareLabels({ "4": 10 }, c)).toEqual({});
    // The blank votes do name all three labels, so a new play's reset clears them even in a share
    // phase.
    expect(shareLabels(NO_VOTES, c)).toEqual(BLANK);
  });
});

describe("possession markers", () => {
  it.each([
    [true, { home: true, away: false }],
    [false, { home: false, away: true }],
    [null, { home: false, away: false }],
  ])("%s", (possession, shown) => {
    // The markers go by home and away, whichever team is followed. Null must not be read as false,
    // or the away marker would show with nobody on the ball.
    expect(markers(possession)).toEqual(shown);
  });
});

describe("the countdown for screen readers", () => {
  it.each([
    [false, true, 7.4, "Call the play: 8 seconds"],
    [true, true, 6, null],
    [true, false, 0, "Calls closed"],
    [false, false, 0, null],
  ])("open %s -> %s at %d s says %j", (was, is, value, said) => {
    // Only a change between open and closed speaks; the same value twice gives null. Seconds are
    // rounded up as on the visible timer, so 7.4 is read as 8.
    expect(announcement(was, is, value)).toBe(said);
  });
});

describe("drawing on the page", () => {
  let t: TestApp;
  // The buttons element remembers whether calls were open at its last draw, and the tests below
  // count on starting closed.
  beforeEach(() => {
    t = playTestApp();
  });

  it("applies the decisions, and a post-game state hides values without losing them", () => {
    const { elems } = t.zorvane;
    t.zorvane.play_state = "OPEN_FORM";
    elems.possession.update(true);
    elems.timer.update(4.5);
    elems.play_desc.update("3rd and 2");
    elems.button_select.update("Kick");
    // Setting play_state draws nothing, and each update redraws just its own element. The buttons
    // and the announcement therefore change only here.
    draw_elems(elems);
    expect(text("timer")).toBe("5");
    // The whole class name is compared, so "small" must be gone as well as "large" present.
    expect(document.getElementById("timer")?.className).toBe("large");
    expect(button("Kick").classList.contains("selected")).toBe(true);
    expect(button("Run").disabled).toBe(false);
    expect(document.getElementById("possession_home")?.hidden).toBe(false);
    expect(document.getElementById("possession_away")?.hidden).toBe(true);
    expect(document.getElementById("timer_announce")?.textContent).toBe("Call the play: 5 seconds");

    // Just the game state changes; the elements keep the values given above.
    t.zorvane.state = "Final";
    draw_elems(elems);
    expect(text("play_desc")).toBe("");
    expect(button("Kick").classList.contains("selected")).toBe(false);
    expect(button("Run").disabled).toBe(true);
    // The buttons went from enabled to disabled between the two draws, and that change triggers
    // the closing message.
    expect(document.getElementById("timer_announce")?.textContent).toBe("Calls closed");
    // Hiding is decided at draw time, so the stored values survive and can show again once the
    // state allows it.
    expect(elems.play_desc.val()).toBe("3rd and 2");
    expect(elems.button_select.val()).toBe("Kick");
  });

  it("the announcement is made once per opening, not at every tick", () => {
    const { elems } = t.zorvane;
    t.zorvane.play_state = "OPEN_FORM";
    elems.possession.update(true);
    elems.timer.update(6);
    // Looked up afresh on each call, because the region may not exist until the first announcement
    // creates it.
    const region = () => document.getElementById("timer_announce");
    const seen: (string | null | undefined)[] = [];
    draw_elems(elems);
    // Emptying the region after the opening message makes a repeated announcement visible as new
    // text.
    region()?.replaceChildren();
    for (const left of [5, 4, 3]) {
      elems.timer.update(left);
      draw_elems(elems);
      seen.push(region()?.textContent);
    }
    // Empty strings rather than undefined show that the region still exists and that no tick wrote
    // to it.
    expect(seen).toEqual(["", "", ""]);
  });
});
