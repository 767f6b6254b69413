import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { QuickSync } from "../src/core/sync/quick_sync.js";
import { silentLogger } from "../src/platform/logger.js";
import { FetchHttpClient } from "../src/platform/node/fetch_http.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { systemClock } from "../src/platform/node/system_clock.js";
import { blockFile, makeChain, openChain, splitParts } from "../test/quick_sync/chain_fixture.js";
import { QuickSyncTestServer } from "../test/quick_sync/quick_sync_server.js";

const HEADERS = 20_000;
const PER_FILE = 5000;

/**
 * A whole quick sync of 20,000 blocks from a loopback server: download, join, read, choose, and hand over
 * to a chain state on a real header file.
 */
export async function run(): Promise<void> {
  const headers = makeChain(HEADERS);
  const server = await new QuickSyncTestServer().start();
  let bytes = 0;
  for (let f = 0; f * PER_FILE < HEADERS; f++) {
    const file = blockFile(headers.slice(f * PER_FILE, (f + 1) * PER_FILE));
    bytes += file.length;
    for (const [name, part] of splitParts(`blk${String(f).padStart(5, "0")}`, file, 4))
      server.parts.set(name, part);
  }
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
    if (!ok || chain.height !== HEADERS) throw new Error(`quick sync failed (height ${chain.height})`);
    console.log(
      `quick sync of ${HEADERS} headers (${(bytes / 1048576).toFixed(1)} MB): ${seconds.toFixed(2)} s`,
    );
    console.log(
      `  ${Math.round(HEADERS / seconds)} headers/s, ${(bytes / 1048576 / seconds).toFixed(1)} MB/s`,
    );
  } finally {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}
