/*
 * Drives a funded wallet through an ordinary payment, two simultaneous payments and a sweep, and
 * checks the outcome in the wallet's ledger and on the local chain. Each test sends, reads the
 * transaction back from the node's pool, checks its signatures, then mines a block and waits for
 * the wallet to record it. The tests share one wallet and one chain and must run in order: the
 * second spends what the first left over, and the sweep empties the wallet.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFilterWorkerPool } from "../../src/app_root.js";
import { estimateFee, outpointKey } from "../../src/core/utils/wallet_helpers.js";
import { UtxoState } from "../../src/core/utxo/utxo_records.js";
import type { BuildRequest } from "../../src/data/repositories/transaction_builder.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import { DevReader, DevWriter, bytesEqual, displayHex, hash160, hash256 } from "../devnet/dev_bytes.js";
import { DevKey, bip143Sighash, p2pkhScript, p2wpkhProgram } from "../devnet/dev_keys.js";
import { DevTransaction } from "../devnet/dev_transaction.js";
import { Devnet } from "../devnet/devnet.js";
import { until } from "../support/until.js";
import { type WalletOnDisk, openWallet, tempDataDir, walletKey } from "./wallet_devnet.js";

/**
 * Below 0xfffffffe, so under BIP125 an input with this sequence marks its transaction as
 * replaceable; 0xffffffff does not.
 */
const SEQUENCE_RBF = 0xfffffffd;
const SEQUENCE_FINAL = 0xffffffff;
// DER header of a SubjectPublicKeyInfo for a compressed secp256k1 point (id-ecPublicKey, secp256k1).
const SPKI_SECP256K1_COMPRESSED = Buffer.from("3036301006072a8648ce3d020106052b8104000a032200", "hex");

/**
 * The BIP143 preimage of input `index`, written here from the rule itself (SIGHASH_ALL, P2WPKH
 * script code), so neither the wallet's nor the devnet's sighash code is trusted to build it.
 */
function bip143Preimage(tx: DevTransaction, index: number, publicKey: Uint8Array, value: bigint): Uint8Array {
  // SIGHASH_ALL commits to all inputs and outputs, so these three lists cover the whole
  // transaction although one input is being signed. Only the outpoint, script code, value and
  // sequence further down belong to that input.
  const prevouts = new DevWriter();
  const sequences = new DevWriter();
  const outputs = new DevWriter();
  for (const i of tx.inputs) {
    prevouts.bytes(i.prevTxid).u32(i.vout);
    sequences.u32(i.sequence);
  }
  for (const o of tx.outputs) outputs.u64(o.value).varBytes(o.script);
  const input = tx.inputs[index];
  // The script code is 1 + 1 + 1 + 20 + 1 + 1 = 25 bytes; varBytes below puts that length in front
  // of it, as BIP143 requires.
  const scriptCode = new DevWriter().u8(0x76).u8(0xa9).u8(0x14).bytes(hash160(publicKey)).u8(0x88).u8(0xac);
  return new DevWriter()
    .u32(tx.version)
    .bytes(hash256(prevouts.finish()))
    .bytes(hash256(sequences.finish()))
    .bytes(input.prevTxid)
    .u32(input.vout)
    .varBytes(scriptCode.finish())
    .u64(value)
    .u32(input.sequence)
    .bytes(hash256(outputs.finish()))
    .u32(tx.locktime)
    .u32(1)
    .finish();
}

/**
 * Checks every input of a relayed payment with node's own ECDSA: the key hashes to the spent output's
 * program, the preimage's double hash is the devnet's BIP143 hash, and the DER signature verifies over
 * it (node hashes once more, so it is handed the single SHA-256 of the preimage).
 */
