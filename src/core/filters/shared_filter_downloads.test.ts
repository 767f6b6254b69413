/*
 * Checks, against a fake clock, chain and peers, that filter managers sharing one downloads object
 * do not fetch the same range twice while one of them is fetching it. Each test starts a fetch for
 * two wallets, drives fake time until the work settles, then compares results, stores and the
 * requests each peer saw. The first wallet has to start first, since its download is the one the
 * second waits on. Some tests turn off the first peer's replies and hand filters in themselves, to
 * control what happens during the wait.
 */
import { describe, expect, it } from "vitest";
import {
  FakeChain,
  FakeFilterPeer,
  FakePeerSource,
  LocalPool,
  cfilterPayload,
} from "../../../test/filters/filter_fakes.js";
import { FakeClock } from "../../../test/support/fake_clock.js";
import { MemoryLogger } from "../../platform/logger.js";
import { ADOPT_SLICE, type FilterFetchResult, FilterManager } from "./filter_manager.js";
import { SharedFilterDownloads } from "./shared_filter_downloads.js";

/** Two wallets' filter managers on one chain, each with its own filter peer, sharing downloads. */
function twoWallets(height: number) {
  const clock = new FakeClock();
  const chain = new FakeChain(height);
  const downloads = new SharedFilterDownloads();
  const pool = new LocalPool();
  const wallet = (n: number) => {
    const peer = new FakeFilterPeer(`10.0.0.${n}:42069`, true, chain);
    const manager = new FilterManager(chain, new FakePeerSource([peer]), {
      clock,
      logger: new MemoryLogger(),
      pool,
      downloads,
    });
    peer.serve = true;
    peer.deliver = (payload) => manager.handleCfilter(payload);
    const progress: [number, number][] = [];
    // Registered before any fetch begins, so the opening report of zero received is captured too.
    manager.addProgressListener((r, t) => progress.push([r, t]));
    return { peer, manager, progress };
  };
  return { clock, chain, a: wallet(1), b: wallet(2) };
}

/** Runs fake time in small steps, letting the peers' replies (real macrotasks) in between, until all settle. */
async function settle(clock: FakeClock, work: Promise<FilterFetchResult>[]): Promise<FilterFetchResult[]> {
  let done = false;
  // The flag is set on rejection as well as success, so a failed fetch ends the loop below and its
  // error surfaces through the returned promise.
  const all = Promise.all(work).finally(() => {
    done = true;
  });
  // The 200 s bound of fake time lies beyond the longest timeout used here, 120 s, so a fetch can
  // run out its own timeout before the loop gives up.
  for (let t = 0; !done && t < 200_000; t += 50) await clock.advance(50);
  return all;
}

/**
 * Used with toMatchObject, which ignores the received and total fields but still requires the
 * missing list to be empty.
 */
const ALL = { missingHeights: [] };

