/*
 * Checks where a ledger is found to leave the chain, and that stored anchors survive a round trip.
 * Fork cases are compact text parsed into maps, whose lookups stand in for the ledger and the
 * chain. The anchor test writes with one instance and loads with another, so only the JSON links
 * them.
 */
import { describe, expect, it } from "vitest";
import { ChainAnchors, findForkHeight } from "./chain_anchors.js";

const hash = (c: string) => c.repeat(64);

describe("findForkHeight", () => {
  // The ledger's heights with the hash each was recorded with ("-" for none), the chain's hashes.
  it.each([
    { name: "a ledger on the chain", ledger: "10a 50b 90c", chain: "10a 50b 90c", fork: undefined },
    { name: "its top block replaced", ledger: "10a 50b 90c", chain: "10a 50b 90d", fork: 51 },
    { name: "a chain shorter than the watermark", ledger: "10a 50b 90c", chain: "10a 50b", fork: 51 },
    { name: "the whole chain replaced", ledger: "10a 50b 90c", chain: "10d 50e 90f", fork: 3 },
    { name: "a mix of two chains", ledger: "10a 50b 90c", chain: "10a 50e 90c", fork: 11 },
    { name: "records from before anchors", ledger: "10- 50- 90-", chain: "10a 50b 90c", fork: undefined },
    { name: "an old record past the tip", ledger: "10- 50- 90-", chain: "10a 50b", fork: 51 },
  ])("with $name: $fork", ({ ledger, chain, fork }) => {
    // "10a" gives height 10 a hash of 64 a's; "90-" keeps height 90 with undefined, so it is still
    // checked against the chain.
    const parse = (text: string) =>
      new Map(
        text.split(" ").map((e) => [Number(e.slice(0, -1)), e.endsWith("-") ? undefined : hash(e.slice(-1))]),
      );
    const anchors = parse(ledger);
    const hashes = parse(chain);
    expect(
      findForkHeight(
        [...anchors.keys()],
        (h) => anchors.get(h),
        (h) => hashes.get(h),
        3,
      ),
    ).toBe(fork);
  });

  it("starts at the scan's start height, or below it at the lowest stray record", () => {
    const off = () => hash("f");
    // Neither height is on the chain, so no anchor lies below stray 40: min(1, 40) gives 1, then
    // min(60, 40) gives 40.
    expect(findForkHeight([40, 90], () => hash("a"), off, 1)).toBe(1);
    expect(findForkHeight([40, 90], () => hash("a"), off, 60)).toBe(40);
  });
});

describe("ChainAnchors", () => {
  it("reads back what it wrote, skipping a bad entry on its own", () => {
    const anchors = new ChainAnchors();
    // Set out of order on purpose: toJson sorts by height, so the splice below lands between 3 and
    // 7.
    anchors.set(7, hash("a"));
    anchors.set(3, hash("b"));
    const stored = JSON.parse(anchors.toJson()) as unknown[];
    stored.splice(1, 0, { height: 0, hash: hash("c") }, { height: 5, hash: "zz" }, "x");
    const problems: string[] = [];
    const back = new ChainAnchors();
    back.load(JSON.stringify(stored), (p) => problems.push(p));
    expect([back.get(3), back.get(7), back.size]).toEqual([hash("b"), hash("a"), 2]);
    expect(problems).toHaveLength(3);
    // Valid JSON that is not a list throws instead of reaching the problem callback.
    expect(() => back.load("{}", () => {})).toThrow("Stored chain anchors are not a list");
  });
});
