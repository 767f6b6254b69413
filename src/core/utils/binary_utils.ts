/** Result of reading one CompactSize integer; (0, 0) when the data ran short. */
export interface VarIntResult {
  /**
   * The nine-byte form goes through the signed 64-bit read, so a payload with its top bit set
   * comes out negative.
   */
  value: bigint;
  /**
   * Bytes consumed, prefix included. Test this rather than the value for failure: a real zero has
   * size 1.
   */
  size: number;
}

/** Node's native hex encoder where it exists (hashes are keyed by hex on hot paths); a table elsewhere. */
const NODE_BUFFER = (globalThis as { Buffer?: typeof Buffer }).Buffer;
const HEX_DIGITS = "0123456789abcdef";
/**
 * Indexed by byte value: 0xa5 splits into 10 and 5, giving "a5".
 */
const HEX_TABLE: string[] = Array.from({ length: 256 }, (_, i) => HEX_DIGITS[i >> 4] + HEX_DIGITS[i & 15]);

/**
 * Value of one hex digit from its character code, or -1 for anything else. The offsets make
 * letters start at ten: "a" is 97 - 87 and "A" is 65 - 55.
 */
function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/**
 * An index past the end of a typed array gives undefined, which bitwise operators treat as 0.
 * Without this check a short read would return a plausible number instead of failing.
 */
function checkRange(bytes: Uint8Array, offset: number, width: number): void {
  if (!Number.isInteger(offset) || offset < 0 || offset + width > bytes.length) {
    throw new RangeError(`Read of ${width} bytes at offset ${offset} is outside ${bytes.length} bytes`);
  }
}

/** Growable byte list for writers; one backing buffer doubled as needed. */
export class ByteWriter {
  private _buf: Uint8Array;
  private _len = 0;

  constructor(initialCapacity = 64) {
    // The floor of 16 also keeps growth working, since doubling a capacity of 0 would never reach
    // the size needed.
    this._buf = new Uint8Array(Math.max(16, initialCapacity));
  }

  get length(): number {
    return this._len;
  }

  /**
   * Makes room for `extra` more bytes without moving the write position. With 64 of 64 bytes used,
   * a request for 200 needs 264, so the capacity goes 128, 256, 512. This may replace `_buf`, so a
   * reference taken earlier can be stale.
   */
  private _ensure(extra: number): void {
    const need = this._len + extra;
    if (need <= this._buf.length) return;
    let cap = this._buf.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }

  writeUint8(v: number): this {
    this._ensure(1);
    this._buf[this._len++] = v & 0xff;
    return this;
  }

  writeUint16LE(v: number): this {
    this._ensure(2);
    this._buf[this._len++] = v & 0xff;
    this._buf[this._len++] = (v >>> 8) & 0xff;
    return this;
  }

  writeUint32LE(v: number): this {
    this._ensure(4);
    // Taken only after _ensure, which may have swapped the buffer.
    const b = this._buf;
    b[this._len++] = v & 0xff;
    b[this._len++] = (v >>> 8) & 0xff;
    b[this._len++] = (v >>> 16) & 0xff;
    b[this._len++] = (v >>> 24) & 0xff;
    return this;
  }

  writeInt32LE(v: number): this {
    // The shift maps a negative number to its two's complement pattern: -1 becomes 0xffffffff.
    return this.writeUint32LE(v >>> 0);
  }

  writeUint64LE(v: bigint | number): this {
    // Wraps modulo 2^64, so -1n becomes eight 0xff bytes. BigInt() throws a RangeError for a
    // fractional number.
    const big = BigInt.asUintN(64, BigInt(v));
    this.writeUint32LE(Number(big & 0xffffffffn));
    this.writeUint32LE(Number(big >> 32n));
    return this;
  }

  writeVarInt(v: bigint | number): this {
    BinaryUtils.writeVarInt(this, v);
    return this;
  }

