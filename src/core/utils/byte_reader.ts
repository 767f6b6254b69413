import { BinaryUtils } from "./binary_utils.js";
import { Exception } from "./exception.js";

/**
 * Bounds-checked cursor over untrusted bytes. Every parser of outside input (wire messages, blocks,
 * transactions, files) reads through this so that short or hostile data ends in one clear error
 * instead of a garbage value or an allocation sized by the sender.
 */
export class ByteReader {
  offset: number;

  constructor(
    readonly bytes: Uint8Array,
    offset = 0,
    private readonly _what = "data",
  ) {
    this.offset = offset;
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  get atEnd(): boolean {
    return this.offset >= this.bytes.length;
  }

  private _need(n: number): void {
    if (n < 0 || this.offset + n > this.bytes.length) {
      throw new Exception(
        `Truncated ${this._what}: needed ${n} bytes at offset ${this.offset}, ${this.remaining} left`,
      );
    }
  }

  readUint8(): number {
    this._need(1);
    return this.bytes[this.offset++];
  }

  readUint16LE(): number {
    this._need(2);
    const v = BinaryUtils.readUint16LE(this.bytes, this.offset);
    this.offset += 2;
    return v;
  }

  readUint32LE(): number {
    this._need(4);
    const v = BinaryUtils.readUint32LE(this.bytes, this.offset);
    this.offset += 4;
    return v;
  }

  readInt32LE(): number {
    return this.readUint32LE() | 0;
  }

  /** Unsigned 64-bit value as bigint. */
  readUint64LE(): bigint {
    this._need(8);
    const v = BigInt.asUintN(64, BinaryUtils.readUint64LE(this.bytes, this.offset));
    this.offset += 8;
    return v;
  }

  /** Unsigned 64-bit value that must fit a safe integer (amounts, counts); larger values are refused. */
  readSafeUint64LE(field = "value"): number {
    const v = this.readUint64LE();
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Exception(`${field} out of range in ${this._what}`);
    return Number(v);
  }

  /** CompactSize as a number; values above `max` are refused before anything is sized by them. */
  readVarInt(max = Number.MAX_SAFE_INTEGER, field = "length"): number {
    const r = BinaryUtils.readVarInt(this.bytes, this.offset);
    if (r.size === 0) this._need(this.remaining + 1);
    if (r.value < 0n || r.value > BigInt(max)) {
      throw new Exception(`${field} ${r.value} exceeds ${max} in ${this._what}`);
    }
    this.offset += r.size;
    return Number(r.value);
  }

  /** A view (no copy) of the next n bytes. */
  readBytes(n: number): Uint8Array {
    this._need(n);
    const out = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  /** A CompactSize length, bounded by what is left, then that many bytes. */
  readVarBytes(field = "length"): Uint8Array {
    const n = this.readVarInt(Number.MAX_SAFE_INTEGER, field);
    if (n > this.remaining) throw new Exception(`${field} ${n} exceeds ${this.remaining} in ${this._what}`);
    return this.readBytes(n);
  }

  skip(n: number): void {
    this._need(n);
    this.offset += n;
  }
}
