/*
 * Checks the start-up work that prepares the page before play: the team selector and the terms
 * links. The tests run the `early` list themselves, in order, on an app built with the settings
 * under test, then read the result from the document.
 */
import { describe, expect, it } from "vitest";
import type { BuildSettings } from "../../protocol/settings.ts";
import { CHOOSE_TEAM } from "../../protocol/teams.ts";
import { testApp } from "../testing/app.ts";

const select = () => document.getElementById("select-team") as HTMLSelectElement;
const runEarly = (settings: Partial<BuildSettings> = {}) => {
  for (const work of testApp({ settings }).community.early) work();
};

describe("early start-up", () => {
  it("fills the team selector: the placeholder without a value, then eight groups of four", () => {
    runEarly();
    const first = select().options[0];
    // Without a `value` attribute the option reports its label, so the selector's value is the
    // label until a team is chosen.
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
    // Index 5 counts from 0, so this is the sixth group, NFC North.
    expect(
      [...groups[5].children].map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    ).toContainEqual(["22", "Detroit Lions"]);
    expect(select().style.visibility).toBe("");
  });

  it("with a team set, presets the selector and hides it in its place", () => {
    runEarly({ team_id: 14 });
    expect(select().value).toBe("14");
    // `visibility` hides the selector but keeps its space in the layout; the `hidden` attribute
    // would take the space away, hence the check that it stays unset.
    expect(select().style.visibility).toBe("hidden");
    expect(select().hidden).toBe(false);
  });

  it("points the terms links at the configured page", () => {
    runEarly({ terms_url: "https://example.com/terms/" });
    expect(document.getElementById("terms-link")?.getAttribute("href")).toBe("https://example.com/terms/");
    // The fragment is appended to the configured address as it stands, after its closing slash.
    expect(document.getElementById("privacy-link")?.getAttribute("href")).toBe(
      "https://example.com/terms/#privacy",
    );
  });
});
