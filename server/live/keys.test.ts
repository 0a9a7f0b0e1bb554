/*
 * Checks that each kind of live key survives the trip to text and back, and that malformed text
 * gives undefined.
 */
import { describe, expect, it } from "vitest";
import { decodeKey, encodeKey, type LiveKey } from "./keys.ts";

describe("live keys", () => {
  it.each<[LiveKey, string]>([
    [{ kind: "status", gameId: 12 }, "status:12"],
    [{ kind: "plays", gameId: 3 }, "plays:3"],
    [{ kind: "votes", playId: 40 }, "votes:40"],
    [{ kind: "result", playId: 41 }, "result:41"],
    [{ kind: "session", idHash: "9f86d081884c7d65" }, "session:9f86d081884c7d65"],
  ])("writes %j as %s and reads it back", (key, text) => {
    expect(encodeKey(key)).toBe(text);
    expect(decodeKey(text)).toEqual(key);
  });

  // "plays:1.5" and "plays:-1" fail the digits-only pattern, while "score:4" has a valid number
  // but an unknown kind.
  it.each(["plays", "plays:", "plays:x", "plays:1.5", "plays:-1", "score:4", "session:", ""])(
    "reads no key from %j",
    (text) => {
      expect(decodeKey(text)).toBeUndefined();
    },
  );
});
