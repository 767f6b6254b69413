import { afterEach, describe, expect, it } from "vitest";
import type { WalletInstance } from "../../src/services/wallet_instance.js";
import { PHRASE, spendCoin, tempDataDir } from "../coins/wallet_devnet.js";
import { demoReceiveKeys } from "../devnet/demo_wallet.js";
import { DevKey } from "../devnet/dev_keys.js";
import type { DevTransaction } from "../devnet/dev_transaction.js";
import { Devnet } from "../devnet/devnet.js";
import { ScaledClock } from "../support/scaled_clock.js";
import { until } from "../support/until.js";
import { chainTruth, showsTruth, walletView } from "./chain_truth.js";
import { type DevnetEngine, openWallet, startEngine, synced } from "./engine_devnet.js";

const FUNDS = 160_000;
const receive = demoReceiveKeys(PHRASE, 3);
const bob = DevKey.fromLabel("bob");
const carol = DevKey.fromLabel("carol");
const sender = DevKey.fromLabel("sender");

/** One devnet per test, and app engines on data directories of their own that survive a restart. */
function network() {
  const stops: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });
  return {
    async start(payments = [{ height: 40, script: receive[0].p2wpkh, value: FUNDS }]) {
      const net = await Devnet.start({ height: 120, payments });
      stops.push(() => net.stop());
      return net;
    },
    /** A data directory and a way to run the app's engine on it, again after a restart. */
    async app(net: Devnet, clock?: ScaledClock) {
      const dir = await tempDataDir("brumnest-conflicts-");
      stops.push(dir.cleanup);
      let engine: DevnetEngine | undefined;
      const open = async () => {
        engine = await startEngine(dir.dataDir, { clock });
        const opened = engine;
        stops.push(() => opened.close());
        const wallet = await openWallet(opened, net.port, PHRASE);
        await until(synced(wallet, net), "the wallet synced", 60_000);
        return wallet;
      };
      return {
        open,
        get logger() {
          return engine!.logger;
        },
        async restart() {
          await engine?.close();
          return open();
        },
      };
    },
  };
}

/** Waits for the wallet to show the truth, and says what differs when it does not. */
async function expectTruth(wallet: WalletInstance, net: Devnet, what: string): Promise<void> {
  await until(() => showsTruth(wallet, net)() && synced(wallet, net)(), what, 60_000).catch(() => {});
  expect(walletView(wallet), what).toEqual(chainTruth(net));
}

/** Has the wallet ask its peers for their mempools now, instead of at its next poll within 30 s. */
function pollNow(wallet: WalletInstance): void {
  const monitor = wallet.repository.mempoolMonitor;
  monitor.stop();
  monitor.start();
}

const pay = (wallet: WalletInstance, to: DevKey, amount: number, feeRate: number) =>
  wallet.sendTransaction({ amount, replaceByFee: true, feeRate, address: to.address, sweep: false });

describe("two app processes on one phrase paying from the same coin", () => {
  const env = network();

  it.each([
    ["the first pays the lower fee and is replaced", 1, 3],
    ["the first pays the higher fee and the second is refused", 3, 1],
  ])(
    "%s: both wallets show the truth once the winner is mined, after a restart and a full rescan",
    async (_, firstFee, secondFee) => {
      const net = await env.start();
      const [first, second] = [await env.app(net), await env.app(net)];
      const a = await first.open();
      const b = await second.open();
      // Each pays before it has seen the other's payment in the pool.
      b.repository.mempoolMonitor.stop();
      await pay(a, bob, 100_000, firstFee);
      await pay(b, carol, 90_000, secondFee).catch(() => {});
      b.repository.mempoolMonitor.start();
      pollNow(a);
      expect(net.mempool.size).toBe(1);
      for (const w of [a, b]) await expectTruth(w, net, "the payment the pool kept");
      net.mine(1);
      for (const w of [a, b]) await expectTruth(w, net, "the winner mined");
      expect(chainTruth(net).balance).toBeGreaterThan(0);
      for (const app of [first, second]) {
        const wallet = await app.restart();
        await expectTruth(wallet, net, "after a restart");
        expect(await wallet.rescan()).toEqual({ outcome: "complete" });
        await expectTruth(wallet, net, "after a full rescan");
      }
    },
    180_000,
  );

  it("a spend made elsewhere that pays none of the wallet's addresses takes the coin out while it waits in the pool", async () => {
    const net = await env.start();
    const wallet = await (await env.app(net)).open();
    const [coin] = wallet.utxos;
    expect(net.submit(spendCoin(coin, [{ script: carol.p2wpkh, value: FUNDS - 1_000 }], receive[0])).ok).toBe(
      true,
    );
    pollNow(wallet);
    await expectTruth(wallet, net, "the spend in the pool");
    await expect(pay(wallet, bob, 10_000, 2)).rejects.toThrow("No spendable UTXOs available");
    net.mine(1);
    await expectTruth(wallet, net, "the spend mined");
  }, 180_000);

  it("a sweep that a reorganisation double-spends leaves at once, and stays out once that block is gone", async () => {
    const net = await env.start();
    const app = await env.app(net);
    const wallet = await app.open();
    const [coin] = wallet.utxos;
    await wallet.sendTransaction({
      amount: 0,
      replaceByFee: true,
      feeRate: 2,
      address: bob.address,
      sweep: true,
    });
    net.mine(1);
    await expectTruth(wallet, net, "the sweep mined");
    // The same phrase spends the coin elsewhere, and a longer branch mines that spend instead.
    const elsewhere = spendCoin(coin, [{ script: carol.p2wpkh, value: FUNDS - 1_000 }], receive[0]);
    net.chain.reorganize(1, 2, { txs: [elsewhere] });
    await expectTruth(wallet, net, "the sweep double-spent");
    expect(wallet.repository.utxoManager.unconfirmedOwnPayments()).toEqual([]);
    // The double-spend goes back to the pool, and the sweep, which the node no longer takes, stays out.
    net.reorg(2, { newCount: 3 });
    expect(net.mempool.get(elsewhere.txid)).toBeDefined();
    await expectTruth(wallet, net, "the double-spending block gone");
    expect(wallet.repository.utxoManager.unconfirmedOwnPayments()).toEqual([]);
    net.mine(1);
    await expectTruth(wallet, net, "the double-spend mined again");
  }, 180_000);
});

