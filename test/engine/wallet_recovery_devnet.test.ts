/*
 * Drives a wallet engine against a local test network through failures and checks that the wallet
 * ends with the right balance and coin states. The situations are failed starts, an unreachable
 * node, reorganisations, own and foreign unconfirmed payments, refused filters and two wallets
 * syncing together. The usual pattern is to start a node and an engine through network(), open the
 * wallet, wait until it is synced, disturb the node, then wait for the state that must follow. The
 * tests that depend on ten-minute waits speed up the wallet's clock.
 */
import { describe, expect, it } from "vitest";
import { Exception } from "../../src/core/utils/exception.js";
import { UtxoState } from "../../src/core/utxo/utxo_records.js";
import type { WalletInstance } from "../../src/services/wallet_instance.js";
import { PHRASE, spendCoin } from "../coins/wallet_devnet.js";
import { demoReceiveKeys } from "../devnet/demo_wallet.js";
import { DevKey } from "../devnet/dev_keys.js";
import { DevMempool } from "../devnet/dev_mempool.js";
import type { DevTransaction } from "../devnet/dev_transaction.js";
import type { Devnet } from "../devnet/devnet.js";
import { closedPort } from "../support/closed_port.js";
import { ScaledClock } from "../support/scaled_clock.js";
import { until } from "../support/until.js";
import { devnetPerTest, openWallet, type startEngine, synced } from "./engine_devnet.js";

const FUNDS = 150_000;
const bob = DevKey.fromLabel("bob");
/** A payment from the wallet to bob. */
const pay = (wallet: WalletInstance, amount: number) =>
  wallet.sendTransaction({ amount, replaceByFee: false, feeRate: 1, address: bob.address, sweep: false });

/** One devnet and one engine per test, both stopped afterwards. */
function network() {
  const env = devnetPerTest();
  return {
    start: (
      height = 120,
      payments = [{ height: 40, script: demoReceiveKeys(PHRASE, 1)[0].p2wpkh, value: FUNDS }],
      port = 0,
    ) => env.start({ height, payments, peers: [{ port }] }),
    // The option type is read off startEngine's second parameter, which is why that function is
    // imported as a type alone.
    engine: async (options: Parameters<typeof startEngine>[1] = {}) =>
      env.engine(await env.dataDir("brumnest-recovery-"), options),
  };
}

describe("a wallet recovers from failed starts", () => {
  const env = network();

  it("opens on the next attempt after its creation failed", async () => {
    const net = await env.start();
    const engine = await env.engine();
    const context = engine.engine.context;
    const realCreate = context.createClient;
    // The stub puts the real factory back before it throws, so exactly one creation fails and the
    // next attempt runs the real code.
    context.createClient = () => {
      context.createClient = realCreate;
      throw new Exception("header file locked");
    };
    // A failure while the wallet is being created rejects the opening itself; in the next test the
    // wallet exists already and carries the error instead.
    await expect(openWallet(engine, net.port, PHRASE)).rejects.toThrow("header file locked");
    const wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the wallet synced", 30_000);
    expect(wallet.balance).toBe(FUNDS);
  }, 60_000);

  it("starts again after a failure between loading and connecting", async () => {
    const net = await env.start();
    const engine = await env.engine();
    let wallet: WalletInstance;
    // The first receive address cannot be stored: the start fails after the state was loaded.
    const prefs = engine.engine.context.prefs;
    // bind keeps prefs as `this`. The first write restores the working method and then fails, so
    // writes after it go through.
    const realWrite = prefs.setString.bind(prefs);
    prefs.setString = async () => {
      prefs.setString = realWrite;
      throw new Exception("disk full");
    };
    wallet = await openWallet(engine, net.port, PHRASE);
    // Opening resolved although the start failed, so the failure shows in the wallet's state: an
    // error, not initialized, status still at the beginning.
    expect(wallet.error).toBe("Exception: disk full");
    expect(wallet.isInitialized).toBe(false);
    expect(wallet.syncStatus).toBe("Initializing...");
    wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the wallet synced", 30_000);
    expect(wallet.balance).toBe(FUNDS);
  }, 60_000);
});

