/*
 * Checks the price stream against a real PriceService whose HTTP requests never settle, first
 * through a background loop and then by pulling snapshots one at a time.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../test/support/fake_clock.js";
import type { HttpClient } from "../platform/http.js";
import { silentLogger } from "../platform/logger.js";
import { MemoryPrefsStore } from "../platform/prefs_store.js";
import { PriceService } from "../services/price_service.js";
import { priceSnapshots } from "./price_feed.js";

/** An exchange that never answers, so a fetch stays in its loading state. */
const silentHttp: HttpClient = { request: () => new Promise(() => {}) };

describe("priceSnapshots", () => {
  it("yields the state at once, then after changes, and ends when the page stops watching", async () => {
    const prefs = new MemoryPrefsStore();
    const service = new PriceService({
      prefs,
      http: silentHttp,
      clock: new FakeClock(),
      logger: silentLogger,
    });
    const abort = new AbortController();
    const seen: boolean[] = [];
    // Left unawaited because the loop ends only on abort; awaiting it here would hang the test.
    const watching = (async () => {
      for await (const s of priceSnapshots(service, abort.signal)) seen.push(s.hasInitialized);
    })();
    await flushMicrotasks();
    expect(seen).toEqual([false]);

    await service.initialize();
    await flushMicrotasks();
    // Only the last value is checked, since changes arriving before the next pull fold into one
    // snapshot.
    expect(seen.at(-1)).toBe(true);

    abort.abort();
    await watching;
    const count = seen.length;
    // Not awaited, as its request never settles; the loading flag below proves the state changed
    // while the count stayed put.
    void service.fetchPrice({ force: true });
    await flushMicrotasks();
    expect(service.isLoading).toBe(true);
    expect(seen).toHaveLength(count);
  });

  it("shows a running fetch to the page", async () => {
    const service = new PriceService({
      prefs: new MemoryPrefsStore(),
      http: silentHttp,
      clock: new FakeClock(),
      logger: silentLogger,
    });
    const abort = new AbortController();
    const iterator = priceSnapshots(service, abort.signal);
    // The generator body starts at this first pull, so the listener is in place before the fetch
    // begins.
    expect((await iterator.next()).value?.isLoading).toBe(false);
    void service.fetchPrice();
    expect((await iterator.next()).value?.isLoading).toBe(true);
    abort.abort();
    // The abort lands while the generator is paused at its yield; resuming rechecks the signal and
    // finishes.
    expect((await iterator.next()).done).toBe(true);
  });
});
