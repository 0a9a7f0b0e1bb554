// The play screen's layout on real phone sizes: the countdown keeps to one line, nothing moves when a
// window closes or a result comes in, the call buttons sit within the thumb's reach on tall screens, team
// names stand under the helmets, and toasts never cover the countdown, the call buttons or "Switch Teams".
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CORRECT_RESULT, serverNow as now } from "./support/fixtures.ts";
import { useScriptedApp } from "./support/scripted-app.ts";
import type { ScriptedServer } from "./support/scripted-server.ts";

const app = useScriptedApp();

/**
 * Each size runs the whole block below, from a short, narrow screen to a tall one, since a layout
 * that holds on one can break on another.
 */
const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];
/**
 * These must stay usable whatever else is on screen; the footer test and the toast test both go
 * through this list.
 */
const CONTROLS = ["#call_form", "#timer", "#switch-teams"];

/** Where each element stands; the countdown's width follows its text, its place and height do not. */
const places = (p: Page, selectors: string[]) =>
  p.evaluate(
    (sels) =>
      sels.map((s) => {
        // A selector that matches nothing throws inside the page, so a renamed element fails the
        // test instead of being skipped.
        const r = document.querySelector(s)!.getBoundingClientRect();
        // The rounded middle stands in for left and width. A box at left 100 and 51 wide has its
        // middle at 125.5, kept as 126; if its text grows evenly on both sides, the value stays
        // the same.
        return { s, top: r.top, height: r.height, middle: Math.round(r.left + r.width / 2) };
      }),
    selectors,
  );

const boxes = (p: Page, selectors: string[]) =>
  p.evaluate(
    (sels) => sels.map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect),
    selectors,
  );

/** Opens a play whose window closes in `seconds`, the followed (home) team on the ball. */
async function openPlay(server: ScriptedServer, seconds: number): Promise<void> {
  // Answers the two feeds the play screen holds open: first the game's state, then the play
  // itself. The closing time is given both as a server time and as the seconds left, and the two
  // must agree.
  (await server.next("/zorvane/comet/game_status")).respond({
    score_home: 3,
    score_away: 7,
    game_clock: "12:40 Q1",
    state: "In progress",
  });
  (await server.next("/zorvane/comet/next_play")).respond({
    play_id: 501,
    possession: true,
    stop_epochs: now() + seconds,
    time_left: seconds,
    play_desc: "3rd and 7 at NYJ 45, shotgun, three wide receivers to the left",
  });
}