describe("a wallet that cannot reach its node", () => {
  const env = network();

  it('keeps trying until the node comes up, and is never "Synced" before its balance is right', async () => {
    // The wallet is given a port where nothing listens, and the node later starts on that same
    // port, so the wallet's own retries find it without being opened again.
    const port = await closedPort();
    const engine = await env.engine();
    const wallet = await openWallet(engine, port, PHRASE);
    const statuses = new Set<string>();
    const watch = setInterval(() => statuses.add(wallet.syncStatus), 10);
    try {
      // No scaled clock is passed here, so these are 20 real seconds without a node.
      await new Promise((r) => setTimeout(r, 20_000));
      expect(wallet.balance).toBe(0);
      expect(wallet.error).toBeDefined();
      const net = await env.start(
        120,
        [{ height: 40, script: demoReceiveKeys(PHRASE, 1)[0].p2wpkh, value: FUNDS }],
        port,
      );
      await until(synced(wallet, net), "the wallet synced once the node is up", 40_000);
      statuses.delete("Synced");
      expect(wallet.balance).toBe(FUNDS);
      expect(wallet.error).toBeUndefined();
      expect(statuses.has("Synced")).toBe(false);
    } finally {
      // In finally so that a failed expectation does not leave the timer running into later tests.
      clearInterval(watch);
    }
  }, 90_000);
});

describe("a wallet through reorganisations", () => {
  const env = network();
  const receive = demoReceiveKeys(PHRASE, 2);

  it("carries a first discovery on after a reorganisation fired while it fetches a block", async () => {
    const net = await env.start();
    const engine = await env.engine();
    let fired = false;
    // The block is served once the wallet has taken the new branch: a block request waits for no
    // pacing, so otherwise the block could be applied and the scan done before the branch comes in.
    net.peer.onBlockRequest = (height) => {
      // Fires once, at the request for the block that pays the wallet; other requests return
      // undefined and are not held back. Block 40 lies well below the two blocks replaced at the
      // tip of 120, so it belongs to both branches.
      if (fired || height !== 40) return;
      fired = true;
      net.reorg(2);
      return until(() => engine.logger.has("HeaderSync: Truncated chain from"), "the new branch taken");
    };
    const wallet = await openWallet(engine, net.port, PHRASE);
    // `fired` is part of the condition so that a sync finished without the reorganisation cannot
    // pass.
    await until(() => fired && synced(wallet, net)(), "the wallet synced after the reorganisation", 30_000);
    expect(wallet.balance).toBe(FUNDS);
    net.fund(receive[1].p2wpkh, 5_000);
    await until(() => wallet.balance === FUNDS + 5_000, "the new paying block applied", 10_000);
    expect(wallet.repository.lastScannedHeight).toBe(net.height);
    // The balance alone would also be right had the reorganisation missed the discovery; the log
    // line shows that it struck in the middle.
    expect(engine.logger.has("Discovery interrupted by a reorganisation")).toBe(true);
  }, 60_000);

  it("keeps a coin unspendable while the spend it learnt only from a removed block waits in the node's mempool", async () => {
    const net = await env.start();
    const engine = await env.engine();
    const wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the wallet synced", 30_000);
    const [coin] = wallet.utxos;
    const utxos = wallet.repository.utxoManager;
    // The same phrase spends the coin elsewhere; this wallet sees it only in the block.
    const elsewhere = spendCoin(coin, [{ script: bob.p2wpkh, value: FUNDS - 500 }], receive[0]);
    net.chain.mine({ txs: [elsewhere] });
    await until(() => wallet.balance === 0 && synced(wallet, net)(), "the spend seen in its block", 10_000);
    net.reorg(1);
    // Undoing the block puts its transaction back in the node's pool, which is the situation under
    // test.
    expect(net.mempool.get(elsewhere.txid)).toBeDefined();
    await until(
      () => synced(wallet, net)() && utxos.stateOf(coin.outpoint) !== UtxoState.spent,
      "the reorganisation",
      10_000,
    );
    expect(utxos.trackedUtxos.get(coin.outpoint)).toMatchObject({
      state: UtxoState.pendingOutgoing,
      spentByTxid: elsewhere.txidHex,
    });
    // The waiting coin counts in neither balance and is not offered for spending: 0, 0 and an
    // empty list.
    expect([wallet.balance, wallet.unconfirmedBalance, utxos.spendableUtxos]).toEqual([0, 0, []]);
    await expect(
      wallet.sendTransaction({
        amount: 10_000,
        replaceByFee: true,
        feeRate: 2,
        address: bob.address,
        sweep: false,
      }),
    ).rejects.toThrow("No spendable UTXOs available");
    // Nothing rejected at the node fits a refusal inside the wallet, before a conflicting payment
    // went out.
    expect(net.mempool.rejected).toEqual([]);

    // mine() takes in the pool by default, so the waiting spend gets into this block.
    net.mine(1);
    await until(() => utxos.stateOf(coin.outpoint) === UtxoState.spent, "the spend mined again", 10_000);
    expect(wallet.balance).toBe(0);
  }, 60_000);
});

