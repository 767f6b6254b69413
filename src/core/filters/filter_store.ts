import { BinaryUtils } from "../utils/binary_utils.js";
import type { CompactFilter } from "./compact_filter.js";
import type { FilterHeader } from "./filter_header.js";

/**
 * The client's compact filters and the block hashes they belong to, by height, in memory only. Every
 * `clear` starts a new generation, so a download begun before it can tell that its results are no
 * longer wanted.
 */
export class FilterStore {
  readonly filters = new Map<number, CompactFilter>();
  readonly filterHeaders = new Map<number, FilterHeader>();
  readonly checkpoints = new Map<number, Uint8Array>();
  readonly blockHashes = new Map<number, Uint8Array>();
  /**
   * A registered block hash → its height, keyed by the hash's first six bytes (no text is built per
   * filter) and confirmed against the whole hash kept for that height.
   */
  readonly heightByHash = new Map<number, number>();
  private _generation = 0;

  get generation(): number {
    return this._generation;
  }

  getFilter(height: number): CompactFilter | undefined {
    return this.filters.get(height);
  }

  hasFilter(height: number): boolean {
    return this.filters.has(height);
  }

  storeFilter(height: number, filter: CompactFilter, blockHash: Uint8Array): void {
    this.filters.set(height, filter);
    const registered = this.blockHashes.get(height);
    // A reply to our own request comes for the hash registered when it was sent.
    if (!registered || !BinaryUtils.equals(registered, blockHash)) this.registerBlockHash(height, blockHash);
  }

  /**
   * Stores a filter another download placed: no reply will come for it here, so its hash is kept for
   * the stale-block checks but not registered for placing replies.
   */
  adoptFilter(height: number, filter: CompactFilter, blockHash: Uint8Array): void {
    this.filters.set(height, filter);
    this.blockHashes.set(height, blockHash);
  }

  /** Drops a filter that turned out to belong to another block than the chain's at its height. */
  removeFilter(height: number): void {
    this.filters.delete(height);
  }

  /**
   * Forgets the filters of first..last and the block hashes they were placed by, except at heights
   * `keep` names (still awaited, so their replies must find their place).
   */
  releaseRange(first: number, last: number, keep: (height: number) => boolean): void {
    for (let h = first; h <= last; h++) {
      if (keep(h)) continue;
      this.filters.delete(h);
      const hash = this.blockHashes.get(h);
      if (!hash) continue;
      this.blockHashes.delete(h);
      if (this.heightByHash.size === 0) continue;
      const key = hashKey(hash);
      if (this.heightByHash.get(key) === h) this.heightByHash.delete(key);
    }
  }

  registerBlockHash(height: number, blockHash: Uint8Array): void {
    const previous = this.blockHashes.get(height);
    // A height whose block changed (a reorganisation) must not keep answering for the old hash.
    if (previous && !BinaryUtils.equals(previous, blockHash)) {
      const old = hashKey(previous);
      if (this.heightByHash.get(old) === height) this.heightByHash.delete(old);
    }
    this.blockHashes.set(height, blockHash);
    this.heightByHash.set(hashKey(blockHash), height);
  }

  getHeightByBlockHash(blockHash: Uint8Array): number | undefined {
    const height = this.heightByHash.get(hashKey(blockHash));
    if (height === undefined) return undefined;
    // Six bytes pick the entry; only the whole hash proves it, so a forged hash finds no place.
    const registered = this.blockHashes.get(height);
    return registered && BinaryUtils.equals(registered, blockHash) ? height : undefined;
  }

  countFiltersInRange(first: number, last: number): number {
    if (last < first) return 0;
    let count = 0;
    if (last - first + 1 <= this.filters.size) {
      for (let h = first; h <= last; h++) if (this.filters.has(h)) count++;
    } else {
      for (const h of this.filters.keys()) if (h >= first && h <= last) count++;
    }
    return count;
  }

  getFilterHeader(position: number): FilterHeader | undefined {
    return this.filterHeaders.get(position);
  }

  storeFilterHeader(position: number, header: FilterHeader): void {
    this.filterHeaders.set(position, header);
  }

  get headerCount(): number {
    return this.filterHeaders.size;
  }

  storeCheckpoints(checkpoints: ReadonlyMap<number, Uint8Array>): void {
    this.checkpoints.clear();
    for (const [position, header] of checkpoints) this.checkpoints.set(position, header);
  }

  clear(): void {
    this.filters.clear();
    this.filterHeaders.clear();
    this.checkpoints.clear();
    this.blockHashes.clear();
    this.heightByHash.clear();
    this._generation++;
  }
}

/** The first six bytes of a hash as a number: well spread, since a block hash starts with its low bytes. */
function hashKey(hash: Uint8Array): number {
  return (
    hash[0] + hash[1] * 2 ** 8 + hash[2] * 2 ** 16 + hash[3] * 2 ** 24 + hash[4] * 2 ** 32 + hash[5] * 2 ** 40
  );
}
