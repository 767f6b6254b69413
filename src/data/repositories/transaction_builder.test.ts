/*
 * Checks coin choice, fee and change arithmetic, refusals and input sequences by running the real
 * builder over small made-up coins. The helpers turn numbers into coins, a context and a request,
 * and table rows override only the fields they are about. Results are read back as destination and
 * value pairs, as summaries or as serialized hex. The expected amounts rest on the fee estimate,
 * so changing its sizes shifts figures in several tables.
 */
import { describe, expect, it } from "vitest";
import { Utxo } from "../../core/models/utxo.js";
import { BinaryUtils } from "../../core/utils/binary_utils.js";
import { estimateFee } from "../../core/utils/wallet_helpers.js";
import {
  type BuildRequest,
  type PaymentSummary,
  buildTransaction,
  calculateMaxSendAmount,
  samePayment,
  summarizePayment,
} from "./transaction_builder.js";

/**
 * One byte repeated 32 times reads the same in either byte order, so the hex checks need no
 * reversal.
 */
const tx = (n: number) => n.toString(16).padStart(2, "0").repeat(32);
const coin = (n: number, value: number) => new Utxo(tx(n), 0, value, "00", `addr${n}`, 10, true, false);
const context = (spendable: Utxo[]) => ({
  spendable,
  addressToScript: (a: string) => {
    if (a === "bad") throw new Error("Invalid address: bad");
    return new TextEncoder().encode(a);
  },
  changeAddress: "change0",
});
const request = (r: Partial<BuildRequest>): BuildRequest => ({
  destination: "dest",
  amount: 60_000,
  feeRate: 1,
  replaceByFee: true,
  sweep: false,
  ...r,
});
/**
 * Deliberately not sorted by value: largest first gives 2, 3, 1, so a test can tell that order
 * from the manager's 1, 2, 3.
 */
const three = [coin(1, 20_000), coin(2, 50_000), coin(3, 30_000)];
const outputsOf = (t: ReturnType<typeof buildTransaction>) =>
  t.outputs.map((o) => [new TextDecoder().decode(o.script), o.value]);

describe("fee estimate", () => {
  // The rows fit 10 + 95 per input + 31 per output, times the rate: (10 + 190 + 62) × 3 = 786.
  it.each([
    [1, 2, 1, 167],
    [1, 1, 1, 136],
    [2, 2, 3, 786],
  ])("%i inputs, %i outputs at %i sat/vB cost %i", (i, o, r, fee) => {
    expect(estimateFee(i, o, r)).toBe(fee);
  });
});

describe("buildTransaction", () => {
  // Coin 2 alone falls short of 60,167, so coin 3 joins and the need becomes 60,262 of 80,000,
  // leaving 19,738. At 79,700 the need is 79,962, and the 38 left over is too little for a change
  // output.
  it.each([
    [
      "takes the largest first until the need is met",
      60_000,
      [tx(2), tx(3)],
      [
        ["dest", 60_000],
        ["change0", 19_738],
      ],
    ],
    ["leaves change of 546 or less as fee", 79_700, [tx(2), tx(3)], [["dest", 79_700]]],
  ])("%s", (_name, amount, inputs, outputs) => {
    const t = buildTransaction(request({ amount }), context(three));
    expect(t.inputs.map((i) => i.txid)).toEqual(inputs);
    expect(outputsOf(t)).toEqual(outputs);
    expect(t.inputs[0]).toMatchObject({ value: 50_000, address: "addr2" });
  });

  // Three inputs cost 357, hence 99,900 + 357 = 100,257. The row that also has a bad address still
  // reports the funds, because addresses become scripts only after coins are chosen. Sweeping 682
  // leaves exactly 546, which is already refused.
  it.each([
    [request({ amount: 99_900 }), three, "Insufficient funds: need 100257 sats, have 100000 sats"],
    [request({ selected: [`${tx(9)}:0`] }), three, "Selected UTXOs not found"],
    [
      request({ selected: [`${tx(1)}:0`] }),
      three,
      "Selected UTXOs insufficient: need 60167 sats, have 20000 sats",
    ],
    [request({}), [], "No spendable UTXOs available"],
    [request({ sweep: true }), [coin(1, 682)], "Amount after fee is below dust limit (546 sats)"],
    [request({ amount: 546 }), three, "Amount must be a whole number of satoshis above 546"],
    [request({ amount: 0 }), three, "Amount must be a whole number of satoshis above 546"],
    [request({ amount: -5_000 }), three, "Amount must be a whole number of satoshis above 546"],
    [request({ amount: 1000.5 }), three, "Amount must be a whole number of satoshis above 546"],
    [request({ feeRate: 0 }), three, "Fee rate must be a whole number of at least 1 sat/vB"],
    [
      request({ amount: 99_900, destination: "bad" }),
      three,
      "Insufficient funds: need 100257 sats, have 100000 sats",
    ],
    [request({ destination: "bad" }), three, "Invalid address: bad"],
  ])("refuses %j", (req, spendable, message) => {
    expect(() => buildTransaction(req, context(spendable))).toThrow(message);
  });

  it("sweeps to one output, spends a manual selection in the manager's order, and sets the sequence", () => {
    // One sat more than the refused sweep: 683 − 136 = 547. The amount of 0 passes because a sweep
    // skips the amount check.
    const sweep = buildTransaction(request({ sweep: true, amount: 0 }), context([coin(1, 683)]));
    expect(outputsOf(sweep)).toEqual([["dest", 547]]);
    const manual = buildTransaction(
      request({ amount: 10_000, selected: [`${tx(3)}:0`, `${tx(1)}:0`], replaceByFee: false }),
      context(three),
    );
    // The keys were given as 3, 1, but they only filter the spendable list, whose order stands.
    expect(manual.inputs.map((i) => i.txid)).toEqual([tx(1), tx(3)]);
    expect(outputsOf(manual)).toEqual([
      ["dest", 10_000],
      ["change0", 50_000 - 10_000 - 262],
    ]);
    // After the txid come the four-byte output index, an empty script's length byte and the
    // sequence.
    expect(BinaryUtils.bytesToHex(manual.serialize())).toContain(`${tx(1)}0000000000ffffffff`);
    const rbf = buildTransaction(request({}), context(three));
    expect(BinaryUtils.bytesToHex(rbf.serialize())).toContain("00fdffffff");
  });
});

