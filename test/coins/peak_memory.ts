/** Samples the process's memory every few milliseconds until stopped, for the benchmarks' peak figures. */
export class PeakMemory {
  private readonly _start = process.memoryUsage();
  private _rss = this._start.rss;
  private _heap = this._start.heapUsed;
  private readonly _timer = setInterval(() => this._sample(), 5);

  private _sample(): void {
    const m = process.memoryUsage();
    this._rss = Math.max(this._rss, m.rss);
    this._heap = Math.max(this._heap, m.heapUsed);
  }

  stop(): { rss: number; heapUsed: number; startRss: number } {
    clearInterval(this._timer);
    this._sample();
    return { rss: this._rss, heapUsed: this._heap, startRss: this._start.rss };
  }
}

export const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
