import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import type { WalletInstance } from "../../src/services/wallet_instance.js";
import { PHRASE, tempDataDir } from "../coins/wallet_devnet.js";
import { demoReceiveKeys } from "../devnet/demo_wallet.js";
import { DEFAULT_START_TIME, DevChain } from "../devnet/dev_chain.js";
import { Devnet } from "../devnet/devnet.js";
import { type WalletTruth, walletTruth } from "../devnet/wallet_truth.js";
import { ScaledClock } from "../support/scaled_clock.js";
import { until } from "../support/until.js";
import { openWallet, startEngine, synced } from "./engine_devnet.js";

const keys = demoReceiveKeys(PHRASE, 3);
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

const shown = (w: WalletInstance): WalletTruth => ({
  confirmed: w.balance,
  unconfirmed: w.unconfirmedBalance,
  confirmedCoins: w.utxos
    .filter((u) => u.confirmed)
    .map((u) => u.outpoint)
    .sort(),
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
      await first.close();
      await old.stop();

      // Another chain from height 1 (other block times), paying the wallet elsewhere.
      const chain = DevChain.build(130, {
        startTime: DEFAULT_START_TIME + 7,
        payments: [{ height: 60, script: keys[2].p2wpkh, value: 70_000 }],
      });
      const net = await Devnet.start({ chain });
      stops.push(() => net.stop());
      if (dropHeaders) rmSync(join(dataPaths(dataDir).support, "headers.bin"), { force: true });
      // Sixty times faster, so the old chain's coins, which no node lists, leave within seconds.
      const engine = await startEngine(dataDir, { clock: new ScaledClock(60) });
      stops.push(() => engine.close());
      const wallet = await openWallet(engine, net.port, PHRASE);
      const truth = walletTruth(net, PHRASE);
      expect(truth.confirmed).toBe(70_000);
      await until(
        () => synced(wallet, net)() && JSON.stringify(shown(wallet)) === JSON.stringify(truth),
        "the new chain's truth",
        60_000,
      ).catch((e) => {
        throw new Error(`${e.message}: shown ${JSON.stringify(shown(wallet))} (${wallet.syncStatus})`);
      });
    },
    120_000,
  );
});
