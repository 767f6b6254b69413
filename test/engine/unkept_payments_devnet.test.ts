import { describe, expect, it } from "vitest";
import type { WalletInstance } from "../../src/services/wallet_instance.js";
import { PHRASE, walletKey } from "../coins/wallet_devnet.js";
import { displayHex, fromDisplay } from "../devnet/dev_bytes.js";
import { DevKey } from "../devnet/dev_keys.js";
import { decodeInv } from "../devnet/dev_messages.js";
import type { Devnet, DevnetOptions } from "../devnet/devnet.js";
import { ScaledClock } from "../support/scaled_clock.js";
import { until } from "../support/until.js";
import { chainTruth, walletView } from "./chain_truth.js";
import { type DevnetEngine, devnetPerTest, openWallet, synced } from "./engine_devnet.js";

const FUNDS = 150_000;
/** The wallet's clock runs this much faster: ten minutes of mempool polls take ten seconds. */
const SPEED = 60;
const bob = DevKey.fromLabel("bob");
const notKept = (txid: string) =>
  `Payment ${txid} was not kept by the network; its coins are spendable again`;

const pay = (wallet: WalletInstance, amount: number, feeRate: number) =>
  wallet.sendTransaction({ amount, replaceByFee: false, feeRate, address: bob.address, sweep: false });

/** A stranger's payment in the pool: the node lists it, so it shows that it answers mempool requests. */
function strangerInPool(net: Devnet): void {
  const tx = net.chain.faucetPayment([{ script: DevKey.fromLabel("stranger").p2wpkh, value: 5_000n }], {
    feeRate: 10,
  });
  expect(net.submit(tx).ok).toBe(true);
}

/** The announcements of `txid` the node has heard so far. */
const announcementsOf = (net: Devnet, txid: string) =>
  net.peer.received.filter(
    (m) => m.command === "inv" && decodeInv(m.payload).some((e) => displayHex(e.hash) === txid),
  ).length;

const mempoolRequests = (net: Devnet) => net.peer.received.filter((m) => m.command === "mempool").length;