describe("a payment to the wallet that its sender replaces", () => {
  const env = network();

  /** The sender's coin on the chain, and a payment of 50,000 from it to the wallet in the pool. */
  async function pendingPayment(net: Devnet) {
    const funded = net.fund(sender.p2wpkh, 200_000);
    const coin = { txid: funded.txidHex, vout: 0, value: 200_000 };
    const payment = spendCoin(
      coin,
      [
        { script: receive[1].p2wpkh, value: 50_000 },
        { script: sender.p2wpkh, value: 149_000 },
      ],
      sender,
    );
    return { coin, payment };
  }

  /** A wallet on a fresh network that has seen that payment wait in the pool, as the chain's truth has it. */
  async function walletWithPaymentInPool() {
    const net = await env.start();
    const wallet = await (await env.app(net)).open();
    const { coin, payment } = await pendingPayment(net);
    expect(net.submit(payment).ok).toBe(true);
    pollNow(wallet);
    await expectTruth(wallet, net, "the payment pending");
    return { net, wallet, coin };
  }

  const replacements: Array<
    [string, (coin: { txid: string; vout: number; value: number }) => DevTransaction]
  > = [
    [
      "spent back to the sender",
      (coin) => spendCoin(coin, [{ script: sender.p2wpkh, value: 197_000 }], sender),
    ],
    [
      "fee-bumped, paying the wallet less",
      (coin) =>
        spendCoin(
          coin,
          [
            { script: receive[1].p2wpkh, value: 49_000 },
            { script: sender.p2wpkh, value: 148_000 },
          ],
          sender,
        ),
    ],
  ];

  it.each(replacements)(
    "%s: the old payment and its coin leave at once, before and after the conflict is mined",
    async (_, replace) => {
      const { net, wallet, coin } = await walletWithPaymentInPool();
      expect(wallet.unconfirmedBalance).toBe(50_000);
      expect(net.submit(replace(coin)).ok).toBe(true);
      pollNow(wallet);
      await expectTruth(wallet, net, "the payment replaced in the pool");
      net.mine(1);
      await expectTruth(wallet, net, "the replacement mined");
    },
    180_000,
  );

  // A replacement paying the wallet is in a block the wallet fetches for its own sake; one paying it
  // nothing is in a block that spends the sender's coin, whose script the payment showed in the pool.
  it.each(replacements)(
    "%s, by a reorganisation: the truth as soon as the new branch is scanned",
    async (_, replace) => {
      const { net, wallet, coin } = await walletWithPaymentInPool();
      net.mine(1);
      await expectTruth(wallet, net, "the payment mined");
      net.chain.reorganize(1, 2, { txs: [replace(coin)] });
      await expectTruth(wallet, net, "the payment replaced in the new branch");
    },
    180_000,
  );

  it("carries the 10-minute count of a payment no peer lists any more over a restart", async () => {
    const net = await env.start();
    // Sixty times real time: ten minutes of mempool polls take ten seconds.
    const fast = new ScaledClock(60);
    const app = await env.app(net, fast);
    let wallet = await app.open();
    const { payment } = await pendingPayment(net);
    expect(net.submit(payment).ok).toBe(true);
    await until(() => wallet.unconfirmedBalance === 50_000, "the payment pending", 60_000);
    net.mempool.clear();
    // A stranger's payment the node lists shows that it answers mempool requests: its silence about ours counts.
    net.fund(DevKey.fromLabel("stranger").p2wpkh, 5_000, { confirm: false });
    const droppedAt = fast.now();
    await until(() => fast.now() - droppedAt > 5 * 60_000, "five minutes", 20_000);
    const stoppedAt = fast.now();
    wallet = await app.restart();
    await expectTruth(wallet, net, "the unlisted payment gone");
    // The count went on from the last listing before the stop, not from the first poll after it.
    const left = app.logger.lines.find((l) => l.includes(`no peer has listed ${payment.txidHex} since`));
    expect(Number(left?.split(" since ")[1])).toBeLessThan(stoppedAt);
  }, 180_000);
});

describe("a reorganisation whose longer branch mines the removed block's payments again", () => {
  const env = network();

  it.each([
    ["seen in the pool first", true],
    ["seen only in the removed block", false],
  ])(
    "%s: confirmed right and nothing pending",
    async (_, seenPending) => {
      const net = await env.start();
      const wallet = await (await env.app(net)).open();
      const txs = [
        net.fund(receive[1].p2wpkh, 21_000, { confirm: false }),
        net.fund(receive[2].p2wpkh, 100_000, { confirm: false }),
      ];
      if (seenPending) {
        pollNow(wallet);
        await expectTruth(wallet, net, "the payments pending");
      }
      net.mine(1);
      await expectTruth(wallet, net, "the payments mined");
      net.chain.reorganize(1, 3, {});
      net.chain.mine({ txs });
      net.mempool.clear();
      await expectTruth(wallet, net, "the payments mined again in the new branch");
      expect(wallet.unconfirmedBalance).toBe(0);
      expect(wallet.balance).toBe(FUNDS + 121_000);
    },
    180_000,
  );
});
