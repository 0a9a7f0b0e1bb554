/*
 * Pins the rounding of accuracy: 2 of 3 is 66.67, shown as 67%; no calls show nothing.
 */
import { describe, expect, it } from "vitest";
import { accuracyText } from "./answers.ts";

describe("accuracyText", () => {
  it.each([
    [0, 0, ""],
    [1, 3, "33%"],
    [2, 3, "67%"],
    [5, 5, "100%"],
  ])("%i correct of %i calls shows %j", (correct, made, text) => {
    expect(accuracyText(correct, made)).toBe(text);
  });
});
