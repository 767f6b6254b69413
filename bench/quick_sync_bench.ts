/*
 * Times a complete quick sync over HTTP from a local server into a chain state kept under a
 * temporary directory. The server, its block files and the empty chain state are ready before the
 * clock starts, so the figure covers the sync call alone. Throughput is then given both in headers
 * and in megabytes per second.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { QuickSync } from "../src/core/sync/quick_sync.js";
import { silentLogger } from "../src/platform/logger.js";
import { FetchHttpClient } from "../src/platform/node/fetch_http.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { systemClock } from "../src/platform/node/system_clock.js";
import { DevChain } from "../test/devnet/dev_chain.js";
import { QuickSyncServer } from "../test/devnet/quick_sync_server.js";
import { openChain } from "../test/quick_sync/chain_fixture.js";

const HEADERS = 20_000;

/**
 * A whole quick sync of 20,000 blocks from the devnet's download server: download, join, read, choose,
 * and hand over to a chain state on a real header file.
 */
export async function run(): Promise<void> {
  const server = await QuickSyncServer.start({
    chain: DevChain.build(HEADERS),
    blocksPerFile: 5000,
    partSize: 4 * 1024 * 1024,
  });
  // The total size of the parts the server offers, taken before the run as the basis of the MB/s
  // figure.
  const bytes = [...server.parts.values()].reduce((n, p) => n + p.length, 0);
  // One root holds both the header storage and the download scratch space, so a single removal
  // clears the two.
  const root = await mkdtemp(join(tmpdir(), "qs-bench-"));
  try {
    const chain = await openChain(join(root, "support"), silentLogger);
    const qs = new QuickSync(chain, {
      http: new FetchHttpClient(),
      files: new NodeFiles(),
      clock: systemClock,
      logger: silentLogger,
      scratchDir: join(root, "scratch"),
      serverUrl: server.url,
    });
    const started = performance.now();
    const ok = await qs.performQuickSync();
    const seconds = (performance.now() - started) / 1000;
    // A true result alone isn't enough: the chain must also stand at exactly 20,000, or a partial
    // sync would be reported as a fast one.
    if (!ok || chain.height !== HEADERS) throw new Error(`quick sync failed (height ${chain.height})`);
    // Megabytes here are units of 1,048,576 bytes, so 52,428,800 bytes print as 50.0 MB.
    const mb = bytes / 1048576;
    console.log(
      `quick sync of ${HEADERS} blocks (${mb.toFixed(1)} MB in block files): ${seconds.toFixed(2)} s`,
    );
    console.log(`  ${Math.round(HEADERS / seconds)} headers/s, ${(mb / seconds).toFixed(1)} MB/s`);
  } finally {
    // Runs after a failed sync too; an open server could otherwise keep the process alive.
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}
