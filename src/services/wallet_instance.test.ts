/*
 * Runs the wallet registry, the wallet instances and the screen-side provider against fake clients
 * and a clock that the tests advance by hand. A test builds its own world with `engine`, makes
 * wallets through the registry and then reads the instance, the client's call list and the
 * logger's lines. Connecting, header sync and discovery go on after `initialize` has resolved, so
 * tests await it first and then move the clock, through `settle` or in exact steps. A rescan that
 * needs time to pass is started without `await`: waiting for it would stop the very code that
 * moves the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { demoReceiveKeys } from "../../test/devnet/demo_wallet.js";
import { FakeClock } from "../../test/support/fake_clock.js";
import { FakeInstanceClient } from "../../test/support/fake_wallet_client.js";
import { holdRescans } from "../../test/support/held_rescan.js";
import { blockBytes, coinbase } from "../../test/support/wallet_fixtures.js";
import { ChainRegistry } from "../core/chain/chain_registry.js";
import { mnemonicToSeed } from "../core/crypto/bip39.js";
import { TransactionOutput } from "../core/models/transaction.js";
import { Utxo } from "../core/models/utxo.js";
import { BinaryUtils } from "../core/utils/binary_utils.js";
import { Exception } from "../core/utils/exception.js";
import { MemoryLogger } from "../platform/logger.js";
import { MemoryPrefsStore } from "../platform/prefs_store.js";
import { NeutrinoWalletProvider } from "../presentation/providers/neutrino_wallet_provider.js";
import { BackgroundSyncService } from "./background_sync_service.js";
import { NeutrinoService } from "./neutrino_service.js";
import type { EngineContext, WalletInstance, WalletSettings } from "./wallet_instance.js";

/**
 * `repeat` leaves a space after the eleventh word, so the last one joins on as the twelfth. The
 * phrase is also handed to `demoReceiveKeys`, which must derive the same keys as the wallet for
 * the coins in the test blocks to be found.
 */
const PHRASE = `${"abandon ".repeat(11)}about`;
const seed = await mnemonicToSeed(PHRASE);

/**
 * Each call gives separate preferences, clock, logger and registry, so no state passes between
 * tests. `clients` fills in the order wallets are made: `clients[0]` belongs to the first wallet
 * and `clients[1]` to the second. Without `walletsHeld` the registry has nothing to wait for.
 */
function engine(tip = 10, walletsHeld?: Promise<void>) {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const clients: FakeInstanceClient[] = [];
  const context: EngineContext = {
    prefs: new MemoryPrefsStore(),
    clock,
    logger,
    backgroundSync: new BackgroundSyncService({ enable: async () => {}, disable: async () => {} }, logger),
    createClient: () => {
      const c = new FakeInstanceClient();
      // Block bodies stop at height 50 even when the tip is 300,001, which keeps the tests with
      // tall chains cheap. The coinbases have no outputs given, so a wallet owns nothing until a
      // test replaces a block.
      for (let h = 1; h <= Math.min(tip, 50); h++)
        c.setBlock(h, blockBytes([coinbase(h, []).serializeLegacy()]));
      c.blockHeight = tip;
      c.isConnected = false;
      clients.push(c);
      return c;
    },
  };
  const registry = new NeutrinoService(context, new ChainRegistry(), { walletsHeld });
  // Moves in steps of two seconds, so that work started by one step can set timers that a later
  // step reaches. The default 40 s is 20 steps, enough to pass the retry waits of 5 and 10 s;
  // `settle(4)` is two steps.
  const settle = async (seconds = 40) => {
    for (let i = 0; i < seconds / 2; i++) await clock.advance(2000);
  };
  return { clock, logger, clients, context, registry, settle };
}

/**
 * `over` is spread last, so a test names only the fields it cares about. The default seed is the
 * shared one, which means two calls without a `seed` of their own describe the same wallet,
 * whatever else differs.
 */
const settings = (over: Partial<WalletSettings> = {}): WalletSettings => ({
  autoNodeFailover: true,
  bannedPeers: [],
  peerDiscovery: false,
  favoritePeers: [],
  maxPeerConnections: 8,
  nodeHost: "node-a.example",
  nodePort: 42069,
  quickSyncEnabled: true,
  restoreHeight: 0,
  seed,
  syncFromRestoreHeight: false,
  ...over,
});

