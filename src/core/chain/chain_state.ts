import { HeaderStorage, type HeaderStorageDeps } from "../storage/header_storage.js";
import { AsyncLock } from "../utils/async_lock.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { BroadcastStream } from "../utils/broadcast_stream.js";
import { Exception, errorText } from "../utils/exception.js";
import { toDisplayHex, toInternalHex } from "../utils/hash_hex.js";
import { BlockHeader, HEADER_SIZE } from "./block_header.js";
import type { ChainParams } from "./chain_params.js";
import { HashIndex } from "./hash_index.js";
import { HeaderDownloadLease } from "./header_download_lease.js";
import { PendingHeaders } from "./pending_headers.js";

/** One entry of a block locator. */
export interface LocatorEntry {
  height: number;
  /** Internal byte order. */
  hash: Uint8Array;
}

/** A header offered together with the bytes it was parsed from. */
export interface HeaderWithRaw {
  header: BlockHeader;
  raw: Uint8Array;
}

/**
 * What the chain tells everyone who shares it. One chain serves every wallet of the process, so a cut
 * or reset made on behalf of one wallet reaches all of them through these events.
 * - changed: loaded, verifying, truncated or reset; screens refresh.
 * - newBlocks: heights fromHeight..toHeight joined the chain at the tip and are worth a look by every
 *   wallet (published by whoever added them).
 * - reorg: the chain was cut back from oldHeight to newHeight (a fork was followed).
 * - reset: the chain was emptied from oldHeight; every wallet has to sync and scan again.
 * - damaged: the linkage check found a bad record and cut the chain back to height (a reorg event
 *   came first); the headers above have to be fetched again.
 */
export type ChainEvent =
  | { type: "changed" }
  | { type: "damaged"; height: number }
  | { type: "newBlocks"; fromHeight: number; toHeight: number }
  | { type: "reorg"; oldHeight: number; newHeight: number }
  | { type: "reset"; oldHeight: number };

const CACHE_LIMIT = 100;
export const DEFAULT_FLUSH_BATCH = 2000;
/** Stored records checked against each other at start-up. */
const TAIL_CHECK_COUNT = 7;
/** Records read and checked per slice of the linkage check; each slice is one read of 1 MiB. */
const LINKAGE_SLICE = 256;

/**
 * The header chain from height 1 to the tip, linked to the network's genesis block. Height h lives at
 * storage index h − 1 in memory and in the header file alike; genesis (height 0) is never stored.
 * Accepted headers wait in memory and go to the file in batches. File work (flush, cut, reset, start-up)
 * runs one at a time in the order asked; `addHeader` is synchronous and refuses headers while a cut is
 * pending, so a branch decision is never overtaken by headers of the branch being left.
 */
export class ChainState {
  readonly genesisHashLE: Uint8Array;
  readonly events = new BroadcastStream<ChainEvent>();
  /** Which of the clients sharing this chain downloads its headers now. */
  readonly headerLease = new HeaderDownloadLease();

  private _height = 0;
  private _persistedCount = 0;
  /** Raw headers not yet in the file: entry k is storage index `_persistedCount` + k. */
  private readonly _pending = new PendingHeaders();
  private readonly _cache = new Map<number, BlockHeader>();
  private _cacheLowest = Number.POSITIVE_INFINITY;
  /** Hash ↔ storage index of every header loaded, accepted or read from the file since start-up. */
  private readonly _hashIndex = new HashIndex();
  private _lastPersistedHash: Uint8Array | undefined;
  private _tipHash: Uint8Array | undefined;
  private _storage: HeaderStorage | undefined;
  private _isInitialized = false;
  private _isVerifyingHeaders = false;
  private _isFlushing = false;
  private _loading: Promise<void> | undefined;
  private _linkageCheck: Promise<number | undefined> | undefined;
  private _writeError: string | undefined;
  private readonly _fileLock = new AsyncLock();
  /** Cuts and resets asked for and not finished; headers are refused meanwhile. */
  private _cutsPending = 0;
  /** Bumped by every cut and reset, so a file read that straddles one is not taken into memory. */
  private _epoch = 0;

