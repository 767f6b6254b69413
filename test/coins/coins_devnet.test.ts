/*
 * Follows one wallet's coins through scanning, mempool payments, spends, a corrupt block and a
 * reorganisation on a local devnet. Network, wallet and worker pool are set up once, and the tests
 * build on each other: each leaves blocks and coins behind that later balances count on, so they
 * must run in this order. The usual path is a change on the net object, a wait until the wallet's
 * UTXO manager shows the expected state, and then checks of the balances.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFilterWorkerPool } from "../../src/app_root.js";
import { outpointKey } from "../../src/core/utils/wallet_helpers.js";
import { UtxoState } from "../../src/core/utxo/utxo_records.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import { displayHex } from "../devnet/dev_bytes.js";
import { DevKey } from "../devnet/dev_keys.js";
import { Devnet } from "../devnet/devnet.js";
import { until } from "../support/until.js";
import {
  SCAN_CHAIN_LENGTH,
  type WalletOnDisk,
  coinsOf,
  openWallet,
  scanChainPayments,
  spendCoin,
  tempDataDir,
  walletKey,
} from "./wallet_devnet.js";

const CHAIN_LENGTH = SCAN_CHAIN_LENGTH;
const r = (i: number) => walletKey(0, i);
const c = (i: number) => walletKey(1, i);
const payments = scanChainPayments();
/**
 * Reduced to value and height pairs, the form coinsOf returns. Payments that are not watched are
 * left out, so picking one up by mistake fails the comparison.
 */
const found = payments.filter((p) => p.watched).map((p): [number, number] => [p.value, p.height]);
const total = found.reduce((s, [v]) => s + v, 0);