describe("NeutrinoService", () => {
  // Both calls start before either has resolved, and they differ in host. The second must join the
  // first one's pending creation: its `node-b.example` is dropped, and one client is made.
  it("keeps one instance per wallet, also for callers that arrive while it is being made", async () => {
    const { registry, clients } = engine();
    const [a, b] = await Promise.all([
      registry.getOrCreateWallet(settings()),
      registry.getOrCreateWallet(settings({ nodeHost: "node-b.example" })),
    ]);
    expect(a).toBe(b);
    expect(a.nodeHost).toBe("node-a.example");
    // The settings gave a restore height of 0; the instance reports 300,000, the value of
    // `DEFAULT_START_HEIGHT`.
    expect(a.restoreHeight).toBe(300_000);
    expect(clients.length).toBe(1);
  });

  it("makes no wallet while wallets are held, then the one instance for every caller", async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { registry, clients } = engine(10, held);
    let made = 0;
    const open = async () => {
      const w = await registry.getOrCreateWallet(settings());
      made++;
      return w;
    };
    const first = open();
    const second = open();
    // Ten turns of the microtask queue give the registry the chance to go ahead too early. The
    // clock is left alone, as only the `held` promise may stand in the way here.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect([made, clients.length, registry.instances.size]).toEqual([0, 0, 0]);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    // `made` counts callers that got an answer, so it reaches 2, while the client and the
    // registered instance stay at 1 each.
    expect([made, clients.length, registry.instances.size]).toEqual([2, 1, 1]);
  });
});

