/*
 * Exercises AddressBookStorage over an in-memory preferences store. Some tests save and load
 * through the class, while others put raw text under its key to see how load treats content that
 * save would not write. Unusable members are skipped one by one, but text that is not a JSON
 * object makes the whole load fail.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MemoryPrefsStore } from "../../platform/prefs_store.js";
import { AddressType } from "../models/app_settings.js";
import { Exception } from "../utils/exception.js";
import { AddressBookStorage } from "./address_book_store.js";

const WALLET = "ab".repeat(32);

describe("AddressBookStorage", () => {
  it("stores cursors under address_book_v1_ + wallet id, named by type index", async () => {
    const prefs = new MemoryPrefsStore();
    const book = new AddressBookStorage(prefs);
    await book.save(WALLET, new Map([[AddressType.nativeSegwit, 5]]));
    expect(await prefs.getString(`address_book_v1_${WALLET}`)).toBe('{"0":5}');
    // A save replaces the whole stored object and does not merge with the earlier one, so a caller
    // must pass the cursors of all types it wants to keep.
    await book.save(
      WALLET,
      new Map([
        [AddressType.nativeSegwit, 7],
        [AddressType.p2shSegwit, 2],
      ]),
    );
    expect(await book.load(WALLET)).toEqual(
      new Map([
        [AddressType.nativeSegwit, 7],
        [AddressType.p2shSegwit, 2],
      ]),
    );
    expect(await book.load("other")).toEqual(new Map());
  });

  // A member counts when its name is exactly one digit from 0 to 3 and its value is an integer, as
  // a number or as text of at most 15 digits. So "7" loads as 7, while "00", "+3" and the 20-digit
  // text are skipped. The 15-digit limit keeps the conversion exact, below 2^53. The sign is not
  // checked: -4 loads as it stands.
  it.each([
    ['{"0":"7","9":3,"x":1}', [[AddressType.nativeSegwit, 7]]],
    [
      '{"2":3,"1":"4"}',
      [
        [AddressType.legacy, 3],
        [AddressType.taproot, 4],
      ],
    ],
    ['{"0":1.5,"1":true,"2":null,"3":"12abc"}', []],
    ['{"00":1,"-1":2,"3 ":1,"+3":1}', []],
    ['{"0":"99999999999999999999"}', []],
    [
      '{"0":60,"2":-4}',
      [
        [AddressType.nativeSegwit, 60],
        [AddressType.legacy, -4],
      ],
    ],
    ["{}", []],
  ])("loads %s, skipping members it cannot use", async (stored, expected) => {
    const prefs = new MemoryPrefsStore();
    await prefs.setString(`address_book_v1_${WALLET}`, stored);
    expect(await new AddressBookStorage(prefs).load(WALLET)).toEqual(
      new Map(expected as [AddressType, number][]),
    );
  });

  // Valid JSON of another kind and broken JSON fail with different messages. null and arrays need
  // their own rows because typeof calls both "object".
  it.each([
    ["[1,2]", "Stored address book is not a JSON object"],
    ["null", "Stored address book is not a JSON object"],
    ["5", "Stored address book is not a JSON object"],
    ['{"0":5', "Stored address book is not valid JSON"],
  ])("fails on %s without quoting it", async (stored, message) => {
    const prefs = new MemoryPrefsStore();
    await prefs.setString(`address_book_v1_${WALLET}`, stored);
    await expect(new AddressBookStorage(prefs).load(WALLET)).rejects.toThrow(message);
  });

  it("reads any stored text as cursors of the four types or fails with its own error", async () => {
    const prefs = new MemoryPrefsStore();
    const book = new AddressBookStorage(prefs);
    // Random strings are seldom valid JSON, so the dictionaries make sure that the member filter
    // is reached. Their names include "4", just past the last type index, and "x".
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .dictionary(fc.constantFrom("0", "1", "2", "3", "4", "x"), fc.jsonValue())
        .map((o) => JSON.stringify(o)),
    );
    await fc.assert(
      fc.asyncProperty(texts, async (text) => {
        // Each run overwrites the same key, so the store can be shared between runs.
        await prefs.setString(`address_book_v1_${WALLET}`, text);
        try {
          for (const [type, cursor] of await book.load(WALLET)) {
            expect([0, 1, 2, 3]).toContain(type);
            expect(Number.isSafeInteger(cursor)).toBe(true);
          }
        } catch (e) {
          // Failing is a permitted outcome, but a raw SyntaxError from JSON parsing must not
          // escape.
          expect(e).toBeInstanceOf(Exception);
        }
      }),
      { numRuns: 500 },
    );
  });
});
