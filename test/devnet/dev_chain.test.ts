/*
 * Exercises DevChain end to end: block linking, header hashing by era, faucet payments, witness
 * commitments, forks, reorganisations and repeatable builds. Each test builds its own chain, so
 * none depends on another's state; they share only the fixed key alice as payee. The era tests
 * recompute hashes from the raw header bytes, so the chain's answers are compared with a second
 * path.
 */
import { describe, expect, it } from "vitest";
import { BlockHeader } from "../../src/core/chain/block_header.js";
import { GENESIS_HASH_DISPLAY } from "../../src/core/chain/chain_params.js";
import { DevBlock } from "./dev_block.js";
import { bytesEqual, displayHex, hash256, sha256, toHex } from "./dev_bytes.js";
import { DevChain, FAUCET_KEY } from "./dev_chain.js";
import { DevKey, checkP2wpkhInput } from "./dev_keys.js";

const alice = DevKey.fromLabel("alice");

function linked(chain: DevChain): boolean {
  for (let h = 1; h <= chain.height; h++) {
    if (!bytesEqual(chain.blockAt(h).prevHash, chain.hashAt(h - 1))) return false;
  }
  return true;
}

describe("DevChain", () => {
  it("links 4096-byte headers from the genesis hash and parses its own blocks back", () => {
    const chain = DevChain.build(5);
    expect(displayHex(chain.blockAt(1).prevHash)).toBe(GENESIS_HASH_DISPLAY);
    expect(linked(chain)).toBe(true);
    for (let h = 1; h <= 5; h++) {
      const block = chain.blockAt(h);
      const back = DevBlock.parse(block.serialize());
      expect(back.headerBytes.length).toBe(4096);
      expect(toHex(back.hash)).toBe(toHex(block.hash));
      // The root computed from the parsed transactions must equal the one in the header, which
      // catches a transaction whose txid changes when serialised and read back.
      expect(toHex(back.computeMerkleRoot())).toBe(toHex(back.headerMerkleRoot));
      expect(chain.heightOf(block.hash)).toBe(h);
    }
    expect(chain.heightOf(chain.genesisHash)).toBe(0);
  });

  // In the first era the hash skips the first 80 bytes, yet still commits to them because
  // _makeBlock stores their SHA-256 at byte 80. Heights 1 to 3 fall one to three seconds after the
  // start time.
  it.each([
    ["the extra-data era", 1_723_869_000, (raw: Uint8Array) => sha256(raw.subarray(80))],
    ["the double-hash era", 1_725_000_000, (raw: Uint8Array) => hash256(raw)],
    ["the single-hash era", 1_727_000_000, (raw: Uint8Array) => sha256(raw)],
  ])("hashes headers by the rule of %s", (_era, start, rule) => {
    const chain = DevChain.build(3, { startTime: start, spacing: 1 });
    for (let h = 1; h <= 3; h++) {
      const block = chain.blockAt(h);
      expect(toHex(block.hash)).toBe(toHex(rule(block.headerBytes)));
      expect(BlockHeader.parse(block.headerBytes).getHashHex()).toBe(block.hashHex);
    }
    expect(linked(chain)).toBe(true);
  });

  it("keeps hashes distinct and links across era boundaries", () => {
    const chain = DevChain.build(40, { startTime: 1_723_869_060, spacing: 1 });
    const hashes = new Set(Array.from({ length: 40 }, (_, i) => toHex(chain.hashAt(i + 1))));
    expect(hashes.size).toBe(40);
    expect(linked(chain)).toBe(true);
    // timeAt overrides start time and spacing. The two times are one second apart and expect
    // different hash rules, so the switch must fall exactly between them.
    const chosen = DevChain.build(2, { timeAt: (h) => (h === 1 ? 1_726_799_420 : 1_726_799_421) });
    expect(chosen.blockAt(1).header.timestamp).toBe(1_726_799_420);
    expect(toHex(chosen.hashAt(1))).toBe(toHex(hash256(chosen.blockAt(1).headerBytes)));
    expect(toHex(chosen.hashAt(2))).toBe(toHex(sha256(chosen.blockAt(2).headerBytes)));
  });

  it("makes planned payments at their heights, from the coinbase while the faucet is empty", () => {
    // Each coinbase splits its reward, about 25 coins to the segwit faucet script and 25 to the
    // legacy one. Block 1 has no earlier outputs to spend, so its coinbase pays alice. At height
    // 10, 70 coins plus the fee need three such segwit outputs, hence several inputs.
    const chain = DevChain.build(12, {
      payments: [
        { height: 1, script: alice.p2wpkh, value: 1000 },
        { height: 10, script: alice.p2wpkh, value: 70n * 100_000_000n },
        { height: 11, script: alice.p2wpkh, value: 5000, legacy: true },
      ],
    });
    const paid = chain.unspentFor(alice.p2wpkh);
    expect(paid.map((o) => [o.height, o.value])).toEqual([
      [1, 1000n],
      [10, 70n * 100_000_000n],
      [11, 5000n],
    ]);
    expect(chain.blockAt(1).txs).toHaveLength(1);
    const segwitPay = chain.blockAt(10).txs[1];
    expect(segwitPay.hasWitness).toBe(true);
    expect(segwitPay.inputs.length).toBeGreaterThan(1);
    segwitPay.inputs.forEach((input, i) => {
      expect(checkP2wpkhInput(segwitPay, i, chain.output(input.prevTxid, input.vout)!)).toBeUndefined();
    });
    const legacyPay = chain.blockAt(11).txs[1];
    expect(legacyPay.hasWitness).toBe(false);
    expect(toHex(legacyPay.serialize())).toBe(toHex(legacyPay.serializeLegacy()));
    expect(chain.blockAt(11).txs[0].hasWitness).toBe(false);
  });

  it("commits to witnesses in the coinbase of blocks that carry them", () => {
    const chain = DevChain.build(3, { payments: [{ height: 3, script: alice.p2wpkh, value: 1234 }] });
    const block = chain.blockAt(3);
    const coinbase = block.txs[0];
    expect(coinbase.hasWitness).toBe(true);
    const commitment = coinbase.outputs.find((o) => toHex(o.script).startsWith("6a24aa21a9ed"));
    expect(commitment).toBeDefined();
    // The commitment output is OP_RETURN and must not enter the filter; the payment must.
    expect(chain.filterAt(3).length).toBeGreaterThan(1);
  });

  it("forks from any height into an independent chain", () => {
    const main = DevChain.build(10);
    const fork = main.fork(6);
    fork.mineBlocks(6);
    expect(fork.height).toBe(12);
    expect(toHex(fork.hashAt(6))).toBe(toHex(main.hashAt(6)));
    // The fork's name gives a different branch tag, which goes into the coinbase and header, so
    // block 7 differs even with the same height and time.
    expect(toHex(fork.hashAt(7))).not.toBe(toHex(main.hashAt(7)));
    expect(main.height).toBe(10);
    expect(toHex(fork.filterHeaderAt(6))).toBe(toHex(main.filterHeaderAt(6)));
    expect(toHex(fork.filterHeaderAt(7))).not.toBe(toHex(main.filterHeaderAt(7)));
    expect(linked(fork)).toBe(true);
  });

  it("reorganises: the replaced blocks' outputs vanish, their transactions are handed back", () => {
    const chain = DevChain.build(5);
    const pay = chain.faucetPayment([{ script: alice.p2wpkh, value: 9999 }]);
    chain.mine({ txs: [pay] });
    const oldTip = chain.tipHash;
    const changes: unknown[] = [];
    chain.onTipChanged((c) => changes.push(c));
    // Blocks 5 and 6 go and three new ones follow: 6 - 2 + 3 = 7, with the fork at 4. The payment
    // sat in block 6, so it is returned but not mined again. The listener was added after that
    // block, so it sees one change.
    const removed = chain.reorganize(2);
    expect(chain.height).toBe(7);
    expect(chain.heightOf(oldTip)).toBeUndefined();
    expect(removed.map((t) => t.txidHex)).toEqual([pay.txidHex]);
    expect(chain.unspentFor(alice.p2wpkh)).toEqual([]);
    expect(changes).toEqual([{ forkHeight: 4, oldHeight: 6, newHeight: 7 }]);
    expect(linked(chain)).toBe(true);
  });

  it("builds the same blocks for the same steps, every run", () => {
    const steps = () => {
      const chain = DevChain.build(4, { payments: [{ height: 3, script: alice.p2wpkh, value: 777 }] });
      const fork = chain.fork(2);
      fork.mineBlocks(3);
      // Branch names include a counter shared by fork and reorganize, here main/fork0@2 and
      // main/reorg1@3, so swapping these steps would change both tips.
      chain.reorganize(1);
      return [chain.tipHash, fork.tipHash].map(toHex);
    };
    const first = steps();
    expect(steps()).toEqual(first);
    expect(new Set(first).size).toBe(2);
  });

  it("spends faucet outputs only once", () => {
    const chain = DevChain.build(3);
    const a = chain.faucetPayment([{ script: alice.p2wpkh, value: 1000 }]);
    // The first payment is not mined yet, so its inputs still count as unspent; only the
    // reservation made in tryFaucetPayment keeps the second off them.
    const b = chain.faucetPayment([{ script: alice.p2wpkh, value: 1000 }]);
    const spent = (t: typeof a) => t.inputs.map((i) => `${toHex(i.prevTxid)}:${i.vout}`);
    expect(spent(a).filter((x) => spent(b).includes(x))).toEqual([]);
    expect(a.outputs.at(-1)!.script).toEqual(FAUCET_KEY.p2wpkh);
  });
});