describe("WalletInstance", () => {
  it("starts once however often initialize is called, then connects, syncs and discovers", async () => {
    const { registry, clients, settle } = engine();
    const w = await registry.getOrCreateWallet(settings());
    await Promise.all([w.initialize(seed), w.initialize(seed)]);
    await settle();
    expect(clients[0].calls.filter((c) => c === "loadCachedState").length).toBe(1);
    // Comparing the whole list checks the order as well, and that the second `initialize` added no
    // connect or sync of its own.
    expect(clients[0].calls).toEqual(["loadCachedState", "connect", "syncToTip"]);
    expect(w.getAddressCount(0)).toBe(1);
    expect(w.syncStatus).toBe("Synced");
    // The status is worked out from the client's flags when it is read: dropping the connection
    // changes it with no event and no clock step.
    clients[0].isConnected = false;
    expect(w.syncStatus).toBe("Connecting...");
  });

  // The attempts fall at 0, 5,000 and 15,000 ms: a wait of 5 s, then one of 10 s. The third
  // failure would lead to a 20 s wait, which the handshake cuts short, and the fourth attempt
  // succeeds because just three failures were set.
  it("tries a failed connect again after 5 s, then 10 s, or at once when a peer completes its handshake", async () => {
    const { registry, clients, clock } = engine();
    const w = await registry.getOrCreateWallet(settings());
    const client = () => clients[0];
    const statuses = new Set<string>();
    w.onStateChanged.listen({ data: () => statuses.add(w.syncStatus) });
    const connects = () => client().calls.filter((c) => c === "connect").length;
    await w.initialize(seed);
    // This can still catch the first attempt, since `initialize` resolves before the connect has
    // run; `advance(0)` then lets it happen without using up any of the retry wait.
    client().connectFailures = 3;
    await clock.advance(0);
    expect(connects()).toBe(1);
    expect(w.error).toBe("Exception: Connection refused");
    // Stopping one millisecond short and then adding it pins the wait to exactly 5,000 ms; the
    // 9,999 and 1 below do the same for 10,000.
    await clock.advance(4_999);
    expect(connects()).toBe(1);
    await clock.advance(1);
    expect(connects()).toBe(2);
    await clock.advance(9_999);
    expect(connects()).toBe(2);
    await clock.advance(1);
    expect(connects()).toBe(3);
    expect(w.syncStatus).toBe("Connecting...");
    client().onPeerHandshake?.();
    await clock.advance(0);
    expect(connects()).toBe(4);
    await clock.advance(1_000);
    expect(w.error).toBeUndefined();
    expect(w.syncStatus).toBe("Synced");
    expect(w.isSyncing).toBe(false);
    // The set holds each text once, so this asks whether a listener ever found "Synced" during a
    // notification, beyond the direct read above.
    expect([...statuses].filter((s) => s === "Synced").length).toBe(1);
  });

  it('is not "Synced" after a rescan that fell short of the tip, and catches up on its own', async () => {
    const { registry, clients, clock, settle } = engine();
    const w = await registry.getOrCreateWallet(settings());
    await w.initialize(seed);
    await settle();
    expect(w.syncStatus).toBe("Synced");
    // Without the filter of block 4 the rescan cannot cover the whole chain up to height 10.
    clients[0].missingFilters.add(4);
    let after: [string, boolean] | undefined;
    // The status is taken in the `then`, at the moment the rescan ends. Read after the loop, it
    // could already show the wallet's own catching up.
    w.rescan().then(() => {
      after = [w.syncStatus, w.isSyncing];
    });
    for (let i = 0; i < 50 && !after; i++) await clock.advance(100);
    expect(after?.[0]).not.toBe("Synced");
    expect(after?.[1]).toBe(true);
    clients[0].missingFilters.clear();
    await settle();
    expect(w.syncStatus).toBe("Synced");
    expect(w.repository.lastScannedHeight).toBe(10);
  });

  /**
   * The chain's truth for the wallet: one coin of 50,000 paid at height 5 to its first receive key, as
   * the devnet derives that key. Every "Synced" the wallet shows is checked against it.
   */
  function withCoin(client: FakeInstanceClient, w: WalletInstance) {
    // `setBlock` puts the paying block in place of the empty block 5 that `engine` made. The key
    // comes from the phrase and not from the wallet, so a fault in the wallet's own derivation
    // cannot hide itself.
    const TRUTH = 50_000;
    const key = demoReceiveKeys(PHRASE, 1)[0];
    client.setBlock(
      5,
      blockBytes([coinbase(5, [new TransactionOutput(TRUTH, key.p2wpkh)]).serializeLegacy()]),
    );
    const wrong: string[] = [];
    // Listens from before `initialize`, so a "Synced" with the wrong balance is recorded even if
    // it lasts for one notification. Tests expect `wrong` to be empty at the end.
    w.onStateChanged.listen({
      data: () => {
        if (w.syncStatus === "Synced" && w.balance !== TRUTH) wrong.push(`"Synced" with ${w.balance}`);
      },
    });
    return { TRUTH, wrong };
  }

  it('is not "Synced" while a rescan begun before the first discovery still runs, and refuses another', async () => {
    const { registry, clients, settle } = engine();
    const w = await registry.getOrCreateWallet(settings());
    const { TRUTH, wrong } = withCoin(clients[0], w);
    // The rescan's scan waits until the first discovery has ended: the discovery ends first.
    const { release, discoveries } = holdRescans(w);
    await w.initialize(seed);
    // Begun straight after `initialize`, ahead of the first discovery, and kept pending; its
    // result is awaited once `release` has let its scan go on.
    const rescan = w.rescan();
    await settle();
    expect(discoveries()).toBe(1);
    expect(w.syncStatus).not.toBe("Synced");
    expect([w.isScanning, w.isSyncing]).toEqual([true, true]);
    // This second call can be awaited directly: it is refused at once and needs neither the clock
    // nor the held scan.
    expect(await w.rescan()).toEqual({ outcome: "skipped", reason: "scanning" });
    release();
    await settle();
    expect(await rescan).toEqual({ outcome: "complete" });
    expect([w.syncStatus, w.balance, w.isScanning]).toEqual(["Synced", TRUTH, false]);
    expect(wrong).toEqual([]);
  });

  it('is not "Synced" after a reset before its own discovery, though the ended pass\'s discovery finished during the reset', async () => {
    const { registry, clients, clock, settle } = engine();
    const w = await registry.getOrCreateWallet(settings());
    const client = clients[0];
    const { TRUTH, wrong } = withCoin(client, w);
    // Stops the first discovery at the block with the coin, so that it is surely unfinished when
    // the reset begins. The loop gives it up to 10 s to get there.
    client.holdBlocks = true;
    await w.initialize(seed);
    for (let i = 0; i < 100 && client.heldBlocks.length === 0; i++) await clock.advance(100);
    expect(client.heldBlocks).toEqual([5]);
    // The client's part of the reset is slow: the ended pass's discovery ends before the ledger is cleared.
    let clientReset = () => {};
    vi.spyOn(client, "resetWallet").mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          clientReset = r;
        }),
    );
    const reset = w.reset();
    // The order matters: `reset` is already waiting for the client when block 5 is let go, so the
    // old discovery finishes inside the reset. `isScanning` turning false proves that it did,
    // before `clientReset` lets the ledger be cleared.
    client.holdBlocks = false;
    client.releaseBlock(5);
    await settle(4);
    expect(w.isScanning).toBe(false);
    clientReset();
    await reset;
    expect([w.syncStatus, w.isSyncing, w.hasConnected, w.error]).toEqual([
      "Initializing...",
      false,
      false,
      undefined,
    ]);

    // The new start's first header sync fails with the peer still connected; the retry waits 5 s.
    vi.spyOn(client, "syncToTip").mockRejectedValueOnce(new Exception("Header sync timed out"));
    await w.initialize(seed);
    await clock.advance(0);
    expect([w.syncStatus, w.isSyncing, w.error]).toEqual([
      "Connecting...",
      true,
      "Exception: Header sync timed out",
    ]);
    // The 40 s pass the 5 s retry wait. The balance then has to come from a new discovery, since
    // the reset cleared what the old one had found.
    await settle();
    expect([w.syncStatus, w.balance]).toEqual(["Synced", TRUTH]);
    expect(wrong).toEqual([]);
  });

  // Columns are switch, restore height, tip, last scan and expected start, and the rows follow the
  // branches of `scanStartHeight`. With the switch on, restore 1000 and tip 2000, a last scan of
  // 1500 is kept, while 2500 lies beyond the tip and gives 1000. A tip of 500 is below the restore
  // height and is itself the start. With the switch off, an unusable last scan gives 0. A tip of 0
  // gives 300,000 before the switch is looked at.
  it.each([
    [true, 1000, 500, 0, 500],
    [true, 1000, 2000, 0, 1000],
    [true, 1000, 2000, 1500, 1500],
    [true, 1000, 2000, 2500, 1000],
    [false, 1000, 2000, 0, 0],
    [false, 1000, 2000, 1200, 1200],
    [false, 1000, 2000, 2500, 0],
    [false, 1000, 0, 0, 300_000],
  ])(
    "with the restore switch %s, restore %i, tip %i and last scan %i, discovery starts at %i",
    async (fromRestore, restore, tip, last, start) => {
      const { registry, logger, settle } = engine(tip);
      const w = await registry.getOrCreateWallet(
        settings({ syncFromRestoreHeight: fromRestore, restoreHeight: restore }),
      );
      w.repository.utxoManager.setLastProcessedHeight(last);
      // Stored before `initialize`, which loads the local wallet state, so the height is met as if
      // an earlier run had left it.
      await w.repository.utxoManager.persist();
      await w.initialize(seed);
      await settle(tip === 0 ? 700 : 40);
      // Lines with "failed" are kept by the filter too, so an error on the way breaks the
      // comparison. Expecting a single line also shows that discovery began once.
      expect(
        logger.lines.filter((l) => l.includes("Starting UTXO discovery") || l.includes("failed")),
      ).toEqual([`WalletInstance: Starting UTXO discovery from height ${start}`]);
    },
  );

  // A rescan takes its start as if there were no last scan: with restore 1000 and tip 2000 it goes
  // back to 1000 although a discovery has already begun. Tips of 300,000 and 300,001 sit on both
  // sides of `DEFAULT_START_HEIGHT` and must make no difference when the switch is off.
  it.each([
    [false, 0, 300_000, 0],
    [false, 0, 300_001, 0],
    [true, 1000, 2000, 1000],
    [true, 5000, 2000, 2000],
  ])(
    "a rescan starts where discovery starts (restore switch %s, restore %i, tip %i): %i",
    async (fromRestore, restore, tip, start) => {
      const { registry, logger, settle } = engine(tip);
      const w = await registry.getOrCreateWallet(
        settings({ syncFromRestoreHeight: fromRestore, restoreHeight: restore }),
      );
      await w.initialize(seed);
      await settle();
      const done = w.rescan();
      await settle();
      await done;
      expect(logger.has(`WalletInstance: Full rescan from height ${start}`)).toBe(true);
    },
  );

  it("says how a rescan ended: skipped while loading or scanning, complete, cut short, failed", async () => {
    const { registry, clients, settle } = engine();
    const w = await registry.getOrCreateWallet(settings());
    expect(await w.rescan()).toEqual({ outcome: "skipped", reason: "loading" });
    await w.initialize(seed);
    await settle();

    const first = w.rescan();
    // `isScanning` is set before `rescan` first yields, so there is no gap in which a second call
    // could slip through.
    expect(w.isScanning).toBe(true);
    expect(await w.rescan()).toEqual({ outcome: "skipped", reason: "scanning" });
    await settle();
    expect(await first).toEqual({ outcome: "complete" });

    // `discoverUtxos` resolving false means that the scan was cut short, which is reported as
    // skipped and not as failed.
    const discover = vi.spyOn(w.repository, "discoverUtxos").mockResolvedValueOnce(false);
    expect(await w.rescan()).toEqual({ outcome: "skipped", reason: "interrupted" });
    discover.mockRestore();

    // A failing header sync does not reject the rescan's promise: the text arrives in the outcome,
    // is kept as the wallet's error, and the scanning flag is still cleared.
    vi.spyOn(clients[0], "syncToTip").mockRejectedValueOnce(new Exception("No peers available"));
    expect(await w.rescan()).toEqual({ outcome: "failed", error: "Exception: No peers available" });
    expect(w.error).toBe("Exception: No peers available");
    expect(w.isScanning).toBe(false);
  });

  it("refuses work before it is initialised and shows the status by its rules", async () => {
    const { registry, clients } = engine();
    const w = await registry.getOrCreateWallet(settings());
    await expect(
      w.sendTransaction({ amount: 1000, replaceByFee: true, feeRate: 1, address: "x", sweep: false }),
    ).rejects.toThrow("Wallet not initialized");
    expect(w.syncStatus).toBe("Initializing...");
    clients[0].isVerifyingHeaders = true;
    expect(w.syncStatus).toBe("Verifying headers...");
    clients[0].isVerifyingHeaders = false;
    await w.initialize(seed);
    // The client's flags are set by hand, with no clock step in between, to reach states that a
    // real run passes through quickly. Progress 0.457 shows as 45%, so the percentage is cut and
    // not rounded, and a progress of 1 drops the number.
    clients[0].isConnected = true;
    clients[0].isSyncing = true;
    clients[0].syncProgress = 0.457;
    expect(w.syncStatus).toBe("Syncing headers: 45%");
    clients[0].syncProgress = 1;
    expect(w.syncStatus).toBe("Syncing headers...");
  });

  it("logs each step of its life, payments and client callbacks included, in the designed texts", async () => {
    const { registry, clients, logger, settle } = engine();
    const w = await registry.getOrCreateWallet(settings());
    let seen = 0;
    /** The instance's lines since the last call. */
    const next = () => {
      // `seen` counts only lines with this prefix, because the other services write to the same
      // logger. Each call therefore hands out what the step just taken has added.
      const lines = logger.lines.filter((l) => l.startsWith("WalletInstance: "));
      const fresh = lines.slice(seen);
      seen = lines.length;
      return fresh;
    };
    await w.initialize(seed);
    await settle();
    expect(next()).toEqual([
      "WalletInstance: Starting initialization...",
      "WalletInstance: Loading cached chain state...",
      "WalletInstance: Chain state loaded, height=10",
      "WalletInstance: Loading local wallet state...",
      "WalletInstance: Local state loaded",
      "WalletInstance: _connectAndSync starting",
      "WalletInstance: Connecting to node...",
      "WalletInstance: Connected, starting sync",
      "WalletInstance: syncToTip completed successfully",
      "WalletInstance: Headers synced to tip at height 10",
      "WalletInstance: Starting UTXO discovery from height 0",
    ]);

    const address = await w.getNewReceiveAddress();
    expect(next()).toEqual([`WalletInstance: Generated new address: ${address}`]);

    const script = BinaryUtils.bytesToHex(w.repository.addresses.addressToScript(address));
    // Puts a confirmed coin straight into the ledger, with the script of the wallet's own address
    // so that it can be signed for. 50,000 leaves room for the payment of 10,000 and its fee.
    w.repository.utxoManager.addConfirmedUtxo(new Utxo("11".repeat(32), 0, 50_000, script, address, 5, true));
    const pay = { amount: 10_000, replaceByFee: true, feeRate: 1, address, sweep: false };
    // The wallet has this one coin, so the second payment can work only if the failed broadcast
    // left it spendable.
    clients[0].failBroadcast = true;
    await expect(w.sendTransaction(pay)).rejects.toThrow("No peers connected for broadcast");
    clients[0].failBroadcast = false;
    const txid = await w.sendTransaction(pay);
    expect(next()).toEqual([
      `WalletInstance: Building transaction to ${address} for 10000 sats`,
      "WalletInstance: Signing and broadcasting transaction",
      "WalletInstance: Send failed - No peers connected for broadcast",
      `WalletInstance: Building transaction to ${address} for 10000 sats`,
      "WalletInstance: Signing and broadcasting transaction",
      `WalletInstance: Transaction broadcast - ${txid}`,
    ]);

    clients[0].onNewBlock?.(10);
    await settle(4);
    clients[0].onReorg?.(10, 8, 8);
    await settle(4);
    await w.reset();
    expect(next()).toEqual([
      "WalletInstance: New block at height 10",
      `WalletInstance: Checked block 10 for transactions, balance=${w.balance}`,
      "WalletInstance: Reorg detected - old=10, new=8, ancestor=8",
      "WalletInstance: Wallet reset complete",
    ]);
  });

  it("reports each block it was told of once, in order, when the check that covers it has ended", async () => {
    const { registry, clients, clock, logger, settle } = engine();
    const w = await registry.getOrCreateWallet(settings());
    await w.initialize(seed);
    await settle();
    const client = clients[0];
    const key = demoReceiveKeys(PHRASE, 1)[0];
    for (let h = 11; h <= 14; h++) {
      // Blocks 12 and 14 pay 5,000 and 7,000; for 11 and 13 the lookup gives undefined and the
      // block pays the wallet nothing.
      const value = { 12: 5_000, 14: 7_000 }[h];
      const outputs = value ? [new TransactionOutput(value, key.p2wpkh)] : [];
      client.setBlock(h, blockBytes([coinbase(h, outputs).serializeLegacy()]));
    }
    // The check of 11 and 12 holds on block 12 while 13 and 14 are told.
    client.holdBlocks = true;
    for (const h of [11, 12]) client.onNewBlock?.(h);
    for (let i = 0; i < 50 && client.heldBlocks.length === 0; i++) await clock.advance(0);
    expect(client.heldBlocks).toEqual([12]);
    for (const h of [13, 14]) client.onNewBlock?.(h);
    client.holdBlocks = false;
    client.releaseBlock(12);
    await settle(4);
    // Block 11 is reported with 5,000 although that coin came in block 12: the lines are written
    // when the check covering both has ended, and carry the balance of that moment. Likewise 13
    // shows 12,000, which is 5,000 plus the 7,000 of block 14.
    expect(logger.lines.filter((l) => l.startsWith("WalletInstance: Checked block"))).toEqual(
      [
        [11, 5_000],
        [12, 5_000],
        [13, 12_000],
        [14, 12_000],
      ].map(([h, balance]) => `WalletInstance: Checked block ${h} for transactions, balance=${balance}`),
    );
  });

  // Only a refused payment's error ends with a good block check. The second half holds a connect
  // failure against the same event and expects it to stay.
  it("keeps a payment it cannot build as the wallet's error, already when previewing it, until the next block check", async () => {
    const { registry, clients, clock, settle } = engine();
    const w = await registry.getOrCreateWallet(settings());
    await w.initialize(seed);
    await settle();
    const address = await w.getNewReceiveAddress();
    const pay = { amount: 10_000, replaceByFee: true, feeRate: 1, address, sweep: false };
    await expect(w.previewTransaction(pay)).rejects.toThrow("No spendable UTXOs available");
    expect(w.error).toBe("Exception: No spendable UTXOs available");
    clients[0].onNewBlock?.(10);
    await settle(4);
    expect(w.error).toBeUndefined();

    // A wallet that could not connect keeps saying so through the blocks it hears of.
    const otherSeed = new Uint8Array(64).fill(7);
    // A different seed makes a different wallet, with its own client at `clients[1]`.
    const other = await registry.getOrCreateWallet(settings({ seed: otherSeed }));
    await other.initialize(otherSeed);
    clients[1].connectFailures = 1;
    await clock.advance(0);
    expect(other.error).toBe("Exception: Connection refused");
    clients[1].onNewBlock?.(10);
    // Advancing by 0 runs the block check but stays inside the 5 s retry wait, so no successful
    // connect can have cleared the error.
    await clock.advance(0);
    expect(other.error).toBe("Exception: Connection refused");
  });

  // The second wallet is made but never initialised, so its client must hear nothing at all. For
  // the first, only the last two calls count, as its start has already filled the list.
  it("passes pause and resume to every initialised instance", async () => {
    const { registry, clients, settle } = engine();
    const a = await registry.getOrCreateWallet(settings());
    await registry.getOrCreateWallet(settings({ seed: new Uint8Array(64).fill(7) }));
    await a.initialize(seed);
    await settle();
    registry.handleAppPaused();
    registry.handleAppResumed();
    expect(clients[0].calls.slice(-2)).toEqual(["paused", "resumed"]);
    expect(clients[1].calls).toEqual([]);
  });
});

