import { Exception, errorText } from "../utils/exception.js";
import { isHashHex } from "../utils/hash_hex.js";
import { asJsonObject, parseJson, requiredInt, requiredText } from "../utils/json_fields.js";
import { type PendingTransaction, type TrackedUtxo, UtxoState } from "./utxo_records.js";

/** More anchors than this in a stored list is not a ledger of ours. */
const MAX_STORED_ANCHORS = 1_000_000;

/**
 * The chain a ledger was built on: the block hash (display hex) of each height at which it recorded
 * something, and of its watermark. A record is good only while the chain still holds its block.
 */
export class ChainAnchors {
  private readonly _hashes = new Map<number, string>();

  get size(): number {
    return this._hashes.size;
  }

  get(height: number): string | undefined {
    return this._hashes.get(height);
  }

  set(height: number, hash: string): void {
    if (height > 0) this._hashes.set(height, hash);
  }

  /** Forgets the anchors at and above `height`: their blocks are no longer the ledger's. */
  dropFrom(height: number): void {
    for (const h of [...this._hashes.keys()]) if (h >= height) this._hashes.delete(h);
  }

  /** Keeps only the anchors of `heights`, so the list never outgrows the records it vouches for. */
  keepOnly(heights: ReadonlySet<number>): void {
    for (const h of [...this._hashes.keys()]) if (!heights.has(h)) this._hashes.delete(h);
  }

  clear(): void {
    this._hashes.clear();
  }

  toJson(): string {
    const list = [...this._hashes.entries()].sort((a, b) => a[0] - b[0]);
    return JSON.stringify(list.map(([height, hash]) => ({ height, hash })));
  }

  /**
   * Reads a stored list, adding to what is held. A bad entry is skipped on its own and reported through
   * `problem`; a text that is not a list fails as a whole.
   */
  load(text: string, problem: (text: string) => void): void {
    const list = parseJson(text, "Stored chain anchors");
    if (!Array.isArray(list)) throw new Exception("Stored chain anchors are not a list");
    if (list.length > MAX_STORED_ANCHORS) throw new Exception("Stored chain anchors are too many");
    list.forEach((element, i) => {
      try {
        const what = "Chain anchor";
        const o = asJsonObject(element, what);
        const height = requiredInt(o, "height", what, 1);
        const hash = requiredText(o, "hash", what);
        if (!isHashHex(hash)) throw new Exception(`${what} hash must be 64 hex digits`);
        this._hashes.set(height, hash.toLowerCase());
      } catch (e) {
        problem(`element ${i}: ${errorText(e)}`);
      }
    });
  }
}

/**
 * The heights that a ledger's records stand at in the chain (a coin's block, a spend's block, a
 * payment's block) and its watermark: what has to be checked against the chain.
 */
export function ledgerHeightSet(
  coins: Iterable<TrackedUtxo>,
  payments: Iterable<PendingTransaction>,
  watermark: number,
): Set<number> {
  const heights = new Set<number>();
  const add = (h: number | undefined) => {
    if (h !== undefined && h > 0) heights.add(h);
  };
  for (const t of coins) {
    // A payment waiting for a block stands nowhere in the chain, whatever height it once had.
    if (t.state === UtxoState.pendingIncoming) continue;
    add(t.utxo.blockHeight);
    add(t.createdHeight);
  }
  for (const p of payments) add(p.confirmedAtHeight);
  add(watermark);
  return heights;
}

/**
 * Where a ledger parts from the chain. `heights` are the heights its records and watermark stand at;
 * `anchorOf` gives the hash each was recorded with (undefined for a record older than anchors) and
 * `chainHashOf` the chain's hash there (undefined past its tip). A height recorded without a hash takes
 * the chain's, as a ledger stored before anchors existed is taken to be on the chain it meets.
 *
 * Answers undefined when every anchor is on the chain; otherwise the first height whose records must go:
 * one above the highest anchor still on the chain below the lowest one that is not, or `origin` (the
 * scan's start height) when none below it is. Taking the lowest stray anchor, not just the top one,
 * keeps a ledger that mixed two chains from keeping the old one's coins.
 */
export function findForkHeight(
  heights: readonly number[],
  anchorOf: (height: number) => string | undefined,
  chainHashOf: (height: number) => string | undefined,
  origin: number,
): number | undefined {
  const sorted = [...new Set(heights)].filter((h) => h > 0).sort((a, b) => a - b);
  const onChain = (h: number) => {
    const chain = chainHashOf(h);
    const anchor = anchorOf(h);
    return chain !== undefined && (anchor === undefined || anchor === chain);
  };
  const stray = sorted.findIndex((h) => !onChain(h));
  if (stray < 0) return undefined;
  const below = sorted[stray - 1];
  return below === undefined ? Math.max(1, Math.min(origin, sorted[stray])) : below + 1;
}
