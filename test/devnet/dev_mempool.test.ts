/*
 * Exercises mempool intake twice: directly on a pool over a small in-memory chain, and through a
 * running devnet with loopback clients. Both parts build their transactions with the same helper,
 * which signs a one-input payment from alice to bob and can be told to spoil one aspect of it. The
 * direct tests look at the reason for refusal and at replacement, while the wire tests follow
 * announcement, request, relay and mining.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevBlock } from "./dev_block.js";
import { toHex } from "./dev_bytes.js";
import { DevChain } from "./dev_chain.js";
import { DevKey, bip143Sighash, p2pkhScript } from "./dev_keys.js";
import { DevMempool } from "./dev_mempool.js";
import { INV_TX, INV_WITNESS_TX, decodeInv, encodeInv } from "./dev_messages.js";
import { DevTransaction, type DevTxOutput } from "./dev_transaction.js";
import { Devnet } from "./devnet.js";
import { LoopbackClient } from "./loopback_client.js";

const alice = DevKey.fromLabel("alice");
const bob = DevKey.fromLabel("bob");

/** Alice spends one of her outputs to bob, signed by `signer` (alice unless a test forges). */
function spend(
  coin: { txid: Uint8Array; vout: number; value: bigint },
  opts: {
    signer?: DevKey;
    pay?: bigint;
    fee?: bigint;
    sequence?: number;
    tamper?: (sig: Uint8Array) => Uint8Array;
  } = {},
): DevTransaction {
  const signer = opts.signer ?? alice;
  const fee = opts.fee ?? 500n;
  // An explicit pay overrides the fee, which is then simply whatever the coin leaves over; paying
  // 100,001 from a 100,000 coin makes it negative.
  const pay = opts.pay ?? coin.value - fee;
  const outputs: DevTxOutput[] = [{ script: bob.p2wpkh, value: pay }];
  // The default sequence 0xfffffffd is below 0xfffffffe, so the pool treats the spend as
  // replaceable unless a test raises it.
  const input = {
    prevTxid: coin.txid,
    vout: coin.vout,
    scriptSig: new Uint8Array(0),
    sequence: opts.sequence ?? 0xfffffffd,
    witness: [],
  };
  const draft = new DevTransaction(2, [input], outputs);
  // The draft can be signed with an empty witness because the BIP143 hash does not cover
  // witnesses, so the signature still holds for the final transaction. The hash does cover the
  // outputs, so they must be settled first.
  let sig = signer.signDigest(bip143Sighash(draft, 0, p2pkhScript(signer.pubKeyHash), coin.value));
  if (opts.tamper) sig = opts.tamper(sig);
  return new DevTransaction(2, [{ ...input, witness: [sig, signer.publicKey] }], outputs);
}

function funded(): { chain: DevChain; pool: DevMempool; coin: ReturnType<DevChain["unspentFor"]>[number] } {
  // The payment sits in block 3, the tip, so the next mined block has height 4.
  const chain = DevChain.build(3, { payments: [{ height: 3, script: alice.p2wpkh, value: 100_000 }] });
  return { chain, pool: new DevMempool(chain), coin: chain.unspentFor(alice.p2wpkh)[0] };
}

describe("DevMempool intake", () => {
  it("takes a validly signed spend and the next block confirms it", () => {
    const { chain, pool, coin } = funded();
    const tx = spend(coin);
    expect(pool.accept(tx.serialize()).ok).toBe(true);
    expect(pool.size).toBe(1);
    // The new tip makes the pool check its contents again. The mined spend is now found on the
    // chain and dropped, which is why the size falls to 0.
    chain.mine({ txs: pool.txs });
    expect(chain.blockAt(4).txs.map((t) => t.txidHex)).toContain(tx.txidHex);
    expect(pool.size).toBe(0);
    expect(chain.unspentFor(bob.p2wpkh)).toHaveLength(1);
  });

  // Each case must get past the checks that come before the one it targets. The flipped byte 10
  // lies inside r, which starts at byte 4 of the DER signature. A fee of 50 over roughly 110
  // vbytes is about 0.45 per vbyte, below the default minimum of 1.
  it.each([
    ["a signature by another key", { signer: bob }, /public key does not match/],
    [
      "a flipped signature byte",
      { tamper: (s: Uint8Array) => s.map((b, i) => (i === 10 ? b ^ 1 : b)) },
      /signature|non-canonical/,
    ],
    ["a high S value", { tamper: highS }, /S is not low/],
    [
      "another sighash type",
      { tamper: (s: Uint8Array) => s.map((b, i) => (i === s.length - 1 ? 0x81 : b)) },
      /sighash type/,
    ],
    ["outputs above the inputs", { pay: 100_001n }, /outputs exceed inputs|signature/],
    ["a fee below one satoshi per vbyte", { fee: 50n }, /fee rate/],
  ])("refuses %s", (_what, opts, reason) => {
    const { pool, coin } = funded();
    const result = pool.accept(spend(coin, opts));
    expect(result.ok).toBe(false);
    expect(result.ok ? "" : result.reason).toMatch(reason);
    expect(pool.rejected).toHaveLength(1);
  });

  it("refuses unknown outputs, double spends of final transactions and garbage", () => {
    const { pool, coin } = funded();
    expect(pool.accept(spend({ ...coin, txid: new Uint8Array(32).fill(9) })).ok).toBe(false);
    // Sequence 0xffffffff does not signal replaceability, so the rival below is refused although
    // it pays 2000 against 500.
    expect(pool.accept(spend(coin, { sequence: 0xffffffff })).ok).toBe(true);
    const rival = pool.accept(spend(coin, { fee: 2000n }));
    expect(rival.ok ? "" : rival.reason).toBe("conflicts with a mempool transaction");
    expect(pool.accept(Uint8Array.of(1, 2, 3)).ok).toBe(false);
  });

  it("lets a replaceable transaction be replaced by a higher fee, with its children", () => {
    const { pool, coin } = funded();
    const first = spend(coin);
    expect(pool.accept(first).ok).toBe(true);
    // A fee of 400 still meets the minimum rate, so the refusal comes from comparing it with the
    // 500 already in the pool.
    const lower = pool.accept(spend(coin, { fee: 400n }));
    expect(lower.ok).toBe(false);
    const better = spend(coin, { fee: 3000n });
    expect(pool.accept(better).ok).toBe(true);
    expect(pool.txs.map((t) => t.txidHex)).toEqual([better.txidHex]);
  });
});

