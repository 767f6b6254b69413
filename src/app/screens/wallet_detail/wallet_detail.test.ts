/*
 * Pins the rules behind the wallet screen without drawing any component: when a new block is
 * reported, which colour a status gets, and how outputs, sync progress and dollar amounts read.
 * Each rule is a plain function called with a table of inputs, and one helper replays the height
 * bookkeeping of the wallet tab. A change to a label, a section's order or a rounding rule shows
 * up here.
 */
import { describe, expect, it } from "vitest";
import type { UtxoJson } from "../../../core/models/utxo.js";
import { usdLine } from "../../price_feed.js";
import { colors } from "../../theme/colors.js";
import { statusColor } from "../../widgets/status_chip.js";
import { syncPercentText } from "./balance_card.js";
import { isNewBlock } from "./new_block_check.js";
import { outputTileSubtitle, receivedAmountText } from "./output_texts.js";
import { outputSections } from "./transaction_detail_screen.js";

/** How many times a run of drawings at these heights tells the price feed of a new block. */
function newBlockCalls(heights: number[]): number {
  // Zero stands for no height seen yet, the same start the wallet tab gives its mark.
  let lastSeen = 0;
  let calls = 0;
  for (const h of heights) {
    if (isNewBlock(lastSeen, h)) calls++;
    // Moves after the check and on a fall as well. For 100, 0, 5, 6 the mark goes 100, 0, 5, 6,
    // and only the last step, from 5 to 6, counts.
    lastSeen = h;
  }
  return calls;
}

describe("the new-block rule", () => {
  it.each([
    [[100], 0], // the first height after opening only sets the mark
    [[100, 100], 0],
    [[100, 103], 1], // several blocks between two drawings: one call
    [[100, 101, 102], 2],
    [[100, 0], 0], // a chain reset lowers the mark
    [[100, 0, 5], 0], // and the rise from 0 is a first height again
    [[100, 0, 5, 6], 1],
    [[100, 90, 95], 1], // a fall to another height still counts rises from there
  ])("drawings at %o call onNewBlock %i times", (heights, calls) => {
    expect(newBlockCalls(heights)).toBe(calls);
  });
});

// This exercises the function from the status chip widget, not the one of the same name in the
// wallet card. The four rows cover both flags in full and show that syncing outranks the
// connection.
describe("the status chip", () => {
  it.each([
    [true, true, colors.orange],
    [true, false, colors.orange],
    [false, true, colors.green],
    [false, false, colors.red],
  ])("syncing %s, connected %s: %s", (isSyncing, isConnected, colour) => {
    expect(statusColor({ isSyncing, isConnected })).toBe(colour);
  });
});

/**
 * A complete confirmed output of 1.5 coins; each test overrides just the fields it is about, which
 * keeps the reason for a result visible.
 */
const utxo = (over: Partial<UtxoJson>): UtxoJson => ({
  txid: "ab".repeat(32),
  vout: 1,
  value: 150_000_000,
  scriptPubKey: `0014${"11".repeat(20)}`,
  address: "br1qexample",
  blockHeight: 120,
  confirmed: true,
  frozen: false,
  ...over,
});

