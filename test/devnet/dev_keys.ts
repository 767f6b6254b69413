import { secp256k1 } from "@noble/curves/secp256k1";
import { bech32 } from "@scure/base";
import { BECH32_PREFIX } from "../../src/core/chain/chain_params.js";
import { DevWriter, bytesEqual, concatBytes, hash160, hash256 } from "./dev_bytes.js";
import type { DevTransaction, DevTxOutput } from "./dev_transaction.js";

export const SIGHASH_ALL = 1;

export function p2wpkhScript(pubKeyHash: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(0x00, 0x14), pubKeyHash);
}

export function p2pkhScript(pubKeyHash: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(0x76, 0xa9, 0x14), pubKeyHash, Uint8Array.of(0x88, 0xac));
}

/** The 20-byte key hash of a P2WPKH output script, or undefined for any other script. */
export function p2wpkhProgram(script: Uint8Array): Uint8Array | undefined {
  return script.length === 22 && script[0] === 0x00 && script[1] === 0x14 ? script.subarray(2) : undefined;
}

/** Native segwit address of a witness-v0 key hash on this network. */
export function p2wpkhAddress(pubKeyHash: Uint8Array, prefix = BECH32_PREFIX): string {
  return bech32.encode(prefix, [0, ...bech32.toWords(pubKeyHash)]);
}

/** The output script of a native segwit (witness v0, 20-byte) address. */
export function scriptForAddress(address: string, prefix = BECH32_PREFIX): Uint8Array {
  const { prefix: hrp, words } = bech32.decode(address as `${string}1${string}`);
  if (hrp !== prefix) throw new Error(`address prefix ${hrp} is not ${prefix}`);
  const program = Uint8Array.from(bech32.fromWords(words.slice(1)));
  if (words[0] !== 0 || program.length !== 20) throw new Error("only P2WPKH addresses are supported");
  return p2wpkhScript(program);
}

/** A secp256k1 key pair with the scripts that pay it. */
export class DevKey {
  readonly publicKey: Uint8Array;
  readonly pubKeyHash: Uint8Array;

  constructor(readonly privateKey: Uint8Array) {
    this.publicKey = secp256k1.getPublicKey(privateKey, true);
    this.pubKeyHash = hash160(this.publicKey);
  }

  /** A fixed key named by a text, for reproducible test fixtures. */
  static fromLabel(label: string): DevKey {
    return new DevKey(hash256(new TextEncoder().encode(label)));
  }

  get p2wpkh(): Uint8Array {
    return p2wpkhScript(this.pubKeyHash);
  }

  get p2pkh(): Uint8Array {
    return p2pkhScript(this.pubKeyHash);
  }

  get address(): string {
    return p2wpkhAddress(this.pubKeyHash);
  }

  /** DER signature (low S) of a 32-byte digest, followed by the sighash type byte. */
  signDigest(digest: Uint8Array, hashType = SIGHASH_ALL): Uint8Array {
    const sig = secp256k1.sign(digest, this.privateKey, { lowS: true, prehash: false });
    return concatBytes(sig.toDERRawBytes(), Uint8Array.of(hashType));
  }
}

/** BIP143 signature hash (SIGHASH_ALL) of input `index` spending an output worth `value` under scriptCode. */
export function bip143Sighash(
  tx: DevTransaction,
  index: number,
  scriptCode: Uint8Array,
  value: bigint,
): Uint8Array {
  const prevouts = new DevWriter();
  const sequences = new DevWriter();
  for (const i of tx.inputs) {
    prevouts.bytes(i.prevTxid).u32(i.vout);
    sequences.u32(i.sequence);
  }
  const outs = new DevWriter();
  for (const o of tx.outputs) outs.u64(o.value).varBytes(o.script);
  const input = tx.inputs[index];
  const w = new DevWriter()
    .u32(tx.version)
    .bytes(hash256(prevouts.finish()))
    .bytes(hash256(sequences.finish()))
    .bytes(input.prevTxid)
    .u32(input.vout)
    .varBytes(scriptCode)
    .u64(value)
    .u32(input.sequence)
    .bytes(hash256(outs.finish()))
    .u32(tx.locktime)
    .u32(SIGHASH_ALL);
  return hash256(w.finish());
}

