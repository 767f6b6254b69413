import type { Clock, TimerHandle } from "../../src/platform/clock.js";

/**
 * Real time run `factor` times faster: timers fire after ms / factor of real time and `now` advances
 * `factor` ms per real millisecond. Lets a test against real sockets go through rules measured in
 * seconds (reply waits, catch-up windows) without a fake clock that sockets would not follow.
 */
export class ScaledClock implements Clock {
  private readonly _origin = Date.now();

  constructor(readonly factor: number) {}

  now(): number {
    return this._origin + (Date.now() - this._origin) * this.factor;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = setTimeout(fn, ms / this.factor);
    return { cancel: () => clearTimeout(t) };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const t = setInterval(fn, Math.max(1, ms / this.factor));
    return { cancel: () => clearInterval(t) };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms / this.factor));
  }
}
