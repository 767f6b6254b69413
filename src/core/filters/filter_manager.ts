import { type Clock, withTimeout } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { yieldToEventLoop } from "../utils/event_loop_yield.js";
import { Exception, errorText } from "../utils/exception.js";
import { Listeners } from "../utils/listeners.js";
import { BASIC_FILTER_P, CompactFilter } from "./compact_filter.js";
import { FilterHeaderSync } from "./filter_header_sync.js";
import { FilterMatcher, type FilterMatchingPool } from "./filter_matcher.js";
import { FilterRequester, MAX_REQUESTS_IN_FLIGHT } from "./filter_requester.js";
import type { FilterChain, FilterPeerSource } from "./filter_sources.js";
import { FilterStore } from "./filter_store.js";
import type {
  FilterDownloadHandle,
  RunningFilterDownload,
  SharedFilter,
  SharedFilterDownloads,
} from "./shared_filter_downloads.js";

const LOG = "FilterManager";
const POLL_MS = 100;
const PROGRESS_MS = 100;
/** No new filter for this long counts as a stall: the requests in flight are given up and sent again. */
const STALL_MS = 3_000;
const SILENT_POLLS = 30;
const MAX_REREQUESTS = 3;
const SINGLE_WAIT_MS = 5_000;
const SINGLE_POLL_MS = 50;
/** Filters of another wallet's download taken between two turns of the event loop. */
export const ADOPT_SLICE = 250;

class SharedWaitTimeout extends Error {}

export interface FilterManagerOptions {
  clock: Clock;
  logger: Logger;
  /** The matching workers: the process's pool, or a test's own. */
  pool: FilterMatchingPool;
  /**
   * The process's running downloads, through which the managers of one chain share a range's filters
   * instead of each fetching them; without it every download is the manager's own.
   */
  downloads?: SharedFilterDownloads;
}

/** How a range download ended. `missingHeights` lists the heights whose filter is still not stored. */
export interface FilterFetchResult {
  received: number;
  total: number;
  missingHeights: number[];
}

/**
 * The light client's one door to compact filters: downloads ranges with progress and stall recovery,
 * makes sure a height's filter is at hand before matching it, and takes in the filter messages.
 */
export class FilterManager {
  private readonly _progress = new Listeners<[received: number, total: number]>();
  private readonly _store = new FilterStore();
  private readonly _requester: FilterRequester;
  private readonly _headerSync: FilterHeaderSync;
  private readonly _matcher: FilterMatcher;
  private readonly _newFilterListeners = new Set<(height: number) => void>();
  private readonly _downloads: SharedFilterDownloads | undefined;
  private readonly _clock: Clock;
  private readonly _logger: Logger;

  constructor(
    readonly chainState: FilterChain,
    readonly peerManager: FilterPeerSource,
    options: FilterManagerOptions,
  ) {
    this._clock = options.clock;
    this._logger = options.logger;
    this._downloads = options.downloads;
    const pool = options.pool;
    this._requester = new FilterRequester(chainState, peerManager, this._store, options);
    this._requester.onFilterReceived = (height, bytes, hash) => this._onFilterReceived(height, bytes, hash);
    this._headerSync = new FilterHeaderSync(chainState, this._store);
    this._matcher = new FilterMatcher(this._store, chainState, pool, options.logger);
    // Started early so the first scan finds the workers ready; until then matching runs here.
    pool.initialize().catch((e) => this._logger.log(LOG, `Filter workers not started - ${errorText(e)}`));
  }

  get store(): FilterStore {
    return this._store;
  }

  get requester(): FilterRequester {
    return this._requester;
  }

  /** Hears the progress reports of every range download of this manager; returns the removal. */
  addProgressListener(listener: (received: number, total: number) => void): () => void {
    return this._progress.add(listener);
  }

  getFilter(height: number): CompactFilter | undefined {
    return this._store.getFilter(height);
  }

  hasFilter(height: number): boolean {
    return this._store.hasFilter(height);
  }

  handleCfilter(payload: Uint8Array): void {
    this._requester.handleCfilter(payload);
  }

  handleCfheaders(payload: Uint8Array): void {
    this._headerSync.handleCfheaders(payload);
  }

  handleCfcheckpt(payload: Uint8Array): void {
    this._headerSync.handleCfcheckpt(payload);
  }

  clear(): void {
    this._store.clear();
    this._requester.clear();
  }

  /**
   * Drops the filters of first..last once their matching is done: a filter is worth nothing after
   * that, and a chain's worth of them would not fit in memory. A later scan fetches them again.
   */
  releaseFilters(first: number, last: number): void {
    const pending = this._requester.pendingHeights;
    this._store.releaseRange(first, last, (h) => pending.has(h));
  }

