import type { CompactFilter } from "./compact_filter.js";
import type { FilterChain } from "./filter_sources.js";

/** A filter a download brought, with the block it was placed by. */
export interface SharedFilter {
  readonly height: number;
  readonly filter: CompactFilter;
  readonly blockHash: Uint8Array;
}

/** A range download that the other filter managers of its chain can wait for instead of repeating it. */
export interface RunningFilterDownload {
  readonly first: number;
  readonly last: number;
  /**
   * Joins the download: `listener` hears each height it stores until it ends, and `result` will hold
   * its filters. Returns the unsubscribe.
   */
  listen(listener: (height: number) => void): () => void;
  /** The filters of the range it stored, once it has ended (none if its store was cleared). */
  readonly result: Promise<readonly SharedFilter[]>;
}

/** The owner's side of a running download. */
export interface FilterDownloadHandle {
  /** A new filter of the range was stored. */
  stored(height: number): void;
  /** The download ended; the managers waiting for it take the filters `collect` gives (asked only if any wait). */
  finish(collect: () => readonly SharedFilter[]): void;
}

interface Entry extends RunningFilterDownload {
  readonly chain: FilterChain;
  readonly owner: object;
}

/**
 * The filter downloads running in a process, by chain. Wallets restoring side by side on one chain
 * scan the same ranges at the same time; a filter is the same for every wallet, so one download serves
 * them all instead of each fetching, parsing and holding its own copy. A download is only shared while
 * it runs: one that has ended is not kept, so nothing here outlives the scans that need it.
 */
export class SharedFilterDownloads {
  private readonly _running = new Set<Entry>();

  /** A download of another manager on this chain that covers first..last, if one is running. */
  find(chain: FilterChain, first: number, last: number, asker: object): RunningFilterDownload | undefined {
    for (const entry of this._running) {
      if (entry.chain === chain && entry.owner !== asker && entry.first <= first && entry.last >= last) {
        return entry;
      }
    }
    return undefined;
  }

  /** Registers the download `owner` starts for first..last, so that others can wait for it. */
  start(chain: FilterChain, first: number, last: number, owner: object): FilterDownloadHandle {
    let settle!: (filters: readonly SharedFilter[]) => void;
    const result = new Promise<readonly SharedFilter[]>((resolve) => {
      settle = resolve;
    });
    const listeners = new Set<(height: number) => void>();
    let joined = false;
    const entry: Entry = {
      chain,
      owner,
      first,
      last,
      result,
      listen(listener) {
        joined = true;
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    this._running.add(entry);
    return {
      stored(height) {
        for (const listener of listeners) listener(height);
      },
      finish: (collect) => {
        this._running.delete(entry);
        listeners.clear();
        settle(joined ? collect() : []);
      },
    };
  }
}
