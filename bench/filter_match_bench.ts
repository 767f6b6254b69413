/*
 * Measures how many compact filters per second can be matched against one wallet's scripts, first
 * on the calling thread and then through the worker pool, with filters of 1,000 and of 10,000
 * elements. Both paths get the same prebuilt entries, so the printed ratio compares the paths and
 * not the data. The pool has to be initialized before its first batch, and it is shut down even
 * when a run throws.
 */
import { randomBytes } from "node:crypto";
import { createFilterWorkerPool } from "../src/app_root.js";
import { BASIC_FILTER_P, CompactFilter } from "../src/core/filters/compact_filter.js";
import { buildBasicFilter } from "../src/core/filters/compact_filter_builder.js";
import type { BatchMatchEntry, FilterWorkerPool } from "../src/core/filters/filter_worker_pool.js";
import { MemoryLogger } from "../src/platform/logger.js";
import { systemClock } from "../src/platform/node/system_clock.js";

/** Watched scripts of a wallet: 42 receive and 10 change addresses. */
const WATCHED = 52;
const DISTINCT_FILTERS = 256;
const BATCH = 512;
const RUN_MS = 3000;

/**
 * Random programs make a script shared by the wallet and a filter practically impossible, so the
 * bench times the case without a true match.
 */
const p2wpkh = () => Uint8Array.of(0x00, 0x14, ...randomBytes(20));

function makeFilters(elements: number): BatchMatchEntry[] {
  const items = Array.from({ length: WATCHED }, p2wpkh);
  return Array.from({ length: DISTINCT_FILTERS }, (_, height) => {
    const key = new Uint8Array(randomBytes(16));
    const members = Array.from({ length: elements }, p2wpkh);
    return { height, filterBytes: buildBasicFilter(members, key), p: BASIC_FILTER_P, items, key };
  });
}

/** Every filter decoded afresh, as a scan meets each block once. */
function oneThread(filters: BatchMatchEntry[], ms = RUN_MS): number {
  let matched = 0;
  const start = performance.now();
  // The clock is read once per pass over the filters, so a run can overshoot; the rate therefore
  // divides by the time really elapsed.
  while (performance.now() - start < ms) {
    for (const f of filters) new CompactFilter(f.filterBytes, f.p).matches(f.items, f.key);
    matched += filters.length;
  }
  return matched / ((performance.now() - start) / 1000);
}

async function throughPool(pool: FilterWorkerPool, filters: BatchMatchEntry[]): Promise<number> {
  const batch: BatchMatchEntry[] = [];
  // The batch is larger than the filter set, so filters repeat under new heights: entry 300 reuses
  // filter 44 but carries height 300.
  for (let i = 0; i < BATCH; i++) batch.push({ ...filters[i % filters.length], height: i });
  // One untimed batch first, so that first-use costs in the workers stay out of the figure.
  await pool.batchMatchFiltersParallel(batch);
  let matched = 0;
  const start = performance.now();
  // A few batches in flight keep both workers busy while the event loop ships the next one.
  const lane = async () => {
    while (performance.now() - start < RUN_MS) {
      await pool.batchMatchFiltersParallel(batch);
      matched += batch.length;
    }
  };
  // A batch begun just before the limit still finishes and counts, because the elapsed time is
  // read after all lanes end.
  await Promise.all([lane(), lane(), lane()]);
  return matched / ((performance.now() - start) / 1000);
}

export async function run(): Promise<void> {
  const pool = createFilterWorkerPool(systemClock, new MemoryLogger());
  await pool.initialize();
  try {
    for (const elements of [1_000, 10_000]) {
      const filters = makeFilters(elements);
      oneThread(filters, 500);
      const single = oneThread(filters);
      const before = pool.stats;
      const pooled = await throughPool(pool, filters);
      const after = pool.stats;
      if (after.localMatches !== before.localMatches) throw new Error("pool fell back to the event loop");
      console.log(
        `${WATCHED} scripts x ${elements} elements: one thread ${Math.round(single)} filters/s ` +
          `(${(1e6 / single).toFixed(1)} µs per filter), ` +
          `pool of 2 workers ${Math.round(pooled)} filters/s (${(pooled / single).toFixed(2)}x)`,
      );
    }
  } finally {
    await pool.shutdown();
  }
}
