/*
 * Syncs a ChainState from devnet peers over local connections and compares both the chain in
 * memory and the header file with the chain the node holds. Each test opens one chain in a fresh
 * directory through openChain, attaches one or more clients with connect, and ends with
 * expectChainOf. The directory and the list of things to stop are module state that afterEach
 * clears. Besides plain syncing, the tests cover longer branches, which must be followed, and
 * weaker branches or false heights, which must leave the chain alone.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BlockHeader } from "../../src/core/chain/block_header.js";
import { BrumcoinMainnetParams } from "../../src/core/chain/chain_params.js";
import { ChainState } from "../../src/core/chain/chain_state.js";
import type { Clock } from "../../src/platform/clock.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import type { DevChain } from "../devnet/dev_chain.js";
import { Devnet } from "../devnet/devnet.js";
import { nodeFiles, tempDir } from "../support/files.js";
import { HeaderClient } from "../support/header_client.js";
import { ScaledClock } from "../support/scaled_clock.js";
import { until } from "../support/until.js";

const params = new BrumcoinMainnetParams();

let dir: string;
let cleanup: () => Promise<void>;
/**
 * Run in the order they were added, so a network registered before its clients also stops before
 * them.
 */
const stops: (() => unknown)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a stop function does not run
  // again after the next test.
  for (const stop of stops.splice(0)) await stop();
  await cleanup?.();
});

async function openChain(logger: MemoryLogger, clock: Clock = systemClock): Promise<ChainState> {
  // Overwrites the directory and cleanup of the module, so a test may open just one chain; a
  // second call would lose the first directory's cleanup.
  ({ dir, cleanup } = await tempDir());
  const chain = new ChainState(params, { files: nodeFiles, supportDir: join(dir, "support"), clock, logger });
  await chain.init();
  return chain;
}

async function connect(chain: ChainState, port: number, logger: MemoryLogger, clock: Clock = systemClock) {
  const client = new HeaderClient({ chain, host: "127.0.0.1", port, clock, logger });
  await client.start();
  stops.push(() => client.stop());
  return client;
}

/** Every stored record, and the chain in memory, agree with the node's chain up to `height`. */
async function expectChainOf(chain: ChainState, dev: DevChain, height: number): Promise<void> {
  expect(chain.height).toBe(height);
  // The file is read directly below, so headers held in memory must be written first.
  await chain.forceFlush();
  const file = new Uint8Array(await readFile(join(dir, "support", "headers.bin")));
  expect(file.length).toBe(height * 4096);
  for (let h = 1; h <= height; h++) {
    // Height h lies at offset (h - 1) * 4096: height 1 covers bytes 0 to 4095, and height 300
    // starts at byte 1,224,704. Hashing the parsed record checks the stored bytes rather than the
    // chain's memory.
    const hash = BlockHeader.parse(file.subarray((h - 1) * 4096, h * 4096)).getHash();
    if (!Buffer.from(hash).equals(Buffer.from(dev.hashAt(h))))
      throw new Error(`record of height ${h} differs`);
  }
}

describe("header sync against the test network", () => {
  let net: Devnet;
  beforeAll(async () => {
    net = await Devnet.start({ height: 5000 });
  });
  afterAll(() => net.stop());

  it("syncs 5,000 headers in batches into the header file", async () => {
    const logger = new MemoryLogger();
    const chain = await openChain(logger);
    const client = await connect(chain, net.port, logger);
    expect(client.sync.targetHeight).toBe(5000);
    await client.sync.syncToTip();
    // 5,000 headers arrive as two batches of 2,000 and a last one of 1,000, so the running totals
    // are 2000, 4000 and 5000.
    for (const total of [2000, 4000])
      expect(logger.has(`ChainState: Flushed 2000 headers, total=${total}`)).toBe(true);
    expect(logger.has("ChainState: Flushed 1000 headers, total=5000")).toBe(true);
    await expectChainOf(chain, net.chain, 5000);
    expect(await client.sync.verifyAndCorrectHeight()).toBe(true);
  });
});

