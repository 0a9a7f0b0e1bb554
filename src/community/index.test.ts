import { afterEach, describe, expect, it } from "vitest";
import { CHOOSE_TEAM } from "../../protocol/teams.ts";
import { zorvane } from "../app/state.ts";
import { community } from "./index.ts";
import { mountPage } from "./test-fixture.ts";

const select = () => document.getElementById("select-team") as HTMLSelectElement;
const runEarly = () => {
  for (const work of community.early) work();
};

afterEach(() => {
  zorvane.team_id = null;
  zorvane.terms_url = "static/terms-privacy/";
});

describe("early start-up", () => {
  it("fills the team selector: the placeholder without a value, then eight groups of four", () => {
    mountPage();
    runEarly();
    const first = select().options[0];
    expect([first.hasAttribute("value"), first.text, select().value]).toEqual([
      false,
      CHOOSE_TEAM,
      CHOOSE_TEAM,
    ]);
    const groups = [...select().querySelectorAll("optgroup")];
    expect(groups.map((g) => g.label)).toEqual([
      "AFC East",
      "AFC North",
      "AFC South",
      "AFC West",
      "NFC East",
      "NFC North",
      "NFC South",
      "NFC West",
    ]);
    expect(groups.every((g) => g.children.length === 4)).toBe(true);
    expect(
      [...groups[5].children].map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    ).toContainEqual(["22", "Detroit Lions"]);
    expect(select().style.visibility).toBe("");
  });

  it("with a team set, presets the selector and hides it in its place", () => {
    mountPage();
    zorvane.team_id = 14;
    runEarly();
    expect(select().value).toBe("14");
    expect(select().style.visibility).toBe("hidden");
    expect(select().hidden).toBe(false);
  });

  it("points the terms links at the configured page", () => {
    mountPage();
    zorvane.terms_url = "https://example.com/terms/";
    runEarly();
    expect(document.getElementById("terms-link")?.getAttribute("href")).toBe("https://example.com/terms/");
    expect(document.getElementById("privacy-link")?.getAttribute("href")).toBe(
      "https://example.com/terms/#privacy",
    );
  });
});