describe.each(PHONES)("at $width x $height", (viewport) => {
  it("every countdown text fits one line, and the countdown is as high with each", async () => {
    const { page } = await app.joinLiveGame({ viewport });
    // All the texts are tried within one synchronous call, so the app's own countdown cannot
    // overwrite the element between setting a text and measuring it.
    const measured = await page.evaluate(() => {
      const el = document.getElementById("timer")!;
      const texts: [string, string][] = [
        ["Zorvane time expired!", "small"],
        ["Wait for your team!", "small"],
        ["Waiting for the next play", "small"],
        ["Kickoff Wed 12:00 PM", "small"],
        ["Two-minute warning", "small"],
        ["End of third quarter", "small"],
        ["25", "large"],
      ];
      return texts.map(([text, size]) => {
        el.textContent = text;
        el.className = size;
        const range = document.createRange();
        range.selectNodeContents(el);
        // Client rects that share a rounded top belong to one line. Tops of 300.2 and 318.2 give
        // the set 300 and 318, hence two lines; two rects at 300.2 give one.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        // A text kept from wrapping would still count as one line while running out of its box, so
        // the scroll width is compared too.
        return { text, lines, fits: el.scrollWidth <= el.clientWidth, height: el.offsetHeight };
      });
    });
    for (const m of measured) expect(m, m.text).toMatchObject({ lines: 1, fits: true });
    // One distinct height across the small texts and the large number means that switching between
    // them cannot push anything below.
    expect(new Set(measured.map((m) => m.height)).size).toBe(1);
  });

  it("nothing moves when the window closes, nor when the shares and the result come in", async () => {
    const { page, server } = await app.joinLiveGame({ viewport });
    await openPlay(server, 2);
    // A single digit shows that the countdown is running, so the places are measured while the
    // window is truly open.
    await page.waitForFunction(() => /^\d$/.test(document.getElementById("timer")?.textContent ?? ""));
    const selectors = ["#scoreboard", "#call_form", "#prev_box", "#timer", "#switch-teams"];
    // This is the reference for both later comparisons: after the window closes, and after the
    // shares and the result are in.
    const open = await places(page, selectors);
    await page.waitForFunction(
      () => document.getElementById("timer")?.textContent === "Zorvane time expired!",
    );
    expect(await places(page, selectors)).toEqual(open);
    // The share of 33.5 is shown as 34%, so waiting for that text proves the shares have been
    // drawn before the result is sent.
    (await server.next("/zorvane/comet/votes")).respond({ "1": 33.5, "2": 50, "3": 16.5 });
    await page.waitForFunction(() => document.getElementById("results1")?.textContent === "34%");
    // The long text puts pressure on the result box, while the empty notifications and badge leave
    // the result itself as the thing that could move the layout.
    (await server.next("/zorvane/comet/play_result")).respond({
      ...CORRECT_RESULT,
      result: "Pass complete to the tight end over the middle for 12 yards and a first down",
      notifications: {},
      badge: "",
    });
    await page.waitForSelector("#prev_box.correct");
    expect(await places(page, selectors)).toEqual(open);
  });

  it("a result too long for its box shows whole lines and no sliver of the next", async () => {
    const { page, server } = await app.joinLiveGame({ viewport });
    await openPlay(server, 1);
    (await server.next("/zorvane/comet/votes")).respond({ "1": 20, "2": 70, "3": 10 });
    (await server.next("/zorvane/comet/play_result")).respond({
      ...CORRECT_RESULT,
      result:
        "(Shotgun) J.Allen pass short right to S.Diggs pushed ob at NYJ 29 for 45 yards (D.Reed). " +
        "Penalty on NYJ-Q.Williams, Defensive Offside, declined.",
      notifications: {},
      badge: "",
    });
    await page.waitForSelector("#prev_box.correct");
    // The box hides what it cannot hold; any line it paints must lie wholly inside its padding box.
    const lines = await page.evaluate(() => {
      const box = document.getElementById("prev_box")!;
      const b = box.getBoundingClientRect();
      // The padding box starts below the top border and is clientHeight tall. With the box at 400,
      // a border of 1 and a clientHeight of 60, it runs from 401 to 461.
      const inner = { top: b.top + box.clientTop, bottom: b.top + box.clientTop + box.clientHeight };
      const range = document.createRange();
      range.selectNodeContents(box);
      const tops = new Map<number, DOMRect>();
      // Keyed by rounded top, so several rects on one line collapse into one entry; rects without
      // height paint nothing and are left out.
      for (const r of range.getClientRects()) if (r.height > 0) tops.set(Math.round(r.top), r);
      // In a box from 401 to 461, a line from 441 to 459 is whole and one from 465 to 483 is
      // hidden. One from 450 to 468 is neither, which is the sliver this test rules out. Half a
      // pixel is allowed for fractional positions.
      return [...tops.values()].map((r) => ({
        whole: r.top >= inner.top - 0.5 && r.bottom <= inner.bottom + 0.5,
        hidden: r.top >= inner.bottom - 0.5,
      }));
    });
    // Exactly two lines must be readable; without this count, a box that hid all of its text would
    // pass the next check.
    expect(lines.filter((l) => l.whole).length).toBe(2);
    for (const line of lines) expect(line.whole || line.hidden, JSON.stringify(lines)).toBe(true);
  });

  it("team names stand under their helmets, and no control lies under the footer", async () => {
    const { page } = await app.joinLiveGame({ viewport });
    await page.waitForSelector("#helmet_away:not([hidden])");
    // The boxes come back in the order of the selectors, so the names on the left must keep to the
    // order of the list.
    const [away, home, nameAway, nameHome, footer] = await boxes(page, [
      "#helmet_away",
      "#helmet_home",
      "#name_away",
      "#name_home",
      "#footer",
    ]);
    expect(await page.textContent("#name_away")).toBe("Bills");
    expect(await page.textContent("#name_home")).toBe("Jets");
    for (const [helmet, name] of [
      [away!, nameAway!],
      [home!, nameHome!],
    ] as const) {
      // One pixel of overlap is allowed between the helmet's bottom edge and the name's top.
      expect(name.top).toBeGreaterThanOrEqual(helmet.bottom - 1);
      // Compares centres, as names and helmets differ in width. A helmet at left 20 and 60 wide is
      // centred on 50, a name at left 25 and 48 wide on 49: one pixel apart, which passes.
      expect(Math.abs(name.left + name.width / 2 - (helmet.left + helmet.width / 2))).toBeLessThan(2);
    }
    for (const box of await boxes(page, CONTROLS)) expect(box.bottom).toBeLessThanOrEqual(footer!.top + 0.5);
  });

  it("toasts from a result cover neither the countdown, nor the call buttons, nor Switch Teams", async () => {
    const { page, server } = await app.joinLiveGame({ viewport });
    await openPlay(server, 1);
    (await server.next("/zorvane/comet/votes")).respond({ "1": 10, "2": 80, "3": 10 });
    // All four kinds of message arrive at once, two of them long, so the toast area is as full as
    // one result makes it here.
    (await server.next("/zorvane/comet/play_result")).respond({
      ...CORRECT_RESULT,
      notifications: {
        success: "Nice call! That is three in a row: keep the streak going through the next drive.",
        warning: "Two-minute warning soon",
        notice: "The Jets take over on downs at their own 45 after a failed fourth-down attempt.",
        error: "Your previous call came too late to count.",
      },
      badge: "",
    });
    await page.waitForSelector("#toasts .toast-error");
    const overlaps = await page.evaluate((sels) => {
      const band = document.getElementById("toasts")!.getBoundingClientRect();
      const toasts = [...document.querySelectorAll("#toasts .toast")].map((t) => t.getBoundingClientRect());
      // What of each toast is seen: the band clips what lies beyond it.
      const seen = toasts.map((t) => ({
        top: Math.max(t.top, band.top),
        bottom: Math.min(t.bottom, band.bottom),
        left: t.left,
        right: t.right,
      }));
      // Keeps the controls that some toast covers, so a failure names them.
      return sels.filter((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        // The first condition drops toasts clipped away entirely: one from 10 to 40 in a band from
        // 50 to 120 becomes top 50, bottom 40. The others need a real overlap on both axes; edges
        // that merely touch do not count.
        return seen.some(
          (b) =>
            b.top < b.bottom && b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom,
        );
      });
    }, CONTROLS);
    expect(overlaps).toEqual([]);
    // The newest toast's close control can be reached and closes it.
    await page.locator("#toasts .toast-error .toast-close").scrollIntoViewIfNeeded();
    await page.tap("#toasts .toast-error .toast-close");
    // Looked up straight after the tap, with no wait, so the toast has to be gone at once.
    expect(await page.$("#toasts .toast-error")).toBeNull();
    // And a tap on a call button or Switch Teams lands on it.
    const hit = await page.evaluate(() => {
      const el = document.getElementById("switch-teams")!;
      const r = el.getBoundingClientRect();
      // Finds the topmost element at the button's centre. A transparent layer lying over the
      // button would catch the tap, which comparing toast boxes cannot reveal.
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
    });
    expect(hit).toBe(true);
  });
});

describe("on a tall phone (390 x 844)", () => {
  it("the call buttons sit in the lower half, within the thumb's reach", async () => {
    const { page } = await app.joinLiveGame({ viewport: { width: 390, height: 844 } });
    // The helmet appears once the game's data is in, so the buttons are measured in the filled
    // layout.
    await page.waitForSelector("#helmet_away:not([hidden])");
    const [calls] = await boxes(page, ["#call_form"]);
    // Half of 844 is 422, so the form's top edge may not be higher than that.
    expect(calls!.top).toBeGreaterThanOrEqual(844 / 2);
  });
});
