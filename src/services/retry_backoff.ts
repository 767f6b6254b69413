import type { Clock } from "../platform/clock.js";

/** A failed attempt is tried again after this long, doubling up to the most. */
const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 30_000;

/**
 * Runs an attempt until it succeeds, waiting 5 s after the first failure, doubling to 30 s; `wake` ends
 * a wait at once.
 */
export class RetryBackoff {
  /** Ends the running wait. */
  private _wake: (() => void) | undefined;

  constructor(private readonly _clock: Clock) {}

  /**
   * Tries `attempt` while `goOn` holds, until it resolves true; `onWait` hears each wait's length before
   * it starts.
   */
  async run(
    attempt: () => Promise<boolean>,
    goOn: () => boolean,
    onWait: (ms: number) => void,
  ): Promise<void> {
    let delay = RETRY_FIRST_MS;
    while (goOn()) {
      const succeeded = await attempt();
      if (succeeded || !goOn()) return;
      onWait(delay);
      await this._wait(delay);
      delay = Math.min(delay * 2, RETRY_MAX_MS);
    }
  }

  /** Ends the wait before the next attempt, if one is waiting. */
  wake(): void {
    this._wake?.();
  }

  /** Resolves after `ms`, or at `wake`. */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => wake(), ms);
      const wake = () => {
        timer.cancel();
        if (this._wake === wake) this._wake = undefined;
        resolve();
      };
      this._wake = wake;
    });
  }
}
