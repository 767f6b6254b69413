import { BinaryUtils, ByteWriter } from "../utils/binary_utils.js";
import { BASIC_FILTER_M, BASIC_FILTER_P } from "./compact_filter.js";
import { hashRange, mapToRange, sipHash24, sipHashKey } from "./compact_filter_hash.js";

/** Writes bits most significant first, as the Golomb-Rice stream is read. */
class BitWriter {
  private readonly _out = new ByteWriter(256);
  private _byte = 0;
  private _used = 0;

  writeBit(bit: number): void {
    this._byte = (this._byte << 1) | bit;
    if (++this._used === 8) {
      this._out.writeUint8(this._byte);
      this._byte = 0;
      this._used = 0;
    }
  }

  writeBits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.writeBit(Math.floor(value / 2 ** i) % 2);
  }

  finish(): Uint8Array {
    if (this._used > 0) this._out.writeUint8(this._byte << (8 - this._used));
    return this._out.toBytes();
  }
}

/**
 * Builds a basic filter (count prefix and Golomb-coded set) of the given items under a 16-byte key.
 * Duplicate items count once. The light client never builds filters; the local test network, the tests
 * and the benchmarks do, and they must agree bit for bit with what a node sends.
 */
export function buildBasicFilter(
  items: readonly Uint8Array[],
  key: Uint8Array,
  p = BASIC_FILTER_P,
): Uint8Array {
  const unique = new Map<string, Uint8Array>();
  for (const item of items) unique.set(BinaryUtils.bytesToHex(item), item);
  const n = unique.size;
  const out = new ByteWriter(16).writeVarInt(n);
  if (n === 0) return out.toBytes();
  const sipKey = sipHashKey(key);
  const range = hashRange(n * BASIC_FILTER_M);
  const h = new Uint32Array(2);
  const values = new Float64Array(n);
  let i = 0;
  for (const item of unique.values()) {
    sipHash24(sipKey, item, h);
    values[i++] = mapToRange(h[0], h[1], range);
  }
  values.sort();
  const bits = new BitWriter();
  const scale = 2 ** p;
  let last = 0;
  for (const v of values) {
    const delta = v - last;
    last = v;
    const q = Math.floor(delta / scale);
    for (let k = 0; k < q; k++) bits.writeBit(1);
    bits.writeBit(0);
    bits.writeBits(delta - q * scale, p);
  }
  return out.writeBytes(bits.finish()).toBytes();
}
