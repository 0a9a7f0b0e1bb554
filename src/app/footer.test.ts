/*
 * Tests the footer at two levels. The layout table passes facts straight to `footerLayout` and
 * compares the whole result, with no page needed. The rank cases send statistics through the
 * footer of a test app and read back whichever of two page elements is showing.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "../testing/app.ts";
import { type FooterFacts, type FooterLayout, footerLayout } from "./footer.ts";

/**
 * Everything off: a case lists just the parts that differ from this.
 */
const hidden: FooterLayout = {
  gamesText: false,
  stats: null,
  helmet: false,
  prompt: false,
  loginLink: false,
  user: false,
};

describe("footer display rules", () => {
  it.each<[string, FooterFacts, Partial<FooterLayout>]>([
    [
      "not playing on games: only the invitation text",
      { screen: "games", playing: false, loggedIn: false },
      { gamesText: true },
    ],
    [
      "not playing elsewhere: empty statistics and the login prompt",
      { screen: "feedback", playing: false, loggedIn: false },
      { stats: "top", prompt: true, loginLink: true },
    ],
    [
      "playing, not logged in: statistics, helmet and prompt on every screen",
      { screen: "games", playing: true, loggedIn: false },
      { stats: "top", helmet: true, prompt: true, loginLink: true },
    ],
    [
      "on login the prompt keeps its text but not its Login control",
      { screen: "login", playing: true, loggedIn: false },
      { stats: "top", helmet: true, prompt: true },
    ],
    [
      "logged in: statistics at the bottom and the player control",
      { screen: "games", playing: true, loggedIn: true },
      { stats: "bottom", user: true },
    ],
    [
      "logged in before playing still shows the logged-in layout",
      { screen: "games", playing: false, loggedIn: true },
      { stats: "bottom", user: true },
    ],
  ])("%s", (_name, facts, shown) => {
    // Comparing the merged whole also catches a part that is shown when it should be hidden.
    expect(footerLayout(facts)).toEqual({ ...hidden, ...shown });
  });
});

describe("the player's rank", () => {
  // `setStats` hides one of the two elements as it shows the other, so the label's `hidden` flag
  // decides which text the player reads.
  const shown = () => {
    const label = document.getElementById("rank_label")!;
    return label.hidden ? document.getElementById("no_rank")?.textContent : label.textContent;
  };

  it('reads "no rank yet" until the server gives one', () => {
    testApp();
    expect(shown()).toBe("no rank yet");
  });

  it.each([
    [3, "Rank #3"],
    ["12", "Rank #12"],
    ["", "no rank yet"],
    [null, "no rank yet"],
    [0, "no rank yet"],
  ])("rank %j reads %j", (rank, text) => {
    const t = testApp();
    // Starting from rank 7 makes the label visible, so the empty cases prove that it gets hidden
    // again.
    t.footer.setStats({ rank: 7 });
    t.footer.setStats({ rank });
    expect(shown()).toBe(text);
  });
});
