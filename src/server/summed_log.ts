import type { Clock, TimerHandle } from "../platform/clock.js";
import type { Logger } from "../platform/logger.js";

/** How often a flood of one kind of event may add a line to the log. */
export const SUMMARY_INTERVAL_MS = 60_000;
/** Texts counted apart in one interval; past them, repeats are summed under one "other" entry. */
export const MAX_COUNTED_TEXTS = 32;

/** Where repeats of texts past the first `MAX_COUNTED_TEXTS` of an interval are counted. */
const OTHER_TEXTS = "of other kinds";

/** Builds the line that sums up `total` events counted since the last one, `parts` as "N text, ...". */
export type SummaryLine = (total: number, parts: string) => string;

/**
 * Log lines about events that anyone can bring about at will (a web page knocking on the app's port,
 * a program sending oversized messages), at most one per interval and kind: the first event is logged
 * at once, the ones after it are counted by their text and summed up in one line when the interval is
 * over. Texts are our own or a library's fixed wording, never the caller's input.
 */
export class SummedLog {
  private readonly _counts = new Map<string, number>();
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _logger: Logger,
    private readonly _clock: Clock,
    private readonly _summary: SummaryLine,
  ) {}

  /** One event counted under `text`; `line` is what is logged when it is the first of an interval. */
  add(text: string, line: string): void {
    if (!this._timer) {
      this._logger.log("AppServer", line);
      this._startInterval();
      return;
    }
    const key = this._counts.has(text) || this._counts.size < MAX_COUNTED_TEXTS ? text : OTHER_TEXTS;
    this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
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
    }, SUMMARY_INTERVAL_MS);
  }

  private _logCounted(): boolean {
    if (this._counts.size === 0) return false;
    let total = 0;
    const parts: string[] = [];
    for (const [text, n] of this._counts) {
      total += n;
      parts.push(`${n} ${text}`);
    }
    this._counts.clear();
    this._logger.log("AppServer", this._summary(total, parts.join(", ")));
    return true;
  }
}