describe("own payments the network did not keep", () => {
  const env = devnetPerTest();

  async function network(options: DevnetOptions = {}) {
    const net = await env.start({
      height: 120,
      payments: [{ height: 40, script: walletKey(0, 0).p2wpkh, value: FUNDS }],
      ...options,
    });
    strangerInPool(net);
    return net;
  }

  async function fastWallet(net: Devnet, dataDir?: string): Promise<[WalletInstance, DevnetEngine, string]> {
    const dir = dataDir ?? (await env.dataDir("brumnest-unkept-"));
    const engine = await env.engine(dir, { clock: new ScaledClock(SPEED) });
    const wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the wallet synced", 30_000);
    return [wallet, engine, dir];
  }

  /**
   * Past the ten minutes the payment is out, its coin spendable at the chain's truth, and it is no longer
   * announced; a new payment from the same coin is taken and mined, and clears the message.
   */
  async function expectNotKeptThenSpendAgain(net: Devnet, wallet: WalletInstance, txid: string) {
    await until(() => wallet.error === notKept(txid), "the payment declared not kept", 30_000);
    expect(walletView(wallet)).toEqual(chainTruth(net));
    expect(wallet.balance).toBe(FUNDS);
    const announced = announcementsOf(net, txid);
    const polls = mempoolRequests(net);
    await until(() => mempoolRequests(net) >= polls + 2, "two more mempool polls", 10_000);
    expect(announcementsOf(net, txid)).toBe(announced);

    net.peer.dropTransactions = false;
    net.mempool.minFeeRate = 1;
    const again = await pay(wallet, 30_000, 2);
    expect(wallet.error).toBeUndefined();
    await until(() => net.mempool.get(fromDisplay(again)) !== undefined, "the node took the new one", 10_000);
    net.mine(1);
    await until(
      () => synced(wallet, net)() && wallet.unconfirmedBalance === 0,
      "the new payment mined",
      10_000,
    );
    expect(walletView(wallet)).toEqual(chainTruth(net));
  }

  /** How the node comes not to keep a payment: the network, the payment's fee rate, what happens around it. */
  interface Way {
    options: DevnetOptions;
    feeRate: number;
    beforePaying?: (net: Devnet) => void;
    afterPaying?: (net: Devnet, txid: string) => Promise<void>;
  }
  const ways: Array<[string, Way]> = [
    [
      "dropped by the node unseen",
      {
        options: {},
        feeRate: 1,
        beforePaying: (net) => {
          net.peer.dropTransactions = true;
        },
      },
    ],
    [
      "evicted from a full pool whose floor then rose",
      {
        options: {},
        feeRate: 1,
        afterPaying: async (net, txid) => {
          await until(() => net.mempool.get(fromDisplay(txid)) !== undefined, "the node took it", 10_000);
          net.mempool.evict(fromDisplay(txid));
          net.mempool.minFeeRate = 3;
        },
      },
    ],
    [
      "refused for its fee, the node's floor above the one it announced",
      { options: { minFeeRate: 3, peers: [{ feeFilter: 1_000n }] }, feeRate: 2 },
    ],
  ];

  it.each(ways)(
    "%s: past 10 minutes its coins are spendable again and the wallet says so",
    async (_way, { options, feeRate, beforePaying, afterPaying }) => {
      const net = await network(options);
      const [wallet] = await fastWallet(net);
      beforePaying?.(net);
      const txid = await pay(wallet, 50_000, feeRate);
      await afterPaying?.(net, txid);
      expect(net.mempool.get(fromDisplay(txid))).toBeUndefined();
      expect(wallet.error).toBeUndefined();
      // Announced again at the polls meanwhile, not only when it was sent.
      await until(() => announcementsOf(net, txid) >= 3, "the payment announced again", 10_000);
      await expectNotKeptThenSpendAgain(net, wallet, txid);
    },
    90_000,
  );

  it("lost in a reorganisation while the app was stopped: past 10 minutes after the restart", async () => {
    const net = await network();
    const [wallet, engine, dir] = await fastWallet(net);
    const txid = await pay(wallet, 50_000, 1);
    await until(() => net.mempool.get(fromDisplay(txid)) !== undefined, "the node took it", 10_000);
    net.mine(1);
    await until(
      () => synced(wallet, net)() && wallet.unconfirmedBalance === 0 && wallet.balance > 0,
      "the payment mined",
      10_000,
    );
    await engine.close();
    // The block goes, and the node loses the payment with it and takes it no more.
    net.reorg(1);
    net.mempool.clear();
    strangerInPool(net);
    net.peer.dropTransactions = true;
    const [restarted, again] = await fastWallet(net, dir);
    await until(() => restarted.error === notKept(txid), "the payment declared not kept", 30_000);
    // A restart after it keeps both the ledger and the message.
    await again.close();
    const [third] = await fastWallet(net, dir);
    expect(third.error).toBe(notKept(txid));
    await expectNotKeptThenSpendAgain(net, third, txid);
  }, 90_000);

  /** The height of the block of the network's chain that holds `txid`, if one does. */
  function heightInChain(net: Devnet, txid: string): number | undefined {
    for (let h = net.chain.height; h >= 1; h--)
      if (net.chain.blockAt(h).txs.some((tx) => tx.txidHex === txid)) return h;
    return undefined;
  }

  it.each([
    ["waits in the pool again", false],
    ["is mined again at another height", true],
  ])(
    "a coin a reorganisation undid under a pending payment comes back where the chain holds it once that payment is not kept: its maker %s",
    async (_case, mineAgain) => {
      const net = await network();
      const [wallet] = await fastWallet(net);
      const maker = net.fund(walletKey(0, 1).p2wpkh, 60_000);
      net.mine(1);
      await until(
        () => synced(wallet, net)() && wallet.balance === FUNDS + 60_000,
        "the new coin confirmed",
        10_000,
      );
      // More than the first coin holds: the payment spends the new one too.
      const txid = await pay(wallet, FUNDS + 20_000, 1);
      await until(() => net.mempool.get(fromDisplay(txid)) !== undefined, "the node took it", 10_000);
      // The maker's block goes and the maker waits in the pool again; the payment stays listed there.
      net.reorg(2);
      // The new branch is one block longer: its tip scanned, the ledger stands on it.
      const onTip = () => synced(wallet, net)() && wallet.repository.lastScannedHeight === net.chain.height;
      await until(onTip, "the new branch scanned", 10_000);
      net.mempool.evict(fromDisplay(txid));
      net.peer.dropTransactions = true;
      if (mineAgain) {
        net.mine(1);
        strangerInPool(net);
        await until(onTip, "the maker's new block scanned", 10_000);
      }
      await until(() => wallet.error === notKept(txid), "the payment declared not kept", 30_000);
      const made = heightInChain(net, maker.txidHex);
      expect(made === undefined).toBe(!mineAgain);
      expect(walletView(wallet)).toEqual(chainTruth(net));
      const coin = wallet.utxos.find((u) => u.outpoint === `${maker.txidHex}:0`);
      expect([coin?.confirmed, coin?.blockHeight]).toEqual([made !== undefined, made]);
    },
    90_000,
  );

  it("is mined once the node takes it again after a re-announcement", async () => {
    const net = await network();
    const [wallet] = await fastWallet(net);
    net.peer.dropTransactions = true;
    const txid = await pay(wallet, 50_000, 1);
    await until(
      () => net.peer.notes.includes("session 1: transaction dropped"),
      "the node dropped it",
      10_000,
    );
    net.peer.dropTransactions = false;
    await until(() => net.mempool.get(fromDisplay(txid)) !== undefined, "the node took it", 8_000);
    net.mine(1);
    await until(() => synced(wallet, net)() && wallet.unconfirmedBalance === 0, "the payment mined", 10_000);
    expect(walletView(wallet)).toEqual(chainTruth(net));
    expect(wallet.balance).toBe(FUNDS - 50_000 - 167);
    expect(wallet.error).toBeUndefined();
  }, 90_000);

  it("stays pending, and so does a payment to the wallet, at a node that answers pings but never lists its mempool", async () => {
    const net = await network();
    net.peer.ignoreMempoolRequests = true;
    const [wallet] = await fastWallet(net);
    const txid = await pay(wallet, 50_000, 1);
    await until(() => net.mempool.get(fromDisplay(txid)) !== undefined, "the node took it", 10_000);
    // A payment to the wallet, mined, then back in the pool after a reorganisation.
    net.fund(walletKey(0, 1).p2wpkh, 8_000);
    await until(() => synced(wallet, net)() && wallet.balance === 8_000, "the payment to us mined", 10_000);
    net.reorg(1);
    await until(
      () => synced(wallet, net)() && wallet.unconfirmedBalance === FUNDS - 50_000 - 167 + 8_000,
      "the payment to us pending again",
      10_000,
    );
    // Eleven minutes of polls on the wallet's clock.
    const polls = mempoolRequests(net);
    await until(() => mempoolRequests(net) >= polls + 22, "eleven minutes of polls", 30_000);
    expect(walletView(wallet)).toEqual(chainTruth(net));
    expect(wallet.error).toBeUndefined();
  }, 90_000);

  it("is refused before signing below the fee rate the peers announced", async () => {
    const net = await network({ minFeeRate: 3, peers: [{ feeFilter: 3_000n }] });
    const [wallet] = await fastWallet(net);
    await until(() => wallet.minFeeRate === 3, "the announced floor", 10_000);
    await expect(pay(wallet, 50_000, 2)).rejects.toThrow(
      "Fee rate 2 sat/vB is below the 3 sat/vB the connected nodes relay; nothing was sent",
    );
    expect(net.peer.received.some((m) => m.command === "tx")).toBe(false);
    expect(net.mempool.rejected).toEqual([]);
    expect(walletView(wallet)).toEqual(chainTruth(net));
  }, 60_000);
});
