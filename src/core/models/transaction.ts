import { ByteWriter } from "../utils/binary_utils.js";
import { ByteReader } from "../utils/byte_reader.js";
import { Exception } from "../utils/exception.js";
import { fromDisplayHex, isHashHex, toDisplayHex } from "../utils/hash_hex.js";
import { doubleSha256 } from "../utils/hashes.js";

export const SEQUENCE_RBF = 0xfffffffd;
export const SEQUENCE_FINAL = 0xffffffff;

/** Largest item counts a transaction reader accepts before sizing anything by them. */
const MAX_ITEMS = 100_000;

export class TransactionInput {
  witness: Uint8Array[] | undefined;

  constructor(
    readonly txid: string,
    readonly vout: number,
    public sequence: number = SEQUENCE_FINAL,
    /** Value of the spent output; never serialised, needed by the signature hash. */
    readonly value = 0,
    /** Address owning the spent output; never serialised, used to find the signing key. */
    readonly address: string | undefined = undefined,
  ) {
    if (!isHashHex(txid)) throw new Exception("Invalid input txid: expected 64 hex digits");
  }
}

export class TransactionOutput {
  constructor(
    readonly value: number,
    readonly script: Uint8Array,
  ) {}
}

/** A transaction being built or signed; the segwit form is the only whole form we write. */
export class Transaction {
  constructor(
    readonly inputs: TransactionInput[] = [],
    readonly outputs: TransactionOutput[] = [],
    readonly version = 2,
    readonly locktime = 0,
    readonly hasWitness = true,
  ) {}

  serialize(): Uint8Array {
    return this._write(true);
  }

  /** The form without marker, flag and witnesses: what the txid covers. */
  serializeLegacy(): Uint8Array {
    return this._write(false);
  }

  /** Display hex of the double SHA-256 of the legacy form. */
  get txid(): string {
    return toDisplayHex(doubleSha256(this.serializeLegacy()));
  }

  private _write(withWitness: boolean): Uint8Array {
    const w = new ByteWriter(256);
    w.writeUint32LE(this.version);
    if (withWitness) w.writeUint8(0).writeUint8(1);
    w.writeVarInt(this.inputs.length);
    for (const input of this.inputs) {
      w.writeBytes(fromDisplayHex(input.txid));
      w.writeUint32LE(input.vout);
      w.writeVarInt(0);
      w.writeUint32LE(input.sequence);
    }
    w.writeVarInt(this.outputs.length);
    for (const output of this.outputs) {
      w.writeUint64LE(BigInt(output.value));
      w.writeVarBytes(output.script);
    }
    if (withWitness) {
      for (const input of this.inputs) {
        const items = input.witness ?? [];
        w.writeVarInt(items.length);
        for (const item of items) w.writeVarBytes(item);
      }
    }
    w.writeUint32LE(this.locktime);
    return w.toBytes();
  }
}

/** One input as read from the wire. */
export interface ParsedInput {
  /** Display hex of the spent transaction's id. */
  prevTxid: string;
  vout: number;
  scriptSig: Uint8Array;
  sequence: number;
  witness: Uint8Array[];
}

export interface ParsedOutput {
  value: number;
  script: Uint8Array;
}

/** A transaction read from a block, the mempool or a peer, with its id and both byte forms' extents. */
export interface ParsedTransaction {
  txid: string;
  version: number;
  inputs: ParsedInput[];
  outputs: ParsedOutput[];
  locktime: number;
  hasWitness: boolean;
  /** The transaction's bytes as received (segwit form when it has witnesses). */
  raw: Uint8Array;
  /** The legacy form (no marker, flag or witnesses). */
  legacy: Uint8Array;
}

/**
 * Reads one transaction at the reader's position, in either form. Every count is bounded by the bytes
 * left, output values must be safe integers (a value of 2^63 or more is refused, never read as
 * negative), and short data ends in a clear error.
 */
export function readTransaction(r: ByteReader): ParsedTransaction {
  const start = r.offset;
  const version = r.readUint32LE();
  let hasWitness = false;
  if (r.remaining >= 2 && r.bytes[r.offset] === 0 && r.bytes[r.offset + 1] === 1) {
    hasWitness = true;
    r.skip(2);
  }
  const bodyStart = r.offset;
  const inputCount = r.readVarInt(Math.min(MAX_ITEMS, Math.floor(r.remaining / 41)), "input count");
  const inputs: ParsedInput[] = [];
  for (let i = 0; i < inputCount; i++) {
    const prevTxid = toDisplayHex(r.readBytes(32));
    const vout = r.readUint32LE();
    const scriptSig = r.readVarBytes("script length");
    const sequence = r.readUint32LE();
    inputs.push({ prevTxid, vout, scriptSig, sequence, witness: [] });
  }
  const outputCount = r.readVarInt(Math.min(MAX_ITEMS, Math.floor(r.remaining / 9)), "output count");
  const outputs: ParsedOutput[] = [];
  for (let i = 0; i < outputCount; i++) {
    const value = r.readSafeUint64LE("output value");
    outputs.push({ value, script: r.readVarBytes("script length") });
  }
  const bodyEnd = r.offset;
  if (hasWitness) {
    for (const input of inputs) {
      const items = r.readVarInt(Math.min(MAX_ITEMS, r.remaining), "witness item count");
      for (let j = 0; j < items; j++) input.witness.push(r.readVarBytes("witness item length"));
    }
  }
  const locktime = r.readUint32LE();
  const raw = r.bytes.slice(start, r.offset);
  let legacy = raw;
  if (hasWitness) {
    const body = r.bytes.subarray(bodyStart, bodyEnd);
    legacy = new Uint8Array(8 + body.length);
    legacy.set(raw.subarray(0, 4), 0);
    legacy.set(body, 4);
    legacy.set(raw.subarray(raw.length - 4), 4 + body.length);
  }
  return {
    txid: toDisplayHex(doubleSha256(legacy)),
    version,
    inputs,
    outputs,
    locktime,
    hasWitness,
    raw,
    legacy,
  };
}

/** One whole transaction; trailing bytes are refused. */
export function parseTransaction(bytes: Uint8Array): ParsedTransaction {
  const r = new ByteReader(bytes, 0, "transaction");
  const tx = readTransaction(r);
  if (!r.atEnd) throw new Exception(`Transaction has ${r.remaining} trailing bytes`);
  return tx;
}
