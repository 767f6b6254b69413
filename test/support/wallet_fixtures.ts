import { secp256k1 } from "@noble/curves/secp256k1";
import { HEADER_SIZE } from "../../src/core/chain/block_header.js";
import { p2wpkhScriptCode, segwitSighash } from "../../src/core/models/segwit_sighash.js";
import { Transaction, TransactionInput, type TransactionOutput } from "../../src/core/models/transaction.js";
import { BinaryUtils, ByteWriter } from "../../src/core/utils/binary_utils.js";
import { hash160 } from "../../src/core/utils/hashes.js";

/** A key with its P2WPKH script, for tests that need real signatures. */
export function testKey(seed: number) {
  const priv = new Uint8Array(32).fill(seed);
  const pub = secp256k1.getPublicKey(priv, true);
  const keyHash = hash160(pub);
  const script = Uint8Array.of(0x00, 0x14, ...keyHash);
  return { priv, pub, keyHash, script, scriptHex: BinaryUtils.bytesToHex(script) };
}

export function coinbase(height: number, outputs: TransactionOutput[]): Transaction {
  const input = new TransactionInput("0".repeat(64), 0xffffffff);
  return new Transaction([input], outputs, 2, height, false);
}

/** Raw block bytes: a header of zeros (only its length matters to the wallet) and the transactions. */
export function blockBytes(txs: Uint8Array[], headerFill = 0): Uint8Array {
  const w = new ByteWriter(HEADER_SIZE + 1024);
  w.writeBytes(new Uint8Array(HEADER_SIZE).fill(headerFill));
  w.writeVarInt(txs.length);
  for (const t of txs) w.writeBytes(t);
  return w.toBytes();
}

/** Signs every input of `tx` as a P2WPKH spend by `key` of the given values. */
export function signAll(tx: Transaction, key: ReturnType<typeof testKey>, values: number[]): Transaction {
  tx.inputs.forEach((input, i) => {
    const digest = segwitSighash(tx, i, p2wpkhScriptCode(key.keyHash), values[i]);
    const sig = secp256k1.sign(digest, key.priv, { prehash: false, lowS: true }).toDERRawBytes();
    input.witness = [Uint8Array.of(...sig, 1), key.pub];
  });
  return tx;
}
