import { type ChildProcess, spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrumcoinMainnetParams } from "../../src/core/chain/chain_params.js";
import { ChainState } from "../../src/core/chain/chain_state.js";
import { BinaryUtils } from "../../src/core/utils/binary_utils.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import { Devnet } from "../devnet/devnet.js";
import { nodeFiles, tempDir } from "../support/files.js";
import { HeaderClient } from "../support/header_client.js";

const HEIGHT = 10_000;
const CHILD = join(import.meta.dirname, "header_sync_crash_child.ts");
const VITE_NODE = join(import.meta.dirname, "../../node_modules/.bin/vite-node");

let net: Devnet;
let dir: string;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  net = await Devnet.start({ height: HEIGHT });
  ({ dir, cleanup } = await tempDir());
});
afterAll(async () => {
  await net.stop();
  await cleanup();
});

/**
 * A function rather than a constant, because dir is set in beforeAll.
 */
const supportDir = () => join(dir, "support");

/**
 * Runs a syncing child and kills it with SIGKILL `delayMs` after it reported its first flush. Resolves
 * to the highest total the child reported as flushed before it died.
 */
function syncAndKill(delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(VITE_NODE, [CHILD], {
      env: { ...process.env, HEADER_SYNC_DIR: supportDir(), HEADER_SYNC_PORT: String(net.port) },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let flushed = 0;
    let buffered = "";
    let killTimer: NodeJS.Timeout | undefined;
    child.stderr?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      // A chunk can end in the middle of a line. The last piece is kept and joined to the next
      // chunk, so the pattern is tested on whole lines.
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const m = /^ChainState: Flushed \d+ headers, total=(\d+)$/.exec(line);
        if (!m) continue;
        flushed = Math.max(flushed, Number(m[1]));
        // Only the first flush line starts the timer. Later ones can still raise flushed until the
        // kill lands.
        killTimer ??= setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearTimeout(killTimer);
      // A child that finishes its sync before the timer fires fails the round, since nothing was
      // interrupted. HEIGHT must leave enough work for all three rounds.
      if (signal !== "SIGKILL") reject(new Error(`child ended without being killed (${signal ?? _code})`));
      else resolve(flushed);
    });
  });
}

async function reopen(logger: MemoryLogger): Promise<ChainState> {
  const chain = new ChainState(new BrumcoinMainnetParams(), {
    files: nodeFiles,
    supportDir: supportDir(),
    clock: systemClock,
    logger,
  });
  await chain.init();
  return chain;
}

/** Whole records only, each the node's header at its height (so linked from genesis). */
async function expectWholeLinkedRecords(chain: ChainState): Promise<void> {
  const size = (await stat(join(supportDir(), "headers.bin"))).size;
  // A record takes 4096 bytes and genesis is not stored, so a chain at height 3 has a file of
  // 12,288 bytes. A torn tail would make the size differ.
  expect(size).toBe(chain.height * 4096);
  const hashes = await chain.getBlockHashes(1, chain.height);
  hashes.forEach((hash, k) => {
    // Index 0 of the hashes belongs to height 1, hence k + 1.
    if (!hash || !BinaryUtils.equals(hash, net.chain.hashAt(k + 1)))
      throw new Error(`height ${k + 1} is wrong`);
  });
}

// Three syncing processes that compile their TypeScript on start, then a full sync: on a machine busy with
// other work that can outlast 30 s. Every wait inside is for a log line or an exit, never for time.
describe("crash safety of header sync", { timeout: 120_000 }, () => {
  it("leaves a file that the next start trims to whole, linked records, losing no completed batch", async () => {
    let height = 0;
    for (const delayMs of [150, 300, 450]) {
      const flushed = await syncAndKill(delayMs);
      const logger = new MemoryLogger();
      const chain = await reopen(logger);
      // The file may hold more than was reported, because the child can be killed after a write
      // but before its log line is read. It must not hold less.
      expect(chain.height).toBeGreaterThanOrEqual(flushed);
      expect(chain.height).toBeGreaterThan(height);
      await expectWholeLinkedRecords(chain);
      height = chain.height;
    }
    const logger = new MemoryLogger();
    const chain = await reopen(logger);
    const client = new HeaderClient({ chain, host: "127.0.0.1", port: net.port, clock: systemClock, logger });
    await client.start();
    await client.sync.syncToTip();
    client.stop();
    // The check compares the file's size with the height in memory, so headers still waiting to be
    // written must go out first.
    await chain.forceFlush();
    expect(chain.height).toBe(HEIGHT);
    await expectWholeLinkedRecords(chain);
  });
});
