/*
 * Checks block parsing, filter building and SipHash against known answers. Each vector's raw block
 * is parsed, its output scripts are joined with the scripts its inputs spend, and the resulting
 * filter and chained header must match exactly. SipHash has its own cases, so a hashing error can
 * be told from an encoding error.
 */
import { describe, expect, it } from "vitest";
import { readVectorJson } from "../support/vectors.js";
import { BITCOIN_HEADER_SIZE, DevBlock } from "./dev_block.js";
import { displayHex, fromDisplay, fromHex, toHex } from "./dev_bytes.js";
import { basicFilterItems, buildGcsFilter, filterHeader, sipHash24 } from "./dev_filter.js";

interface Vector {
  height: number;
  blockHash: string;
  block: string;
  prevOutputScripts: string[];
  previousHeader: string;
  filter: string;
  header: string;
  notes: string;
}

const vectors: Vector[] = readVectorJson("bip158-basic-filters.json").vectors;

describe("basic filters against the standard vectors", () => {
  it.each(vectors.map((v) => [v.height, v.notes || "-", v] as const))("block %i (%s)", (_h, _n, v) => {
    const block = DevBlock.parse(fromHex(v.block), BITCOIN_HEADER_SIZE);
    expect(block.hashHex).toBe(v.blockHash);
    expect(toHex(block.computeMerkleRoot())).toBe(toHex(block.headerMerkleRoot));
    expect(toHex(block.serialize())).toBe(v.block);
    const outputs = block.txs.flatMap((t) => t.outputs.map((o) => o.script));
    // The spent scripts come from the vector because a block's inputs carry only outpoints, not
    // the scripts they spend.
    const items = basicFilterItems(outputs, v.prevOutputScripts.map(fromHex));
    const filter = buildGcsFilter(items, block.hash);
    expect(toHex(filter)).toBe(v.filter);
    expect(displayHex(filterHeader(filter, fromDisplay(v.previousHeader)))).toBe(v.header);
  });

  it("has witness data where a vector says so, and txids ignore it", () => {
    const v = vectors.find((x) => x.notes.includes("witness"))!;
    const block = DevBlock.parse(fromHex(v.block), BITCOIN_HEADER_SIZE);
    const segwit = block.txs.filter((t) => t.hasWitness);
    // Without this check the loop below could pass with nothing to compare.
    expect(segwit.length).toBeGreaterThan(0);
    for (const t of segwit) {
      expect(t.serialize().length).toBeGreaterThan(t.serializeLegacy().length);
      expect(toHex(t.wtxid)).not.toBe(toHex(t.txid));
    }
  });
});

// Lengths 0, 1 and 7 use only the final partial word, 8 fills one whole word with an empty tail,
// and 15 gives one word plus seven tail bytes.
describe("SipHash-2-4", () => {
  // Reference outputs of the algorithm's authors for key 00..0f and messages 00..(n-1).
  it.each([
    [0, 0x726fdb47dd0e0e31n],
    [1, 0x74f839c593dc67fdn],
    [7, 0xab0200f58b01d137n],
    [8, 0x93f5f5799a932462n],
    [15, 0xa129ca6149be45e5n],
  ])("of %i bytes", (len, expected) => {
    const key = Uint8Array.from({ length: 16 }, (_, i) => i);
    const view = new DataView(key.buffer);
    const msg = Uint8Array.from({ length: len }, (_, i) => i);
    // The key halves are little-endian, so bytes 00..07 become 0x0706050403020100.
    expect(sipHash24(view.getBigUint64(0, true), view.getBigUint64(8, true), msg)).toBe(expected);
  });
});
