/**
 * Which header sync downloads the headers of a chain. Every wallet client of the process follows the
 * same chain, so one download is enough: the holder asks its peer while the others wait for the chain
 * to grow. A holder counts as active while its replies make the chain grow; one that released the
 * lease or went quiet for long enough (its peer stalled) gives way to the next sync that needs headers.
 * Owners are told apart by identity.
 */
export class HeaderDownloadLease {
  private _holder: object | undefined;
  private _activeAt = 0;
  private _waiters: (() => void)[] = [];

  get holder(): object | undefined {
    return this._holder;
  }

  /** When the holder took the lease or last made the chain grow. */
  get activeAt(): number {
    return this._activeAt;
  }

  /**
   * Takes the lease for `owner`, or tells that it holds it already; a holder that has been quiet for
   * `quietMs` loses it. False while another holder is active.
   */
  take(owner: object, now: number, quietMs: number): boolean {
    if (this._holder === owner) return true;
    if (this._holder !== undefined && now - this._activeAt < quietMs) return false;
    this._holder = owner;
    this._activeAt = now;
    return true;
  }

  /** The chain grew by `owner`'s headers: a holder counts as active again; those waiting look again. */
  grew(owner: object, now: number): void {
    if (this._holder === owner) this._activeAt = now;
    this._wake();
  }

  /** Gives the lease up when `owner` holds it. */
  release(owner: object): void {
    if (this._holder !== owner) return;
    this._holder = undefined;
    this._wake();
  }

  /** Resolves at the next growth or release. */
  changed(): Promise<void> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const resolve of waiters) resolve();
  }
}
