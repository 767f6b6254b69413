/*
 * Pins the exact text compactJson writes, because signatures are computed over its UTF-8 bytes and
 * one differing character would change the digest. One table fixes the output for chosen values
 * and another the errors for values JSON cannot hold. The remaining tests cover the depth limit
 * and agreement with JSON.stringify on generated values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type JsonValue, compactJson } from "./compact_json.js";

describe("compactJson", () => {
  it.each<[string, JsonValue, string]>([
    ["quotation mark", 'say "hi"', String.raw`"say \"hi\""`],
    ["backslash", "C:\\dir", String.raw`"C:\\dir"`],
    ["backspace", "a\bb", String.raw`"a\bb"`],
    ["tab", "a\tb", String.raw`"a\tb"`],
    ["line feed", "a\nb", String.raw`"a\nb"`],
    ["form feed", "a\fb", String.raw`"a\fb"`],
    ["carriage return", "a\rb", String.raw`"a\rb"`],
    ["NUL as \\u0000", "\u0000", String.raw`"\u0000"`],
    ["vertical tab in lowercase hex", "\u000b", String.raw`"\u000b"`],
    ["unit separator in lowercase hex", "x\u001fy", String.raw`"x\u001fy"`],
    ["DEL is not a control below 0x20", "\u007f", '"\u007f"'],
    ["lone high surrogate", "a\ud83db", String.raw`"a\ud83db"`],
    ["lone low surrogate", "\ude00", String.raw`"\ude00"`],
    ["high surrogate at the end", "a\ud83d", String.raw`"a\ud83d"`],
    ["two high surrogates", "\ud83d\ud83d\ude00", String.raw`"\ud83d` + '\ud83d\ude00"'],
    ["a surrogate pair unchanged", "bee 🐝", '"bee 🐝"'],
    ["non-ASCII unchanged", "Grüße, 東京", '"Grüße, 東京"'],
    ["slash unchanged", "https://www.w3.org/2018/credentials/v1", '"https://www.w3.org/2018/credentials/v1"'],
    ["line separator unchanged", "\u2028", '"\u2028"'],
    ["empty text", "", '""'],
    ["zero", 0, "0"],
    ["negative zero", -0, "0"],
    ["an integer", 2024, "2024"],
    ["a negative integer", -7, "-7"],
    ["the largest safe integer", Number.MAX_SAFE_INTEGER, "9007199254740991"],
    ["true", true, "true"],
    ["null", null, "null"],
    ["an empty array", [], "[]"],
    ["an empty object", {}, "{}"],
    ["an array", [1, "two", false, null], '[1,"two",false,null]'],
    [
      "nested objects in insertion order",
      { z: 1, a: { y: [{ q: "x", b: 2 }], c: null }, m: "last" },
      '{"z":1,"a":{"y":[{"q":"x","b":2}],"c":null},"m":"last"}',
    ],
    ["member names escaped like texts", { 'a"\n': 1 }, String.raw`{"a\"\n":1}`],
  ])("%s", (_name, value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  // JSON.stringify would turn NaN or an undefined item into null and drop a function member, so
  // the text would silently say something else than the value.
  it.each<[string, unknown, string]>([
    ["NaN", Number.NaN, "A JSON number must be finite, got NaN"],
    ["infinity", { n: Number.POSITIVE_INFINITY }, "A JSON number must be finite, got Infinity"],
    ["undefined", [undefined], "Not a JSON value: undefined"],
    ["a function", { f: () => 1 }, "Not a JSON value: function"],
    ["a bigint", 1n, "Not a JSON value: bigint"],
  ])("refuses %s instead of writing something else", (_name, value, message) => {
    expect(() => compactJson(value as JsonValue)).toThrow(message);
  });

  it("refuses a value nested beyond reason, a cycle included", () => {
    const cyclic: { self?: unknown } = {};
    // Cycles are not detected as such: each pass through self adds one to the depth until 65
    // exceeds the limit.
    cyclic.self = cyclic;
    expect(() => compactJson(cyclic as JsonValue)).toThrow("JSON nested deeper than 64 levels");
    let deep: JsonValue = 1;
    // The outermost array is written at depth 0, so 64 wraps put the number at depth 64, the last
    // one allowed.
    for (let i = 0; i < 64; i++) deep = [deep];
    expect(compactJson(deep)).toBe(`${"[".repeat(64)}1${"]".repeat(64)}`);
  });

  it("writes every JSON value as the runtime's own serialiser does, lone surrogates included", () => {
    // The engine's JSON.stringify follows the same escaping rules, so it is an independent check here.
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: "binary" }), (value) => {
        expect(compactJson(value as JsonValue)).toBe(JSON.stringify(value));
      }),
      { numRuns: 500 },
    );
  });
});