  writeBytes(bytes: Uint8Array): this {
    this._ensure(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
    return this;
  }

  /** CompactSize length followed by the bytes. */
  writeVarBytes(bytes: Uint8Array): this {
    return this.writeVarInt(bytes.length).writeBytes(bytes);
  }

  /** A copy of what was written, sized exactly. */
  toBytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

/** Static byte helpers: fixed-width little-endian integers, CompactSize, lowercase hex. */
export class BinaryUtils {
  static readUint16LE(bytes: Uint8Array, offset: number): number {
    checkRange(bytes, offset, 2);
    return bytes[offset] | (bytes[offset + 1] << 8);
  }

  static readUint32LE(bytes: Uint8Array, offset: number): number {
    checkRange(bytes, offset, 4);
    // Shifting works on signed 32-bit values, so a top byte of 0x80 or more would give a negative
    // result; the final >>> 0 makes it unsigned again.
    return (
      (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
    );
  }

  /** Eight bytes as a signed 64-bit integer (two's complement). */
  static readUint64LE(bytes: Uint8Array, offset: number): bigint {
    checkRange(bytes, offset, 8);
    const lo = BigInt(BinaryUtils.readUint32LE(bytes, offset));
    const hi = BigInt(BinaryUtils.readUint32LE(bytes, offset + 4));
    // Both halves are unsigned here, so the OR cannot smear a sign bit; the sign is applied once,
    // to the joined value.
    return BigInt.asIntN(64, (hi << 32n) | lo);
  }

  static writeUint64LE(out: ByteWriter, value: bigint | number): void {
    out.writeUint64LE(value);
  }

  /**
   * Reports short data through a size of 0 instead of throwing, which lets a caller tell an
   * incomplete buffer from a value. Longer encodings than necessary are accepted: fd 01 00 reads
   * as 1 with size 3.
   */
  static readVarInt(bytes: Uint8Array, offset: number): VarIntResult {
    if (offset < 0 || offset >= bytes.length) return { value: 0n, size: 0 };
    const b = bytes[offset];
    if (b < 0xfd) return { value: BigInt(b), size: 1 };
    if (b === 0xfd) {
      // offset + 2 is the index of the last payload byte, so it has to lie inside the array. The
      // wider forms below test their last byte in the same way.
      if (offset + 2 >= bytes.length) return { value: 0n, size: 0 };
      return { value: BigInt(BinaryUtils.readUint16LE(bytes, offset + 1)), size: 3 };
    }
    if (b === 0xfe) {
      if (offset + 4 >= bytes.length) return { value: 0n, size: 0 };
      return { value: BigInt(BinaryUtils.readUint32LE(bytes, offset + 1)), size: 5 };
    }
    if (offset + 8 >= bytes.length) return { value: 0n, size: 0 };
    return { value: BinaryUtils.readUint64LE(bytes, offset + 1), size: 9 };
  }

  static writeVarInt(out: ByteWriter, value: bigint | number): void {
    const v = BigInt(value);
    if (v < 0n) throw new RangeError("CompactSize value must not be negative");
    // 252 is the last value that fits in one byte because 0xfd, 0xfe and 0xff serve as prefixes.
    if (v <= 252n) out.writeUint8(Number(v));
    else if (v <= 0xffffn) out.writeUint8(0xfd).writeUint16LE(Number(v));
    else if (v <= 0xffffffffn) out.writeUint8(0xfe).writeUint32LE(Number(v));
    else out.writeUint8(0xff).writeUint64LE(v);
  }

  /** Size in bytes of the shortest CompactSize encoding of a non-negative number. */
  static varIntSize(value: number): number {
    // These limits must match the branches of writeVarInt, or predicted sizes would differ from
    // the bytes written.
    if (value <= 252) return 1;
    if (value <= 0xffff) return 3;
    if (value <= 0xffffffff) return 5;
    return 9;
  }

  /** Same length and same bytes. */
  static equals(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  static bytesToHex(bytes: Uint8Array): string {
    // Offset and length are passed along because a subarray shares its parent's buffer; without
    // them the whole buffer would be encoded.
    if (NODE_BUFFER)
      return NODE_BUFFER.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
    let s = "";
    for (let i = 0; i < bytes.length; i++) s += HEX_TABLE[bytes[i]];
    return s;
  }

  /** Two digits at a time after an optional "0x"; an odd trailing digit is ignored. */
  static hexToBytes(text: string): Uint8Array {
    const start = text.startsWith("0x") || text.startsWith("0X") ? 2 : 0;
    const n = (text.length - start) >> 1;
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const hi = hexValue(text.charCodeAt(start + 2 * i));
      const lo = hexValue(text.charCodeAt(start + 2 * i + 1));
      // The position counts from the start of the text, prefix included, and names the first digit
      // of the pair even when the second is the bad one: "00fg" reports 2.
      if (hi < 0 || lo < 0) throw new SyntaxError(`Invalid hex character at position ${start + 2 * i}`);
      out[i] = (hi << 4) | lo;
    }
    // The leftover digit yields no byte but must still be hex: "00f" gives one byte, while "00g"
    // throws.
    if ((text.length - start) % 2 === 1 && hexValue(text.charCodeAt(text.length - 1)) < 0) {
      throw new SyntaxError(`Invalid hex character at position ${text.length - 1}`);
    }
    return out;
  }
}