  constructor(
    params: ChainParams,
    private readonly _deps: HeaderStorageDeps,
  ) {
    this.genesisHashLE = params.genesisHash.slice();
  }

  get height(): number {
    return this._height;
  }

  get persistedCount(): number {
    return this._persistedCount;
  }

  get isVerifyingHeaders(): boolean {
    return this._isVerifyingHeaders;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isFlushing(): boolean {
    return this._isFlushing;
  }

  /** Why the last write of the header file failed (a full disk...); undefined once a write succeeds. */
  get writeError(): string | undefined {
    return this._writeError;
  }

  /** Headers accepted and not yet written. */
  get pendingCount(): number {
    return this._pending.length;
  }

  /**
   * Opens the header file, trims a damaged tail and loads the recent headers. Runs once; callers that
   * arrive while it runs wait for the same start, and a failed start can be tried again.
   */
  init(): Promise<void> {
    if (!this._loading) {
      const loading = this._fileLock.synchronized(() => this._load());
      this._loading = loading;
      loading.catch(() => {
        if (this._loading === loading) this._loading = undefined;
      });
    }
    return this._loading;
  }

  /**
   * Offers a header as the new tip. Checks its fields (no proof of work is known for this network),
   * that it is new and that it links to the tip. Synchronous; the file is written by the flushes.
   */
  addHeader(header: BlockHeader, raw: Uint8Array, options: { debug?: boolean } = {}): boolean {
    if (this._cutsPending > 0) {
      if (options.debug) this._log("Chain is being cut back, header refused");
      return false;
    }
    return this._tryAdd(header, raw, options.debug ?? false);
  }

  /**
   * Writes a batch of `batchSize` pending headers when at least that many are waiting. Asked while a
   * flush writes, it waits for that one and then writes the next batch, so headers can be taken while
   * the disk is busy and every batch keeps its size. Never raises.
   */
  flushToStorage(options: { batchSize?: number } = {}): Promise<void> {
    const batchSize = Math.max(1, options.batchSize ?? DEFAULT_FLUSH_BATCH);
    if (!this._storage || this._pending.length < batchSize) return Promise.resolve();
    return this._fileLock.synchronized(() => this._flush(batchSize, batchSize));
  }

  /**
   * Writes every pending header. Unlike a batch flush it waits for a flush that is running and then
   * writes what was accepted meanwhile, so a flush before exit leaves nothing behind. Never raises.
   */
  forceFlush(): Promise<void> {
    if (!this._storage || this._pending.length === 0) return Promise.resolve();
    return this._fileLock.synchronized(async () => {
      await this._flush(1, Number.POSITIVE_INFINITY);
      if (this._pending.length === 0) this._pending.releaseSpare();
    });
  }

  /**
   * Cuts the chain back to `newHeight` (0 ≤ newHeight < height). Resolves to whether it was cut; a cut
   * of the file that did not take effect (the count read back differs) leaves the chain as it was.
   */
  truncate(newHeight: number): Promise<boolean> {
    if (!Number.isSafeInteger(newHeight) || newHeight < 0 || newHeight >= this._height) {
      return Promise.resolve(false);
    }
    return this._whileCutting(() => this._cut(newHeight, undefined));
  }

  /**
   * Replaces the chain above `forkHeight` with `branch` (consecutive headers, the first linking to the
   * header at `forkHeight`), but only when the branch ends higher than the tip at the moment of the
   * switch: chain length is all this network offers to compare branches by. Resolves to the number of
   * branch headers added, or undefined when nothing was changed.
   */
  switchBranch(forkHeight: number, branch: readonly HeaderWithRaw[]): Promise<number | undefined> {
    return this._whileCutting(async () => {
      const old = this._height;
      if (forkHeight < 0 || forkHeight >= old) return undefined;
      const forkHash = await this.getBlockHashAsync(forkHeight);
      if (!forkHash) return undefined;
      // Only the part of the branch the chain would take counts: a header it would refuse halfway must
      // not leave the chain cut back and shorter than before.
      const usable = usablePrefix(forkHash, branch);
      if (forkHeight + usable.length <= old) return undefined;
      if (!(await this._cut(forkHeight, forkHash))) return undefined;
      let added = 0;
      for (const { header, raw } of usable) {
        if (!this._tryAdd(header, raw, true)) break;
        added++;
      }
      if (added > 0) this._emit({ type: "changed" });
      return added;
    });
  }

  /**
   * Empties the chain and the file. A file that could not be emptied raises and leaves the chain as it
   * was, so the chain never claims an empty file it does not have.
   */
  reset(): Promise<void> {
    return this._whileCutting(async () => {
      if (this._storage) {
        const left = await this._storage.reset();
        if (left !== 0) {
          this._log(`Reset failed - header file still holds ${left ?? "an unknown number of"} headers`);
          throw new Exception("Could not empty the header file");
        }
      }
      const old = this._height;
      this._cache.clear();
      this._cacheLowest = Number.POSITIVE_INFINITY;
      this._hashIndex.clear();
      this._pending.clear();
      this._persistedCount = 0;
      this._height = 0;
      this._tipHash = undefined;
      this._lastPersistedHash = undefined;
      this._epoch++;
      this._log(`Reset from height ${old}`);
      this._emit({ type: "reset", oldHeight: old });
      this._emit({ type: "changed" });
    });
  }

  /** Tells everyone sharing the chain that heights fromHeight..toHeight joined at the tip. */
  publishNewBlocks(fromHeight: number, toHeight: number): void {
    if (fromHeight >= 1 && fromHeight <= toHeight) this._emit({ type: "newBlocks", fromHeight, toHeight });
  }

  /** The header at a height when it is in memory (cache or pending); undefined otherwise. */
  getHeader(height: number): BlockHeader | undefined {
    return height >= 1 ? this._lookup(height - 1) : undefined;
  }

  /** The header at a height, read from the file when it is not in memory. */
  getHeaderAsync(height: number): Promise<BlockHeader | undefined> {
    return height >= 1 ? this._lookupAsync(height - 1) : Promise.resolve(undefined);
  }

  /**
   * Internal-order hash at a height: genesis for 0, above it the hash index (every header accepted or
   * read since start-up), else an in-memory header.
   */
  getBlockHash(height: number): Uint8Array | undefined {
    if (height === 0) return this.genesisHashLE;
    if (!Number.isSafeInteger(height) || height < 0 || height > this._height) return undefined;
    return this._hashIndex.hashAt(height - 1) ?? this.getHeader(height)?.getHash();
  }

  async getBlockHashAsync(height: number): Promise<Uint8Array | undefined> {
    return this.getBlockHash(height) ?? (await this.getHeaderAsync(height))?.getHash();
  }

  /** Display hex of `getBlockHash`. */
  getBlockHashHex(height: number): string | undefined {
    const hash = this.getBlockHash(height);
    return hash ? toDisplayHex(hash) : undefined;
  }

  /**
   * Hashes of the heights fromHeight..toHeight (clamped to the chain), entry k for fromHeight + k,
   * undefined where a record could not be read. The file part is read with one read and not cached,
   * so a deep scan does not push the tip's headers out of the cache.
   */
  async getBlockHashes(fromHeight: number, toHeight: number): Promise<(Uint8Array | undefined)[]> {
    const from = Math.max(0, fromHeight);
    const to = Math.min(this._height, toHeight);
    if (to < from) return [];
    const out: (Uint8Array | undefined)[] = [];
    let fileFrom = 0;
    let fileTo = -1;
    for (let h = from; h <= to; h++) {
      const known = this.getBlockHash(h);
      out.push(known);
      if (!known && h <= this._persistedCount) {
        if (fileTo < fileFrom) fileFrom = h;
        fileTo = h;
      }
    }
    if (!this._storage || fileTo < fileFrom) return out;
    // Only the heights the index lacks (a chain loaded from the file) are read, and then indexed.
    const epoch = this._epoch;
    const records = await this._storage.readHeaders(fileFrom - 1, fileTo - fileFrom + 1);
    const current = epoch === this._epoch;
    for (let h = fileFrom; h <= fileTo; h++) {
      if (out[h - from]) continue;
      const record = records[h - fileFrom];
      if (!record) continue;
      const hash = BlockHeader.parse(record).getHash();
      out[h - from] = hash;
      if (current && h <= this._persistedCount) this._hashIndex.set(hash, h - 1);
    }
    return out;
  }

  /** Height of a hash: 0 for genesis, else from the index of loaded and accepted headers. */
  findHeightByHash(hash: Uint8Array): number | undefined {
    if (BinaryUtils.equals(hash, this.genesisHashLE)) return 0;
    const index = this._hashIndex.indexOf(hash);
    return index === undefined || index >= this._height ? undefined : index + 1;
  }

  /** Tip first, ten heights one by one, then doubling steps, genesis last. */
  async buildBlockLocator(): Promise<LocatorEntry[]> {
    const entries: LocatorEntry[] = [];
    let h = this._height;
    let step = 1;
    while (h > 0) {
      const hash = await this.getBlockHashAsync(h);
      if (hash) entries.push({ height: h, hash });
      if (step >= h) break;
      if (entries.length > 9) step *= 2;
      h -= step;
    }
    entries.push({ height: 0, hash: this.genesisHashLE });
    return entries;
  }

  private async _load(): Promise<void> {
    if (this._isInitialized) return;
    const storage = await HeaderStorage.create(this._deps);
    this._storage = storage;
    const n = await storage.trimPartialRecord();
    this._persistedCount = n;
    this._height = n;
    this._log(`Found ${n} persisted headers`);
    if (n > 0) {
      this._isVerifyingHeaders = true;
      this._emit({ type: "changed" });
      try {
        const good = await this._verifyTail(n);
        if (good < n) {
          this._log(`Recent headers check failed at index ${good}, truncating from ${n}`);
          const left = await storage.truncate(good);
          if (left !== good) {
            // The bad records stay out of the chain; the next flush removes them before it writes.
            this._log(`Could not cut the header file to ${good} headers, it holds ${left ?? "unknown"}`);
          }
          this._persistedCount = good;
          this._height = good;
        }
      } finally {
        this._isVerifyingHeaders = false;
      }
    }
    if (this._persistedCount > 0) {
      await this._loadRecent();
      this._lastPersistedHash = (await this._lookupAsync(this._persistedCount - 1))?.getHash();
    }
    this._isInitialized = true;
    this._log(`Ready with ${this._height} headers`);
    this._emit({ type: "changed" });
    // The start checked the tail only; damage deeper in the file is looked for behind the start.
    if (this._persistedCount > 0) void this.checkLinkage();
  }

  /**
   * Checks every stored record against the one before it, from genesis, in slices that yield to the
   * event loop, and cuts the chain back before the first bad one so that sync fetches the rest again.
   * A record whose successor does not link to it may be the damaged one, so the cut goes below it.
   * Resolves to the height cut back to, or undefined when the file was sound. Runs once per start.
   */
  checkLinkage(): Promise<number | undefined> {
    this._linkageCheck ??= this._checkLinkage().catch((e) => {
      this._log(`Linkage check failed - ${errorText(e)}`);
      return undefined;
    });
    return this._linkageCheck;
  }

  private async _checkLinkage(): Promise<number | undefined> {
    const started = this._deps.clock.now();
    let expected = this.genesisHashLE;
    let epoch = this._epoch;
    let index = 0;
    let bad: { index: number; cutTo: number; why: string } | undefined;
    while (!bad) {
      const slice = await this._fileLock.synchronized(async () => {
        if (epoch !== this._epoch) {
          // A cut or a branch switch replaced records from some height up: go on from what the chain
          // holds now below our position (the records below a cut are unchanged).
          epoch = this._epoch;
          index = Math.min(index, this._persistedCount);
          const before = index > 0 ? await this._storage!.readHeader(index - 1) : undefined;
          if (index > 0 && !before) return undefined;
          expected = before ? BlockHeader.parse(before).getHash() : this.genesisHashLE;
        }
        const count = Math.min(LINKAGE_SLICE, this._persistedCount - index);
        if (count <= 0) return undefined;
        return this._storage!.readHeaders(index, count);
      });
      if (!slice || slice.length === 0) break;
      for (const record of slice) {
        const header = BlockHeader.parse(record);
        if (!hasValidFields(header)) {
          bad = { index, cutTo: index, why: "invalid fields" };
          break;
        }
        if (!BinaryUtils.equals(header.prevHash, expected)) {
          bad = { index, cutTo: Math.max(0, index - 1), why: "does not link to the record before it" };
          break;
        }
        expected = header.getHash();
        index++;
      }
      await this._deps.clock.sleep(0);
    }
    if (!bad) {
      this._log(`Linkage check: ${index} headers OK in ${this._deps.clock.now() - started}ms`);
      return undefined;
    }
    this._log(
      `Linkage check: header at index ${bad.index} ${bad.why}, cutting the chain from ${this._height} to ${bad.cutTo}`,
    );
    const cut = await this._whileCutting(() => this._cut(bad.cutTo, undefined));
    if (!cut) return undefined;
    this._emit({ type: "damaged", height: bad.cutTo });
    return bad.cutTo;
  }

  /** Index of the first bad record among the last seven (n when all are good). */
  private async _verifyTail(n: number): Promise<number> {
    const storage = this._storage!;
    if (n === 1) {
      const record = await storage.readHeader(0);
      if (!record) return 0;
      const header = BlockHeader.parse(record);
      return hasValidFields(header) && BinaryUtils.equals(header.prevHash, this.genesisHashLE) ? 1 : 0;
    }
    const start = Math.max(0, n - TAIL_CHECK_COUNT);
    let expected = this.genesisHashLE;
    if (start > 0) {
      const anchor = await storage.readHeader(start - 1);
      if (!anchor) {
        this._log(`Cannot read anchor header at ${start - 1}`);
        return start;
      }
      expected = BlockHeader.parse(anchor).getHash();
    }
    for (let i = start; i < n; i++) {
      const record = await storage.readHeader(i);
      if (!record) {
        this._log(`Cannot read header at index ${i}`);
        return i;
      }
      const header = BlockHeader.parse(record);
      if (!hasValidFields(header)) {
        this._log(`Invalid header at index ${i}`);
        return i;
      }
      if (!BinaryUtils.equals(header.prevHash, expected)) {
        this._log(i === 0 ? "First header does not link to genesis" : `Chain break at index ${i}`);
        return i;
      }
      expected = header.getHash();
    }
    this._log(`Verified last ${n - start} headers OK`);
    return n;
  }

  private async _loadRecent(): Promise<void> {
    const k = Math.min(this._persistedCount, CACHE_LIMIT);
    const first = this._persistedCount - k;
    const records = await this._storage!.readHeaders(first, k);
    records.forEach((record, j) => {
      const header = BlockHeader.parse(record);
      this._cachePut(first + j, header);
      this._hashIndex.set(header.getHash(), first + j);
    });
    this._log(`Cached ${k} recent headers`);
  }

  private _tryAdd(header: BlockHeader, raw: Uint8Array, debug: boolean): boolean {
    if (!hasValidFields(header)) {
      this._log(`Rejecting invalid header (timestamp=${header.timestamp}, bits=${header.bits})`);
      return false;
    }
    if (raw.length < HEADER_SIZE) {
      this._log(`Rejecting header of ${raw.length} bytes`);
      return false;
    }
    const hash = header.getHash();
    const existing = this._hashIndex.indexOf(hash);
    if (existing !== undefined) {
      if (debug) this._log(`Header already exists at index ${existing}`);
      return false;
    }
    const expected = this._expectedPrevHash();
    if (!expected) {
      if (debug) this._log(`Could not get previous header at index ${this._height - 1}`);
      return false;
    }
    if (!BinaryUtils.equals(header.prevHash, expected)) {
      if (debug) {
        this._log(`PrevHash mismatch at height ${this._height}`);
        this._log(`  expected: ${toInternalHex(expected)}`);
        this._log(`  got:      ${toInternalHex(header.prevHash)}`);
      }
      return false;
    }
    const index = this._height;
    this._hashIndex.set(hash, index);
    this._cachePut(index, header);
    // Bytes a header was parsed from as a view are already promised to stay as they are.
    if (header.isViewOf(raw)) this._pending.pushView(raw);
    else this._pending.push(raw);
    this._tipHash = hash;
    this._height = index + 1;
    return true;
  }

  private _expectedPrevHash(): Uint8Array | undefined {
    if (this._height === 0) return this.genesisHashLE;
    if (this._tipHash) return this._tipHash;
    if (this._lastPersistedHash && this._pending.length === 0) return this._lastPersistedHash;
    return this._lookup(this._height - 1)?.getHash();
  }

  /**
   * Writes the oldest pending headers: none when fewer than `min` wait, else up to `max`. The batch stays
   * in the pending list until the file holds it, so lookups by index stay right while the write waits,
   * and a failure needs no undo.
   */
  private async _flush(min: number, max: number): Promise<void> {
    const storage = this._storage;
    if (!storage || this._pending.length < min) return;
    this._isFlushing = true;
    const k = Math.min(this._pending.length, max);
    // Views into the pending list, written without a copy: nothing cuts or drops pending headers while
    // the file lock is held, and headers accepted meanwhile go to slots after the batch.
    const batch = this._pending.first(k);
    try {
      // This chain state is the only writer of its file (one per file and process), so records beyond
      // its own count are leftovers of an earlier cut that failed; the store cuts them before it appends.
      const lastHash = this._lastPersistedHash;
      const appended = await storage.appendBatch(batch, {
        count: this._persistedCount,
        isLastRecord:
          lastHash && ((record) => BinaryUtils.equals(BlockHeader.parse(record).getHash(), lastHash)),
      });
      if (!appended) {
        this._log("Storage state mismatch detected, aborting flush");
        return;
      }
      const expected = this._persistedCount + k;
      this._lastPersistedHash = this._lookup(expected - 1)?.getHash();
      this._persistedCount = expected;
      this._pending.dropFirst(k);
      this._log(`Flushed ${k} headers, total=${expected}`);
      this._setWriteError(undefined);
    } catch (e) {
      this._log(`Flush failed - ${errorText(e)}`);
      this._setWriteError(`Could not write the header file ${storage.path} - ${errorText(e)}`);
    } finally {
      this._isFlushing = false;
    }
  }

  private async _whileCutting<T>(action: () => Promise<T>): Promise<T> {
    this._cutsPending++;
    try {
      return await this._fileLock.synchronized(action);
    } finally {
      this._cutsPending--;
    }
  }

  /** Cuts memory and file back to `newHeight`; runs under the file lock. */
  private async _cut(newHeight: number, knownTipHash: Uint8Array | undefined): Promise<boolean> {
    if (newHeight < 0 || newHeight >= this._height) return false;
    const old = this._height;
    if (newHeight < this._persistedCount) {
      const storage = this._storage!;
      const left = await storage.truncate(newHeight);
      if (left !== newHeight) {
        this._log(
          `Truncate to ${newHeight} failed - header file holds ${left ?? "unknown"} headers, chain left at ${old}`,
        );
        return false;
      }
      let lastHash: Uint8Array | undefined;
      if (newHeight > 0) {
        const record = await storage.readHeader(newHeight - 1);
        if (record) {
          lastHash = BlockHeader.parse(record).getHash();
          this._log(
            `After truncate, lastPersistedHash=${toInternalHex(lastHash)} (from index ${newHeight - 1})`,
          );
        } else {
          lastHash = knownTipHash;
          this._log(`After truncate, could not read header at index ${newHeight - 1}`);
        }
      }
      this._persistedCount = newHeight;
      this._pending.clear();
      this._lastPersistedHash = lastHash;
    } else {
      this._pending.truncate(newHeight - this._persistedCount);
    }
    for (const index of [...this._cache.keys()]) if (index >= newHeight) this._cache.delete(index);
    if (this._cache.size === 0) this._cacheLowest = Number.POSITIVE_INFINITY;
    this._hashIndex.truncate(newHeight);
    this._height = newHeight;
    this._tipHash = newHeight === 0 ? undefined : (this._lookup(newHeight - 1)?.getHash() ?? knownTipHash);
    this._epoch++;
    this._log(`Truncated from ${old} to ${newHeight}`);
    this._emit({ type: "reorg", oldHeight: old, newHeight });
    this._emit({ type: "changed" });
    return true;
  }

  /** Header at a storage index from memory: the cache, then the pending list. */
  private _lookup(index: number): BlockHeader | undefined {
    if (!Number.isSafeInteger(index) || index < 0 || index >= this._height) return undefined;
    const cached = this._cache.get(index);
    if (cached) return cached;
    const raw = index >= this._persistedCount ? this._pending.get(index - this._persistedCount) : undefined;
    if (!raw) return undefined;
    const header = BlockHeader.parse(raw);
    this._cachePut(index, header);
    return header;
  }

  private async _lookupAsync(index: number): Promise<BlockHeader | undefined> {
    const inMemory = this._lookup(index);
    if (inMemory || !this._storage || index < 0 || index >= this._persistedCount) return inMemory;
    const epoch = this._epoch;
    const record = await this._storage.readHeader(index);
    if (!record) return undefined;
    const header = BlockHeader.parse(record);
    if (epoch === this._epoch && index < this._persistedCount) {
      this._cachePut(index, header);
      this._hashIndex.set(header.getHash(), index);
    }
    return header;
  }

  /** Holds at most 100 headers; a new entry pushes out the lowest index. */
  private _cachePut(index: number, header: BlockHeader): void {
    if (!this._cache.has(index) && this._cache.size >= CACHE_LIMIT) {
      const lowest = this._cacheLowest;
      this._cache.delete(lowest);
      // Headers arrive in height order, so the next lowest is nearly always the neighbour.
      if (this._cache.has(lowest + 1)) this._cacheLowest = lowest + 1;
      else this._cacheLowest = Math.min(...this._cache.keys());
    }
    this._cache.set(index, header);
    if (index < this._cacheLowest) this._cacheLowest = index;
  }

  private _setWriteError(text: string | undefined): void {
    if (text === this._writeError) return;
    this._writeError = text;
    this._emit({ type: "changed" });
  }

  private _emit(event: ChainEvent): void {
    this.events.add(event);
  }

  private _log(text: string): void {
    this._deps.logger.log("ChainState", text);
  }
}

/** The leading headers that link one to the next from `parent` and pass the field checks. */
function usablePrefix(parent: Uint8Array, branch: readonly HeaderWithRaw[]): readonly HeaderWithRaw[] {
  let prev = parent;
  let n = 0;
  for (const { header, raw } of branch) {
    if (raw.length < HEADER_SIZE || !hasValidFields(header) || !BinaryUtils.equals(header.prevHash, prev))
      break;
    prev = header.getHash();
    n++;
  }
  return branch.slice(0, n);
}

/** Non-zero time, bits and version and a merkle root that is not all zeros. */
function hasValidFields(header: BlockHeader): boolean {
  return (
    header.timestamp !== 0 && header.bits !== 0 && header.version !== 0 && header.merkleRoot.some((b) => b)
  );
}
