/*
 * Times the stages a light client goes through on its first sync against a local devnet peer,
 * printing a rate for each. The stages run in a fixed order because each one builds on the last:
 * headers, then filters, then matching, then blocks. One client, one temporary directory and one
 * worker pool serve the whole run, and the timer variable is reset before each stage so that
 * building the chain and starting the peer stay out of the figures.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFilterWorkerPool } from "../src/app_root.js";
import { FilterManager } from "../src/core/filters/filter_manager.js";
import { NeutrinoClient } from "../src/core/neutrino/neutrino_client.js";
import { MemoryLogger } from "../src/platform/logger.js";
import { systemClock } from "../src/platform/node/system_clock.js";
import { DevChain } from "../test/devnet/dev_chain.js";
import { DevKey } from "../test/devnet/dev_keys.js";
import { Devnet } from "../test/devnet/devnet.js";
import { clientOptions } from "../test/support/client_fixture.js";

const HEIGHT = 20_000;
const BLOCKS_FETCHED = 200;

/**
 * A first sync of a wallet on the test network through the light client: header sync from an empty
 * chain, the filters of every height, one batch match of the 52 watched scripts, and block fetches.
 */
export async function run(): Promise<void> {
  // Keys come from fixed labels, so the watched scripts are the same on every run.
  const watched = Array.from({ length: 52 }, (_, i) => DevKey.fromLabel(`bench ${i}`).p2wpkh);
  let t = performance.now();
  // Ten of the 52 scripts are paid once each, at heights 1000, 2500 and so on up to 14,500, all
  // below the tip, so the match has real payments to find.
  const chain = DevChain.build(HEIGHT, {
    payments: watched.slice(0, 10).map((script, i) => ({ height: 1000 + i * 1500, script, value: 50_000n })),
  });
  console.log(`devnet chain of ${HEIGHT} blocks built in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const net = await Devnet.start({ chain });
  const root = await mkdtemp(join(tmpdir(), "first-sync-bench-"));
  const pool = createFilterWorkerPool(systemClock, new MemoryLogger());
  const logger = new MemoryLogger();
  const client = new NeutrinoClient(
    clientOptions(root, {
      nodeHost: net.host,
      nodePort: net.port,
      maxPeers: 1,
      logger,
      // The filter manager is built by hand here to give it the worker pool; the pool is
      // initialized further down, before the client connects.
      filterManagerFactory: (c, peers) => new FilterManager(c, peers, { clock: systemClock, logger, pool }),
    }),
  );
  try {
    await pool.initialize();
    // Connecting to the peer is part of the header time.
    t = performance.now();
    await client.connect();
    await client.syncToTip();
    const headerSecs = (performance.now() - t) / 1000;
    console.log(
      `header sync: ${client.blockHeight} headers in ${headerSecs.toFixed(2)} s (${Math.round(client.blockHeight / headerSecs)} headers/s)`,
    );

    t = performance.now();
    const { missingHeights } = await client.fetchFiltersWithProgress(1, HEIGHT, () => {}, 600_000);
    const filterSecs = (performance.now() - t) / 1000;
    console.log(
      `filter download: ${HEIGHT - missingHeights.length} filters in ${filterSecs.toFixed(2)} s (${Math.round(HEIGHT / filterSecs)} filters/s), ${missingHeights.length} missing`,
    );

    t = performance.now();
    // Heights 1 to 20,000, the same range the filters were just fetched for.
    const heights = Array.from({ length: HEIGHT }, (_, i) => i + 1);
    const matches = await client.batchFilterMatchesScripts(heights, watched);
    const matchSecs = (performance.now() - t) / 1000;
    // Only truthy values count as hits, so a height mapped to false adds nothing.
    const hits = [...matches.values()].filter(Boolean).length;
    console.log(
      `batch match of 52 scripts over ${HEIGHT} filters: ${matchSecs.toFixed(2)} s, ${hits} matches`,
    );

    t = performance.now();
    // Each request waits for the one before it, so the figure is the latency of a single block
    // fetch: 200 blocks in 0.5 s print as 2.5 ms each.
    for (let h = 1; h <= BLOCKS_FETCHED; h++) {
      if (!(await client.requestBlock(h))) throw new Error(`block ${h} not fetched`);
    }
    const blockSecs = (performance.now() - t) / 1000;
    console.log(
      `block fetch: ${BLOCKS_FETCHED} blocks one after another in ${blockSecs.toFixed(2)} s (${((blockSecs * 1000) / BLOCKS_FETCHED).toFixed(1)} ms each, merkle-checked)`,
    );
  } finally {
    // The client is disposed of first and its headers are flushed while the directory still
    // exists; removing the root comes last, since a write after that would find its path gone.
    client.dispose();
    await client.chainState.forceFlush();
    await pool.shutdown();
    await net.stop();
    await rm(root, { recursive: true, force: true });
  }
}