describe("forks and false heights on the test network", () => {
  it("follows a longer branch and reports the old height and the fork height", async () => {
    const net = await Devnet.start({ height: 300 });
    stops.push(() => net.stop());
    const logger = new MemoryLogger();
    const chain = await openChain(logger);
    const client = await connect(chain, net.port, logger);
    await client.sync.syncToTip();
    // A fork 40 blocks deep lies between two locator entries, so the reply starts with shared headers.
    net.reorg(40);
    await until(() => chain.height === 301, "the announced block");
    // An entry holds the old height and the fork height. Dropping 40 blocks from 300 leaves 260 as
    // the last shared block, and the new branch ends one above the old tip, at 301.
    expect(client.reorgs).toEqual([[300, 260]]);
    net.reorg(3);
    await until(() => chain.height === 302, "the next announced block");
    // The second fork starts from the new tip: 301 - 3 = 298. The first entry stays, so no
    // reorganisation was reported twice.
    expect(client.reorgs).toEqual([
      [300, 260],
      [301, 298],
    ]);
    await expectChainOf(chain, net.chain, 302);
  });

  // Both branches leave the chain at 280. The first mines 20 blocks up to 300 but claims 320, and
  // the second mines 15 up to 295 and sets no claim of its own.
  it.each([
    ["an equally long branch claiming a higher tip", 300, 320],
    ["a shorter branch", 295, undefined],
  ])("keeps its chain against %s and ends the pass", async (_name, branchTip, claim) => {
    const clock = new ScaledClock(20);
    const net = await Devnet.start({ height: 300 });
    const forked = net.chain.fork(280);
    forked.mineBlocks(branchTip - 280);
    const liar = await net.addPeer({ chain: forked, startHeight: claim });
    stops.push(() => net.stop());
    const logger = new MemoryLogger();
    const chain = await openChain(logger, clock);
    // The honest chain is synced to 300 first, so the other peer has something to compete with.
    await (await connect(chain, net.port, logger, clock)).sync.syncToTip();
    const client = await connect(chain, liar.port, logger, clock);
    await client.sync.syncToTip();
    // The sync pass, the chain check and a direct header request are separate ways for the branch
    // to reach the chain, and none may replace it.
    await client.sync.verifyChainAgainstPeer();
    await client.sync.requestHeaders();
    // Waiting for the refusal shows that the branch's headers did arrive. Without it, the empty
    // reorgs list below could pass just because no reply had come yet.
    await until(() => logger.has("not above our tip at 300"), "the stale announcement refused");
    expect(client.reorgs).toEqual([]);
    await expectChainOf(chain, net.chain, 300);
  });

  it("ignores a peer that claims a lower height", async () => {
    const clock = new ScaledClock(20);
    const net = await Devnet.start({ height: 300 });
    stops.push(() => net.stop());
    const logger = new MemoryLogger();
    const chain = await openChain(logger, clock);
    await (await connect(chain, net.port, logger, clock)).sync.syncToTip();
    // Changed after the first client has synced, so the chain already stands at 300 when the
    // second client is told 200.
    net.peer.startHeight = 200;
    const client = await connect(chain, net.port, logger, clock);
    expect(client.sync.peerHeight).toBe(200);
    await client.sync.syncToTip();
    expect(await client.sync.verifyAndCorrectHeight()).toBe(false);
    await client.sync.verifyChainAgainstPeer();
    // The check can go on after verifyChainAgainstPeer has resolved, so the flag is polled before
    // looking for reorganisations.
    await until(() => !client.sync.isVerifyingChain, "the chain check to end");
    expect(client.reorgs).toEqual([]);
    await expectChainOf(chain, net.chain, 300);
  });

  it("ends the pass when a peer lies about a higher height, keeping what it has", async () => {
    const clock = new ScaledClock(20);
    const net = await Devnet.start({ height: 300, peers: [{ startHeight: 900 }] });
    stops.push(() => net.stop());
    const logger = new MemoryLogger();
    const chain = await openChain(logger, clock);
    const client = await connect(chain, net.port, logger, clock);
    await client.sync.syncToTip();
    // The peer has 300 blocks but claims 900, so the target can't be reached. The pass must give
    // up after three rounds without new headers and still count as being at the tip.
    expect(logger.has("No progress after 3 rounds at height 300 (target 900) - ending sync pass")).toBe(true);
    expect(client.sync.isAtTip).toBe(true);
    await expectChainOf(chain, net.chain, 300);
  });
});