describe("calculateMaxSendAmount", () => {
  // The fee assumes a single output: 10,000 − 2 × 136 = 9,728. A coin smaller than its fee gives
  // an amount of 0 but still reports fee and count, while a selection that matches nothing gives
  // zeros instead of throwing.
  it.each([
    [[], 1, undefined, { maxAmount: 0, fee: 0, inputCount: 0 }],
    [[coin(1, 10_000)], 2, undefined, { maxAmount: 9_728, fee: 272, inputCount: 1 }],
    [[coin(1, 100)], 1, undefined, { maxAmount: 0, fee: 136, inputCount: 1 }],
    [three, 1, [`${tx(1)}:0`], { maxAmount: 19_864, fee: 136, inputCount: 1 }],
    [three, 1, [`${tx(7)}:0`], { maxAmount: 0, fee: 0, inputCount: 0 }],
  ])("of %j at %i sat/vB (selection %j)", (spendable, rate, selected, expected) => {
    expect(calculateMaxSendAmount(spendable as Utxo[], rate, selected)).toEqual(expected);
  });
});

describe("summarizePayment", () => {
  // The fee is inputs minus outputs, so it includes dropped change: 262 + 38 = 300.
  it.each([
    [
      "a payment with change",
      request({ amount: 60_000 }),
      { amount: 60_000, fee: 262, change: 19_738, inputs: [`${tx(2)}:0`, `${tx(3)}:0`] },
    ],
    [
      "change left as fee",
      request({ amount: 79_700 }),
      { amount: 79_700, fee: 300, change: 0, inputs: [`${tx(2)}:0`, `${tx(3)}:0`] },
    ],
    [
      "a sweep of a selection",
      request({ sweep: true, selected: [`${tx(3)}:0`, `${tx(1)}:0`] }),
      { amount: 50_000 - 231, fee: 231, change: 0, inputs: [`${tx(1)}:0`, `${tx(3)}:0`] },
    ],
  ])("of %s", (_name, req, expected) => {
    expect(summarizePayment(buildTransaction(req, context(three)))).toEqual(expected);
  });
});

describe("samePayment", () => {
  const confirmed: PaymentSummary = { amount: 1000, fee: 200, change: 700, inputs: ["a:0", "b:1"] };
  it.each([
    ["the same coins in another order", { inputs: ["b:1", "a:0"] }, true],
    ["another amount", { amount: 1001 }, false],
    ["another fee", { fee: 201 }, false],
    ["change no longer made", { change: 0 }, false],
    ["another coin", { inputs: ["a:0", "c:0"] }, false],
    ["one more coin", { inputs: ["a:0", "b:1", "c:0"] }, false],
  ])("%s", (_name, changed, same) => {
    expect(samePayment({ ...confirmed, ...changed }, confirmed)).toBe(same);
  });
});
