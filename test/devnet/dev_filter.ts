import { DevWriter, concatBytes, hash256, toHex } from "./dev_bytes.js";

/** Basic filter parameters. */
export const FILTER_P = 19;
export const FILTER_M = 784931n;
const M64 = (1n << 64n) - 1n;
const OP_RETURN = 0x6a;

function rotl(x: bigint, b: bigint): bigint {
  return ((x << b) | (x >> (64n - b))) & M64;
}

function readU64(bytes: Uint8Array, at: number): bigint {
  let v = 0n;
  for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(bytes[at + i]);
  return v;
}

/** SipHash-2-4 of data under the key (k0, k1). */
export function sipHash24(k0: bigint, k1: bigint, data: Uint8Array): bigint {
  let v0 = k0 ^ 0x736f6d6570736575n;
  let v1 = k1 ^ 0x646f72616e646f6dn;
  let v2 = k0 ^ 0x6c7967656e657261n;
  let v3 = k1 ^ 0x7465646279746573n;
  const round = () => {
    v0 = (v0 + v1) & M64;
    v1 = rotl(v1, 13n) ^ v0;
    v0 = rotl(v0, 32n);
    v2 = (v2 + v3) & M64;
    v3 = rotl(v3, 16n) ^ v2;
    v0 = (v0 + v3) & M64;
    v3 = rotl(v3, 21n) ^ v0;
    v2 = (v2 + v1) & M64;
    v1 = rotl(v1, 17n) ^ v2;
    v2 = rotl(v2, 32n);
  };
  const whole = data.length - (data.length % 8);
  for (let at = 0; at < whole; at += 8) {
    const m = readU64(data, at);
    v3 ^= m;
    round();
    round();
    v0 ^= m;
  }
  let last = BigInt(data.length & 0xff) << 56n;
  for (let i = whole; i < data.length; i++) last |= BigInt(data[i]) << BigInt(8 * (i - whole));
  v3 ^= last;
  round();
  round();
  v0 ^= last;
  v2 ^= 0xffn;
  for (let i = 0; i < 4; i++) round();
  return v0 ^ v1 ^ v2 ^ v3;
}

/** The SipHash key of a block's filter: its hash's first 16 bytes, internal order, as two LE words. */
export function filterKey(blockHash: Uint8Array): [bigint, bigint] {
  return [readU64(blockHash, 0), readU64(blockHash, 8)];
}

class BitWriter {
  private readonly _bytes: number[] = [];
  private _acc = 0;
  private _n = 0;

  bit(b: number): void {
    this._acc = (this._acc << 1) | b;
    if (++this._n === 8) {
      this._bytes.push(this._acc);
      this._acc = 0;
      this._n = 0;
    }
  }

  bits(value: bigint, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit(Number((value >> BigInt(i)) & 1n));
  }

  finish(): Uint8Array {
    if (this._n > 0) this._bytes.push(this._acc << (8 - this._n));
    return Uint8Array.from(this._bytes);
  }
}

/** The items a basic filter holds: output scripts that are not empty nor OP_RETURN, and spent scripts. */
export function basicFilterItems(
  outputScripts: Iterable<Uint8Array>,
  spentScripts: Iterable<Uint8Array>,
): Uint8Array[] {
  const seen = new Map<string, Uint8Array>();
  for (const s of outputScripts) if (s.length > 0 && s[0] !== OP_RETURN) seen.set(toHex(s), s);
  for (const s of spentScripts) if (s.length > 0) seen.set(toHex(s), s);
  return [...seen.values()];
}

/** A Golomb-coded set: CompactSize N followed by the Golomb-Rice coded sorted hashed values. */
export function buildGcsFilter(items: readonly Uint8Array[], blockHash: Uint8Array): Uint8Array {
  const n = BigInt(items.length);
  const head = new DevWriter().varint(items.length).finish();
  if (n === 0n) return head;
  const [k0, k1] = filterKey(blockHash);
  const range = n * FILTER_M;
  const values = items
    .map((it) => (sipHash24(k0, k1, it) * range) >> 64n)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const bw = new BitWriter();
  let prev = 0n;
  const mask = (1n << BigInt(FILTER_P)) - 1n;
  for (const v of values) {
    const delta = v - prev;
    prev = v;
    for (let q = delta >> BigInt(FILTER_P); q > 0n; q--) bw.bit(1);
    bw.bit(0);
    bw.bits(delta & mask, FILTER_P);
  }
  return concatBytes(head, bw.finish());
}

/** The filter header: double SHA-256 of the filter's double SHA-256 and the previous header (internal order). */
export function filterHeader(filter: Uint8Array, prevHeader: Uint8Array): Uint8Array {
  return hash256(concatBytes(hash256(filter), prevHeader));
}

/** The filter hash that cfheaders carries. */
export function filterHash(filter: Uint8Array): Uint8Array {
  return hash256(filter);
}
