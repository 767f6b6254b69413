/*
 * Hashes, converts and compares byte arrays, and writes and reads the mostly little-endian binary
 * forms the test network uses. DevWriter fills a current chunk, sets used ones aside and joins
 * them in finish. DevReader moves one position through a fixed array, and its reads advance
 * through a single bounds check. Both avoid copying in places, so callers may share memory with
 * them.
 */
import { createHash } from "node:crypto";

/*
 * The test network's own byte handling. It deliberately shares no code with the client's byte helpers:
 * a CompactSize or hashing fault there must show up as a disagreement with this network, not hide in both.
 */

export function sha256(data: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("sha256").update(data).digest());
}

export function hash256(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

export function hash160(data: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("ripemd160").update(sha256(data)).digest());
}

export function toHex(bytes: Uint8Array): string {
  // The offset and length matter because the array may be a view into a larger buffer, as
  // DevReader's results are.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

export function fromHex(text: string): Uint8Array {
  // Buffer.from stops silently at the first bad digit pair, so the text is checked first; empty
  // text passes and gives an empty array.
  if (!/^([0-9a-fA-F]{2})*$/.test(text)) throw new Error(`Not a hex string: ${text.slice(0, 20)}`);
  return new Uint8Array(Buffer.from(text, "hex"));
}

/** A hash as people read it: the bytes reversed. */
export function displayHex(hash: Uint8Array): string {
  // reverse works in place, so the copy keeps the caller's hash in internal order.
  return toHex(hash.slice().reverse());
}

export function fromDisplay(text: string): Uint8Array {
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error("Not a 64-digit hash");
  return fromHex(text).reverse();
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Append-only byte builder, chunked so that large messages are assembled with one final copy. */
export class DevWriter {
  private readonly _chunks: Uint8Array[] = [];
  private _cur = new Uint8Array(256);
  private _pos = 0;
  private _size = 0;

  get size(): number {
    return this._size;
  }

  private _room(n: number): void {
    // A write that doesn't fit is not split: the used part is set aside and a new buffer with room
    // for n bytes starts. Call this before touching _cur or _pos, since both may be replaced.
    if (this._pos + n <= this._cur.length) return;
    if (this._pos > 0) this._chunks.push(this._cur.subarray(0, this._pos));
    this._cur = new Uint8Array(Math.max(4096, n));
    this._pos = 0;
  }

  u8(v: number): this {
    this._room(1);
    this._cur[this._pos++] = v & 0xff;
    this._size += 1;
    return this;
  }

  u16be(v: number): this {
    return this.u8(v >>> 8).u8(v);
  }

  u16(v: number): this {
    return this.u8(v).u8(v >>> 8);
  }

  u32(v: number): this {
    this._room(4);
    new DataView(this._cur.buffer, this._cur.byteOffset).setUint32(this._pos, v >>> 0, true);
    this._pos += 4;
    this._size += 4;
    return this;
  }

  u64(v: bigint | number): this {
    // Wraps modulo 2^64, so -1 is written as eight 0xff bytes; the low half goes first.
    const b = BigInt.asUintN(64, BigInt(v));
    return this.u32(Number(b & 0xffffffffn)).u32(Number(b >> 32n));
  }

  varint(v: number | bigint): this {
    const n = BigInt(v);
    if (n < 0n) throw new Error("CompactSize of a negative number");
    // The shortest form is chosen: 252 takes one byte, 253 becomes fd fd 00, and 65536 becomes fe
    // 00 00 01 00.
    if (n < 0xfdn) return this.u8(Number(n));
    if (n <= 0xffffn) return this.u8(0xfd).u16(Number(n));
    if (n <= 0xffffffffn) return this.u8(0xfe).u32(Number(n));
    return this.u8(0xff).u64(n);
  }

  bytes(b: Uint8Array): this {
    if (b.length > 4096) {
      if (this._pos > 0) this._chunks.push(this._cur.subarray(0, this._pos));
      // Kept by reference rather than copied, so the caller must leave an array this large
      // unchanged until finish has run.
      this._chunks.push(b);
      this._cur = new Uint8Array(256);
      this._pos = 0;
    } else {
      this._room(b.length);
      this._cur.set(b, this._pos);
      this._pos += b.length;
    }
    this._size += b.length;
    return this;
  }

  varBytes(b: Uint8Array): this {
    return this.varint(b.length).bytes(b);
  }

  finish(): Uint8Array {
    const parts = this._pos > 0 ? [...this._chunks, this._cur.subarray(0, this._pos)] : this._chunks;
    return concatBytes(...parts);
  }
}

/** Bounded reader: every read checks what is left and fails with a message naming the structure read. */
export class DevReader {
  pos: number;

  constructor(
    readonly data: Uint8Array,
    private readonly _what = "data",
    start = 0,
  ) {
    this.pos = start;
  }

  get left(): number {
    return this.data.length - this.pos;
  }

  private _take(n: number): number {
    // Checked before pos moves, so a refused read leaves the position where it was.
    if (n > this.left)
      throw new Error(`${this._what} truncated: wanted ${n} bytes at ${this.pos}, ${this.left} left`);
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.data[this._take(1)];
  }

  u16be(): number {
    const at = this._take(2);
    return (this.data[at] << 8) | this.data[at + 1];
  }

  u32(): number {
    const at = this._take(4);
    return new DataView(this.data.buffer, this.data.byteOffset).getUint32(at, true);
  }

  i32(): number {
    return this.u32() | 0;
  }

  u64(): bigint {
    const lo = BigInt(this.u32());
    const hi = BigInt(this.u32());
    return (hi << 32n) | lo;
  }

  /** CompactSize, refused above `max` (so that no caller sizes anything by a hostile count). */
  varint(max = 0x02000000): number {
    const first = this.u8();
    let v: bigint;
    if (first < 0xfd) v = BigInt(first);
    else if (first === 0xfd) v = BigInt(this.data[this._take(1)] | (this.data[this._take(1)] << 8));
    else if (first === 0xfe) v = BigInt(this.u32());
    else v = this.u64();
    // Compared as bigint, because a 64-bit count could lose precision if turned into a number
    // before the check.
    if (v > BigInt(max)) throw new Error(`${this._what}: count ${v} above ${max}`);
    return Number(v);
  }

  bytes(n: number): Uint8Array {
    const at = this._take(n);
    // A view, not a copy: it shares memory with data, so a caller that needs its own bytes must
    // slice, as DevBlock.parse does for the header.
    return this.data.subarray(at, at + n);
  }

  varBytes(): Uint8Array {
    return this.bytes(this.varint(this.left));
  }
}
