/*
 * Runs three overlapping jobs through one lock, the second of which rejects. Each logs a start and
 * an end around a short wait, so overlapping holders would show up as interleaved entries.
 */
import { describe, expect, it } from "vitest";
import { AsyncLock } from "./async_lock.js";

describe("AsyncLock", () => {
  it("runs holders one at a time in arrival order, and a failure does not stop the queue", async () => {
    const lock = new AsyncLock();
    const events: string[] = [];
    const job = (name: string, fail = false) =>
      lock.synchronized(async () => {
        events.push(`${name}+`);
        await new Promise((r) => setTimeout(r, 5));
        events.push(`${name}-`);
        if (fail) throw new Error(name);
        return name;
      });
    // allSettled waits for c even though b rejects.
    const results = await Promise.allSettled([job("a"), job("b", true), job("c")]);
    expect(events).toEqual(["a+", "a-", "b+", "b-", "c+", "c-"]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(lock.isLocked).toBe(false);
  });
});
