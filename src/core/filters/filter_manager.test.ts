/*
 * Runs a FilterManager against a fake chain, fake filter peers and a local matching pool, with
 * time moved by hand. Replies from a peer and filters a test pushes itself both enter through
 * `handleCfilter`, so stored and downloaded filters take the same way in. Tests that wait on
 * timers hand their promise to `drive`, which steps the fake clock until the promise settles; the
 * others await directly and so also show that no fake time is needed. Results are checked through
 * return values, progress reports, recorded peer requests, pool counters and the store.
 */
import { describe, expect, it } from "vitest";
import {
  FakeChain,
  FakeFilterPeer,
  FakePeerSource,
  LocalPool,
  cfilterPayload,
  scriptAt,
} from "../../../test/filters/filter_fakes.js";
import { FakeClock } from "../../../test/support/fake_clock.js";
import { MemoryLogger } from "../../platform/logger.js";
import { CompactFilter } from "./compact_filter.js";
import { FilterManager } from "./filter_manager.js";

/**
 * Peers and manager share one chain object, so a reorganisation in a test is seen by both sides at
 * once. With `serve: false` the peers still record requests but do not answer them. `peer` is just
 * the first of `peers`.
 */
function setup(height: number, options: { serve?: boolean; peers?: number } = {}) {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const chain = new FakeChain(height);
  const peers = Array.from(
    { length: options.peers ?? 1 },
    (_, i) => new FakeFilterPeer(`10.0.0.${i + 1}:42069`, true, chain),
  );
  const pool = new LocalPool();
  const manager = new FilterManager(chain, new FakePeerSource(peers), { clock, logger, pool });
  for (const p of peers) {
    p.serve = options.serve ?? true;
    // Wired up only now because the manager is constructed from the peers and has to exist before
    // a reply can reach it.
    p.deliver = (payload) => manager.handleCfilter(payload);
  }
  const progress: [number, number][] = [];
  manager.addProgressListener((r, t) => progress.push([r, t]));
  return { clock, logger, chain, peers, peer: peers[0], pool, manager, progress };
}

/** Advances fake time in steps while real macrotasks (the fake peer's replies) run between them. */
async function drive<T>(
  clock: FakeClock,
  work: Promise<T>,
  stepMs = 50,
  maxMs = 200_000,
): Promise<{ value: T; tookMs: number }> {
  const start = clock.now();
  let done = false;
  let value!: T;
  let failure: unknown;
  // The outcome is recorded by handlers, not awaited: the work waits on the fake clock, which
  // moves only in the loop below, so awaiting here would hang.
  work.then(
    (v) => {
      value = v;
      done = true;
    },
    (e) => {
      failure = e;
      done = true;
    },
  );
  // The limit is fake time, not real time. The clock moves `stepMs` at a time, so `tookMs` is
  // rounded up to a step, and the bounds in the tests leave room for that.
  while (!done && clock.now() - start < maxMs) await clock.advance(stepMs);
  if (failure) throw failure;
  if (!done) throw new Error("work did not finish");
  return { value, tookMs: clock.now() - start };
}

/**
 * Pushes a filter in without a request. The hash and filter are read from the chain at call time,
 * so calling this before `reorganize` leaves a filter of the replaced block in the store.
 */
const store = (m: FilterManager, chain: FakeChain, h: number) =>
  m.handleCfilter(cfilterPayload(chain.hashAt(h), chain.filterAt(h)));

