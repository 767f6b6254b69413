/*
 * Pins the send form's text rules with tables of inputs and expected results: reading amounts,
 * choosing the fee rate, validating the three fields and shortening values for display. The
 * functions are called directly with plain values, so the tests need no rendering, wallet or mock.
 * Several rows sit on both sides of a limit, such as the balance and the balance plus one satoshi.
 */
import { describe, expect, it } from "vitest";
import {
  type SendFormContext,
  type SendFormErrors,
  type SendFormValues,
  amountSatoshis,
  feeRateInUse,
  readAmount,
  shortestCoinText,
  truncateTxid,
  validateSendForm,
} from "./send_form.js";

describe("reading the amount", () => {
  // The ninth decimal decides the rounding: "0.000000005" has zeros in its first eight places and
  // then a 5, giving 1, while a 4 there gives 0. The last row exceeds the largest safe integer
  // once counted in satoshis and is held at it.
  it.each([
    ["0.29", 29_000_000],
    [" 1.5 ", 150_000_000],
    ["0.00000001", 1],
    [".5", 50_000_000],
    ["2.", 200_000_000],
    ["0.000000005", 1],
    ["0.000000004", 0],
    ["0.123456789", 12_345_679],
    ["-0.5", -50_000_000],
    ["99999999999", Number.MAX_SAFE_INTEGER],
  ])("%j is %i satoshis", (text, satoshis) => {
    expect(readAmount(text)?.satoshis).toBe(satoshis);
  });

  it.each(["abc", "NaN", "Infinity", "1e-3", "1,5", ".", "", "1.2.3", "--1"])("%j does not read", (text) => {
    expect(readAmount(text)).toBeUndefined();
    expect(amountSatoshis(text)).toBe(0);
  });
});

describe("the rate in use", () => {
  // "0" is a whole number and is kept although it is under 3. "2.5" gives 3 by falling back to the
  // minimum, not by rounding.
  it.each([
    ["5", 5],
    [" 7 ", 7],
    ["0", 0],
    ["", 3],
    ["2.5", 3],
    ["x", 3],
  ])("%j with a minimum of 3 is %i", (text, rate) => {
    expect(feeRateInUse(text, 3)).toBe(rate);
  });
});

describe("validateSendForm", () => {
  const balance = 150_000_000;
  const context = { isSweep: false, available: balance, minFeeRate: 1 };
  const valid = { recipient: "br1qexample", amount: "0.29", feeRate: "1" };

  type Case = [string, Partial<SendFormValues>, Partial<SendFormContext>, SendFormErrors];
  it.each<Case>([
    ["an empty recipient", { recipient: "" }, {}, { recipient: "Please enter a recipient address" }],
    ["a recipient of blanks", { recipient: "   " }, {}, {}],
    ["an empty amount", { amount: "" }, {}, { amount: "Please enter an amount" }],
    ...["0", "-1", "abc", "NaN", "0.0", "   "].map(
      (amount) =>
        [
          `the amount ${JSON.stringify(amount)}`,
          { amount },
          {},
          { amount: "Please enter a valid amount" },
        ] as Case,
    ),
    ["one satoshi", { amount: "0.00000001" }, {}, {}],
    ["the balance itself", { amount: "1.5" }, {}, {}],
    ["the balance and one satoshi", { amount: "1.50000001" }, {}, { amount: "Insufficient funds" }],
    ["more than the balance with sweep on", { amount: "9" }, { isSweep: true }, {}],
    ["more than a selection", { amount: "0.0006" }, { available: 50_000 }, { amount: "Insufficient funds" }],
    ["an empty fee rate", { feeRate: "" }, {}, { feeRate: "Please enter a fee rate" }],
    ["fee rate 0", { feeRate: "0" }, {}, { feeRate: "Fee rate must be at least 1 sat/byte" }],
    [
      "a fee rate below the minimum",
      { feeRate: "4" },
      { minFeeRate: 5 },
      { feeRate: "Fee rate must be at least 5 sat/byte" },
    ],
    ["a fractional fee rate", { feeRate: "1.5" }, {}, { feeRate: "Fee rate must be at least 1 sat/byte" }],
  ])("%s", (_name, values, ctx, errors) => {
    // A row overrides just the values it names on top of a form that passes. Comparing the whole
    // error object also catches a message on a field the row did not expect.
    expect(validateSendForm({ ...valid, ...values }, { ...context, ...ctx })).toEqual(errors);
  });
});

describe("texts", () => {
  // 10 / 100,000,000 is 1e-7, which JavaScript prints with an exponent; 100 satoshis are 1e-6,
  // still printed as a decimal.
  it.each([
    [29_000_000, "0.29"],
    [100_000_000, "1.0"],
    [10, "1e-7"],
    [100, "0.000001"],
    [49_538, "0.00049538"],
    [2_100_000_000_000_000, "21000000.0"],
  ])("%i satoshis read %s", (satoshis, text) => {
    expect(shortestCoinText(satoshis)).toBe(text);
  });

  // 17 characters is the shortest txid that gets cut, here losing just the "8"; 16 stay whole.
  it.each([
    ["ab".repeat(32), "abababab...abababab"],
    ["0123456789abcdefg", "01234567...9abcdefg"],
    ["0123456789abcdef", "0123456789abcdef"],
  ])("txid %s is shown as %s", (txid, shown) => {
    expect(truncateTxid(txid)).toBe(shown);
  });
});