describe("filter downloads shared by the wallets of one chain", () => {
  it("serves a second wallet's range from the download running for the first", async () => {
    const { clock, a, b } = twoWallets(2500);
    // The array's calls run in order within one turn, so the first wallet's download is already
    // under way when the second asks for the same range.
    const [ra, rb] = await settle(clock, [
      a.manager.fetchFiltersWithProgress(1, 2500, 120_000),
      b.manager.fetchFiltersWithProgress(1, 2500, 120_000),
    ]);
    expect(ra).toMatchObject(ALL);
    expect(rb).toEqual({ received: 2500, total: 2500, missingHeights: [] });
    expect(a.peer.requests).toHaveLength(3);
    expect(b.peer.requests).toHaveLength(0);
    // toBe compares identity: both wallets hold the very same filter object, not equal copies.
    for (const h of [1, 1234, 2500]) expect(b.manager.getFilter(h)).toBe(a.manager.getFilter(h));
  });

  it("takes the running download's filters a slice at a time, letting other events run between", async () => {
    const { clock, a, b } = twoWallets(3 * ADOPT_SLICE);
    const taken = new Set<number>();
    let sampling = true;
    // Requeues itself on each event loop turn, recording how many filters the second wallet holds.
    // It has to be switched off through the flag, or it would go on after the test.
    const sample = () => {
      taken.add(b.manager.store.countFiltersInRange(1, 3 * ADOPT_SLICE));
      if (sampling) setImmediate(sample);
    };
    sample();
    const [, rb] = await settle(clock, [
      a.manager.fetchFiltersWithProgress(1, 3 * ADOPT_SLICE, 120_000),
      b.manager.fetchFiltersWithProgress(1, 3 * ADOPT_SLICE, 120_000),
    ]);
    sampling = false;
    expect(rb).toMatchObject(ALL);
    expect(b.peer.requests).toHaveLength(0);
    // A count strictly between zero and the full range can be seen only if another event ran
    // between two slices.
    expect([...taken].filter((n) => n > 0 && n < 3 * ADOPT_SLICE).length).toBeGreaterThan(0);
  });

  it("takes none of the download's filters in the turn it ends: every waiting wallet wakes in it", async () => {
    const { clock, chain, a, b } = twoWallets(2 * ADOPT_SLICE);
    a.peer.serve = false;
    const runs = [
      a.manager.fetchFiltersWithProgress(1, 2 * ADOPT_SLICE, 120_000),
      b.manager.fetchFiltersWithProgress(1, 2 * ADOPT_SLICE, 120_000),
    ];
    await clock.advance(200);
    // Nothing is awaited in this loop, so the whole range lands in one turn and the check queued
    // next runs right behind it.
    for (let h = 1; h <= 2 * ADOPT_SLICE; h++) {
      a.manager.handleCfilter(cfilterPayload(chain.hashAt(h), chain.filterAt(h)));
    }
    // Queued before the download's end is taken in; the wallet waiting for it resumes after.
    const inTheTurn = new Promise<number>((resolve) =>
      setImmediate(() => resolve(b.manager.store.countFiltersInRange(1, 2 * ADOPT_SLICE))),
    );
    const [, rb] = await settle(clock, runs);
    expect(await inTheTurn).toBe(0);
    expect(rb).toMatchObject(ALL);
    expect(b.manager.store.countFiltersInRange(1, 2 * ADOPT_SLICE)).toBe(2 * ADOPT_SLICE);
  });

  it("reports the shared download's progress as the waiting wallet's own", async () => {
    const { clock, chain, a, b } = twoWallets(2000);
    a.peer.serve = false;
    const runs = [
      a.manager.fetchFiltersWithProgress(1, 2000, 120_000),
      b.manager.fetchFiltersWithProgress(1, 2000, 120_000),
    ];
    // Four rounds of 500 heights: step 1, for example, delivers 501 to 1000. The clock advance
    // between rounds leaves room for partial progress to be reported.
    for (let step = 0; step < 4; step++) {
      await clock.advance(150);
      for (let h = step * 500 + 1; h <= (step + 1) * 500; h++) {
        a.manager.handleCfilter(cfilterPayload(chain.hashAt(h), chain.filterAt(h)));
      }
    }
    await settle(clock, runs);
    expect(b.progress[0]).toEqual([0, 2000]);
    expect(b.progress.some(([r]) => r > 0 && r < 2000)).toBe(true);
    expect(b.progress.at(-1)).toEqual([2000, 2000]);
    expect(b.peer.requests).toHaveLength(0);
  });

  it("lets a wallet whose range the running download only partly covers fetch its own", async () => {
    const { clock, a, b } = twoWallets(3000);
    const [, rb] = await settle(clock, [
      a.manager.fetchFiltersWithProgress(1, 1000, 120_000),
      b.manager.fetchFiltersWithProgress(1, 3000, 120_000),
    ]);
    expect(rb).toMatchObject(ALL);
    // Three requests span all 3000 heights, so the second wallet also fetches 1 to 1000 itself
    // instead of joining two sources.
    expect(b.peer.requests.length).toBe(3);
  });

  it("fetches from its own peer what the shared download did not bring", async () => {
    const { clock, a, b } = twoWallets(1500);
    // The first wallet's peer answers nothing after height 900.
    const deliver = a.peer.deliver;
    let served = 0;
    a.peer.deliver = (payload) => {
      // Counts before comparing, so the 900th payload passes and the 901st is dropped, leaving
      // 1500 - 900 = 600 heights missing.
      if (++served <= 900) deliver(payload);
    };
    // The first wallet's shorter timeout ends its download at a point where the second still has
    // time to ask its own peer.
    const [ra, rb] = await settle(clock, [
      a.manager.fetchFiltersWithProgress(1, 1500, 30_000),
      b.manager.fetchFiltersWithProgress(1, 1500, 60_000),
    ]);
    expect(ra.missingHeights.length).toBe(600);
    expect(rb).toMatchObject(ALL);
    expect(b.peer.requests.map((r) => r.start)).toEqual([901]);
  });

  it("takes nothing, and fetches nothing, when its own filters were cleared while it waited", async () => {
    const { clock, chain, a, b } = twoWallets(2000);
    a.peer.serve = false;
    const runA = a.manager.fetchFiltersWithProgress(1, 2000, 120_000);
    const runB = b.manager.fetchFiltersWithProgress(1, 2000, 120_000);
    await clock.advance(200);
    // Clears while the shared download is still running; the filters delivered afterwards reach
    // the first wallet only.
    b.manager.clear();
    for (let h = 1; h <= 2000; h++)
      a.manager.handleCfilter(cfilterPayload(chain.hashAt(h), chain.filterAt(h)));
    const [, rb] = await settle(clock, [runA, runB]);
    // The cleared wait still resolves, reporting its whole range as missing rather than rejecting.
    expect(rb.missingHeights).toHaveLength(2000);
    expect(b.manager.store.countFiltersInRange(1, 2000)).toBe(0);
    expect(b.peer.requests).toHaveLength(0);
  });

  it("does not take the filter of a block the chain replaced while it waited", async () => {
    const { clock, chain, a, b } = twoWallets(30);
    a.peer.serve = false;
    const runA = a.manager.fetchFiltersWithProgress(1, 30, 120_000);
    const runB = b.manager.fetchFiltersWithProgress(1, 30, 120_000);
    await clock.advance(200);
    for (let h = 1; h <= 30; h++) a.manager.handleCfilter(cfilterPayload(chain.hashAt(h), chain.filterAt(h)));
    // Read before the reorganization, because afterwards the chain gives the new hash for this
    // height.
    const old30 = chain.hashAt(30);
    chain.reorganize(28, 2, 1);
    const [, rb] = await settle(clock, [runA, runB]);
    expect(rb).toMatchObject(ALL);
    expect(b.manager.store.blockHashes.get(30)).toEqual(chain.hashAt(30));
    expect(b.manager.store.blockHashes.get(30)).not.toEqual(old30);
    // Heights 1 to 28 are kept from the shared download; the one request starts at 29, the first
    // replaced block.
    expect(b.peer.requests.map((r) => r.start)).toEqual([29]);
  });

  it("shares a download only while it runs", async () => {
    const { clock, a, b } = twoWallets(500);
    // Settled completely before the second wallet starts, so no running download is left to join
    // and its own peer gets the request.
    await settle(clock, [a.manager.fetchFiltersWithProgress(1, 500, 120_000)]);
    a.manager.releaseFilters(1, 500);
    const [rb] = await settle(clock, [b.manager.fetchFiltersWithProgress(1, 500, 120_000)]);
    expect(rb).toMatchObject(ALL);
    expect(b.peer.requests).toHaveLength(1);
  });
});