  /**
   * Whether any script is in the height's filter, fetching the filter first when it is missing. A filter
   * that cannot be had (no filter peer, no block hash, nothing within 5 s) raises instead of answering
   * "no match": the caller must not take a block it never checked for one without the wallet's coins.
   */
  async filterMatchesScripts(height: number, scripts: Uint8Array[]): Promise<boolean> {
    if (scripts.length === 0) return false;
    // A filter stored for a block the chain no longer has at this height is dropped here and fetched.
    if (this._store.hasFilter(height)) await this._matcher.filterFor(height);
    if (!this._store.hasFilter(height)) {
      await this._requester.requestFilters(height, height);
      const deadline = this._clock.now() + SINGLE_WAIT_MS;
      while (!this._store.hasFilter(height)) {
        if (this._clock.now() >= deadline) {
          this._requester.giveUpHeight(height);
          throw new Exception(`Filter for height ${height} not received`);
        }
        await this._clock.sleep(SINGLE_POLL_MS);
      }
    }
    // An empty filter answers for itself, also at height 0, which has no header to key a match.
    if (!this._store.getFilter(height)?.hasData) return false;
    const found = await this._matcher.filterFor(height);
    if (found === "noHeader") throw new Exception(`No header at height ${height} to match its filter`);
    return this._matcher.matchesScripts(height, scripts);
  }

  batchFilterMatchesScripts(
    heights: readonly number[],
    scripts: Uint8Array[],
  ): Promise<Map<number, boolean>> {
    return this._matcher.batchMatchScripts(heights, scripts);
  }

  /**
   * Downloads the filters of first..last (last brought into the chain) and reports progress until all
   * are stored, the time limit passes, or three re-requests brought nothing. It returns normally either
   * way; the heights still without a filter are in the result, so a scan can leave them for next time.
   * While another manager of the chain downloads a range holding this one, its filters are taken
   * instead, and only what it did not bring is asked for.
   */
  async fetchFiltersWithProgress(
    first: number,
    last: number,
    timeLimitMs: number,
  ): Promise<FilterFetchResult> {
    const tip = this.chainState.height;
    if (!Number.isSafeInteger(first) || first < 0 || first > tip) {
      throw new Exception(`Invalid argument: first height ${first} is outside the chain (height ${tip})`);
    }
    const end = Math.min(Math.max(last, first), tip);
    const total = end - first + 1;
    const generation = this._store.generation;
    this._logger.log(LOG, `Fetching filters ${first}-${end} (${total} total)`);
    this._dropReplacedFilters(first, end);

    const deadline = this._clock.now() + timeLimitMs;
    const running = this._downloads?.find(this.chainState, first, end, this);
    if (running) await this._takeShared(running, first, end, deadline, generation, total);
    if (generation === this._store.generation) {
      const shared = this._downloads?.start(this.chainState, first, end, this);
      try {
        await this._download(first, end, deadline, generation, shared);
      } finally {
        shared?.finish(() => (generation === this._store.generation ? this._storedFilters(first, end) : []));
      }
    }
    const current = generation === this._store.generation;
    const received = current ? this._store.countFiltersInRange(first, end) : 0;
    this._progress.emit(received, total);
    const missingHeights: number[] = [];
    for (let h = first; h <= end; h++) if (!current || !this._store.hasFilter(h)) missingHeights.push(h);
    if (missingHeights.length > 0) {
      this._logger.log(LOG, `Fetched ${received}/${total} filters, ${missingHeights.length} missing`);
    }
    return { received, total, missingHeights };
  }

  /**
   * This manager's own download of first..end: runs until every filter is stored, the deadline passes,
   * three re-requests brought nothing or the store is cleared. Each new filter is passed on to the
   * managers waiting for it through `shared`.
   */
  private async _download(
    first: number,
    end: number,
    deadline: number,
    generation: number,
    shared: FilterDownloadHandle | undefined,
  ): Promise<void> {
    const total = end - first + 1;
    const startBulk = (from: number) => {
      this._requester
        .requestAllFilters(from, end)
        .catch((e) => this._logger.log(LOG, `Filter download failed - ${errorText(e)}`));
    };
    let received = this._store.countFiltersInRange(first, end);
    if (received < total) startBulk(first);
    let lastReport = this._clock.now();
    const report = () => {
      lastReport = this._clock.now();
      this._progress.emit(Math.min(received, total), total);
    };
    // The last filter ends the wait at once instead of at the next poll.
    let allIn: () => void = () => {};
    const complete = new Promise<void>((resolve) => {
      allIn = resolve;
    });
    const onNew = (height: number) => {
      if (height < first || height > end) return;
      shared?.stored(height);
      received++;
      if (this._clock.now() - lastReport >= PROGRESS_MS || received >= total) report();
      if (received >= total) allIn();
    };
    this._newFilterListeners.add(onNew);
    report();

    // Asks again for what is missing: a running bulk download goes back to the heights freed from
    // stalled requests by itself; once it has ended, a new one covers the rest of the range.
    const reRequest = (): "sent" | "none" | "full" => {
      const missing = this._firstMissing(first, end);
      if (missing === undefined) return "none";
      if (this._requester.activeRequests.length >= MAX_REQUESTS_IN_FLIGHT) return "full";
      if (!this._requester.isDownloading) startBulk(missing);
      return "sent";
    };

    try {
      let stallMs = 0;
      let silentPolls = 0;
      let reRequests = 0;
      let previous = received;
      while (this._clock.now() < deadline && received < total) {
        await this._pollWait(complete);
        if (generation !== this._store.generation) break;
        if (received > previous) {
          stallMs = 0;
          silentPolls = 0;
        } else {
          stallMs += POLL_MS;
          silentPolls++;
        }
        previous = received;
        if (stallMs >= STALL_MS) {
          // Requests that brought nothing for the stall time are given up, their peers passed over.
          this._requester.purgeStaleRequests(STALL_MS);
          if (reRequest() !== "full") stallMs = 0;
        }
        if (silentPolls > SILENT_POLLS) {
          if (reRequests >= MAX_REREQUESTS) break;
          if (this._requester.activeRequests.length < MAX_REQUESTS_IN_FLIGHT) {
            if (reRequest() === "none") break;
            reRequests++;
            silentPolls = 0;
          }
        }
      }
    } finally {
      this._newFilterListeners.delete(onNew);
    }
  }

