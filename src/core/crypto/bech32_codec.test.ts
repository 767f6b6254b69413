/*
 * Checks the Bech32 codec against the strings of a shared JSON vector file, then against hand-made
 * failures. Valid strings go through decodeBech32 and back through encodeBech32, while the invalid
 * ones must only fail with a message that starts with "Invalid bech32". The named cases tie
 * refusals to the wording of the check that raises them.
 */
import { describe, expect, it } from "vitest";
import { readVectorJson } from "../../../test/support/vectors.js";
import { decodeBech32, encodeBech32, wordsToBytes } from "./bech32_codec.js";

interface Invalid {
  string: string;
  reason: string;
}
const vectors = readVectorJson("bech32.json");
const valid: [string, "bech32" | "bech32m"][] = [
  ...vectors.bip173.validBech32.map((s: string) => [s, "bech32"]),
  ...vectors.bip350.validBech32m.map((s: string) => [s, "bech32m"]),
];
const invalid: Invalid[] = [...vectors.bip173.invalidBech32, ...vectors.bip350.invalidBech32m];

describe("decodeBech32 against the BIP173 and BIP350 strings", () => {
  it.each(valid)("decodes %j as %s and encodes it back", (text, encoding) => {
    const decoded = decodeBech32(text);
    expect(decoded.encoding).toBe(encoding);
    // The decoder lowercases its input first, so an upper-case string comes back in lower case.
    expect(encodeBech32(decoded.prefix, decoded.words, encoding)).toBe(text.toLowerCase());
  });

  it.each(invalid)("refuses $string ($reason)", ({ string }) => {
    expect(() => decodeBech32(string)).toThrow(/^Invalid bech32/);
  });

  it.each([
    ["no separator", "pzry9x0s0muk", "Invalid bech32 address"],
    ["an empty prefix", "1pzry9x0s0muk", "Invalid bech32 address"],
    ["a character outside the alphabet", "x1b4n0q5v", "Invalid bech32 character"],
    ["a wrong checksum", "a12uel5m", "Invalid bech32/bech32m checksum"],
    ["mixed case", "A12uEL5L", "Invalid bech32 address: mixed case"],
    ["91 characters", `a1${"q".repeat(89)}`, "Invalid bech32 address: longer than 90 characters"],
    ["a short checksum", "li1dgmt3", "Invalid bech32 address: checksum too short"],
    [
      "a control character in the prefix",
      "\u007f1axkwrx",
      "Invalid bech32 address: bad character in the prefix",
    ],
  ])("names %s", (_name, text, message) => {
    expect(() => decodeBech32(text)).toThrow(message);
  });

  it("refuses excess and non-zero padding", () => {
    // Four words are 20 bits: 2 bytes and 4 zero padding bits, which is allowed. Six words leave 6
    // spare bits after 3 bytes, too many, and [0, 1] leaves the bits 01 after 1 byte, which are
    // not zero.
    expect(wordsToBytes([0, 0, 0, 0])).toEqual(Uint8Array.of(0, 0));
    expect(() => wordsToBytes([0, 0, 0, 0, 0, 0])).toThrow("Invalid bech32 padding");
    expect(() => wordsToBytes([0, 1])).toThrow("Invalid bech32 padding");
  });
});
