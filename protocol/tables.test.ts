/*
 * Pins the merged state table and the team list to literal values. The first suite reads the
 * `states` map directly for its size, order and values and goes through `phaseOf` for the phases;
 * the second checks the flattened team list.
 */
import { describe, expect, it } from "vitest";
import { phaseOf, states } from "./tables.ts";
import { CHOOSE_TEAM, TEAMS } from "./teams.ts";

describe("game-state table", () => {
  it("merges the two layers into twelve keys in the full layer's order", () => {
    expect([...states.keys()]).toHaveLength(12);
    // "Not started" is in both layers: it keeps index 0 from the full layer, though its value
    // comes from the base layer.
    expect([...states.keys()][0]).toBe("Not started");
    expect([...states.keys()][9]).toBe("Final");
  });

  // Keys match exactly, so a small "i" misses, and "" is looked up like any other text.
  it.each([
    ["Not started", "PRE_GAME"],
    ["Final", "POST_GAME"],
    ["In progress", "IN_GAME"],
    ["Scoring Timeout", "IN_GAME"],
    ["in progress", undefined],
    ["", undefined],
  ])("%j has phase %s", (text, phase) => {
    expect(phaseOf(text)).toBe(phase);
  });

  it("keeps the base layer's values for its keys", () => {
    expect(states.get("Final")?.val).toBe("FINAL");
    expect(states.get("Not started")?.val).toBe("NOT_STARTED");
  });
});

describe("team list", () => {
  it("holds 32 teams numbered 1 to 32 in eight groups of four", () => {
    expect(TEAMS.map((t) => t.id)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    expect(new Set(TEAMS.map((t) => t.group)).size).toBe(8);
    expect(new Set(TEAMS.map((t) => t.stem)).size).toBe(32);
    expect(TEAMS.find((t) => t.id === 22)?.name).toBe("Detroit Lions");
    expect(CHOOSE_TEAM).toBe("Choose team...");
  });
});
