/*
 * Runs a wallet on the light client through a full cycle against a demo network: discovery of
 * existing coins, an incoming payment, and an outgoing one that gets mined. The engine, the
 * network and a temporary data folder are set up first and torn down in reverse dependency order.
 * Every balance builds on the step before, so the steps can't be reordered.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fromDisplayHex } from "../../src/core/utils/hash_hex.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import type { WalletInstance } from "../../src/services/wallet_instance.js";
import { DemoNetwork } from "../devnet/demo_network.js";
import { seedFromPhrase } from "../devnet/demo_wallet.js";
import { DevKey } from "../devnet/dev_keys.js";
import {} from "../support/client_fixture.js";
import { openEngine, walletSettings } from "../support/engine_fixture.js";
import { until } from "../support/until.js";

describe("the light client under a wallet instance", () => {
  it("finds the demo wallet's coins, follows a new block paying it, and sends a payment that is mined", async () => {
    const demo = await DemoNetwork.start({
      nodePort: 0,
      quickSyncPort: 0,
      verifierPort: 0,
      blockIntervalMs: 0,
    });
    const root = await mkdtemp(join(tmpdir(), "ncw-"));
    const logger = new MemoryLogger();
    const { engine, close } = await openEngine({
      dataDir: root,
      logger,
      network: { quickSyncServerUrl: demo.quickSync.url },
    });
    const seed = seedFromPhrase(demo.phrase);
    let wallet: WalletInstance | undefined;
    try {
      wallet = await engine.registry.getOrCreateWallet(
        walletSettings(demo.net.port, seed, { maxPeerConnections: 4, quickSyncEnabled: true }),
      );
      // A constant copy keeps the narrowed type inside the callbacks below; for the `let` variable
      // the compiler would still allow undefined there.
      const w = wallet;
      await w.initialize(seed);
      // All three conditions are needed, since the balance can already be above zero while the
      // scan is still finding coins.
      await until(() => w.hasConnected && !w.isScanning && w.balance > 0, "discovery", 15_000);
      expect(w.balance).toBe(460_000_000);
      expect(w.blockHeight).toBe(300);
      expect(logger.has("NeutrinoClient: Quick sync completed to height 300")).toBe(true);

      demo.net.fund(demo.keys[0].p2wpkh, 1_234_567);
      // 460,000,000 + 1,234,567 = 461,234,567. Height 301 then shows that the payment came in a
      // block.
      await until(() => w.balance === 461_234_567, "the new block's payment", 10_000);
      expect(w.blockHeight).toBe(301);

      const shop = DevKey.fromLabel("shop");
      const txid = await w.sendTransaction({
        amount: 10_000_000,
        replaceByFee: true,
        feeRate: 2,
        address: shop.address,
        sweep: false,
      });
      // The returned id is display hex, whereas the pool is looked up by bytes, hence the
      // conversion. Mining before the pool holds the payment would leave it out of the block.
      await until(
        () => demo.net.mempool.get(fromDisplayHex(txid)) !== undefined,
        "the pool taking the payment",
      );
      const [block] = demo.net.mine(1);
      expect(block.txs.map((t) => t.txidHex)).toContain(txid);
      expect(demo.net.chain.unspentFor(shop.p2wpkh).map((o) => o.value)).toEqual([10_000_000n]);
      // 461,234,567 - 10,000,000 = 451,234,567, and the balance must be lower still because the
      // fee is paid on top. No unconfirmed balance means the change has been seen in the block
      // too.
      await until(
        () => w.blockHeight === 302 && w.balance < 451_234_567 && w.unconfirmedBalance === 0,
        "the spend",
      );
    } finally {
      // The engine closes first, as it still uses the network and the data folder that the next
      // two lines take away.
      await close();
      await demo.stop();
      await rm(root, { recursive: true, force: true });
    }
  }, 30_000);
});
