/*
 * Checks the way from entropy to phrase to seed against the English BIP39 vectors, then the
 * handling of typed phrases and of damaged word lists. The real list is parsed once at load and
 * shared, so a bad list file stops these tests before one starts. Typed text has to go through
 * normalizeMnemonic first, since checkMnemonic splits on single spaces and looks words up exactly
 * as given.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readVectorJson, readVectorText } from "../../../test/support/vectors.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { Exception } from "../utils/exception.js";
import {
  checkMnemonic,
  entropyToMnemonic,
  mnemonicToSeed,
  normalizeMnemonic,
  parseWordlist,
} from "./bip39.js";

const wordlist = parseWordlist(readVectorText("bip39-english.txt"));
const vectors: { vectors: { entropy: string; mnemonic: string; seedEmptyPassphrase: string }[] } =
  readVectorJson("bip39-english.json");
const hex = BinaryUtils.bytesToHex;

describe("BIP39 English vectors", () => {
  it.each(vectors.vectors)("$entropy", async ({ entropy, mnemonic, seedEmptyPassphrase }) => {
    expect(entropyToMnemonic(BinaryUtils.hexToBytes(entropy), wordlist)).toBe(mnemonic);
    expect(() => checkMnemonic(mnemonic, wordlist)).not.toThrow();
    expect(hex(await mnemonicToSeed(mnemonic))).toBe(seedEmptyPassphrase);
  });

  it("refuses entropy of a size BIP39 does not define", () => {
    // 12 and 36 are multiples of 4 outside the 16 to 32 range, while 17 is inside it but not a
    // multiple of 4.
    for (const size of [0, 12, 15, 17, 36]) {
      expect(() => entropyToMnemonic(new Uint8Array(size), wordlist)).toThrow(/Entropy must be/);
    }
  });
});

describe("normalizeMnemonic", () => {
  // NFKD turns the ideographic space U+3000 into a plain space and full-width letters into ASCII
  // ones, so both end up as ordinary words.
  it.each([
    ["abandon  about\n", "abandon about"],
    ["  ABANDON\tAbout \r\n", "abandon about"],
    ["abandon\u3000about", "abandon about"],
    ["\uff41\uff42\uff41\uff4e\uff44\uff4f\uff4e about", "abandon about"],
    ["", ""],
    [" \n ", ""],
  ])("%j -> %j", (typed, normal) => {
    expect(normalizeMnemonic(typed)).toBe(normal);
  });
});

describe("checkMnemonic", () => {
  const valid = vectors.vectors[0].mnemonic;
  const words = valid.split(" ");

  // The last two phrases have 12 listed words, so they pass the length and lookup checks and only
  // the checksum can refuse them.
  it.each([
    ["11 words", words.slice(0, 11).join(" "), "expected 12, 15, 18, 21 or 24 words, got 11"],
    ["13 words", [...words, "about"].join(" "), "expected 12, 15, 18, 21 or 24 words, got 13"],
    ["no words", "", "expected 12, 15, 18, 21 or 24 words, got 0"],
    [
      "a mistyped word",
      [...words.slice(0, 4), "abandom", ...words.slice(5)].join(" "),
      "word 5 is not in the word list",
    ],
    ["a wrong last word", [...words.slice(0, 11), "abandon"].join(" "), "checksum does not match"],
    ["two words swapped", [...words.slice(0, 10), "about", "abandon"].join(" "), "checksum does not match"],
  ])("refuses %s", (_name, phrase, reason) => {
    expect(() => checkMnemonic(phrase, wordlist)).toThrow(`Invalid recovery phrase: ${reason}`);
  });

  it("accepts a typed text only in BIP39 form, refusing the rest with its own error", () => {
    // Free strings rarely get past the word count; the arrays of list words are there to reach the
    // lookup and the checksum, with a capital and a line end for the normaliser to remove.
    const typed = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc
        .array(fc.constantFrom(...wordlist.words.slice(0, 8), "Abandon", "about\n", "zoo"), { maxLength: 25 })
        .map((w) => w.join(" ")),
    );
    fc.assert(
      fc.property(typed, (text) => {
        const phrase = normalizeMnemonic(text);
        try {
          checkMnemonic(phrase, wordlist);
          expect(phrase).toMatch(/^[a-z]+( [a-z]+){11,23}$/);
        } catch (e) {
          // A failed match above also lands here, but its assertion error is not an Exception, so
          // a wrongly accepted phrase still fails the property.
          expect(e).toBeInstanceOf(Exception);
          expect((e as Error).message).toMatch(/^Invalid recovery phrase: /);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it("never quotes the words it refuses", () => {
    const phrase = "zoo secretword zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo";
    // The pattern is anchored at both ends, so any added text, such as the word itself, would
    // fail.
    expect(() => checkMnemonic(phrase, wordlist)).toThrow(
      /^Invalid recovery phrase: word 2 is not in the word list$/,
    );
  });
});

describe("parseWordlist", () => {
  const text = readVectorText("bip39-english.txt");

  it("takes CRLF line ends and a missing final line end", () => {
    expect(parseWordlist(text.replaceAll("\n", "\r\n")).words).toEqual(wordlist.words);
    expect(parseWordlist(text.trimEnd()).words[2047]).toBe("zoo");
    expect(wordlist.indexOf.get("abandon")).toBe(0);
    expect(wordlist.indexOf.get("zoo")).toBe(2047);
  });

  // A repeated word keeps 2048 lines but leaves 2047 map entries; the capital and the inner blank
  // keep both counts and fail the letter pattern.
  it.each([
    ["a missing word", text.replace("zoo\n", "")],
    ["an extra word", `${text}zzz\n`],
    ["a repeated word", text.replace("zoo\n", "abandon\n")],
    ["a capital", text.replace("zoo\n", "Zoo\n")],
    ["a blank inside a word", text.replace("zoo\n", "zo o\n")],
    ["an empty file", ""],
  ])("refuses a list with %s", (_name, damaged) => {
    expect(() => parseWordlist(damaged)).toThrow(
      "Word list is damaged: expected 2048 distinct lowercase words",
    );
  });
});