describe("NeutrinoWalletProvider", () => {
  // Before `initializeWallet` the provider has no instance to ask: host and port come from the
  // settings it was given, the rest are fixed neutral values.
  it("answers neutrally without an instance", async () => {
    const { registry, clock, logger } = engine();
    const p = new NeutrinoWalletProvider(settings(), { registry, clock, logger });
    expect([
      p.syncStatus,
      p.balanceFormatted,
      p.minFeeRate,
      p.balance,
      p.isInitialized,
      p.nodeHost,
      p.nodePort,
    ]).toEqual(["Initializing...", "0.00000000", 1, 0, false, "node-a.example", 42069]);
    expect([p.utxos, p.peerInfoList, [...p.bannedPeers], p.getCurrentAddresses()]).toEqual([[], [], [], []]);
    await expect(
      p.sendTransaction({ amount: 1000, replaceByFee: true, feeRate: 1, address: "x", sweep: false }),
    ).rejects.toThrow("Wallet not initialized");
  });

  it("logs a wallet it could not start, and does not fail", async () => {
    const { registry, clock, logger, context } = engine();
    // Replacing the function after `engine` has returned still works, because the registry looks
    // it up on the shared context when it makes a wallet.
    context.createClient = () => {
      throw new Exception("no client");
    };
    const p = new NeutrinoWalletProvider(settings(), { registry, clock, logger });
    await p.initializeWallet(seed);
    expect(logger.lines).toEqual([
      "NeutrinoWalletProvider: Failed to initialize wallet - Exception: no client",
    ]);
    expect(p.walletInstance).toBeUndefined();
  });

  it("turns a burst of events into one notification 16 ms after the first", async () => {
    const { registry, clock, logger } = engine();
    const p = new NeutrinoWalletProvider(settings(), { registry, clock, logger });
    await p.initializeWallet(seed);
    // Lets the notifications of the wallet's start go out before the listener is added, so that
    // only the bans are counted.
    await clock.advance(100);
    let heard = 0;
    p.addListener(() => heard++);
    // The ten bans fall between 0 and 4.5 ms and leave the clock at 5. Ten more make 15, still
    // short of 16, so nothing is heard; another 6 make 21 and the single notification has come.
    // The last 100 ms show that no second one follows.
    for (let i = 0; i < 10; i++) {
      p.walletInstance!.banPeer(`10.0.0.${i}:1`);
      await clock.advance(0.5);
    }
    await clock.advance(10);
    expect(heard).toBe(0);
    await clock.advance(6);
    expect(heard).toBe(1);
    await clock.advance(100);
    expect(heard).toBe(1);
  });

  it("shares one instance between providers and leaves it running after dispose", async () => {
    const { registry, clock, logger, settle } = engine();
    const first = new NeutrinoWalletProvider(settings(), { registry, clock, logger });
    const disposedEarly = new NeutrinoWalletProvider(settings({ nodeHost: "node-b.example" }), {
      registry,
      clock,
      logger,
    });
    const started = disposedEarly.initializeWallet(seed);
    // Disposed while the wallet is still being made: the creation must run to its end all the same
    // and leave the instance in the registry for `first` to find.
    disposedEarly.dispose();
    await started;
    await first.initializeWallet(seed);
    await settle();
    expect(first.walletInstance).toBe(disposedEarly.walletInstance);
    // The instance keeps the settings of the provider that made it.
    expect(first.nodeHost).toBe("node-b.example");
    first.dispose();
    const again = new NeutrinoWalletProvider(settings({ nodeHost: "node-c.example" }), {
      registry,
      clock,
      logger,
    });
    // With `first` disposed as well, the third provider still finds the running instance, whose
    // host remains that of its maker and not `node-c.example`.
    await again.initializeWallet(seed);
    expect(again.isInitialized).toBe(true);
    expect(again.nodeHost).toBe("node-b.example");
  });
});
