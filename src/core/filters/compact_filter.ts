import type { Logger } from "../../platform/logger.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { Exception } from "../utils/exception.js";
import { mapToRange, rangeHalves, sipHash24, sipHashKey } from "./compact_filter_hash.js";

/** Golomb-Rice parameter of basic filters. */
export const BASIC_FILTER_P = 19;
/** Inverse false-positive rate of basic filters; the hash range is N × M. */
export const BASIC_FILTER_M = 784931;

/** The decoded values of a filter: running sums of the Golomb-Rice differences, ascending. */
export class GolombCodedSet {
  constructor(readonly values: Float64Array) {}

  get isEmpty(): boolean {
    return this.values.length === 0;
  }

  get count(): number {
    return this.values.length;
  }

  containsSorted(value: number): boolean {
    const v = this.values;
    let low = 0;
    let high = v.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const at = v[mid];
      if (at < value) low = mid + 1;
      else if (at > value) high = mid - 1;
      else return true;
    }
    return false;
  }

  /**
   * Decodes up to `n` codes of `p`-bit remainders from `bytes[start..]`. A stream that ends early keeps
   * the values decoded so far. Every code takes at least p + 1 bits, so a count above what the stream
   * can hold is impossible and gives the empty set: memory is sized by the bytes received, never by the
   * count a peer claims.
   */
  static decode(bytes: Uint8Array, start: number, n: number, p: number): GolombCodedSet {
    if (!canHold(bytes, start, n, p)) return new GolombCodedSet(new Float64Array(0));
    const values = new Float64Array(n);
    const count = walkGolombRice(bytes, start, n, p, values, EVERY_VALUE);
    return new GolombCodedSet(count === n ? values : values.slice(0, count));
  }
}

/** Whether `n` codes could fit in the stream at all; a count that cannot is read as no set. */
function canHold(bytes: Uint8Array, start: number, n: number, p: number): boolean {
  return n > 0 && n <= Math.floor(((bytes.length - start) * 8) / (p + 1));
}

/**
 * A zero-padded copy of the stream being decoded lets every 32-bit window be read without a bounds
 * test; the stream's real length is checked against the bit position instead. Decoding is synchronous,
 * so one buffer, grown when needed, serves every filter of this thread.
 */
let scratch = new Uint8Array(4096);
let scratchView = new DataView(scratch.buffer);

/** The 32 bits starting at bit `bp`, most significant first. */
function readWindow(bp: number): number {
  const i = bp >>> 3;
  const s = bp & 7;
  return (scratchView.getUint32(i) << s) | (scratch[i + 4] >>> (8 - s));
}

/** A merge target no value reaches: the walk decodes the whole stream. */
const EVERY_VALUE = Float64Array.of(Number.POSITIVE_INFINITY);

/** Index in the wanted targets of the value the last walk stopped at, or -1 when none was met. */
let walkFound = -1;

/**
 * Walks up to `n` codes in order, storing each value in `into` when given, merged with `wanted`
 * (ascending): it stops at the first value that is one of them, leaving its index in `walkFound`, or
 * once a value passes the last of them. A match so stores no set and decodes nothing past its highest
 * target, and its compares are nearly always "not yet", which the processor predicts. Returns how many
 * values were walked; a stream that ends inside a code stops there.
 */
function walkGolombRice(
  bytes: Uint8Array,
  start: number,
  n: number,
  p: number,
  into: Float64Array | undefined,
  wanted: Float64Array,
): number {
  walkFound = -1;
  const length = bytes.length - start;
  const totalBits = length * 8;
  if (scratch.length < length + 8) {
    scratch = new Uint8Array(length + 4096);
    scratchView = new DataView(scratch.buffer);
  }
  scratch.set(start === 0 ? bytes : bytes.subarray(start));
  scratch.fill(0, length, length + 8);
  // An integer scale (not 2 ** p, a float) keeps the loop on fast small-integer arithmetic.
  const scale = 1 << p;
  const restShift = 32 - p;
  const lastWanted = wanted.length - 1;
  let wi = 0;
  let next = wanted[0];
  let bp = 0;
  let last = 0;
  let count = 0;
  while (count < n) {
    let w = readWindow(bp);
    let ones = Math.clz32(~w);
    let q = 0;
    while (ones === 32 && bp + 32 < totalBits) {
      q += 32;
      bp += 32;
      w = readWindow(bp);
      ones = Math.clz32(~w);
    }
    q += ones;
    // The quotient's terminating zero must lie inside the stream, then p bits of remainder.
    const shift = ones + 1;
    if (bp + shift + p > totalBits) break;
    // Small quotients leave the remainder inside the window already read.
    const r = (shift + p <= 32 ? w << shift : readWindow(bp + shift)) >>> restShift;
    bp += shift + p;
    last += q * scale + r;
    if (into) into[count] = last;
    count++;
    while (next < last) {
      if (wi === lastWanted) return count;
      next = wanted[++wi];
    }
    if (next === last) {
      walkFound = wi;
      return count;
    }
  }
  return count;
}

