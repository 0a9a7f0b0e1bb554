/*
 * Pins the exact text that the encoders produce, character for character. The tables go from
 * single values through name=value pairs to indented JSON, with the full expected output beside
 * the input. Much of it is JavaScript's own behaviour, such as key order, number formats and
 * escapes, written down so that another implementation would show any difference in what goes over
 * the wire.
 */
import { describe, expect, it } from "vitest";
import { encode, formBody, formPair, indentedJSON } from "./encode.ts";

describe("encode", () => {
  it("keeps exactly ASCII letters, digits and - _ . ! ~ * ' ( )", () => {
    const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));
    // A character counts as kept when encoding returns it unchanged. The survivors come out in
    // code order, which is why the expected string starts with punctuation and has the underscore
    // between the two alphabets.
    const kept = ascii.filter((ch) => encode(ch) === ch).join("");
    expect(kept).toBe("!'()*-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~");
  });

  it.each([
    ["space", " ", "%20"],
    ["line break", "\n", "%0A"],
    ["query marks", "&=?#+/%", "%26%3D%3F%23%2B%2F%25"],
    ["two-byte UTF-8, upper-case hex", "é", "%C3%A9"],
    ["four-byte UTF-8", "🏈", "%F0%9F%8F%88"],
    ["a lone surrogate, as U+FFFD", "a\uD83Cb", "a%EF%BF%BDb"],
  ])("%s", (_name, value, expected) => {
    expect(encode(value)).toBe(expected);
  });
});

describe("form body", () => {
  it("writes &name=value pairs in the record's order, encoding values", () => {
    expect(formBody({ username: "Ann Lee", uuid: "", team_id: "Choose team...", email: "a+b@x" })).toBe(
      "&username=Ann%20Lee&uuid=&team_id=Choose%20team...&email=a%2Bb%40x",
    );
  });

  it.each([
    ["a value", "Run", "&call=Run"],
    ["no value", undefined, "&call"],
    ["a number", 7, "&call=7"],
    ["null", null, "&call=null"],
  ])("writes a pair with %s", (_name, value, expected) => {
    // Undefined drops the equals sign as well as the value, while null is turned into text and
    // goes out as the word null.
    expect(formPair("call", value)).toBe(expected);
  });
});

describe("indentedJSON", () => {
  it.each([
    ["an empty object", {}, "{}"],
    ["an empty array", [], "[]"],
    ["a one-member object on three lines", { 1: 1 }, '{\n  "1": 1\n}'],
    [
      "nested values, two spaces per level",
      { a: { b: [1, {}] } },
      '{\n  "a": {\n    "b": [\n      1,\n      {}\n    ]\n  }\n}',
    ],
    ["integer-like keys first, rising", { b: 1, 10: 2, 2: 3 }, '{\n  "2": 3,\n  "10": 2,\n  "b": 1\n}'],
    ["absent members left out", { a: undefined, b: null }, '{\n  "b": null\n}'],
    ["quote and backslash escaped", 'a"b\\c', '"a\\"b\\\\c"'],
    ["short escapes", "\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["other control characters as lower-case \\u00xx", "\u0001\u001f", '"\\u0001\\u001f"'],
    ["non-ASCII unchanged", "é🏈/", '"é🏈/"'],
    ["a whole number without fraction", 15.0, "15"],
    ["an exponent from 1e21 up", 1e21, "1e+21"],
    ["no exponent just below", 1e20, "100000000000000000000"],
    ["an exponent below 1e-6", 1e-7, "1e-7"],
    ["no exponent at 1e-6", 0.000001, "0.000001"],
    ["the shortest round-trip form", 0.1 + 0.2, "0.30000000000000004"],
    ["true, false and null", [true, false, null], "[\n  true,\n  false,\n  null\n]"],
  ])("%s", (_name, value, expected) => {
    expect(indentedJSON(value)).toBe(expected);
  });

  it("keeps an answer's member order after a read", () => {
    // The key 3 is written last in the source text yet comes out first: JSON.parse builds an
    // ordinary object, which lists integer-like keys ahead of the others.
    expect(indentedJSON(JSON.parse('{"z":1,"a":2,"3":3}'))).toBe('{\n  "3": 3,\n  "z": 1,\n  "a": 2\n}');
  });
});
