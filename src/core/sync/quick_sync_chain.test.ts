/*
 * Checks how a tip is chosen from indexed headers and how the chain behind it is walked back.
 * Headers are added to an index, `tips` measures every header nothing builds on, `chooseBestTip`
 * picks one, and `walkBack` lists its records newest first. Hand-made forks, gaps and rings cover
 * the named cases, and a property test compares both walks with a simple reference walk over
 * random links. Record numbers equal positions in the input, except where a repeated hash takes
 * over an entry.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  GENESIS,
  makeChain,
  makeHeader,
  selfReferencingHeader,
} from "../../../test/quick_sync/chain_fixture.js";
import { BlockHeader } from "../chain/block_header.js";
import { toInternalHex } from "../utils/hash_hex.js";
import { sha256 } from "../utils/hashes.js";
import { HeaderIndex, chooseBestTip } from "./quick_sync_chain.js";

/** An index over the headers in the given order; record numbers are their positions. */
function indexOf(headers: readonly BlockHeader[]): HeaderIndex {
  const index = new HeaderIndex();
  headers.forEach((h, i) => index.add(h.getHash(), h.prevHash, i));
  return index;
}

/**
 * Both callbacks are empty because the callers look only at the chosen tip; the fallback test
 * calls `chooseBestTip` itself to see its callback run.
 */
async function best(index: HeaderIndex) {
  return chooseBestTip(
    await index.tips(GENESIS),
    () => {},
    () => {},
  );
}

describe("HeaderIndex", () => {
  const main = makeChain(6);
  // Branches off after the third main header, so its length is 3 + 3 = 6, the same as main.
  const fork = makeChain(3, main[2].getHash(), "fork"); // heights 4..6 on another branch
  const longFork = makeChain(4, main[2].getHash(), "long"); // heights 4..7

  it("picks the longest chain reaching genesis out of block files holding a fork", async () => {
    // The long fork shares three main headers and adds four, giving 7 against 6 for main. Genesis
    // itself is not counted.
    const index = indexOf([...main, ...longFork]);
    const tip = (await best(index))!;
    expect(tip.hash).toBe(toInternalHex(longFork[3].getHash()));
    expect(tip.length).toBe(7);
  });

  it("keeps the tip met first when two chains are equally long", async () => {
    expect((await best(indexOf([...main, ...fork])))!.hash).toBe(toInternalHex(main[5].getHash()));
    // With the fork first, its headers are indexed before their parents. That is harmless, since
    // measuring starts only after every header was added; just the order of the tips changes, and
    // a later tip needs a strictly greater length to win.
    expect((await best(indexOf([...fork, ...main])))!.hash).toBe(toInternalHex(fork[2].getHash()));
  });

  it("prefers a shorter chain reaching genesis over a longer one that does not", async () => {
    // The parent of the first orphan is never added to the index, so the walk ends at an unknown
    // hash after 20 headers without reaching genesis.
    const orphans = makeChain(20, makeHeader(GENESIS, "missing").getHash(), "orphan");
    const tip = (await best(indexOf([...orphans, ...main])))!;
    expect(tip.reachesGenesis).toBe(true);
    expect(tip.hash).toBe(toInternalHex(main[5].getHash()));
  });

  it("falls back to the longest chain when none reaches genesis", async () => {
    // Both chains hang on a parent that is not indexed, so no tip qualifies in the first pass and
    // the longer one, 5 against 3, wins in the second.
    const a = makeChain(3, makeHeader(GENESIS, "gap-a").getHash(), "a");
    const b = makeChain(5, makeHeader(GENESIS, "gap-b").getHash(), "b");
    let fellBack = false;
    const tip = chooseBestTip(
      await indexOf([...a, ...b]).tips(GENESIS),
      () => {},
      () => {
        fellBack = true;
      },
    )!;
    expect(fellBack).toBe(true);
    expect(tip.hash).toBe(toInternalHex(b[4].getHash()));
  });

  it("ends the walk at a header that names itself", async () => {
    const loop = selfReferencingHeader();
    const child = makeHeader(loop.getHash(), "child");
    const index = indexOf([loop, child]);
    const tips = await index.tips(GENESIS);
    // The looping header is named as a previous hash, by itself as well, so only the child counts
    // as a tip. Its length is the ring of one plus itself.
    expect(tips).toHaveLength(1);
    expect(tips[0]).toMatchObject({ length: 2, reachesGenesis: false });
    const walk = await index.walkBack(tips[0].entry, GENESIS);
    expect(walk.records).toEqual([1, 0]);
    expect(walk.connects).toBe(false);
  });

  it("ends the walk in a ring of headers", async () => {
    // Two first-era headers whose link fields name each other; a third builds on one of them.
    const a = selfReferencingHeader();
    const bExtra = new Uint8Array(4016).fill(0x33);
    const b = new BlockHeader(1, a.getHash(), a.merkleRoot, a.timestamp, a.bits, 2, bExtra);
    const a2 = new BlockHeader(1, sha256(bExtra), a.merkleRoot, a.timestamp, a.bits, 1, a.extraData);
    // The ring depends on this: changing the link of such a header must leave its hash alone,
    // otherwise `b` would no longer point at `a2`.
    expect(toInternalHex(a2.getHash())).toBe(toInternalHex(a.getHash()));
    const top = makeHeader(b.getHash(), "top");
    const index = indexOf([a2, b, top]);
    const tips = await index.tips(GENESIS);
    // The ring gives each of its two headers length 2, and `top` adds one.
    expect(tips.map((t) => t.length)).toEqual([3]);
    expect((await index.walkBack(tips[0].entry, GENESIS)).records).toEqual([2, 1, 0]);
  });

  it("walks back only to the local tip", async () => {
    const index = indexOf(main);
    const tip = (await best(index))!;
    const walk = await index.walkBack(tip.entry, main[3].getHash());
    // Header 4 names the stop hash as its previous hash, so it is still collected and the walk
    // ends there.
    expect(walk).toMatchObject({ records: [5, 4], connects: true });
  });

  it("collects nothing when the local chain already ends at the tip", async () => {
    const index = indexOf(main);
    const walk = await index.walkBack((await best(index))!.entry, main[5].getHash());
    // The tip carries the stop hash itself, so the walk breaks before collecting anything.
    expect(walk.records).toEqual([]);
  });

  it("reports a chain that does not reach the local tip", async () => {
    const index = indexOf([...main, ...longFork]);
    // `main[4]` is not on the winning branch, so the walk passes it by and runs down to the first
    // header, whose previous hash is genesis.
    const walk = await index.walkBack((await best(index))!.entry, main[4].getHash());
    expect(walk.connects).toBe(false);
    expect(walk.lastPrevHash).toBe(toInternalHex(GENESIS));
  });

  it("lets a later header with the same hash take over the entry", async () => {
    // The third add reuses entry 0 and only replaces its link and record number, hence two entries
    // for three adds.
    const index = indexOf([main[0], main[1], main[0]]);
    expect(index.size).toBe(2);
    expect((await index.tips(GENESIS))[0].length).toBe(2);
  });
});

