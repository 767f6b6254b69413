/*
 * Takes one engine and wallet through restoring, receiving, sending, a reorganisation, pausing, a
 * second wallet and a restart, against a 5,000-block devnet. The tests share `net`, `engine` and
 * `wallet` and must run in order: the first opens the wallet, and later ones build on the balance
 * and chain left behind. Most steps change the devnet, then poll until the wallet's own view
 * agrees. The restart test replaces both `engine` and `wallet`, and the final hook closes
 * whichever engine is current.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEADER_SIZE } from "../../src/core/chain/block_header.js";
import { BinaryUtils } from "../../src/core/utils/binary_utils.js";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import type { WalletInstance } from "../../src/services/wallet_instance.js";
import { demoReceiveKeys, derivePrivateKey, seedFromPhrase } from "../devnet/demo_wallet.js";
import { DevReader } from "../devnet/dev_bytes.js";
import { DevKey } from "../devnet/dev_keys.js";
import { DevTransaction } from "../devnet/dev_transaction.js";
import { Devnet } from "../devnet/devnet.js";
import { tempDirSync } from "../support/temp_dirs.js";
import { until } from "../support/until.js";
import { type DevnetEngine, openWallet as openOn, startEngine, synced } from "./engine_devnet.js";

const PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const SECOND = "letter advice cage absurd amount doctor acoustic avoid letter advice cage above";
const CHAIN_LENGTH = 5_000;

describe("the engine end to end on the local test network", () => {
  const keys = demoReceiveKeys(PHRASE, 3);
  // Index 3 on the change branch, with no payment to indexes 0 to 2, so discovery must look past
  // unused keys.
  const change3 = new DevKey(derivePrivateKey(seedFromPhrase(PHRASE), "m/44'/0'/0'/1/3"));
  const payments = [
    { height: 40, script: keys[0].p2wpkh, value: 150_000 },
    { height: 1_200, script: keys[1].p2wpkh, value: 70_000 },
    { height: 3_333, script: change3.p2wpkh, value: 20_000 },
    { height: 4_990, script: keys[2].p2wpkh, value: 5_000 },
  ];
  // 150,000 + 70,000 + 20,000 + 5,000 = 245,000.
  const funded = payments.reduce((s, p) => s + p.value, 0);
  const dataDir = join(tempDirSync("brumnest-engine-"), "data");
  let net: Devnet;
  let engine: DevnetEngine;
  // Reads `engine` when called, so it follows the replacement made by the restart test.
  const openWallet = (net: Devnet, phrase: string) => openOn(engine, net.port, phrase);
  let wallet: WalletInstance;

  beforeAll(async () => {
    net = await Devnet.start({ height: CHAIN_LENGTH, payments });
    engine = await startEngine(dataDir);
  }, 120_000);

  afterAll(async () => {
    await engine.close();
    await net.stop();
  });

  it("restores a phrase funded at several heights and finds exactly its coins", async () => {
    wallet = await openWallet(net, PHRASE);
    await until(synced(wallet, net), "the first sync and scan", 120_000);
    expect(wallet.balance).toBe(funded);
    // Sorted by height to match `payments`, which is listed in ascending order; a missing, extra
    // or duplicated coin fails the comparison.
    expect(wallet.utxos.map((u) => [u.value, u.blockHeight]).sort((a, b) => a[1]! - b[1]!)).toEqual(
      payments.map((p) => [p.value, p.height]),
    );
  }, 150_000);

  it("shows a mempool payment as unconfirmed, then confirmed once mined", async () => {
    // Without confirmation the payment stays in the mempool and no block is mined for it.
    net.fund(keys[0].p2wpkh, 33_000, { confirm: false });
    await wallet.client.scanMempool(
      [...wallet.repository.mempoolMonitor.ourScripts].map((s) => BinaryUtils.hexToBytes(s)),
    );
    await until(() => wallet.unconfirmedBalance === 33_000, "the pending payment", 60_000);
    // Pending money is kept apart: the confirmed balance is still 245,000 and becomes 278,000 only
    // after the block.
    expect(wallet.balance).toBe(funded);
    net.mine(1);
    await until(
      () => wallet.balance === funded + 33_000 && wallet.unconfirmedBalance === 0,
      "its confirmation",
      60_000,
    );
  }, 90_000);

  it("sends with replace-by-fee; the network checks and mines it, and the change becomes spendable", async () => {
    const before = wallet.balance;
    const to = DevKey.fromLabel("payee").address;
    const txid = await wallet.sendTransaction({
      amount: 100_000,
      replaceByFee: true,
      feeRate: 2,
      address: to,
      sweep: false,
    });
    // The wallet's txid is the hex of the bytes in reverse order; `slice` copies first because
    // `reverse` works in place.
    const held = net.mempool.txs.find((t) => BinaryUtils.bytesToHex(t.txid.slice().reverse()) === txid);
    expect(held).toBeDefined();
    const relayed = DevTransaction.read(new DevReader(held!.serialize()));
    // Under BIP 125 a sequence below 0xfffffffe signals replaceability, and 0xfffffffd is the
    // highest such value.
    expect(relayed.inputs.every((i) => i.sequence === 0xfffffffd)).toBe(true);
    // The change output belongs to this same transaction, so it must not be offered for spending
    // before a block confirms it.
    expect(wallet.repository.utxoManager.spendableUtxos.some((u) => u.txid === txid)).toBe(false);
    net.mine(1);
    await until(
      () => wallet.repository.utxoManager.spendableUtxos.some((u) => u.txid === txid),
      "the payment's confirmation",
      60_000,
    );
    // The change is back in the balance by now, so whatever is missing beyond the 100,000 sent is
    // the fee.
    const fee = before - 100_000 - wallet.balance;
    expect(fee).toBeGreaterThan(0);
    expect(fee).toBeLessThan(2_000);
  }, 90_000);

  it("drops a payment that a reorganisation removes and takes it back when it is mined again", async () => {
    const before = wallet.balance;
    net.fund(keys[1].p2wpkh, 44_000);
    await until(() => wallet.balance === before + 44_000, "the new payment", 60_000);
    // One block goes and two replace it: the new branch has to be longer for the wallet to switch
    // to it.
    net.reorg(1, { newCount: 2 });
    await until(
      () => wallet.balance === before && wallet.blockHeight === net.chain.height,
      "the reorganisation",
      60_000,
    );
    // No new funding here: the payment dropped by the reorganisation is what this block must bring
    // back.
    net.mine(1);
    await until(() => wallet.balance === before + 44_000, "the payment mined again", 60_000);
  }, 90_000);

  it("pauses and resumes every running client", async () => {
    engine.engine.registry.handleAppPaused();
    expect(engine.logger.has("NeutrinoClient: App paused")).toBe(true);
    engine.engine.registry.handleAppResumed();
    expect(engine.logger.has("NeutrinoClient: App resumed")).toBe(true);
    await until(synced(wallet, net), "the wallet back in sync", 60_000);
  }, 60_000);

  it("runs a second wallet beside the first on the one header file, both right", async () => {
    const second = demoReceiveKeys(SECOND, 1)[0];
    net.fund(second.p2wpkh, 12_345);
    const before = wallet.balance;
    const other = await openWallet(net, SECOND);
    await until(() => synced(other, net)() && other.balance === 12_345, "the second wallet", 120_000);
    // The block paying the second wallet must leave the first one's balance alone.
    expect(wallet.balance).toBe(before);
    const size = statSync(join(dataPaths(dataDir).support, "headers.bin")).size;
    expect(size % HEADER_SIZE).toBe(0);
    // One record per height starting at 1, so the genesis block has none; a second wallet writing
    // its own copies would make the file too long.
    expect(size / HEADER_SIZE).toBe(net.chain.height);
  }, 150_000);

  it("comes back from storage after a restart without scanning from the start height", async () => {
    const balance = wallet.balance;
    // Read before closing, to be compared with the height the restarted wallet logs.
    const scanned = wallet.repository.lastScannedHeight;
    await engine.close();
    engine = await startEngine(dataDir);
    wallet = await openWallet(net, PHRASE);
    // Checked before waiting for the sync, so the amount has to come from storage.
    expect(wallet.balance).toBe(balance);
    await until(synced(wallet, net), "the restarted wallet", 60_000);
    // The new engine has a fresh logger, so the first match belongs to this start and not to an
    // earlier one.
    expect(engine.logger.lines.find((l) => l.includes("Starting UTXO discovery from height"))).toBe(
      `WalletInstance: Starting UTXO discovery from height ${scanned}`,
    );
    expect(wallet.balance).toBe(balance);
  }, 90_000);
});
