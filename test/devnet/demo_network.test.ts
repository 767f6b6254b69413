/*
 * Starts the whole demo network on free ports and checks its funding, its node's handshake, the
 * quick-sync file list and mining by hand. The block interval of 0 sets no timer, so the height
 * moves from 300 to 301 only through mineNow.
 */
import { describe, expect, it } from "vitest";
import { DemoNetwork } from "./demo_network.js";
import { decodeVersion } from "./dev_messages.js";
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
      for (const key of demo.keys) expect(demo.net.chain.unspentFor(key.p2wpkh)).toHaveLength(1);
      const c = await LoopbackClient.connect(demo.net.port);
      expect(decodeVersion((await c.handshake()).payload).startHeight).toBe(300);
      c.close();
      const list = await (await fetch(`${demo.quickSync.baseUrl}/list`)).json();
      expect(list.files[0]).toBe("blk00000_part00.dat");
      expect(demo.mineNow()).toBe(301);
      // Block 300 is stamped with the start time, so both blocks may fall in the same second; the
      // minus one allows equality.
      expect(demo.net.chain.blockAt(301).header.timestamp).toBeGreaterThan(
        demo.net.chain.blockAt(300).header.timestamp - 1,
      );
    } finally {
      await demo.stop();
    }
  });
});