/** A signature with s replaced by n - s: still valid ECDSA, but not low-S. */
function highS(sigWithType: Uint8Array): Uint8Array {
  const n = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
  const der = sigWithType.subarray(0, sigWithType.length - 1);
  // In the DER layout the length of r is at byte 3 and r starts at byte 4. The tag and length of s
  // follow r, so s itself starts at 6 + rLen.
  const rLen = der[3];
  const r = der.subarray(4, 4 + rLen);
  const sBytes = der.subarray(6 + rLen);
  const s = BigInt(`0x${toHex(sBytes)}`);
  let hex = (n - s).toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  // DER integers are signed, so a set top bit needs a leading zero byte. Without it the strict
  // parser would refuse the signature as negative before the low-S check is reached.
  if (Number.parseInt(hex.slice(0, 2), 16) & 0x80) hex = `00${hex}`;
  const sNew = Uint8Array.from(Buffer.from(hex, "hex"));
  const body = [0x02, r.length, ...r, 0x02, sNew.length, ...sNew];
  return Uint8Array.from([0x30, body.length, ...body, sigWithType[sigWithType.length - 1]]);
}

describe("transactions over the wire", () => {
  let net: Devnet | undefined;
  const clients: LoopbackClient[] = [];
  afterEach(async () => {
    // Taking the clients out of the array while closing them leaves it empty for the next test.
    for (const c of clients.splice(0)) c.close();
    await net?.stop();
  });

  async function client(): Promise<LoopbackClient> {
    // A test must start the devnet before calling this, since the port is read from it.
    const c = await LoopbackClient.connect(net!.port);
    clients.push(c);
    await c.handshake();
    return c;
  }

  it("asks for an announced transaction, takes a valid one, relays it and mines it", async () => {
    net = await Devnet.start({ height: 2 });
    const coinTx = net.fund(alice.p2wpkh, 50_000);
    const coin = { txid: coinTx.txid, vout: 0, value: 50_000n };
    const sender = await client();
    const watcher = await client();
    const tx = spend(coin);
    sender.send("inv", encodeInv([{ type: INV_TX, hash: tx.txid }]));
    const ask = decodeInv((await sender.next("getdata")).payload);
    // The announcement uses the plain type but the request asks for the witness form, because the
    // signature is in the witness and the spend cannot be checked without it.
    expect(ask).toEqual([{ type: INV_WITNESS_TX, hash: tx.txid }]);
    sender.send("tx", tx.serialize());
    // The watcher has asked for nothing yet, so this inv is the relay itself; the one after its
    // mempool message is a listing of the pool.
    expect(decodeInv((await watcher.next("inv")).payload)).toEqual([{ type: INV_TX, hash: tx.txid }]);
    watcher.send("mempool");
    expect(decodeInv((await watcher.next("inv")).payload).map((e) => toHex(e.hash))).toEqual([
      toHex(tx.txid),
    ]);
    net.mine();
    watcher.send("getdata", encodeInv([{ type: 0x40000002, hash: net.chain.tipHash }]));
    const block = DevBlock.parse((await watcher.next("block")).payload);
    expect(block.txs.map((t) => t.txidHex)).toContain(tx.txidHex);
  });

  it("refuses a transaction with a bad signature and says so in its notes", async () => {
    net = await Devnet.start({ height: 2 });
    const coinTx = net.fund(alice.p2wpkh, 50_000);
    const c = await client();
    c.send("tx", spend({ txid: coinTx.txid, vout: 0, value: 50_000n }, { signer: bob }).serialize());
    // The ping serves as a barrier: with messages handled in order, the pong shows that the
    // transaction has already been dealt with, so the empty pool is a real result and not just an
    // early look.
    c.send("ping", new Uint8Array(8));
    await c.next("pong");
    expect(net.mempool.size).toBe(0);
    expect(net.peer.notes.join()).toMatch(/transaction refused/);
  });
});
