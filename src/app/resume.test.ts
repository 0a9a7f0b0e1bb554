/*
 * Checks which browser events count as a resume and that a burst of them counts once. Bare event
 * targets stand in for the window and document, and a hand-moved clock replaces real time, so a
 * test fires events, shifts the clock and reads the count.
 */
import { describe, expect, it } from "vitest";
import { bindResume, RESUME_QUIET_MS } from "./resume.ts";

function setUp() {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "hidden" as DocumentVisibilityState });
  // Time stands still unless `later` moves it, so events fired in a row share one instant.
  let clock = 1000;
  let resumes = 0;
  bindResume(
    { window: win as unknown as Window, document: doc as unknown as Document, now: () => clock },
    () => resumes++,
  );
  // A plain `Event` has no `persisted` member, so it is added to the object before dispatch.
  const pageshow = (persisted: boolean) =>
    win.dispatchEvent(Object.assign(new Event("pageshow"), { persisted }));
  const visibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return {
    win,
    pageshow,
    visibility,
    later: (ms: number) => {
      clock += ms;
    },
    count: () => resumes,
  };
}

describe("bindResume", () => {
  it.each<[string, (s: ReturnType<typeof setUp>) => void, number]>([
    ["the page becoming visible", (s) => s.visibility("visible"), 1],
    ["the page being hidden", (s) => s.visibility("hidden"), 0],
    ["the network coming back", (s) => s.win.dispatchEvent(new Event("online")), 1],
    ["the network going away", (s) => s.win.dispatchEvent(new Event("offline")), 0],
    ["a page restored from the back-forward cache", (s) => s.pageshow(true), 1],
    ["the first showing of the page", (s) => s.pageshow(false), 0],
  ])("%s resumes %i time(s)", (_name, event, expected) => {
    const s = setUp();
    event(s);
    expect(s.count()).toBe(expected);
  });

  it("takes events that come together as one resume, and a later one as another", () => {
    const s = setUp();
    s.pageshow(true);
    s.visibility("visible");
    s.win.dispatchEvent(new Event("online"));
    expect(s.count()).toBe(1);
    // Exactly the quiet time passes: 1500 - 1000 = 500 is not below 500, so the next event counts.
    s.later(RESUME_QUIET_MS);
    s.visibility("visible");
    expect(s.count()).toBe(2);
  });
});