// The flag decides before the height does: an unconfirmed output reads "Pending" even when it
// carries height 120.
describe("an output's texts", () => {
  it.each([
    [{ confirmed: true, blockHeight: 120 }, "Block 120"],
    [{ confirmed: true, blockHeight: null }, "Block Unknown"],
    [{ confirmed: false, blockHeight: null }, "Pending"],
    [{ confirmed: false, blockHeight: 120 }, "Pending"],
  ])("the tile of %o reads %s", (over, subtitle) => {
    expect(outputTileSubtitle(utxo(over))).toBe(subtitle);
  });

  // One sat is the smallest amount, so it shows that no decimals are cut off or rounded away.
  it("shows the value with a plus, eight decimals and the unit", () => {
    expect(receivedAmountText(utxo({ value: 1 }))).toBe("+0.00000001 BRM");
  });

  // Flattens the sections into one object from label to text. A label used twice would keep only
  // its last value, so the exact comparison below relies on labels being unique across sections.
  const rows = (u: UtxoJson) =>
    Object.fromEntries(outputSections(u).flatMap((s) => s.rows.map((r) => [r.label, r.valueText])));

  it("lists a confirmed output's rows, copy only on the id, address and script", () => {
    const sections = outputSections(utxo({}));
    expect(sections.map((s) => s.title)).toEqual([
      "Transaction Information",
      "Block Information",
      "Receiving Address",
      "Script",
    ]);
    // The comparison is of the whole object, so a row added to or dropped from the sections fails
    // here.
    expect(rows(utxo({}))).toEqual({
      "Transaction ID": "ab".repeat(32),
      "Output Index": "1",
      Amount: "1.50000000 BRM",
      "Amount (sats)": "150000000 sats",
      Status: "Confirmed",
      "Block Height": "120",
      Confirmations: "Confirmed",
      Address: "br1qexample",
      "Script PubKey": `0014${"11".repeat(20)}`,
    });
    const copyable = sections.flatMap((s) => s.rows.filter((r) => r.copyable).map((r) => r.label));
    expect(copyable).toEqual(["Transaction ID", "Address", "Script PubKey"]);
  });

  // The height row and the confirmations row are checked side by side because they follow
  // different fields. An undefined colour means the row sets none.
  it.each([
    [{ confirmed: true, blockHeight: null }, "Pending", colors.orange, "Confirmed"],
    [{ confirmed: false, blockHeight: null }, "Pending", colors.orange, "0 (Unconfirmed)"],
    [{ confirmed: true, blockHeight: 7 }, "7", undefined, "Confirmed"],
  ])("%o: block height %s (%s), confirmations %s", (over, height, colour, confirmations) => {
    // Picks the block section by position, which holds because it is second whatever the output
    // contains.
    const block = outputSections(utxo(over))[1].rows;
    expect([block[0].valueText, block[0].valueColor]).toEqual([height, colour]);
    expect(block[1].valueText).toBe(confirmations);
  });

  it("leaves out the address and script sections of an output without them", () => {
    const titles = outputSections(utxo({ address: null, scriptPubKey: null })).map((s) => s.title);
    expect(titles).toEqual(["Transaction Information", "Block Information"]);
  });
});

// The inputs outside 0 to 1 test the clamp, and 0.99999 tests rounding up at one decimal.
describe("balance card figures", () => {
  it.each([
    [0, "0.0%"],
    [0.375, "37.5%"],
    [0.99999, "100.0%"],
    [1.7, "100.0%"],
    [-0.2, "0.0%"],
  ])("header sync at %f reads %s", (progress, text) => {
    expect(syncPercentText(progress)).toBe(text);
  });

  // Builds just the two fields these cases use; the cast stands in for the rest of the snapshot
  // type.
  const price = (isEnabled: boolean, lastPriceNumber: number | null) =>
    ({
      isEnabled,
      priceInfo: lastPriceNumber === null ? null : { lastPriceNumber },
    }) as Parameters<typeof usdLine>[0];

  // With a price of 0.02, 150,000,000 sats are 1.5 coins and so 0.03 dollars. A zero balance still
  // gets a line, but a missing price gives null.
  it.each([
    [price(true, 0.02), 150_000_000, "≈ $0.03 USD"],
    [price(true, 0.02), 0, "≈ $0.00 USD"],
    [price(false, 0.02), 150_000_000, null], // the feed off hides a cached price
    [price(true, null), 150_000_000, null],
    [undefined, 150_000_000, null],
  ])("the dollar line of %o at %i sats: %s", (p, balance, line) => {
    expect(usdLine(p, balance)).toBe(line);
  });
});