function expectEveryInputSigned(net: Devnet, tx: DevTransaction): void {
  tx.inputs.forEach((input, index) => {
    const spent = net.chain.output(input.prevTxid, input.vout);
    if (!spent) throw new Error(`input ${index} spends nothing on the chain`);
    const [sigWithType, publicKey] = input.witness;
    // The last byte of the witness signature is the hash type, 1 for SIGHASH_ALL. It has to agree
    // with the final u32 of the preimage, and it is cut off before the DER check because it is not
    // part of the DER data.
    expect(sigWithType.at(-1)).toBe(1);
    expect(bytesEqual(hash160(publicKey), p2wpkhProgram(spent.script)!)).toBe(true);
    // The value comes from the chain, not from the wallet: BIP143 hashes the spent amount, so a
    // signature made for a wrong amount fails here.
    const preimage = bip143Preimage(tx, index, publicKey, spent.value);
    const devnetHash = bip143Sighash(tx, index, p2pkhScript(hash160(publicKey)), spent.value);
    expect(displayHex(hash256(preimage))).toBe(displayHex(devnetHash));
    const key = createPublicKey({
      key: Buffer.concat([SPKI_SECP256K1_COMPRESSED, publicKey]),
      format: "der",
      type: "spki",
    });
    const once = createHash("sha256").update(preimage).digest();
    const der = sigWithType.subarray(0, sigWithType.length - 1);
    expect(verify("sha256", once, { key, dsaEncoding: "der" }, der)).toBe(true);
    // The same check must refuse a signature over anything else.
    const other = createHash("sha256")
      .update(Buffer.concat([preimage, Buffer.of(0)]))
      .digest();
    expect(verify("sha256", other, { key, dsaEncoding: "der" }, der)).toBe(false);
  });
}

