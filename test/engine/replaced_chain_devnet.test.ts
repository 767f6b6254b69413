/*
 * Starts a wallet twice on one data directory, against a different chain each time, and checks
 * that the second start drops what the first one stored. The first network is a 120-block chain
 * with two payments to the wallet; the second has 130 blocks and one payment. Both table rows run
 * the same steps and differ in whether the stored header file is deleted in between. Cleanups are
 * queued as resources come up and run after each case.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import { PHRASE, tempDataDir } from "../coins/wallet_devnet.js";
import { demoReceiveKeys } from "../devnet/demo_wallet.js";
import { DEFAULT_START_TIME, DevChain } from "../devnet/dev_chain.js";
import { DevKey } from "../devnet/dev_keys.js";
import { Devnet } from "../devnet/devnet.js";
import { ScaledClock } from "../support/scaled_clock.js";
import { until } from "../support/until.js";
import { chainTruth, showsTruth, walletView } from "./chain_truth.js";
import { openWallet, startEngine, synced } from "./engine_devnet.js";

const keys = demoReceiveKeys(PHRASE, 3);
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the list empty with splice keeps one case's cleanups from running again after the next.
  // Reverse order closes the engine first, then stops the node, and removes the data directory
  // last, once nothing uses it.
  for (const stop of stops.splice(0).reverse()) await stop();
});

describe("a kept wallet whose chain was replaced from height 1 while the app was stopped", () => {
  it.each([
    ["with the old chain's headers kept", false],
    ["with the header file gone, so the new chain comes as plain new headers", true],
  ])(
    "rescans from the fork point and ends at the new chain's truth, %s",
    async (_name, dropHeaders) => {
      const { dataDir, cleanup } = await tempDataDir("brumnest-replaced-");
      stops.push(cleanup);
      const old = await Devnet.start({
        height: 120,
        payments: [
          { height: 40, script: keys[0].p2wpkh, value: 150_000 },
          { height: 100, script: keys[1].p2wpkh, value: 30_000 },
        ],
      });
      const first = await startEngine(dataDir);
      const before = await openWallet(first, old.port, PHRASE);
      await until(synced(before, old), "the first chain's scan", 30_000);
      expect(before.balance).toBe(180_000);
      // Closing comes before the restart because the second engine opens the same directory.
      await first.close();
      await old.stop();

      // Another chain from height 1 (other block times), paying the wallet elsewhere.
      const chain = DevChain.build(130, {
        startTime: DEFAULT_START_TIME + 7,
        payments: [{ height: 60, script: keys[2].p2wpkh, value: 70_000 }],
      });
      const net = await Devnet.start({ chain });
      stops.push(() => net.stop());
      // The node lists a payment of someone else's, so it counts as a peer that answers mempool
      // requests: the old chain's coins, which it never lists, then leave after the 10-minute wait.
      net.fund(DevKey.fromLabel("bob").p2wpkh, 20_000, { confirm: false });
      if (dropHeaders) rmSync(join(dataPaths(dataDir).support, "headers.bin"), { force: true });
      // Sixty times faster, so the old chain's coins, which no node lists, leave within seconds.
      const engine = await startEngine(dataDir, { clock: new ScaledClock(60) });
      stops.push(() => engine.close());
      const wallet = await openWallet(engine, net.port, PHRASE);
      const truth = chainTruth(net, PHRASE);
      // The old ledger showed 150,000 + 30,000 = 180,000, so a wallet still holding it cannot pass
      // for this 70,000.
      expect(truth.balance).toBe(70_000);
      await until(
        () => synced(wallet, net)() && showsTruth(wallet, net, PHRASE)(),
        "the new chain's truth",
        60_000,
      ).catch((e) => {
        // A plain timeout would not tell which coins were wrong, so the wallet's last view and
        // status are added.
        throw new Error(`${e.message}: shown ${JSON.stringify(walletView(wallet))} (${wallet.syncStatus})`);
      });
    },
    120_000,
  );
});
