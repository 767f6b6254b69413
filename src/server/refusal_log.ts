import type { Clock, TimerHandle } from "../platform/clock.js";
import type { Logger } from "../platform/logger.js";

/** How often refused sockets may add a line to the log. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;

/**
 * The log lines about refused sockets, at most one per interval. Any web page can knock on the app's
 * port, so each refusal cannot have its own line: the first one is logged at once, the ones after it
 * are counted and summed up in one line when the interval is over. Reasons are our own fixed texts.
 */
export class RefusalLog {
  private readonly _counts = new Map<string, number>();
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _logger: Logger,
    private readonly _clock: Clock,
  ) {}

  refused(reason: string): void {
    if (this._timer) {
      this._counts.set(reason, (this._counts.get(reason) ?? 0) + 1);
      return;
    }
    this._logger.log("AppServer", `Refused a socket: ${reason}`);
    this._startInterval();
  }

  /** Logs what is still counted; the server is closing. */
  close(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._logCounted();
  }

  private _startInterval(): void {
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      // A summary starts the next interval, so a steady flood still gives one line per interval.
      if (this._logCounted()) this._startInterval();
    }, REFUSAL_LOG_INTERVAL_MS);
  }

  private _logCounted(): boolean {
    if (this._counts.size === 0) return false;
    let total = 0;
    const parts: string[] = [];
    for (const [reason, n] of this._counts) {
      total += n;
      parts.push(`${n} ${reason}`);
    }
    this._counts.clear();
    this._logger.log(
      "AppServer",
      `Refused ${total} more socket${total === 1 ? "" : "s"} since the last line: ${parts.join(", ")}`,
    );
    return true;
  }
}
