import { yieldToEventLoop } from "../../core/utils/event_loop_yield.js";
import type { Clock, TimerHandle } from "../clock.js";

/** Real time. Timers are unref'd so that a pending keep-alive never holds the process open. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = setTimeout(fn, ms);
    t.unref();
    return { cancel: () => clearTimeout(t) };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const t = setInterval(fn, ms);
    t.unref();
    return { cancel: () => clearInterval(t) };
  }

  sleep(ms: number): Promise<void> {
    // A sleep of nothing is a turn of the event loop, taken like any yield: twenty wallets' zero
    // timers would otherwise all fire, and their work all run, in one turn.
    if (ms <= 0) return yieldToEventLoop();
    // A sleep is awaited by someone, so it keeps the process alive like any pending work.
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

export const systemClock = new SystemClock();
