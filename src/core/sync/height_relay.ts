import { yieldToEventLoop } from "../utils/event_loop_yield.js";

/** Heights reported in one go; a longer run goes on a slice per turn of the event loop. */
const RELAY_SLICE = 100;

/**
 * Reports new heights one by one, in the order they joined the chain. The last reply of a sync brings
 * up to 2,000 heights at once, and every wallet sharing the chain hears all of them: reported in one
 * go, twenty wallets' checks would hold the event loop for tens of milliseconds. So only a few heights
 * (a block or two announced at the tip) are reported at once; a longer run follows slice by slice
 * between yields, from the next turn on, and heights the chain gave up meanwhile (a cut or a reset)
 * are dropped before their turn.
 */
export class HeightRelay {
  /** Runs of heights not yet reported, lowest first; each holds `from` to `to`. */
  private readonly _runs: { from: number; to: number }[] = [];
  private _reporting = false;

  /** `report` hears each height once; it must not throw. */
  constructor(private readonly _report: (height: number) => void) {}

  /** Heights from..to joined the chain; they are reported after those added before them. */
  add(fromHeight: number, toHeight: number): void {
    if (fromHeight > toHeight) return;
    const last = this._runs.at(-1);
    if (last && last.to + 1 === fromHeight) last.to = toHeight;
    else this._runs.push({ from: fromHeight, to: toHeight });
    if (this._reporting) return;
    this._reporting = true;
    // The turn that took the reply has done enough already; a long run starts in the next.
    if (toHeight - fromHeight < RELAY_SLICE) this._reportSlice();
    if (this._runs.length === 0) this._reporting = false;
    else void this._reportRest();
  }

  /** The chain was cut back to `height`: the heights above it belong to a branch it left. */
  cut(height: number): void {
    while (this._runs.length > 0) {
      const last = this._runs[this._runs.length - 1];
      if (last.from > height) this._runs.pop();
      else {
        last.to = Math.min(last.to, height);
        break;
      }
    }
  }

  /** Drops every height not yet reported: the chain was emptied, or nobody listens any more. */
  clear(): void {
    this._runs.length = 0;
  }

  private async _reportRest(): Promise<void> {
    while (this._runs.length > 0) {
      await yieldToEventLoop();
      this._reportSlice();
    }
    this._reporting = false;
  }

  private _reportSlice(): void {
    for (let left = RELAY_SLICE; left > 0 && this._runs.length > 0; left--) {
      const run = this._runs[0];
      const height = run.from++;
      // Taken off before the report, so a cut or clear the report causes sees what is really left.
      if (run.from > run.to) this._runs.shift();
      this._report(height);
    }
  }
}
