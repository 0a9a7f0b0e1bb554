/*
 * Checks how operator lines are parsed, in both the spaced and the colon form, and how a token is
 * matched to its account by hash.
 */
import { describe, expect, it } from "vitest";
import { hashToken, OperatorAccounts, parseOperators } from "./accounts.ts";

/**
 * One hash serves every line, since only names have to be unique.
 */
const HASH = hashToken("a-long-random-token");

describe("named operators as given", () => {
  it.each([
    [
      "a file's lines, with comments",
      `# game day\nann producer ${HASH}\n\nbob viewer ${HASH} # backup\n`,
      ["ann", "bob"],
    ],
    ["the command line's words", `ann:producer:${HASH}\nbob:viewer:${HASH}`, ["ann", "bob"]],
  ])("reads %s", (_name, text, names) => {
    // The colon form splits the hash at its own "sha256:" too, so the parser has to join the rest
    // again.
    expect(parseOperators(text).map((a) => a.name)).toEqual(names);
  });

  it.each([
    ["an unknown role", `ann boss ${HASH}`, /role is producer or viewer/],
    ["a token in the clear", "ann producer secret", /given as its hash/],
    ["a name with spaces", `ann smith producer ${HASH}`, /NAME ROLE/],
    ["a name given twice", `ann producer ${HASH}\nann viewer ${HASH}`, /given twice/],
  ])("refuses %s", (_name, text, error) => {
    // "ann smith producer HASH" reads "smith" as the role, but the leftover fourth word is refused
    // first, hence the NAME ROLE message.
    expect(() => parseOperators(text)).toThrow(error);
  });

  it("finds the account of a token, the shared one as a producer who names themselves", () => {
    const accounts = new OperatorAccounts(parseOperators(`bob viewer ${HASH}`), "shared");
    expect(accounts.byToken("a-long-random-token")).toMatchObject({ name: "bob", role: "viewer" });
    expect(accounts.byToken("shared")).toMatchObject({ name: null, role: "producer" });
    expect(accounts.byToken("guess")).toBeUndefined();
  });
});
