import type { Clock, TimerHandle } from "../../src/platform/clock.js";

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | undefined;
}

/**
 * Virtual time for tests. `advance` runs due timers in time order and lets promise continuations
 * settle between them, so code that awaits a sleep and then schedules more work behaves as on real time.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers = new Map<number, Pending>();

  constructor(startMs = 1_700_000_000_000) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._add(resolve, ms, undefined));
  }

  /** Number of timers waiting to fire. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this._earliest();
      if (!next || next.at > end) break;
      this._now = Math.max(this._now, next.at);
      if (next.every === undefined) this._timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Sets the wall clock without firing timers (a user moving the system clock). */
  setNow(ms: number): void {
    this._now = ms;
  }

  private _earliest(): Pending | undefined {
    let best: Pending | undefined;
    for (const t of this._timers.values())
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    return best;
  }

  private _add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), fn, every });
    return { cancel: () => this._timers.delete(id) };
  }
}

/** Lets queued promise continuations (and their follow-ups) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}
