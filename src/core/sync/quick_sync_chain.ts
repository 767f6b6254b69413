import { yieldToEventLoop } from "../utils/event_loop_yield.js";
import { toInternalHex } from "../utils/hash_hex.js";
import { YIELD_EVERY_HEADERS } from "./quick_sync_block_file.js";

const ZERO_HASH_HEX = "00".repeat(32);

/** One chain tip and how far back it goes. */
export interface ChainTip {
  /** Entry number in the index. */
  entry: number;
  /** Internal-order hex of the tip's hash. */
  hash: string;
  /** Headers counted walking back from the tip. */
  length: number;
  /** The walk ended at the genesis block (or an all-zero previous hash). */
  reachesGenesis: boolean;
}

/** The headers from the tip back to (not including) the stop hash, newest first. */
export interface WalkBack {
  /** Spool records of the collected headers, newest first. */
  records: number[];
  /** Internal-order hex of the previous hash of the oldest collected header. */
  lastPrevHash: string;
  /** The walk reached the tip of the local chain. */
  connects: boolean;
}

/**
 * The headers of the server's block files, reduced to what choosing a chain needs: each hash with its
 * previous hash and the record that holds the header in the spool. Keys are internal-order hex. Walks
 * never visit a header twice, so headers that name themselves, or each other in a ring, cannot trap them.
 */
export class HeaderIndex {
  /** Hash → entry number; a later header with the same hash takes over the entry and its place. */
  private readonly _byHash = new Map<string, number>();
  /** Every previous hash named by some header (the previous-hash map's keys). */
  private readonly _prevHashes = new Set<string>();
  private readonly _hashes: string[] = [];
  private readonly _prevs: string[] = [];
  private readonly _records: number[] = [];

  get size(): number {
    return this._hashes.length;
  }

  add(hash: Uint8Array, prevHash: Uint8Array, record: number): void {
    const hashHex = toInternalHex(hash);
    const prevHex = toInternalHex(prevHash);
    this._prevHashes.add(prevHex);
    const entry = this._byHash.get(hashHex);
    if (entry !== undefined) {
      this._prevs[entry] = prevHex;
      this._records[entry] = record;
      return;
    }
    this._byHash.set(hashHex, this._hashes.length);
    this._hashes.push(hashHex);
    this._prevs.push(prevHex);
    this._records.push(record);
  }

  /**
   * Every header no other header builds on, in order of first appearance, with the length of its walk
   * back. Lengths are worked out once per header, in file order (parents usually come first), so many
   * tips on one long chain stay cheap and no single step holds the event loop for long.
   */
  async tips(genesisHash: Uint8Array): Promise<ChainTip[]> {
    const genesisHex = toInternalHex(genesisHash);
    const lengths = new Int32Array(this.size).fill(-1);
    const rooted = new Uint8Array(this.size);
    const tips: ChainTip[] = [];
    for (let entry = 0; entry < this.size; entry++) {
      if (lengths[entry] < 0) this._measure(entry, genesisHex, lengths, rooted);
      const hash = this._hashes[entry];
      if (!this._prevHashes.has(hash))
        tips.push({ entry, hash, length: lengths[entry], reachesGenesis: rooted[entry] === 1 });
      if ((entry + 1) % YIELD_EVERY_HEADERS === 0) await yieldToEventLoop();
    }
    return tips;
  }

  /** Fills in the walk length of `from` and of every header behind it that was not measured yet. */
  private _measure(from: number, genesisHex: string, lengths: Int32Array, rooted: Uint8Array): void {
    const path: number[] = [];
    const onPath = new Map<number, number>();
    let base = 0;
    let baseRooted = false;
    for (let entry = from; ; ) {
      onPath.set(entry, path.length);
      path.push(entry);
      const prev = this._prevs[entry];
      if (prev === genesisHex || prev === ZERO_HASH_HEX) {
        baseRooted = true;
        break;
      }
      const next = this._byHash.get(prev);
      if (next === undefined) break;
      if (lengths[next] >= 0) {
        base = lengths[next];
        baseRooted = rooted[next] === 1;
        break;
      }
      const seenAt = onPath.get(next);
      if (seenAt !== undefined) {
        // A ring: each of its headers walks once round it and stops where it started.
        const ring = path.splice(seenAt);
        for (const member of ring) lengths[member] = ring.length;
        base = ring.length;
        break;
      }
      entry = next;
    }
    for (let i = path.length - 1; i >= 0; i--) {
      lengths[path[i]] = base + path.length - i;
      rooted[path[i]] = baseRooted ? 1 : 0;
    }
  }

  /**
   * Walks back from a tip, collecting headers, until the next header's previous hash is `stopHash`, the
   * header with `stopHash` itself is met (the local chain already holds it), the next hash is unknown,
   * or the next header was visited already.
   */
  async walkBack(tip: number, stopHash: Uint8Array): Promise<WalkBack> {
    const stopHex = toInternalHex(stopHash);
    const visited = new Set<number>();
    const records: number[] = [];
    let lastPrevHash = "";
    for (let entry: number | undefined = tip; entry !== undefined && !visited.has(entry); ) {
      if (this._hashes[entry] === stopHex) break;
      visited.add(entry);
      records.push(this._records[entry]);
      lastPrevHash = this._prevs[entry];
      if (lastPrevHash === stopHex) break;
      entry = this._byHash.get(lastPrevHash);
      if (records.length % YIELD_EVERY_HEADERS === 0) await yieldToEventLoop();
    }
    return { records, lastPrevHash, connects: records.length > 0 && lastPrevHash === stopHex };
  }
}

/**
 * The tip to sync to: the longest chain that reaches genesis, the first met on equal length; when none
 * does, the longest chain there is. `onLeader` hears each new leader among the chains reaching genesis.
 */
export function chooseBestTip(
  tips: readonly ChainTip[],
  onLeader: (tip: ChainTip) => void,
  onNoneReachGenesis: () => void,
): ChainTip | undefined {
  let best: ChainTip | undefined;
  for (const tip of tips) {
    if (!tip.reachesGenesis || (best && tip.length <= best.length)) continue;
    best = tip;
    onLeader(tip);
  }
  if (best || tips.length === 0) return best;
  onNoneReachGenesis();
  for (const tip of tips) if (!best || tip.length > best.length) best = tip;
  return best;
}
