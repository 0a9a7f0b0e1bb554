/*
 * Drives a Connection with hand-picked clock readings, so the silence limit and the latched cut
 * are checked without real waiting.
 */
import { describe, expect, it } from "vitest";
import { Connection, SILENCE_SECONDS } from "./connection.ts";

describe("the console's connection state", () => {
  it.each<[string, (c: Connection) => void, number, boolean]>([
    ["live view speaking", (c) => c.heard(101), 102, false],
    ["silent just under the limit", () => {}, 100 + SILENCE_SECONDS - 0.1, false],
    ["silent past the limit", () => {}, 100 + SILENCE_SECONDS + 0.1, true],
    ["a request that found no server", (c) => c.lost(), 100.1, true],
    [
      "an answer after a failed request",
      (c) => {
        // The answer must clear the failure: at 100.6 only 0.1 s of silence has passed.
        c.lost();
        c.heard(100.5);
      },
      100.6,
      false,
    ],
  ])("%s", (_name, events, at, away) => {
    // Silence counts from 100, so the limit falls at 102.5.
    const c = new Connection(100);
    events(c);
    expect(c.away(at)).toBe(away);
  });

  // Ten seconds of silence latch the cut; `heard` returns the state before the answer, hence true
  // once, then false.
  it("stays cut off until an answer comes, and says so when one does", () => {
    const c = new Connection(100);
    expect(c.away(110)).toBe(true);
    expect(c.away(110.1)).toBe(true);
    expect(c.heard(111)).toBe(true);
    expect(c.away(111.2)).toBe(false);
    expect(c.heard(111.5)).toBe(false);
  });
});