  /**
   * Waits, within the deadline, for another manager's download of a range holding first..last and
   * stores the filters it brought, reporting its progress as this download's own. What it did not
   * bring is left for this manager to fetch.
   */
  private async _takeShared(
    running: RunningFilterDownload,
    first: number,
    last: number,
    deadline: number,
    generation: number,
    total: number,
  ): Promise<void> {
    this._logger.log(LOG, `Sharing the running download of ${running.first}-${running.last}`);
    const had = this._store.countFiltersInRange(first, last);
    let seen = 0;
    let lastReport = this._clock.now();
    this._progress.emit(Math.min(had, total), total);
    const stop = running.listen((height) => {
      if (height < first || height > last) return;
      seen++;
      if (this._clock.now() - lastReport < PROGRESS_MS) return;
      lastReport = this._clock.now();
      this._progress.emit(Math.min(had + seen, total), total);
    });
    let filters: readonly SharedFilter[] = [];
    try {
      const wait = Math.max(0, deadline - this._clock.now());
      filters = await withTimeout(this._clock, running.result, wait, () => new SharedWaitTimeout());
    } catch (e) {
      if (!(e instanceof SharedWaitTimeout)) throw e;
    } finally {
      stop();
    }
    for (let i = 0; i < filters.length; i++) {
      // Taken a slice at a time, the first one too: every wallet waiting for the download wakes in the
      // same turn as the download's end, and twenty of them taking 10,000 filters each in one go would
      // hold the event loop for a third of a second. The slices share the turn budget.
      if (i % ADOPT_SLICE === 0) await yieldToEventLoop();
      if (generation !== this._store.generation) return;
      const { height, filter, blockHash } = filters[i];
      // The chain may have moved on meanwhile: a filter of a block it no longer has is not taken.
      if (height < first || height > last || this._store.hasFilter(height)) continue;
      if (this.chainState.findHeightByHash(blockHash) !== height) continue;
      this._store.adoptFilter(height, filter, blockHash);
    }
  }

  /** The stored filters of first..last with the blocks they were placed by. */
  private _storedFilters(first: number, last: number): SharedFilter[] {
    const filters: SharedFilter[] = [];
    for (let height = first; height <= last; height++) {
      const filter = this._store.getFilter(height);
      const blockHash = this._store.blockHashes.get(height);
      if (filter && blockHash) filters.push({ height, filter, blockHash });
    }
    return filters;
  }

  /**
   * Drops the filters of blocks a reorganisation replaced, so that the download fetches the new ones.
   * A height whose hash the chain cannot tell keeps its filter; matching checks it again.
   */
  private _dropReplacedFilters(first: number, last: number): void {
    for (let h = last; h >= Math.max(first, 1); h--) {
      const storedFor = this._store.blockHashes.get(h);
      if (!storedFor || !this._store.hasFilter(h)) continue;
      // The hash index answers without a copy for the common case, a filter of the chain's own block.
      if (this.chainState.findHeightByHash(storedFor) === h) continue;
      const hash = this.chainState.getBlockHash(h);
      if (hash && !BinaryUtils.equals(storedFor, hash)) this._store.removeFilter(h);
    }
  }

  /** One poll period, cut short when the download completes. */
  private _pollWait(complete: Promise<void>): Promise<void> {
    let timer: { cancel(): void } | undefined;
    const period = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(resolve, POLL_MS);
    });
    return Promise.race([period, complete]).finally(() => timer?.cancel());
  }

  private _firstMissing(first: number, last: number): number | undefined {
    for (let h = first; h <= last; h++) if (!this._store.hasFilter(h)) return h;
    return undefined;
  }

  private _onFilterReceived(height: number, filterBytes: Uint8Array, blockHash: Uint8Array): void {
    const isNew = !this._store.hasFilter(height);
    this._store.storeFilter(height, new CompactFilter(filterBytes, BASIC_FILTER_P), blockHash);
    if (isNew) for (const listener of [...this._newFilterListeners]) listener(height);
  }
}