/** The original signature hash (SIGHASH_ALL) for a legacy input spending prevScript. */
export function legacySighash(tx: DevTransaction, index: number, prevScript: Uint8Array): Uint8Array {
  const w = new DevWriter().u32(tx.version).varint(tx.inputs.length);
  tx.inputs.forEach((i, k) => {
    w.bytes(i.prevTxid)
      .u32(i.vout)
      .varBytes(k === index ? prevScript : new Uint8Array(0))
      .u32(i.sequence);
  });
  w.varint(tx.outputs.length);
  for (const o of tx.outputs) w.u64(o.value).varBytes(o.script);
  w.u32(tx.locktime).u32(SIGHASH_ALL);
  return hash256(w.finish());
}

/** r and s of a strictly encoded DER signature (no sighash byte); anything else throws. */
export function parseStrictDer(der: Uint8Array): { r: bigint; s: bigint } {
  const fail = (why: string): never => {
    throw new Error(`non-canonical signature: ${why}`);
  };
  if (der.length < 8 || der.length > 72) fail("length");
  if (der[0] !== 0x30 || der[1] !== der.length - 2) fail("sequence header");
  const readInt = (at: number): [bigint, number] => {
    if (der[at] !== 0x02) fail("integer tag");
    const len = der[at + 1];
    if (len === 0 || at + 2 + len > der.length) fail("integer length");
    const body = der.subarray(at + 2, at + 2 + len);
    if (body[0] & 0x80) fail("negative integer");
    if (len > 1 && body[0] === 0 && !(body[1] & 0x80)) fail("padded integer");
    let v = 0n;
    for (const b of body) v = (v << 8n) | BigInt(b);
    return [v, at + 2 + len];
  };
  const [r, afterR] = readInt(2);
  const [s, end] = readInt(afterR);
  if (end !== der.length) fail("trailing bytes");
  return { r, s };
}

/**
 * Checks a P2WPKH input the way a relaying node does: two witness items, a compressed key hashing to the
 * spent program, a strict DER low-S SIGHASH_ALL signature valid for the BIP143 hash. Returns the reason
 * for refusal, or undefined when the input is valid.
 */
export function checkP2wpkhInput(tx: DevTransaction, index: number, spent: DevTxOutput): string | undefined {
  const program = p2wpkhProgram(spent.script);
  if (!program) return "spent output is not P2WPKH";
  const input = tx.inputs[index];
  if (input.scriptSig.length !== 0) return "P2WPKH input with a non-empty script";
  if (input.witness.length !== 2) return `witness has ${input.witness.length} items, expected 2`;
  const [sigWithType, pub] = input.witness;
  if (pub.length !== 33 || (pub[0] !== 2 && pub[0] !== 3)) return "public key is not compressed";
  if (!bytesEqual(hash160(pub), program)) return "public key does not match the spent output";
  if (sigWithType.length < 2 || sigWithType[sigWithType.length - 1] !== SIGHASH_ALL)
    return "sighash type is not ALL";
  let rs: { r: bigint; s: bigint };
  try {
    rs = parseStrictDer(sigWithType.subarray(0, sigWithType.length - 1));
  } catch (e) {
    return (e as Error).message;
  }
  const n = secp256k1.CURVE.n;
  if (rs.r <= 0n || rs.r >= n || rs.s <= 0n || rs.s >= n) return "signature values out of range";
  if (rs.s > n / 2n) return "signature S is not low";
  const digest = bip143Sighash(tx, index, p2pkhScript(program), spent.value);
  let ok = false;
  try {
    const compact = new secp256k1.Signature(rs.r, rs.s).toCompactRawBytes();
    ok = secp256k1.verify(compact, digest, pub, { lowS: true, prehash: false, format: "compact" });
  } catch {
    ok = false;
  }
  return ok ? undefined : "signature does not verify";
}
