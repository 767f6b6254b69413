/** A transaction no answering peer has listed in its mempool this long is taken as gone from the network. */
export const UNLISTED_AFTER_MS = 10 * 60_000;
/**
 * A listing is written with the ledger at most this long after the last write: a restart then carries
 * on the 10-minute count from a time at most this old, without a write after every mempool poll.
 */
export const LISTED_SAVE_MS = 60_000;

/**
 * When an answering peer last listed each transaction the ledger waits for (or when counting began),
 * and when the ledger was last written, so that listings are saved now and then (`LISTED_SAVE_MS`).
 */
export class MempoolListings {
  private readonly _lastListed = new Map<string, number>();
  private _writtenAt = Number.NEGATIVE_INFINITY;

  get(txid: string): number | undefined {
    return this._lastListed.get(txid);
  }

  /**
   * Takes a time stored with the ledger. One ahead of the clock (the clock was set back) counts from now,
   * not from the future; of two stored for one transaction the later holds.
   */
  restore(txid: string, stored: number, now: number): void {
    const since = Math.min(stored, now);
    this._lastListed.set(txid, Math.max(since, this._lastListed.get(txid) ?? since));
  }

  /** Counting for `txid` starts (again) at `at`. */
  set(txid: string, at: number): void {
    this._lastListed.set(txid, at);
  }

  delete(txid: string): void {
    this._lastListed.delete(txid);
  }

  clear(): void {
    this._lastListed.clear();
  }

  /** The ledger, these times included, was written at `at`. */
  written(at: number): void {
    this._writtenAt = at;
  }

  /**
   * Notes when `txid` was listed last (counting starts at its first check) and answers whether that was
   * `UNLISTED_AFTER_MS` ago or more. `save` hears when the new time should be written.
   */
  unlistedLongEnough(txid: string, listed: ReadonlySet<string>, now: number, save: () => void): boolean {
    const since = this._lastListed.get(txid);
    if (listed.has(txid) || since === undefined) {
      this._lastListed.set(txid, now);
      if (since === undefined || now - this._writtenAt >= LISTED_SAVE_MS) save();
      return false;
    }
    return now - since >= UNLISTED_AFTER_MS;
  }
}
