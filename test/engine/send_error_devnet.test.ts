/*
 * Checks that a refused send leaves its message on the wallet and that later activity clears it.
 * One node, engine and wallet are started once and shared by all cases, so coins, chain height and
 * log carry over from one case to the next. The table is the product of the refusals and the steps
 * that should clear them; a case makes the refused send, sees the error, runs the step and sees
 * the error gone.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WalletInstance } from "../../src/services/wallet_instance.js";
import type { SendRequest } from "../../src/services/wallet_payments.js";
import { demoReceiveKeys } from "../devnet/demo_wallet.js";
import { DevKey } from "../devnet/dev_keys.js";
import { Devnet } from "../devnet/devnet.js";
import { tempDirSync } from "../support/temp_dirs.js";
import { until } from "../support/until.js";
import { type DevnetEngine, openWallet, startEngine, synced } from "./engine_devnet.js";

const PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const key = demoReceiveKeys(PHRASE, 1)[0];
const bob = DevKey.fromLabel("bob");
/** "b" is outside the bech32 alphabet. */
const BAD_ADDRESS = `${bob.address.slice(0, -1)}b`;

describe("a refused send's error on the local test network", () => {
  let net: Devnet;
  let engine: DevnetEngine;
  let wallet: WalletInstance;
  // The defaults make a valid payment to bob; `over` is spread last so that a case can spoil a
  // single field.
  const pay = (over: Partial<SendRequest>) =>
    wallet.sendTransaction({
      amount: 10_000,
      replaceByFee: true,
      feeRate: 1,
      address: bob.address,
      sweep: false,
      ...over,
    });

  beforeAll(async () => {
    // A coin for each good send, so that every case finds one spendable.
    const payments = [40, 41, 42].map((height) => ({ height, script: key.p2wpkh, value: 100_000 }));
    net = await Devnet.start({ height: 200, payments });
    engine = await startEngine(join(tempDirSync("brumnest-send-error-"), "data"));
    wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the first sync and scan", 60_000);
  }, 90_000);

  afterAll(async () => {
    await engine?.close();
    await net?.stop();
  });

  const refusals: Array<[string, Partial<SendRequest>, RegExp]> = [
    ["an address with a character outside bech32", { address: BAD_ADDRESS }, /Invalid bech32 character/],
    ["a payment of 546 satoshis", { amount: 546 }, /above 546/],
  ];
  const nextSteps: Array<[string, () => Promise<void>]> = [
    [
      "a good send",
      async () => {
        const txid = await pay({});
        expect(net.mempool.txs.map((tx) => tx.txidHex)).toContain(txid);
      },
    ],
    [
      "a new block's check",
      async () => {
        // Read before mining, because mining raises net.height: at a height of 200 the awaited log
        // line names block 201.
        const height = net.height + 1;
        net.mine(1);
        await until(() => engine.logger.has(`Checked block ${height} for transactions`), "the block's check");
      },
    ],
    ["a refresh", () => wallet.refreshBalance()],
  ];
  // Two refusals times three steps give six cases, run in order on the same wallet.
  const cases = refusals.flatMap(([refusal, request, text]) =>
    nextSteps.map(([step, run]) => [refusal, step, request, text, run] as const),
  );

  it.each(cases)(
    "%s is the wallet's error until %s",
    async (_refusal, _step, request, text, run) => {
      await expect(pay(request)).rejects.toThrow(text);
      // Without this check a wallet that set no error would pass the last one.
      expect(wallet.error).toMatch(text);
      await run();
      expect(wallet.error).toBeUndefined();
    },
    30_000,
  );
});
