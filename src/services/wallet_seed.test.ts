/*
 * Checks that a wallet seed survives the trip through its base64 text, and that an absent,
 * malformed or wrongly sized text throws instead of yielding bytes.
 */
import { describe, expect, it } from "vitest";
import { decodeSeed, encodeSeed } from "./wallet_seed.js";

describe("wallet seed text", () => {
  it("reads back the 64 bytes it wrote", () => {
    // Gives distinct bytes, as 37 is odd: index 7 yields 259 & 0xff = 3, so a lost or swapped byte
    // shows.
    const seed = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff);
    expect(decodeSeed(encodeSeed(seed))).toEqual(seed);
  });

  it.each([
    [undefined, "Wallet seed not found"],
    ["", "Wallet seed not found"],
    ["not base64", "Wallet seed is not valid base64 of 64 bytes"],
    [Buffer.alloc(32).toString("base64"), "Wallet seed is not valid base64 of 64 bytes"],
  ])("refuses to open a record whose seed is %s", (text, message) => {
    expect(() => decodeSeed(text)).toThrow(message);
  });
});