describe("FilterManager.fetchFiltersWithProgress", () => {
  it("downloads a range, reporting progress from 0 to the total", async () => {
    const { clock, manager, progress, peer } = setup(2500);
    const { value } = await drive(clock, manager.fetchFiltersWithProgress(1, 2500, 120_000));
    expect(value).toEqual({ received: 2500, total: 2500, missingHeights: [] });
    expect(progress[0]).toEqual([0, 2500]);
    expect(progress.at(-1)).toEqual([2500, 2500]);
    // A getcfilters request spans at most 1000 blocks, so 2500 heights need three: 1000, 1000 and
    // 500. Exactly three also means that nothing was asked for twice.
    expect(peer.requests).toHaveLength(3);
  });

  it("reports (total, total) at the start and the end of a range already stored, and sends nothing", async () => {
    const { clock, manager, progress, peer, chain } = setup(20);
    for (let h = 1; h <= 20; h++) store(manager, chain, h);
    const { value } = await drive(clock, manager.fetchFiltersWithProgress(1, 20, 120_000));
    expect(value.missingHeights).toEqual([]);
    // The whole list is compared, so the twenty pushes before the run must not have produced
    // reports of their own.
    expect(progress).toEqual([
      [20, 20],
      [20, 20],
    ]);
    expect(peer.requests).toHaveLength(0);
  });

  it("gives up after three fruitless re-requests when no peer answers, and names every missing height", async () => {
    const { clock, manager, progress } = setup(30, { serve: false });
    const { value, tookMs } = await drive(clock, manager.fetchFiltersWithProgress(1, 30, 120_000));
    expect(value.received).toBe(0);
    expect(value.missingHeights).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // Giving up comes from the fruitless re-requests: it falls far short of both the 120 s passed
    // in and the 200 s limit of `drive`.
    expect(tookMs).toBeGreaterThan(9_000);
    expect(tookMs).toBeLessThan(15_000);
    expect(progress.at(-1)).toEqual([0, 30]);
  });

  it("recovers from a peer that stalls by asking another filter peer", async () => {
    const { clock, manager, peers } = setup(1500, { peers: 2 });
    peers[0].serve = false;
    const { value, tookMs } = await drive(clock, manager.fetchFiltersWithProgress(1, 1500, 120_000));
    expect(value.missingHeights).toEqual([]);
    expect(peers[1].requests.length).toBeGreaterThan(0);
    expect(tookMs).toBeLessThan(10_000);
  });

  it("counts a filter arriving twice once and keeps the newer one", async () => {
    const { clock, manager, chain } = setup(5, { serve: false });
    const run = manager.fetchFiltersWithProgress(1, 2, 120_000);
    // Lets the run get under way first, so the filters below arrive during it and are not found
    // already stored.
    await clock.advance(600);
    store(manager, chain, 1);
    const first = manager.getFilter(1);
    store(manager, chain, 1);
    // `toBe` compares identity: the second arrival must replace the stored object, while
    // `received` below stays at 2, not 3.
    expect(manager.getFilter(1)).not.toBe(first);
    store(manager, chain, 2);
    const { value } = await drive(clock, run);
    expect(value).toEqual({ received: 2, total: 2, missingHeights: [] });
  });

  it("stops when the filters are cleared meanwhile and reports what is missing", async () => {
    const { clock, manager, peer } = setup(3000, { serve: false });
    const run = manager.fetchFiltersWithProgress(1, 3000, 120_000);
    await clock.advance(1000);
    manager.clear();
    const { value, tookMs } = await drive(clock, run);
    expect(value.missingHeights).toHaveLength(3000);
    // `drive` starts measuring after `clear()`, so this bounds how soon the run ends once cleared,
    // without the first 1000 ms.
    expect(tookMs).toBeLessThan(500);
    const sent = peer.requests.length;
    // Another minute of fake time would fire a leftover retry timer, which would show up as an
    // extra request.
    await clock.advance(60_000);
    expect(peer.requests.length).toBe(sent);
  });

  it("fetches again the filters of blocks a reorganisation replaced", async () => {
    const { clock, manager, chain, peer } = setup(30);
    for (let h = 1; h <= 30; h++) store(manager, chain, h);
    // Height 27 is the last block kept; 28, 29 and 30 are replaced. Hence the single request
    // starting at 28.
    chain.reorganize(27, 3, 1);
    const { value } = await drive(clock, manager.fetchFiltersWithProgress(1, 30, 120_000));
    expect(value.missingHeights).toEqual([]);
    expect(peer.requests.map((r) => r.start)).toEqual([28]);
    expect(manager.store.blockHashes.get(30)).toEqual(chain.hashAt(30));
  });

  it("refuses a first height above the chain", async () => {
    const { manager } = setup(5);
    // Awaited without moving the clock, so the refusal has to come before the manager waits for
    // anything.
    await expect(manager.fetchFiltersWithProgress(6, 9, 1000)).rejects.toThrow("Invalid argument");
  });
});