describe("the wallet's coins on the local test network", () => {
  const pool = createFilterWorkerPool(systemClock, new MemoryLogger());
  const logger = new MemoryLogger();
  const bob = DevKey.fromLabel("bob");
  let net: Devnet;
  let wallet: WalletOnDisk;
  let cleanup: () => Promise<void>;
  // Looked up on each call, because wallet is assigned in beforeAll.
  const utxos = () => wallet.repo.utxoManager;
  const coinAt = (height: number, value: number) =>
    wallet.repo.getUtxos().find((u) => u.value === value && u.blockHeight === height);

  beforeAll(async () => {
    net = await Devnet.start({ height: CHAIN_LENGTH, payments });
    const dir = await tempDataDir();
    cleanup = dir.cleanup;
    // Setup syncs but does not call discover, which lets the first test spoil a block before its
    // own scan starts.
    wallet = await openWallet({ dataDir: dir.dataDir, port: net.port, logger, pool });
    await wallet.sync();
  }, 60_000);

  // The wallet closes before the network and the pool it uses, and the directory goes last. The
  // optional calls let this run even when setup failed half-way.
  afterAll(async () => {
    await wallet?.close();
    await net?.stop();
    await pool.shutdown();
    await cleanup?.();
  });

  it("holds back the watermark at a block that fails its merkle check, and fetches it again soon", async () => {
    net.peer.corruptBlocks.add(500);
    await wallet.discover();
    const without500 = found.filter(([, h]) => h !== 500);
    expect(coinsOf(wallet)).toEqual(without500);
    // Coins from blocks above 500 are already in the wallet, but the watermark stops one below the
    // bad block. Moving it further would make later scans skip height 500.
    expect(wallet.repo.lastScannedHeight).toBe(499);
    expect(logger.has("at height 500 - merkle root mismatch")).toBe(true);
    expect(logger.has("BlockScanner: Heights 500 to 1999 not fully scanned")).toBe(true);
    // Still refused: every scan (and the new-block checks queued by the first sync) stays behind 500.
    await wallet.discover();
    expect(coinsOf(wallet)).toEqual(without500);
    expect(wallet.repo.lastScannedHeight).toBe(499);

    net.peer.corruptBlocks.delete(500);
    // The held-back height is tried again soon by itself, without waiting for a scan or a new block.
    await until(() => wallet.repo.lastScannedHeight === CHAIN_LENGTH, "the held-back block", 20_000);
    expect(logger.has("NeutrinoWallet: Block 2000 not checked, trying again in")).toBe(true);
    expect(coinsOf(wallet)).toEqual(found);
    expect(wallet.repo.getBalance()).toBe(total);
    expect(wallet.repo.checkError).toBeUndefined();
    const change0 = wallet.repo.getUtxos().find((u) => u.value === 31_000);
    expect(change0?.address).toBe(c(0).address);
  }, 30_000);

  it("shows a mempool payment as pending incoming, then confirmed in the block that mines it", async () => {
    // With confirm set to false the payment stays in the node's mempool, until mine(1) below puts
    // it in a block.
    const tx = net.fund(r(2).p2wpkh, 7_000, { confirm: false });
    const key = outpointKey(tx.txidHex, 0);
    await wallet.scanMempool();
    await until(() => utxos().stateOf(key) === UtxoState.pendingIncoming, "the pending payment", 15_000);
    expect(wallet.repo.getUnconfirmedBalance()).toBe(7_000);
    // A pending payment counts in the unconfirmed balance alone and can't be spent, so the
    // confirmed total has not moved yet.
    expect(wallet.repo.getBalance()).toBe(total);
    expect(wallet.repo.utxoManager.spendableUtxos.some((u) => u.outpoint === key)).toBe(false);

    net.mine(1);
    await until(() => utxos().stateOf(key) === UtxoState.confirmed, "its confirmation", 15_000);
    expect(wallet.repo.getUnconfirmedBalance()).toBe(0);
    expect(wallet.repo.getBalance()).toBe(total + 7_000);
    expect(coinAt(net.height, 7_000)).toBeDefined();
  }, 20_000);

  it("ignores a relayed spend of our coin without our signature, and believes one signed with our key", async () => {
    // The 40,000 coin is spent into one output of 39,000 back to the wallet, which leaves a fee of
    // 1,000.
    const coin = coinAt(1_337, 40_000)!;
    const back = { script: r(3).p2wpkh, value: 39_000 };
    net.peer.alwaysServeWitness = true;
    // Signed by someone else, or carrying our public key over a signature that is not ours.
    const forged = [spendCoin(coin, [back], bob), spendCoin(coin, [back], bob, c(9))];
    // Handed straight to the peer for relaying and not through net.submit, which takes just the
    // genuine spend further down.
    for (const tx of forged) net.peer.relayForgedTx(tx);
    await wallet.scanMempool();
    // The second forgery is the harder case, as it shows the wallet's own public key. Its log line
    // proves that the wallet looked at the transaction and turned it down, so the unchanged state
    // below is not just a matter of timing.
    expect(logger.has(`Ignoring unsigned spend of ${coin.outpoint} in ${forged[1].txidHex}`)).toBe(true);
    expect(utxos().stateOf(coin.outpoint)).toBe(UtxoState.confirmed);
    expect(wallet.repo.getBalance()).toBe(total + 7_000);
    expect(wallet.repo.getUnconfirmedBalance()).toBe(0);

    // The network takes only the genuine one; relayed as any node relays, in its witness form.
    net.peer.alwaysServeWitness = false;
    const genuine = spendCoin(coin, [back], c(9));
    expect(net.submit(genuine).ok).toBe(true);
    await wallet.scanMempool();
    await until(
      () => utxos().stateOf(coin.outpoint) === UtxoState.pendingOutgoing,
      "the believed spend",
      15_000,
    );
    expect(utxos().trackedUtxos.get(coin.outpoint)?.spentByTxid).toBe(genuine.txidHex);
    // The coin being spent has left for good, but its 39,000 return output belongs to the wallet
    // and counts as unconfirmed.
    expect(wallet.repo.getUnconfirmedBalance()).toBe(39_000);

    net.mine(1);
    const change = outpointKey(genuine.txidHex, 0);
    await until(() => utxos().stateOf(change) === UtxoState.confirmed, "the spend's block", 15_000);
    expect(utxos().stateOf(coin.outpoint)).toBe(UtxoState.spent);
    // Relative to the first scan this is total + 6,000: the 7,000 payment came in and the 1,000
    // fee went out.
    expect(wallet.repo.getBalance()).toBe(total + 7_000 - 40_000 + 39_000);
  }, 20_000);

  it("changes nothing for a new block with a bad merkle root; the block is applied once served whole", async () => {
    const before = coinsOf(wallet);
    const height = net.height + 1;
    // The height is worked out and marked before fund mines the block, so the wallet can't fetch a
    // good copy first.
    net.peer.corruptBlocks.add(height);
    const tx = net.fund(r(4).p2wpkh, 8_000);
    const refused = () => logger.lines.filter((l) => l.includes(`at height ${height} - merkle root`)).length;
    await until(() => refused() === 3, "three refused fetches", 15_000);
    // A wrongly applied block would show up shortly after the last refusal, so the test waits a
    // little before checking that nothing changed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(coinsOf(wallet)).toEqual(before);
    expect(utxos().stateOf(outpointKey(tx.txidHex, 0))).toBeUndefined();

    net.peer.corruptBlocks.delete(height);
    // The next block gives the wallet a new tip, and discover then has to go back for the height
    // it could not check.
    net.mine(1);
    await until(() => wallet.client.blockHeight === net.height, "the next block", 15_000);
    await wallet.discover();
    expect(utxos().stateOf(outpointKey(tx.txidHex, 0))).toBe(UtxoState.confirmed);
    expect(coinAt(height, 8_000)).toBeDefined();
  }, 30_000);

  it("turns a payment reorganised out back to pending incoming, and confirms it again when mined", async () => {
    // Taken afresh, because the test before added 8,000. The sums below are relative to this
    // value.
    const balance = wallet.repo.getBalance();
    // One block below the payment stays: its coins must keep their confirmation through the fork.
    const anchor = net.fund(r(6).p2wpkh, 5_000);
    const tx = net.fund(r(7).p2wpkh, 44_000);
    const key = outpointKey(tx.txidHex, 0);
    await until(() => utxos().stateOf(key) === UtxoState.confirmed, "the payment", 15_000);
    const minedAt = net.height;

    // Replaces the top block with two new ones, so the branch is longer and ends at minedAt + 1.
    // The payment's block is gone while the anchor's block stays.
    net.reorg(1, { newCount: 2 });
    await until(() => utxos().stateOf(key) === UtxoState.pendingIncoming, "the reorganisation", 15_000);
    // The anchor's 5,000 stays confirmed, and the 44,000 moves to the unconfirmed balance instead
    // of vanishing.
    expect(wallet.repo.getBalance()).toBe(balance + 5_000);
    expect(wallet.repo.getUnconfirmedBalance()).toBe(44_000);
    const anchorKey = outpointKey(anchor.txidHex, 0);
    expect(utxos().stateOf(anchorKey)).toBe(UtxoState.confirmed);
    // Never rolled back, not even for a moment: its block is on both branches.
    expect(logger.has(`Reverted UTXO ${anchorKey}`)).toBe(false);
    expect(logger.has(`Reverted UTXO ${key}`)).toBe(true);
    // The node took the payment back into its pool, which is why the next mine(1) can include it
    // at minedAt + 2.
    expect(net.mempool.get(tx.txid)).toBeDefined();

    net.mine(1);
    await until(() => utxos().stateOf(key) === UtxoState.confirmed, "the payment mined again", 15_000);
    expect(coinAt(net.height, 44_000)).toBeDefined();
    expect(net.height).toBe(minedAt + 2);
    expect(wallet.repo.getBalance()).toBe(balance + 5_000 + 44_000);
    // The coinbase is at index 0, so the payment is the block's second transaction.
    expect(displayHex(net.chain.blockAt(net.height).txs[1].txid)).toBe(tx.txidHex);
  }, 20_000);
});
