import { afterEach, describe, expect, it } from "vitest";
import { DevKey } from "../test/devnet/dev_keys.js";
import { chainTruth } from "../test/engine/chain_truth.js";
import { until } from "../test/support/until.js";
import { openFirstWallet, untilShowsTruth } from "../test/support/wallet_socket.js";
import { DEMO_PHRASE, DevnetApp, demoReceiveKeys } from "./devnet_app.js";

// The real app process killed right after it learnt of a reorganisation that removed a block paying
// the wallet: its ledger may still hold that block's coin as confirmed, the header file already the
// new branch. After the restart the wallet must show the chain's truth, not the removed block.
const keys = demoReceiveKeys(DEMO_PHRASE, 2);
const bob = DevKey.fromLabel("bob");
const envs: DevnetApp[] = [];
const closers: (() => void)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await Promise.all(envs.splice(0).map((e) => e.stop()));
});

describe("a kill right after a reorganisation", () => {
  it.each([0, 100, 400])(
    'at %i ms after "Reorg detected": the removed coin is not confirmed after the restart and a sweep is taken',
    async (delayMs) => {
      const env = await DevnetApp.start({
        wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
        payments: [{ height: 50, script: keys[0].p2wpkh, value: 100_000 }],
      });
      envs.push(env);
      const net = env.network;
      const truth = () => chainTruth(net, DEMO_PHRASE);
      const first = await openFirstWallet(env.app);
      closers.push(first.close);
      await untilShowsTruth(first.mirror, (h) => h === net.height, truth);
      env.pay(keys[1].address, 40_001);
      await until(() => first.mirror.snapshot.balance === 140_001, "the new coin confirmed", 30_000);

      const detected = env.app.nextLogLine(/^WalletInstance: Reorg detected/);
      // The block paying 40,001 goes; its payment goes back to the pool.
      net.reorg(1);
      await detected;
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
      await env.app.kill();
      first.close();

      await env.restart();
      const again = await openFirstWallet(env.app);
      closers.push(again.close);
      await untilShowsTruth(again.mirror, (h) => h === net.height, truth);
      expect(truth()).toMatchObject({ balance: 100_000, unconfirmed: 40_001 });

      const request = {
        amount: 0,
        replaceByFee: false,
        feeRate: 2,
        address: bob.address,
        selected: null,
        sweep: true,
      };
      const confirmed = await again.mirror.call("previewTransaction", request);
      const txid = await again.mirror.call("sendTransaction", { ...request, confirmed });
      await until(() => env.mempoolTxids().includes(txid), "the sweep in the node's pool", 10_000);
      net.mine(1);
      await untilShowsTruth(again.mirror, (h) => h === net.height, truth);
      expect(truth().balance).toBe(40_001);
    },
    150_000,
  );
});