describe("FilterManager single heights", () => {
  it("fetches a missing filter, then matches it", async () => {
    const { clock, manager, pool } = setup(50);
    const { value } = await drive(clock, manager.filterMatchesScripts(40, [scriptAt(40)]));
    expect(value).toBe(true);
    expect(pool.singles).toBe(1);
    // The filter of height 40 does not hold the script of 41, which shows that the `true` above
    // depended on the script.
    expect((await drive(clock, manager.filterMatchesScripts(40, [scriptAt(41)]))).value).toBe(false);
  });

  it("raises, rather than answering no match, when the filter never arrives", async () => {
    const { clock, manager } = setup(50, { serve: false });
    const started = clock.now();
    // A `false` here would read as "nothing in this block", and a caller would pass over it.
    await expect(drive(clock, manager.filterMatchesScripts(40, [scriptAt(40)]))).rejects.toThrow(
      "Filter for height 40 not received",
    );
    // Read from the clock because `drive` gives no `tookMs` when the work fails.
    expect(clock.now() - started).toBeGreaterThanOrEqual(5_000);
    expect(clock.now() - started).toBeLessThan(5_200);
  });

  it("answers an empty filter with false, also at height 0, and raises for a filter it cannot key", async () => {
    const { manager, chain } = setup(5);
    manager.handleCfilter(cfilterPayload(chain.hashAt(0), new Uint8Array(0)));
    expect(await manager.filterMatchesScripts(0, [scriptAt(0)])).toBe(false);
    // Stored directly, with the data of block 1, so the filter is not empty and matching needs a
    // key from the header. The empty filter above was answered without one.
    manager.store.storeFilter(0, new CompactFilter(chain.filterAt(1)), chain.hashAt(0));
    await expect(manager.filterMatchesScripts(0, [scriptAt(1)])).rejects.toThrow("No header at height 0");
  });

  it("answers false for no scripts without asking the pool", async () => {
    const { manager, pool } = setup(5);
    expect(await manager.filterMatchesScripts(3, [])).toBe(false);
    // A batch without scripts gives an empty map, not `false` for each height.
    expect(await manager.batchFilterMatchesScripts([1, 2], [])).toEqual(new Map());
    expect(pool.singles + pool.batches.length).toBe(0);
  });

  it("fetches again a filter stored for a block that a reorganisation replaced", async () => {
    const { clock, manager, chain } = setup(50);
    store(manager, chain, 45);
    // Replaces heights 41 to 50, so the filter just stored for 45 belongs to a block no longer in
    // the chain.
    chain.reorganize(40, 10, 1);
    const { value } = await drive(clock, manager.filterMatchesScripts(45, [scriptAt(45)]));
    expect(value).toBe(true);
    expect(manager.store.blockHashes.get(45)).toEqual(chain.hashAt(45));
  });
});

describe("FilterManager batches", () => {
  it("answers only the heights it could check, and logs the ones it could not", async () => {
    const { manager, chain, logger, pool } = setup(10);
    // Height 0 has a filter with data but no header; 5 has no filter; 6 has one.
    manager.store.storeFilter(0, new CompactFilter(chain.filterAt(1)), chain.hashAt(0));
    store(manager, chain, 6);
    // Unlike the single-height call, a batch does not fetch: the peer would serve height 5, yet it
    // is left out. Callers must treat an absent height as unchecked, not as no match.
    const answers = await manager.batchFilterMatchesScripts([0, 5, 6], [scriptAt(6)]);
    expect([...answers]).toEqual([[6, true]]);
    expect(logger.has("FilterMatcher: Batch of 3: 1 missing, 0 empty, 1 no header, 1 to check")).toBe(true);
    expect(pool.batches).toHaveLength(1);
  });

  it("answers false for an empty filter and sends one batch for the rest", async () => {
    const { manager, chain, pool } = setup(10);
    manager.handleCfilter(cfilterPayload(chain.hashAt(2), new Uint8Array(0)));
    for (const h of [3, 4, 5]) store(manager, chain, h);
    const answers = await manager.batchFilterMatchesScripts([2, 3, 4, 5], [scriptAt(4)]);
    expect([...answers].sort((a, b) => a[0] - b[0])).toEqual([
      [2, false],
      [3, false],
      [4, true],
      [5, false],
    ]);
    // Height 2 is answered without the pool, since an empty filter has nothing to match.
    expect(pool.batches.map((b) => b.map((e) => e.height))).toEqual([[3, 4, 5]]);
  });

  it("leaves out a filter stored for a replaced block and drops it", async () => {
    const { manager, chain } = setup(10);
    for (const h of [7, 8]) store(manager, chain, h);
    // Height 7 is kept and 8 to 10 are replaced, so only the filter at 8 is out of date.
    chain.reorganize(7, 3, 2);
    const answers = await manager.batchFilterMatchesScripts([7, 8], [scriptAt(7), scriptAt(8)]);
    expect([...answers]).toEqual([[7, true]]);
    expect(manager.hasFilter(8)).toBe(false);
  });

  it("lets matched filters go with the hashes they were placed by, but keeps the places of awaited ones", async () => {
    const { manager, chain, peer, clock } = setup(20, { serve: false });
    for (const h of [1, 2, 3]) store(manager, chain, h);
    // Heights 10..20 are asked for and not yet answered.
    await drive(clock, manager.requester.requestFilters(10, 20));
    // The range deliberately covers the awaited heights too. A cfilter message names its block by
    // hash and carries no height, so dropping the hashes of 10 to 20 would leave late replies with
    // no place to go.
    manager.releaseFilters(1, 20);
    for (const h of [1, 2, 3]) expect(manager.hasFilter(h)).toBe(false);
    expect(manager.store.blockHashes.has(2)).toBe(false);
    expect(manager.store.getHeightByBlockHash(chain.hashAt(2))).toBeUndefined();
    expect(manager.store.getHeightByBlockHash(chain.hashAt(15))).toBe(15);
    // A late reply still lands at its height.
    expect(peer.requests).toHaveLength(1);
    store(manager, chain, 15);
    expect(manager.hasFilter(15)).toBe(true);
  });
});
