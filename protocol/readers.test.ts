/*
 * Checks that `readPlayData` keeps `my_call` only when it exactly matches a call name.
 */
import { describe, expect, it } from "vitest";
import { readPlayData } from "./readers.ts";

describe("readPlayData: the player's call", () => {
  it.each([
    ["Run", "Run", "Run"],
    ["Pass", "Pass", "Pass"],
    ["Kick", "Kick", "Kick"],
    ["a call in other letters", "kick", undefined],
    ["null (no call)", null, undefined],
    ["a number", 3, undefined],
    ["a list", ["Kick"], undefined],
    ["absent (an older server)", undefined, undefined],
  ])("my_call %s reads as %s", (_name, my_call, expected) => {
    const data = readPlayData({ game_id: 12, play_id: 500, ...(my_call !== undefined && { my_call }) });
    expect(data.my_call).toBe(expected);
    // `toBe(undefined)` also passes for a key present with an undefined value, so the key's
    // absence is checked separately.
    expect("my_call" in data).toBe(expected !== undefined);
  });
});
