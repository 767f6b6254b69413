import { ByteWriter } from "../utils/binary_utils.js";
import { fromDisplayHex } from "../utils/hash_hex.js";
import { doubleSha256 } from "../utils/hashes.js";

export const SIGHASH_ALL = 1;

/** What the BIP143 signature hash needs of a transaction, whichever way it was obtained. */
export interface SighashInput {
  /** Display hex of the spent transaction. */
  txid: string;
  vout: number;
  sequence: number;
}

export interface SighashTransaction {
  version: number;
  locktime: number;
  inputs: readonly SighashInput[];
  outputs: readonly { value: number; script: Uint8Array }[];
}

/** The script code a P2WPKH input signs: the pay-to-key-hash script of its 20-byte key hash. */
export function p2wpkhScriptCode(keyHash: Uint8Array): Uint8Array {
  return new ByteWriter(26)
    .writeBytes(Uint8Array.of(0x19, 0x76, 0xa9, 0x14))
    .writeBytes(keyHash)
    .writeBytes(Uint8Array.of(0x88, 0xac))
    .toBytes();
}

/** The three transaction-wide hashes of BIP143; the same for every input, so computed once. */
export interface SighashMidstate {
  hashPrevouts: Uint8Array;
  hashSequence: Uint8Array;
  hashOutputs: Uint8Array;
}

export function sighashMidstate(tx: SighashTransaction): SighashMidstate {
  const prevouts = new ByteWriter(36 * tx.inputs.length);
  const sequences = new ByteWriter(4 * tx.inputs.length);
  for (const input of tx.inputs) {
    prevouts.writeBytes(fromDisplayHex(input.txid)).writeUint32LE(input.vout);
    sequences.writeUint32LE(input.sequence);
  }
  const outputs = new ByteWriter(34 * tx.outputs.length);
  for (const o of tx.outputs) outputs.writeUint64LE(BigInt(o.value)).writeVarBytes(o.script);
  return {
    hashPrevouts: doubleSha256(prevouts.toBytes()),
    hashSequence: doubleSha256(sequences.toBytes()),
    hashOutputs: doubleSha256(outputs.toBytes()),
  };
}

/** BIP143 signature hash with SIGHASH_ALL for one input of value `value` and the given script code. */
export function segwitSighash(
  tx: SighashTransaction,
  index: number,
  scriptCode: Uint8Array,
  value: number,
  midstate: SighashMidstate = sighashMidstate(tx),
): Uint8Array {
  const input = tx.inputs[index];
  const pre = new ByteWriter(200);
  pre.writeUint32LE(tx.version);
  pre.writeBytes(midstate.hashPrevouts);
  pre.writeBytes(midstate.hashSequence);
  pre.writeBytes(fromDisplayHex(input.txid)).writeUint32LE(input.vout);
  pre.writeBytes(scriptCode);
  pre.writeUint64LE(BigInt(value));
  pre.writeUint32LE(input.sequence);
  pre.writeBytes(midstate.hashOutputs);
  pre.writeUint32LE(tx.locktime);
  pre.writeUint32LE(SIGHASH_ALL);
  return doubleSha256(pre.toBytes());
}