/** Targets of the items being matched, in item order and sorted, and one hash; matching is synchronous. */
let targets = new Float64Array(64);
const hashOut = new Uint32Array(2);
let sortedTargets = new Float64Array(64);

/** `from` sorted ascending into `to` (the first `count` of each); a few dozen targets sort fastest so. */
function insertionSort(from: Float64Array, to: Float64Array, count: number): void {
  for (let i = 0; i < count; i++) {
    const v = from[i];
    let j = i;
    while (j > 0 && to[j - 1] > v) {
      to[j] = to[j - 1];
      j--;
    }
    to[j] = v;
  }
}

export interface MatchOptions {
  /** Logs a matching item with its target here. */
  debugLogger?: Logger;
}

/**
 * One block's basic filter as a peer sent it: a CompactSize count N, then the Golomb-Rice bit stream.
 * Nothing is decoded until a match is asked, and nothing is kept until a second match or the set is
 * asked for.
 */
export class CompactFilter {
  private _set: GolombCodedSet | undefined;
  private _n: number | undefined;
  private _start = 0;
  private _hasData: boolean | undefined;
  private _matchedBefore = false;

  constructor(
    readonly filterBytes: Uint8Array,
    readonly p: number = BASIC_FILTER_P,
  ) {
    // The decoder reads remainders from a 32-bit window refilled a byte at a time.
    if (!Number.isInteger(p) || p < 1 || p > 24)
      throw new Exception(`Unsupported Golomb-Rice parameter ${p}`);
  }

  get hasData(): boolean {
    if (this._hasData === undefined) {
      const b = this.filterBytes;
      this._hasData = !(b.length === 0 || (b.length === 1 && b[0] === 0));
    }
    return this._hasData;
  }

  /** The element count from the prefix; 0 when the prefix is cut short. */
  get n(): number {
    if (this._n === undefined) this._readPrefix();
    return this._n!;
  }

  get decodedSet(): GolombCodedSet {
    if (!this._set) {
      const n = this.n;
      this._set = GolombCodedSet.decode(this.filterBytes, this._start, n, this.p);
    }
    return this._set;
  }

  /**
   * Whether any item hashes into the set under the 16-byte key (the block hash's first 16 bytes). The
   * first match merges the sorted targets with the stream as it is decoded and keeps nothing; a filter
   * matched again, or whose set was read, is decoded once for good and searched.
   */
  matches(items: readonly Uint8Array[], key: Uint8Array, options: MatchOptions = {}): boolean {
    if (items.length === 0 || !this.hasData) return false;
    const n = this.n;
    if (this._set ? this._set.isEmpty : !canHold(this.filterBytes, this._start, n, this.p)) return false;
    const sipKey = sipHashKey(key);
    const { fHi, fLo } = rangeHalves(n * BASIC_FILTER_M);
    const h = hashOut;
    const count = items.length;
    if (targets.length < count) {
      targets = new Float64Array(count * 2);
      sortedTargets = new Float64Array(count * 2);
    }
    for (let i = 0; i < count; i++) {
      sipHash24(sipKey, items[i], h);
      targets[i] = mapToRange(h[0], h[1], fHi, fLo);
    }
    let found = -1;
    if (this._set || this._matchedBefore) {
      const set = this.decodedSet;
      for (let i = 0; i < count && found < 0; i++) if (set.containsSorted(targets[i])) found = targets[i];
    } else {
      this._matchedBefore = true;
      insertionSort(targets, sortedTargets, count);
      walkGolombRice(this.filterBytes, this._start, n, this.p, undefined, sortedTargets.subarray(0, count));
      if (walkFound >= 0) found = sortedTargets[walkFound];
    }
    if (found < 0) return false;
    if (options.debugLogger) {
      const item = items[targets.subarray(0, count).indexOf(found)];
      options.debugLogger.log(
        "CompactFilter",
        `MATCH found - item=${BinaryUtils.bytesToHex(item)} target=${found} n=${n}`,
      );
    }
    return true;
  }

  private _readPrefix(): void {
    const r = BinaryUtils.readVarInt(this.filterBytes, 0);
    this._start = r.size;
    // A count beyond the stream's capacity (any huge one among them) decodes to the empty set.
    this._n = r.size === 0 ? 0 : Number(r.value);
  }
}
