/*
 * Checks that inventory entries survive writing and reading, and that the reader trusts the bytes
 * present over the announced count. Payloads without a readable count must give an empty list, not
 * an error.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { INV_BLOCK, INV_TX, readInventory, writeInventory } from "./inventory.js";

describe("inventory payloads", () => {
  it("round-trips inventory and reads only entries that fit", () => {
    const entries = [
      { type: INV_TX, hash: new Uint8Array(32).fill(1) },
      { type: INV_BLOCK, hash: new Uint8Array(32).fill(2) },
    ];
    const payload = writeInventory(entries);
    expect(readInventory(payload)).toEqual(entries);
    // Works on a copy so that the original count is intact for the cut below. Nine entries are
    // claimed, but 72 bytes hold two of 36.
    const claimsMore = payload.slice();
    claimsMore[0] = 9;
    expect(readInventory(claimsMore).length).toBe(2);
    expect(readInventory(payload.subarray(0, payload.length - 1)).length).toBe(1);
  });

  it.each([
    ["an empty payload", new Uint8Array(0)],
    ["a cut count", Uint8Array.of(0xfd, 1)],
    ["a count past the safe integers", Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff)],
  ])("has no entries in %s", (_name, payload) => {
    expect(readInventory(payload)).toEqual([]);
  });

  it("never throws and copies every hash out of the payload", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        for (const entry of readInventory(bytes)) {
          expect(entry.hash.length).toBe(32);
          // A hash that shared the payload's buffer would keep the whole message in memory for as
          // long as the entry lives.
          expect(entry.hash.buffer).not.toBe(bytes.buffer);
        }
      }),
      { numRuns: 300 },
    );
  });
});