describe("HeaderIndex on arbitrary links", () => {
  /** Header k's hash is k + 1 in its first bytes; links name another header, genesis or an unknown hash. */
  const hashOf = (k: number) => {
    const h = new Uint8Array(32);
    // k + 1 keeps the hash of header 0 from being all zeros, which the index would take for the
    // start of a chain.
    new DataView(h.buffer).setUint32(0, k + 1);
    return h;
  };
  const UNKNOWN = new Uint8Array(32).fill(0xee);

  it("measures every tip as a walk that never visits a header twice", async () => {
    // -1 stands for genesis and -2 for an unknown hash. Other values name a header by position,
    // and those at or above the list's length count as unknown too. Self-links and rings arise
    // freely.
    const links = fc.array(fc.oneof(fc.constant(-1), fc.constant(-2), fc.nat(40)), {
      minLength: 1,
      maxLength: 40,
    });
    await fc.assert(
      fc.asyncProperty(links, async (prevs) => {
        const n = prevs.length;
        const prevOf = (k: number) =>
          prevs[k] === -1 ? GENESIS : prevs[k] === -2 || prevs[k] >= n ? UNKNOWN : hashOf(prevs[k]);
        const index = new HeaderIndex();
        for (let k = 0; k < n; k++) index.add(hashOf(k), prevOf(k), k);
        for (const tip of await index.tips(GENESIS)) {
          const seen = new Set<number>();
          let rooted = false;
          // Reference walk straight over the links. Hashes are distinct, so entry numbers equal
          // positions. If every header is named by another, there are no tips and nothing is
          // compared.
          for (let k: number | undefined = tip.entry; k !== undefined && !seen.has(k); ) {
            seen.add(k);
            if (prevs[k] === -1) rooted = true;
            k = prevs[k] >= 0 && prevs[k] < n ? prevs[k] : undefined;
          }
          expect([tip.length, tip.reachesGenesis]).toEqual([seen.size, rooted]);
          const walk = await index.walkBack(tip.entry, GENESIS);
          expect(walk.records).toHaveLength(seen.size);
          expect(walk.connects).toBe(rooted);
        }
      }),
      { numRuns: 300 },
    );
  });
});
