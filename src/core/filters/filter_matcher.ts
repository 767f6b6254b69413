import type { Logger } from "../../platform/logger.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { errorText } from "../utils/exception.js";
import type { CompactFilter } from "./compact_filter.js";
import type { FilterChain } from "./filter_sources.js";
import type { FilterStore } from "./filter_store.js";
import type { BatchMatchEntry } from "./filter_worker_pool.js";
import { matchLocally } from "./filter_worker_protocol.js";

const LOG = "FilterMatcher";

/** What matching needs of the worker pool; `FilterWorkerPool` has it. */
export interface FilterMatchingPool {
  initialize(): Promise<void>;
  matchFilterParallel(
    filterBytes: Uint8Array,
    p: number,
    items: Uint8Array[],
    key: Uint8Array,
  ): Promise<boolean>;
  batchMatchFiltersParallel(entries: readonly BatchMatchEntry[]): Promise<Map<number, boolean>>;
}

/** A stored filter that can be matched: it belongs to the chain's block at its height. */
export interface MatchableFilter {
  filter: CompactFilter;
  /** The first 16 bytes of the block hash in internal order. */
  key: Uint8Array;
}

/**
 * Answers whether any watched script is in a height's filter, one height or a batch at a time, through
 * the worker pool. The key comes from the chain's header at the height, never from the store.
 */
export class FilterMatcher {
  constructor(
    readonly store: FilterStore,
    readonly chainState: FilterChain,
    private readonly _pool: FilterMatchingPool,
    private readonly _logger: Logger,
  ) {}

  /**
   * The height's filter with its key, or why there is none: no stored filter, no header (height 0 has
   * none), or a filter stored for another block than the chain's (a reorganisation replaced it), which
   * is dropped so that it is fetched again. `blockHash` saves the lookup when the caller has it.
   */
  async filterFor(height: number, blockHash?: Uint8Array): Promise<MatchableFilter | "missing" | "noHeader"> {
    const filter = this.store.getFilter(height);
    if (!filter) return "missing";
    const hash = height === 0 ? undefined : (blockHash ?? (await this._headerHash(height)));
    if (!hash) return "noHeader";
    return this._keyed(height, filter, hash);
  }

  /**
   * The filter keyed by the chain's hash at its height, unless it was stored for another block.
   * `storedFor` saves the lookup of the hash the filter was placed by when the caller has it.
   */
  private _keyed(
    height: number,
    filter: CompactFilter,
    hash: Uint8Array,
    storedFor = this.store.blockHashes.get(height),
  ): MatchableFilter | "missing" {
    if (storedFor && storedFor !== hash && !BinaryUtils.equals(storedFor, hash)) {
      this.store.removeFilter(height);
      return "missing";
    }
    return { filter, key: hash.subarray(0, 16) };
  }

  /** The chain's hash at a height: from its hash index when it has it, else from the header. */
  private async _headerHash(height: number): Promise<Uint8Array | undefined> {
    const known = this.chainState.getBlockHash(height);
    if (known) return known;
    return (this.chainState.getHeader(height) ?? (await this.chainState.getHeaderAsync(height)))?.getHash();
  }

  /**
   * The chain's hash of each of a batch's heights, by position: the hash a filter was placed by where
   * the chain's index confirms it (no copy), else read with one file read when the heights lie close
   * together. `placedBy` holds the hash each height's filter was placed by, as looked up on the way.
   */
  private async _batchHashes(
    heights: readonly number[],
  ): Promise<{ chain: (Uint8Array | undefined)[]; placedBy: (Uint8Array | undefined)[] }> {
    const chain: (Uint8Array | undefined)[] = new Array(heights.length);
    const placedBy: (Uint8Array | undefined)[] = new Array(heights.length);
    const unconfirmed: number[] = [];
    for (let i = 0; i < heights.length; i++) {
      const h = heights[i];
      const placed = this.store.blockHashes.get(h);
      placedBy[i] = placed;
      if (h > 0 && placed && this.chainState.findHeightByHash(placed) === h) chain[i] = placed;
      else unconfirmed.push(i);
    }
    if (unconfirmed.length === 0) return { chain, placedBy };
    let low = Number.POSITIVE_INFINITY;
    let high = 0;
    for (const i of unconfirmed) {
      if (heights[i] < low) low = heights[i];
      if (heights[i] > high) high = heights[i];
    }
    low = Math.max(1, low);
    if (high - low + 1 > 4 * unconfirmed.length) return { chain, placedBy };
    const read = await this.chainState.getBlockHashes(low, high);
    for (const i of unconfirmed) if (heights[i] >= low) chain[i] = read[heights[i] - low];
    return { chain, placedBy };
  }

  async matchesScripts(height: number, scripts: Uint8Array[]): Promise<boolean> {
    if (scripts.length === 0) return false;
    const stored = this.store.getFilter(height);
    if (!stored?.hasData) return false;
    const found = await this.filterFor(height);
    if (typeof found === "string") return false;
    const { filter, key } = found;
    try {
      const matched = await this._pool.matchFilterParallel(filter.filterBytes, filter.p, scripts, key);
      if (matched) this._logger.log(LOG, `MATCH at height ${height}`);
      return matched;
    } catch {
      const matched = filter.matches(scripts, key);
      if (matched) this._logger.log(LOG, `MATCH (fallback) at height ${height}`);
      return matched;
    }
  }

  /**
   * Height → match for every height whose filter could be checked. An empty filter answers false; a
   * height without a stored filter or without a header gets no answer at all, so that a caller never
   * takes a block it could not check for one without the wallet's scripts.
   */
  async batchMatchScripts(heights: readonly number[], scripts: Uint8Array[]): Promise<Map<number, boolean>> {
    const results = new Map<number, boolean>();
    if (scripts.length === 0) return results;
    let missing = 0;
    let empty = 0;
    let noHeader = 0;
    const items: BatchMatchEntry[] = [];
    const { chain, placedBy } = await this._batchHashes(heights);
    for (let i = 0; i < heights.length; i++) {
      const height = heights[i];
      const stored = this.store.getFilter(height);
      if (stored && !stored.hasData) {
        empty++;
        results.set(height, false);
        continue;
      }
      const hash = chain[i];
      // With the chain's hash at hand a height needs no wait; the others go the single-height way.
      const found =
        stored && hash && height > 0
          ? this._keyed(height, stored, hash, placedBy[i])
          : await this.filterFor(height, hash);
      if (found === "missing") missing++;
      else if (found === "noHeader") noHeader++;
      else
        items.push({
          height,
          filterBytes: found.filter.filterBytes,
          p: found.filter.p,
          items: scripts,
          key: found.key,
        });
    }
    if (missing + empty + noHeader > 0) {
      this._logger.log(
        LOG,
        `Batch of ${heights.length}: ${missing} missing, ${empty} empty, ${noHeader} no header, ${items.length} to check`,
      );
    }
    if (items.length === 0) return results;
    try {
      const answers = await this._pool.batchMatchFiltersParallel(items);
      for (const [height, matched] of answers) results.set(height, matched);
    } catch (error) {
      this._logger.log(LOG, `Parallel matching failed - ${errorText(error)}, using sequential`);
      for (const item of items) results.set(item.height, matchLocally(item));
    }
    return results;
  }
}
