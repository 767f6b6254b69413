/*
 * Pins down the virtual clock that other tests rely on, then uses it to check the two timeout
 * helpers without real waiting. Tests start at time 0, so expected times read as plain offsets,
 * and end by checking that no timer is left behind.
 */
import { describe, expect, it } from "vitest";
import { abortableWithTimeout, withTimeout } from "../../src/platform/clock.js";
import { FakeClock } from "./fake_clock.js";

describe("FakeClock", () => {
  it("fires timers in time order, repeats intervals and runs work scheduled by awaited sleeps", async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`t30@${clock.now()}`), 30);
    const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 20);
    // Not awaited, since it can finish only while `advance` runs. The second sleep starts at 25
    // and so ends at 35, which requires the continuation to run before the clock moves on.
    (async () => {
      await clock.sleep(25);
      seen.push(`slept@${clock.now()}`);
      await clock.sleep(10);
      seen.push(`again@${clock.now()}`);
    })();
    await clock.advance(45);
    // Left running, the interval would fire again at 60, 80, 100, 120 and 140.
    every.cancel();
    await clock.advance(100);
    expect(seen).toEqual(["i@20", "slept@25", "t30@30", "again@35", "i@40"]);
    expect(clock.now()).toBe(145);
    expect(clock.pendingTimers).toBe(0);
  });

  it("bounds a promise with withTimeout and clears the timer when it settles", async () => {
    const clock = new FakeClock(0);
    const slow = withTimeout(clock, new Promise(() => {}), 1000, () => new Error("late"));
    // The handler is attached before time moves, so the rejection never goes unhandled.
    const outcome = slow.catch((e: Error) => e.message);
    await clock.advance(1000);
    expect(await outcome).toBe("late");
    // No time passes here, so the timer can be gone only if it was cancelled.
    expect(await withTimeout(clock, Promise.resolve(5), 1000, () => new Error("x"))).toBe(5);
    expect(clock.pendingTimers).toBe(0);
  });

  it("aborts the work of abortableWithTimeout when it times out and when it ends in time", async () => {
    const clock = new FakeClock(0);
    const signals: AbortSignal[] = [];
    const hang = (signal: AbortSignal) => {
      signals.push(signal);
      return new Promise<never>((_, reject) =>
        signal.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    };
    // `hang` rejects with "aborted" when its signal fires, yet the caller must see "late".
    const slow = abortableWithTimeout(clock, hang, 1000, () => new Error("late")).catch(
      (e: Error) => e.message,
    );
    expect(signals[0].aborted).toBe(false);
    await clock.advance(1000);
    expect(await slow).toBe("late");
    expect(signals[0].aborted).toBe(true);

    const quick = (signal: AbortSignal) => {
      signals.push(signal);
      return Promise.resolve(5);
    };
    expect(await abortableWithTimeout(clock, quick, 1000, () => new Error("x"))).toBe(5);
    // The signal is aborted after success too.
    expect(signals[1].aborted).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });
});