describe("a wallet's own payments", () => {
  const env = network();

  it("survive a full rescan while unconfirmed, with the coins they spend", async () => {
    const net = await env.start();
    const engine = await env.engine();
    const wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the wallet synced", 30_000);
    await pay(wallet, 50_000);
    const before = [wallet.balance, wallet.unconfirmedBalance, wallet.repository.utxoManager.spendableUtxos];
    // The 50,000 payment spends the one 150,000 coin, so its change is pending; a positive value
    // here keeps the comparison after the rescan from being one of zeros.
    expect(before[1]).toBeGreaterThan(0);
    expect(await wallet.rescan()).toEqual({ outcome: "complete" });
    expect([wallet.balance, wallet.unconfirmedBalance, wallet.repository.utxoManager.spendableUtxos]).toEqual(
      before,
    );
    await expect(pay(wallet, 10_000)).rejects.toThrow("No spendable UTXOs available");
    expect(net.mempool.size).toBe(1);
  }, 60_000);

  it("reach a peer that connects later when the first one dropped them, and are mined", async () => {
    const net = await env.start();
    net.peer.dropTransactions = true;
    const engine = await env.engine();
    const wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the wallet synced", 30_000);
    const txid = await pay(wallet, 50_000);
    // These two checks establish that the first node kept no copy, so the new peer can have got
    // the payment from the wallet alone.
    expect(net.peer.notes).toEqual(["session 1: transaction dropped"]);
    expect(net.mempool.size).toBe(0);
    // Taken while the change is pending: once the payment is mined, this same amount must have
    // moved to the confirmed balance.
    const change = wallet.unconfirmedBalance;
    // A node with a pool of its own, on the same chain, that the wallet meets only now.
    const later = await net.addPeer({ mempool: new DevMempool(net.chain) });
    await wallet.connectToPeer(later.host, later.port);
    await until(() => later.mempool!.size === 1, "the payment at the new peer", 10_000);
    expect(later.mempool!.txs[0].txidHex).toBe(txid);
    // The block is filled from the later peer's pool because the first node's pool is empty; both
    // nodes serve the same chain.
    net.chain.mineBlocks(1, { txs: later.mempool!.txs });
    await until(
      () => wallet.balance === change && wallet.unconfirmedBalance === 0 && synced(wallet, net)(),
      "the payment mined",
      15_000,
    );
  }, 60_000);
});

describe("a full rescan that cannot get its filters", () => {
  const env = network();

  it("says it failed instead of complete, and the wallet catches up once the filters are served", async () => {
    const net = await env.start();
    const engine = await env.engine();
    const wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the wallet synced", 30_000);
    net.peer.refuseFilters = true;
    const outcome = await wallet.rescan();
    expect(outcome.outcome).toBe("failed");
    expect(wallet.syncStatus).not.toBe("Synced");
    net.peer.refuseFilters = false;
    // No further rescan is asked for before this wait: the wallet has to take up the work by
    // itself.
    await until(synced(wallet, net), "the wallet caught up", 60_000);
    expect(wallet.balance).toBe(FUNDS);
    expect(await wallet.rescan()).toEqual({ outcome: "complete" });
  }, 120_000);
});

