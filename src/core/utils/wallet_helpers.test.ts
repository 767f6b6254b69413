/*
 * Checks the amount texts, the fee estimate and the outpoint keys. Fixed examples pin the exact
 * texts and limits, while generated input checks that two forms of the fee formula agree and that
 * a key parses back to the parts it was made from.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  coinAmountText,
  estimateFee,
  feeRateText,
  formatCoins,
  outpointKey,
  parseOutpointKey,
  satsText,
  usdText,
  usdValue,
} from "./wallet_helpers.js";

const TXID = "ab".repeat(32);

describe("amount texts", () => {
  // The sign is split off before dividing, so -2500 keeps its minus although its whole part is 0.
  // The largest safe integer shows that no digit is lost to floating point.
  it.each([
    [0, "0.00000000"],
    [1, "0.00000001"],
    [150_000_000, "1.50000000"],
    [-2_500, "-0.00002500"],
    [Number.MAX_SAFE_INTEGER, "90071992.54740991"],
  ])("formatCoins(%i) = %s", (sats, text) => {
    expect(formatCoins(sats)).toBe(text);
  });

  it("adds the units the screens show", () => {
    expect(coinAmountText(150_000_000)).toBe("1.50000000 BRM");
    expect(satsText(1500)).toBe("1500 sats");
    expect(feeRateText(12)).toBe("12 sat/byte");
    // 1.5 BRM at a last price of 0.02.
    expect(usdText(usdValue(150_000_000, 0.02))).toBe("≈ $0.03 USD");
  });

  it("refuses amounts that are not whole satoshis", () => {
    expect(() => formatCoins(0.5)).toThrow(/whole number of satoshis/);
    // 2 ** 60 is whole but above the safe integer range, where neighbouring amounts can no longer
    // be told apart.
    expect(() => formatCoins(2 ** 60)).toThrow(/whole number of satoshis/);
  });
});

describe("estimateFee", () => {
  // One input and two outputs make 667 / 4 = 166.75, rounded up to 167. The rounding comes before
  // the rate: 922 / 4 becomes 231, and 5 × 231 is 1155.
  it.each([
    [1, 2, 1, Math.ceil((40 + 379 + 248) / 4)],
    [2, 1, 5, 5 * Math.ceil((40 + 758 + 124) / 4)],
    [0, 0, 3, 30],
  ])("%i inputs, %i outputs at %i sat/vB", (inputs, outputs, rate, fee) => {
    expect(estimateFee(inputs, outputs, rate)).toBe(fee);
  });

  it("equals the provider's integer form for every size", () => {
    fc.assert(
      fc.property(fc.nat(1000), fc.nat(1000), fc.nat(500), (i, o, r) => {
        // For whole n, ⌈n / 4⌉ equals ⌊(n + 3) / 4⌋, which turns the constant 40 into 43.
        expect(estimateFee(i, o, r)).toBe(r * Math.floor((379 * i + 124 * o + 43) / 4));
      }),
    );
  });

  it("refuses negative or fractional inputs", () => {
    expect(() => estimateFee(-1, 1, 1)).toThrow(/non-negative whole inputs/);
    expect(() => estimateFee(1, 1, 1.5)).toThrow(/non-negative whole fee rate/);
  });
});

describe("outpoint keys", () => {
  it("round-trips txid and index", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.integer({ min: 0, max: 0xffffffff }),
        (bytes, vout) => {
          const txid = Buffer.from(bytes).toString("hex");
          expect(parseOutpointKey(outpointKey(txid, vout))).toEqual({ txid, vout });
        },
      ),
    );
  });

  // Each output has a single key text, so a leading zero and upper-case hex are refused.
  // 4294967296 is one above the largest index, and splitting at the first colon leaves "1:2" as an
  // invalid index.
  it.each([
    `${TXID}`,
    `${TXID}:`,
    `${TXID}:01`,
    `${TXID}:-1`,
    `${TXID}:4294967296`,
    `${TXID.toUpperCase()}:0`,
    `${TXID}:1:2`,
    ":0",
  ])("refuses %s", (key) => {
    expect(() => parseOutpointKey(key)).toThrow("Invalid outpoint key");
  });

  it("refuses to make a key from a bad txid or index", () => {
    expect(() => outpointKey("xyz", 0)).toThrow(/64 lowercase hex/);
    expect(() => outpointKey(TXID, 1.5)).toThrow("Invalid output index: 1.5");
  });
});
