/*
 * Starts demo networks on free local ports and checks the chain they serve, then restarts them on
 * one kept-blocks file to see which blocks come back. With the block interval at 0 no timer mines,
 * so each height follows from the explicit mineNow calls. A network is stopped before its file is
 * read or handed to the next start, since stopping closes the kept blocks.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirSync } from "../support/temp_dirs.js";
import { DEMO_HEIGHT, DEMO_KEPT_BLOCKS_FILE, DemoNetwork, demoStartingChain } from "./demo_network.js";
import { decodeVersion } from "./dev_messages.js";
import { readKeptBlocks } from "./kept_blocks.js";
import { LoopbackClient } from "./loopback_client.js";

describe("DemoNetwork", () => {
  it("funds the demo wallet's five receive addresses and serves node, quick sync and verifier", async () => {
    const demo = await DemoNetwork.start({
      nodePort: 0,
      quickSyncPort: 0,
      verifierPort: 0,
      blockIntervalMs: 0,
    });
    try {
      // The planned payments land at heights 60, 110, 160, 210 and 260, one per key, and drips are
      // off by default, so each script has exactly one output.
      for (const key of demo.keys) expect(demo.net.chain.unspentFor(key.p2wpkh)).toHaveLength(1);
      const c = await LoopbackClient.connect(demo.net.port);
      expect(decodeVersion((await c.handshake()).payload).startHeight).toBe(300);
      c.close();
      const list = await (await fetch(`${demo.quickSync.baseUrl}/list`)).json();
      expect(list.files[0]).toBe("blk00000_part00.dat");
      expect(demo.mineNow()).toBe(301);
      // Subtracting 1 makes this "not earlier than": block 300 has the fixed tip time, block 301
      // the current clock.
      expect(demo.net.chain.blockAt(301).header.timestamp).toBeGreaterThan(
        demo.net.chain.blockAt(300).header.timestamp - 1,
      );
    } finally {
      await demo.stop();
    }
  });
});

describe("the demo's chain on a kept data directory", () => {
  const start = (keptBlocksFile: string, log: (t: string) => void = () => {}) =>
    DemoNetwork.start({
      nodePort: 0,
      quickSyncPort: 0,
      verifierPort: 0,
      blockIntervalMs: 0,
      keptBlocksFile,
      log,
    });

  it("is the same chain at every start, with the blocks mined on it replayed", async () => {
    const file = join(tempDirSync("brumnest-kept-"), "data", DEMO_KEPT_BLOCKS_FILE);
    expect(demoStartingChain().tipHash).toEqual(demoStartingChain().tipHash);
    const first = await start(file);
    // Left unconfirmed, the payment waits in the pool for the next mined block, so finding it
    // after the restart shows that transactions are replayed too.
    first.net.fund(first.keys[0].p2wpkh, 70_000, { confirm: false });
    first.mineNow();
    first.mineNow();
    const tip = first.net.chain.tipHash;
    await first.stop();

    const second = await start(file);
    try {
      expect(second.net.height).toBe(DEMO_HEIGHT + 2);
      expect(second.net.chain.tipHash).toEqual(tip);
      expect(second.net.chain.unspentFor(second.keys[0].p2wpkh).map((o) => o.value)).toContain(70_000n);
      second.mineNow();
    } finally {
      await second.stop();
    }
    const read = readKeptBlocks(readFileSync(file));
    // Two blocks from the first run plus one from the second: replaying must not write the old
    // ones again.
    expect([read.blocks.length, read.problem]).toEqual([3, undefined]);
  });

  it("drops what it cannot replay: a record cut off by a kill, a block of another chain", async () => {
    const file = join(tempDirSync("brumnest-kept-"), "data", DEMO_KEPT_BLOCKS_FILE);
    const first = await start(file);
    first.mineNow();
    await first.stop();
    const whole = readFileSync(file);
    // Forking at 299 makes the stray a rival block 300, whose previous hash cannot match the tip
    // at 301.
    const foreign = demoStartingChain().fork(DEMO_HEIGHT - 1);
    const stray = foreign.mine().serialize();
    const record = Buffer.alloc(4);
    record.writeUInt32LE(stray.length);
    for (const [tail, problem] of [
      [whole.subarray(0, 10), "a cut-off record"],
      [Buffer.concat([record, stray]), "block does not extend height 301"],
    ] as const) {
      // Starting from the intact bytes each round keeps the two bad tails independent.
      writeFileSync(file, Buffer.concat([whole, tail]));
      const lines: string[] = [];
      const demo = await start(file, (t) => lines.push(t));
      await demo.stop();
      expect(demo.net.height).toBe(DEMO_HEIGHT + 1);
      expect(lines).toEqual([`kept blocks from height 302 dropped: ${problem}`]);
      // The bad tail must also be gone from the file, leaving exactly the records that replayed.
      expect(readFileSync(file)).toEqual(whole);
    }
  });
});