describe("unconfirmed payments to the wallet that the network forgot", () => {
  const env = network();
  const receive = demoReceiveKeys(PHRASE, 3);

  /**
   * The node loses every transaction of its pool; a stranger's payment that comes in after shows that it
   * still answers mempool requests, so the wallet may take an empty listing of its payments at its word.
   */
  const forgetPool = (net: Devnet) => {
    net.mempool.clear();
    net.fund(DevKey.fromLabel("stranger").p2wpkh, 5_000, { confirm: false });
  };

  /** A wallet whose own timers run 60 times faster: ten minutes of mempool polls take ten seconds. */
  async function fastWallet(net: Devnet) {
    const engine = await env.engine();
    // The clock is replaced before the wallet is opened, so that the wallet's timers run on the
    // fast one from the start.
    engine.engine.context.clock = new ScaledClock(60);
    const wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the wallet synced", 30_000);
    return wallet;
  }

  it("leave the unconfirmed balance when a reorganisation undid one that nobody mines again", async () => {
    const net = await env.start();
    const wallet = await fastWallet(net);
    const payment = net.fund(receive[1].p2wpkh, 8_000);
    await until(() => wallet.balance === FUNDS + 8_000, "the payment mined", 10_000);
    net.reorg(1);
    forgetPool(net);
    // First the payment has to move from confirmed to pending, 158,000 becoming 150,000 plus
    // 8,000; without this wait the next one could pass before the rollback was seen.
    await until(
      () => wallet.balance === FUNDS && wallet.unconfirmedBalance === 8_000 && synced(wallet, net)(),
      "the payment rolled back",
      10_000,
    );
    // Thirty real seconds are thirty minutes on the wallet's clock, ample for the ten-minute wait.
    await until(() => wallet.unconfirmedBalance === 0, "the forgotten payment gone", 30_000);
    expect(wallet.balance).toBe(FUNDS);
    // The very same transaction is mined again, which shows that dropping it does not bar it from
    // counting later.
    net.chain.mine({ txs: [payment] });
    await until(() => wallet.balance === FUNDS + 8_000, "the payment mined again", 10_000);
    expect(wallet.unconfirmedBalance).toBe(0);
  }, 90_000);

  it("give back a coin whose spend, learnt only from a block a reorganisation removed, nobody mines again", async () => {
    const net = await env.start();
    const wallet = await fastWallet(net);
    const [coin] = wallet.utxos;
    const elsewhere = spendCoin(coin, [{ script: bob.p2wpkh, value: FUNDS - 500 }], receive[0]);
    net.chain.mine({ txs: [elsewhere] });
    await until(() => wallet.balance === 0 && synced(wallet, net)(), "the spend seen in its block", 10_000);
    net.reorg(1);
    forgetPool(net);
    await until(() => synced(wallet, net)() && wallet.balance === FUNDS, "the coin back", 30_000);
    // Leaving the pool out keeps the stranger's payment unmined, and the coin must stay back as
    // blocks without the spend pile up.
    net.mine(7, { withMempool: false });
    await until(synced(wallet, net), "seven more blocks", 10_000);
    expect(wallet.balance).toBe(FUNDS);
    expect(wallet.repository.utxoManager.spendableUtxos.map((u) => u.outpoint)).toEqual([coin.outpoint]);
  }, 90_000);

  // Two ways a spend made elsewhere from the same phrase leaves the coin waiting for that spend.
  const markedSpends: Array<
    [string, (net: Devnet, wallet: WalletInstance, spend: DevTransaction) => Promise<void>]
  > = [
    [
      "learnt from a block a reorganisation removed",
      async (net, wallet, spend) => {
        net.chain.mine({ txs: [spend] });
        await until(
          () => wallet.balance === 0 && synced(wallet, net)(),
          "the spend seen in its block",
          10_000,
        );
        net.reorg(1);
      },
    ],
    [
      "seen in the mempool paying the wallet change",
      async (net, _wallet, spend) => {
        expect(net.submit(spend).ok).toBe(true);
      },
    ],
  ];

  it.each(markedSpends)(
    "keep a coin spent elsewhere, %s, unspendable through a full rescan while the spend waits, and give it back once forgotten",
    async (way, markSpent) => {
      const net = await env.start();
      const wallet = await fastWallet(net);
      const [coin] = wallet.utxos;
      const utxos = wallet.repository.utxoManager;
      // The row's title decides here: a title containing "change" adds the 10,000 output, so
      // rewording the titles can alter the test. With it the fee is 150,000 - 139,500 - 10,000 =
      // 500, without it 10,500.
      const change = way.includes("change") ? [{ script: receive[1].p2wpkh, value: 10_000 }] : [];
      const spend = spendCoin(coin, [{ script: bob.p2wpkh, value: FUNDS - 10_500 }, ...change], receive[0]);
      await markSpent(net, wallet, spend);
      // Both ways must end in this state before the rescan starts, or the rescan would not be
      // tested on a marked coin.
      await until(
        () => synced(wallet, net)() && utxos.stateOf(coin.outpoint) === UtxoState.pendingOutgoing,
        "the coin waiting for the spend",
        10_000,
      );
      expect(await wallet.rescan()).toEqual({ outcome: "complete" });
      expect(utxos.trackedUtxos.get(coin.outpoint)).toMatchObject({
        state: UtxoState.pendingOutgoing,
        spentByTxid: spend.txidHex,
      });
      expect([wallet.balance, utxos.spendableUtxos]).toEqual([0, []]);
      await expect(pay(wallet, 10_000)).rejects.toThrow("No spendable UTXOs available");
      expect(net.mempool.rejected).toEqual([]);
      forgetPool(net);
      // The zero pending amount matters for the second way, where the forgotten spend's 10,000
      // change has to go as well.
      await until(
        () => wallet.balance === FUNDS && wallet.unconfirmedBalance === 0,
        "the coin back and no change pending",
        30_000,
      );
      expect(utxos.spendableUtxos.map((u) => u.outpoint)).toEqual([coin.outpoint]);
    },
    90_000,
  );

  it("leave it when a forged relayed payment is no longer listed", async () => {
    const net = await env.start();
    const wallet = await fastWallet(net);
    // The input names a made-up transaction, so no block of the chain backs this payment of 10,000
    // in and 7,000 out.
    const forged = spendCoin(
      { txid: "ee".repeat(32), vout: 0, value: 10_000 },
      [{ script: receive[2].p2wpkh, value: 7_000 }],
      bob,
    );
    net.peer.relayForgedTx(forged);
    await until(() => wallet.unconfirmedBalance === 7_000, "the forged payment pending", 10_000);
    net.peer.forgetForgedTxs();
    await until(() => wallet.unconfirmedBalance === 0, "the forged payment gone", 30_000);
    expect(wallet.balance).toBe(FUNDS);
  }, 90_000);
});

