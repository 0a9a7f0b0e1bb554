/*
 * Checks which key presses count as console shortcuts: a plain letter gives its lower-case form,
 * anything else gives undefined. The presses are plain objects, so no page or real keyboard event
 * is needed.
 */
import { describe, expect, it } from "vitest";
import { type KeyPress, shortcutOf } from "./shortcuts.ts";

/**
 * Defaults to a press on the page body with no modifier held, so each case shows just what
 * differs.
 */
const press = (key: string, o: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  target: { tagName: "BODY" },
  ...o,
});

describe("shortcutOf", () => {
  // Focus on a button still lets a letter through, while fields, lists and editable elements keep
  // it for typing.
  it.each<[string, KeyPress, string | undefined]>([
    ["a letter on the page", press("a"), "a"],
    ["a capital letter (caps lock, or shift)", press("L"), "l"],
    ["a letter with the focus on a button", press("v", { target: { tagName: "BUTTON" } }), "v"],
    ["typing in a text field", press("p", { target: { tagName: "INPUT" } }), undefined],
    ["typing in a list", press("r", { target: { tagName: "SELECT" } }), undefined],
    [
      "typing in an editable element",
      press("k", { target: { tagName: "DIV", isContentEditable: true } }),
      undefined,
    ],
    ["a browser shortcut (Ctrl+R)", press("r", { ctrlKey: true }), undefined],
    ["a browser shortcut (Cmd+L)", press("l", { metaKey: true }), undefined],
    ["Alt with a letter", press("h", { altKey: true }), undefined],
    ["a key that is not a letter", press("Enter"), undefined],
    ["a quote, which no selector may take", press('"'), undefined],
  ])("%s", (_name, e, expected) => {
    expect(shortcutOf(e)).toBe(expected);
  });
});