describe("payments on the local test network", () => {
  // Handed to openWallet as the caller's own workers, so afterAll has to shut them down itself.
  const pool = createFilterWorkerPool(systemClock, new MemoryLogger());
  const logger = new MemoryLogger();
  const bob = DevKey.fromLabel("bob");
  // The values add up to 127,000, the opening balance beforeAll insists on. The first test also
  // counts on which coins get picked, so a change here has to be carried into its sums.
  const funding = [
    { height: 20, script: walletKey(0, 0).p2wpkh, value: 50_000 },
    { height: 60, script: walletKey(0, 1).p2wpkh, value: 30_000 },
    { height: 120, script: walletKey(1, 2).p2wpkh, value: 20_000 },
    { height: 150, script: walletKey(0, 3).p2wpkh, value: 15_000 },
    { height: 151, script: walletKey(0, 4).p2wpkh, value: 12_000 },
  ];
  let net: Devnet;
  let wallet: WalletOnDisk;
  let cleanup: () => Promise<void>;

  // Throws with the pool's rejections when the transaction is absent, so a refused payment shows
  // more than a bare undefined.
  const held = (txid: string) => {
    const entry = net.mempool.entries.find((e) => e.tx.txidHex === txid);
    if (!entry) throw new Error(`the pool does not hold ${txid}: ${JSON.stringify(net.mempool.rejected)}`);
    // Read back from the wire form, with the devnet's own codec.
    return DevTransaction.read(new DevReader(entry.tx.serialize()));
  };
  // The request is spread last, so a test names only what differs. The zero amount stays in place
  // for the sweep, which passes none.
  const send = (request: Partial<BuildRequest>) =>
    wallet.repo.sendTransaction({
      destination: bob.address,
      amount: 0,
      feeRate: 2,
      replaceByFee: true,
      sweep: false,
      ...request,
    });
  // The wallet handles a new block asynchronously, so asserting right after mining would race with
  // it. Comparing with net.height demands confirmation in this very block: after the first call on
  // the 200-block chain, the txid must be recorded at 201.
  const mineAndWait = async (txids: string[]) => {
    net.mine(1);
    await until(
      () =>
        txids.every(
          (t) => wallet.repo.utxoManager.pendingTransactions.get(t)?.confirmedAtHeight === net.height,
        ),
      "the block's check",
      15_000,
    );
  };

  beforeAll(async () => {
    net = await Devnet.start({ height: 200, payments: funding });
    const dir = await tempDataDir();
    // Stored before the wallet opens, so that afterAll can still remove the directory if opening
    // fails.
    cleanup = dir.cleanup;
    wallet = await openWallet({ dataDir: dir.dataDir, port: net.port, logger, pool });
    await wallet.sync();
    await wallet.discover();
    expect(wallet.repo.getBalance()).toBe(127_000);
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part-way. The wallet closes first, while
    // its node, workers and files still exist.
    await wallet?.close();
    await net?.stop();
    await pool.shutdown();
    await cleanup?.();
  });

  it("pays another address: the network checks and mines it, the change confirms and the spent coins are gone", async () => {
    const txid = await send({ amount: 60_000 });
    const tx = held(txid);
    expect(net.mempool.rejected).toEqual([]);
    expectEveryInputSigned(net, tx);
    expect(tx.inputs.every((i) => i.sequence === SEQUENCE_RBF)).toBe(true);
    // The arguments are inputs, outputs and fee rate. The 60,000 is met by the 50,000 and 30,000
    // coins, 80,000 together, so the change is 20,000 less the fee.
    const fee = estimateFee(2, 2, 2);
    const change = 80_000 - 60_000 - fee;
    expect(tx.outputs.map((o) => [displayHex(o.script), Number(o.value)])).toEqual([
      [displayHex(bob.p2wpkh), 60_000],
      [displayHex(walletKey(1, 0).p2wpkh), change],
    ]);
    const spent = tx.inputs.map((i) => outpointKey(displayHex(i.prevTxid), i.vout));
    const utxos = wallet.repo.utxoManager;
    expect(spent.map((k) => utxos.stateOf(k))).toEqual([
      UtxoState.pendingOutgoing,
      UtxoState.pendingOutgoing,
    ]);
    expect(utxos.stateOf(outpointKey(txid, 1))).toBe(UtxoState.pendingIncoming);
    // Unconfirmed change does not count: the balance is 47,000 until the block arrives, and only
    // then grows by 20,000 less the fee.
    expect(wallet.repo.getBalance()).toBe(127_000 - 80_000);

    await mineAndWait([txid]);
    expect(utxos.stateOf(outpointKey(txid, 1))).toBe(UtxoState.confirmed);
    expect(spent.map((k) => utxos.stateOf(k))).toEqual([UtxoState.spent, UtxoState.spent]);
    const coins = wallet.repo.getUtxos();
    expect(coins.some((u) => spent.includes(u.outpoint))).toBe(false);
    expect(coins.find((u) => u.txid === txid)).toMatchObject({
      value: change,
      blockHeight: net.height,
      address: walletKey(1, 0).address,
      confirmed: true,
    });
    expect(wallet.repo.getBalance()).toBe(127_000 - 60_000 - fee);
    expect(net.chain.unspentFor(walletKey(1, 0).p2wpkh).map((o) => Number(o.value))).toEqual([change]);
  });

  it("never spends one coin twice when two sends are fired at once", async () => {
    const before = wallet.repo.getBalance();
    // Both sends start before either has settled, so a coin not reserved in time could be picked
    // by both.
    const txids = await Promise.all([send({ amount: 5_000 }), send({ amount: 6_000 })]);
    const txs = txids.map(held);
    for (const tx of txs) expectEveryInputSigned(net, tx);
    const inputs = txs.flatMap((tx) => tx.inputs.map((i) => outpointKey(displayHex(i.prevTxid), i.vout)));
    // A set drops duplicates, so equal sizes mean that no outpoint appears twice across the two
    // transactions.
    expect(new Set(inputs).size).toBe(inputs.length);
    expect(net.mempool.rejected).toEqual([]);
    await mineAndWait(txids);
    // The two sends may use different numbers of coins, so each fee is computed from the actual
    // input and output counts.
    const fees = txs.reduce((s, tx) => s + estimateFee(tx.inputs.length, tx.outputs.length, 2), 0);
    expect(wallet.repo.getBalance()).toBe(before - 11_000 - fees);
  });

  it("sweeps the wallet to one output without replace-by-fee, and nothing is left", async () => {
    // Taken before the send, which moves the coins out of the spendable state.
    const coins = wallet.repo.utxoManager.spendableUtxos;
    const total = coins.reduce((s, u) => s + u.value, 0);
    const txid = await send({ sweep: true, feeRate: 1, replaceByFee: false });
    const tx = held(txid);
    expectEveryInputSigned(net, tx);
    expect(tx.inputs.length).toBe(coins.length);
    expect(tx.inputs.every((i) => i.sequence === SEQUENCE_FINAL)).toBe(true);
    expect(tx.outputs.map((o) => [displayHex(o.script), Number(o.value)])).toEqual([
      [displayHex(bob.p2wpkh), total - estimateFee(coins.length, 1, 1)],
    ]);
    await mineAndWait([txid]);
    expect(wallet.repo.getBalance()).toBe(0);
    expect(wallet.repo.getUtxos()).toEqual([]);
    // Relies on the sweep above having emptied the wallet: with no coin left, the send must
    // reject.
    await expect(send({ amount: 1_000 })).rejects.toThrow("No spendable UTXOs available");
  });
});