describe("the screen wake lock", () => {
  const env = network();

  it("stays on while either of two wallets syncing at once still works", async () => {
    const other = "letter advice cage absurd amount doctor acoustic avoid letter advice cage above";
    const height = 3_000;
    // Each wallet has one payment. The one at 2,990 lies above the first wallet's restore height
    // of 3,000 - 20 = 2,980, so its short scan still finds it.
    const net = await env.start(height, [
      { height: 2_990, script: demoReceiveKeys(PHRASE, 1)[0].p2wpkh, value: FUNDS },
      { height: 40, script: demoReceiveKeys(other, 1)[0].p2wpkh, value: 7_000 },
    ]);
    let held = false;
    const engine = await env.engine({
      wakeLock: {
        enable: async () => {
          held = true;
        },
        disable: async () => {
          held = false;
        },
      },
    });
    // The first wallet scans only the last blocks, the second the whole chain: the first ends first.
    const [quick, slow] = await Promise.all([
      openWallet(engine, net.port, PHRASE, { syncFromRestoreHeight: true, restoreHeight: height - 20 }),
      openWallet(engine, net.port, other),
    ]);
    let unlockedWhileWorking = 0;
    let sawOneDone = false;
    // The polled condition also takes samples: at each poll it notes whether one wallet is done
    // while the other works, and counts the polls at which work goes on without the lock.
    await until(
      () => {
        const working = [quick, slow].filter((w) => !synced(w, net)());
        if (working.length === 1) sawOneDone = true;
        if (working.length > 0 && !held) unlockedWhileWorking++;
        return working.length === 0;
      },
      "both wallets synced",
      60_000,
    );
    expect(sawOneDone).toBe(true);
    expect(unlockedWhileWorking).toBe(0);
    expect([quick.balance, slow.balance]).toEqual([FUNDS, 7_000]);
    // Awaited instead of asserted, since the release may come shortly after the last wallet turns
    // synced.
    await until(() => !held, "the lock released", 5_000);
  }, 90_000);
});
