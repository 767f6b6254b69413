import type { Logger } from "../../platform/logger.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { Exception } from "../utils/exception.js";
import { hashRange, mapToRange, sipHash24, sipHashKey } from "./compact_filter_hash.js";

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
    const count = walkGolombRice(bytes, start, n, p, values, EVERY_VALUE, 1);
    return new GolombCodedSet(count === n ? values : values.slice(0, count));
  }
}

/** Whether `n` codes could fit in the stream at all; a count that cannot is read as no set. */
function canHold(bytes: Uint8Array, start: number, n: number, p: number): boolean {
  return n > 0 && n <= Math.floor(((bytes.length - start) * 8) / (p + 1));
}

/**
 * A copy of the stream with room behind it lets every window be read without a bounds test. The bits
 * past the stream's end are whatever an earlier filter left there: a code is taken only once it is
 * checked to end inside the stream, so none of them reaches a value. Decoding is synchronous, so one
 * buffer, grown when needed, serves every filter of this thread.
 */
const PADDING = 16;
let scratch = new Uint8Array(4096);
let scratchView = new DataView(scratch.buffer);

/** The 32 bits starting at bit `bp` of the padded stream, most significant first. */
function windowAt(view: DataView, padded: Uint8Array, bp: number): number {
  const at = bp >>> 3;
  const s = bp & 7;
  return (view.getInt32(at) << s) | (padded[at + 4] >>> (8 - s));
}

/** A merge target no value reaches: the walk decodes the whole stream. */
const EVERY_VALUE = Float64Array.of(Number.POSITIVE_INFINITY);

/** Index in the wanted targets of the value the last walk stopped at, or -1 when none was met. */
let walkFound = -1;

/**
 * Walks up to `n` codes in order, storing each value in `into` (room for `n`), merged with the first
 * `wantedCount` of `wanted` (ascending): it stops at the first value that is one of them, leaving its
 * index in `walkFound`, or once a value passes the last of them. A match so stores no set and decodes
 * nothing past its highest target, and its compares are nearly always "not yet", which the processor
 * predicts. Returns how many values it stored; a stream that ends inside a code stops there.
 *
 * Most codes are short (a quotient of a few bits and the remainder), so a step takes two at once from
 * 64 bits read at the bit position: the second code's position then follows from the first one's length
 * in registers, not through another read. A long code, one near the end of the stream or the last one
 * is taken alone.
 */
function walkGolombRice(
  bytes: Uint8Array,
  start: number,
  n: number,
  p: number,
  into: Float64Array,
  wanted: Float64Array,
  wantedCount: number,
): number {
  walkFound = -1;
  const length = bytes.length - start;
  const totalBits = length * 8;
  if (scratch.length < length + PADDING) {
    scratch = new Uint8Array(length + 4096);
    scratchView = new DataView(scratch.buffer);
  }
  // Held in locals, the buffer and its view stay in registers through the loop.
  const padded = scratch;
  const view = scratchView;
  padded.set(start === 0 ? bytes : bytes.subarray(start));
  // An integer scale (not 2 ** p, a float) keeps the loop on fast small-integer arithmetic.
  const scale = 1 << p;
  const restShift = 32 - p;
  const lastWanted = wantedCount - 1;
  let wi = 0;
  let next = wanted[0];
  let bp = 0;
  let last = 0;
  let count = 0;
  while (count < n) {
    // The 64 bits from the bit position on: `w` and, read with it, `ahead`.
    const at = bp >>> 3;
    const s = bp & 7;
    const high = view.getInt32(at);
    const low = view.getInt32(at + 4);
    let w = (high << s) | ((low >>> 1) >>> (31 - s));
    let ones = Math.clz32(~w);
    let used = ones + 1 + p;
    // The value before `last` in this step, or -1 when the step took one code.
    let first = -1;
    if (used < 32 && count + 1 < n) {
      const ahead = (low << s) | (padded[at + 8] >>> (8 - s));
      const w2 = (w << used) | ((ahead >>> 1) >>> (31 - used));
      const ones2 = Math.clz32(~w2);
      const used2 = ones2 + 1 + p;
      if (used2 <= 32 && bp + used + used2 <= totalBits) {
        first = last + (ones * scale + ((w << (ones + 1)) >>> restShift));
        last = first + (ones2 * scale + ((w2 << (ones2 + 1)) >>> restShift));
        bp += used + used2;
        into[count] = first;
        into[count + 1] = last;
        count += 2;
      }
    }
    if (first < 0) {
      let q = ones;
      if (ones === 32) {
        // A quotient of 32 or more: whole windows of ones, then the rest of the run.
        q = 0;
        while (ones === 32 && bp + 32 < totalBits) {
          q += 32;
          bp += 32;
          w = windowAt(view, padded, bp);
          ones = Math.clz32(~w);
        }
        q += ones;
        used = ones + 1 + p;
      }
      // The quotient's terminating zero must lie inside the stream, then p bits of remainder.
      if (bp + used > totalBits) break;
      // Small quotients leave the remainder inside the window already read.
      const r = (used <= 32 ? w << (ones + 1) : windowAt(view, padded, bp + ones + 1)) >>> restShift;
      bp += used;
      last += q * scale + r;
      into[count++] = last;
    }
    if (last < next) continue;
    // A target was reached or passed in this step: by its first value, or else by its last.
    for (let v = first < 0 ? last : first; ; v = last) {
      while (next < v) {
        if (wi === lastWanted) return count;
        next = wanted[++wi];
      }
      if (next === v) {
        walkFound = wi;
        return count;
      }
      if (v === last) break;
    }
  }
  return count;
}

/**
 * Scratch of matching, which is synchronous: the items' targets in item order and sorted, one hash, the
 * values a first match walks through, and the table the sort places targets in.
 */
let targets = new Float64Array(64);
let sortedTargets = new Float64Array(64);
const hashOut = new Uint32Array(2);
let walked = new Float64Array(1024);
let slots = new Float64Array(192);

/**
 * `from` sorted ascending into `to` (the first `count` of each), all below `range`. Hashed targets spread
 * evenly over the range, so each goes straight to its place in a table of 2 × `count` slots, scaled by
 * value; a target whose slot is taken goes after the smaller ones next to it, moving the larger ones up,
 * so every run of taken slots stays ascending. The runs are short, and reading the table in order gives
 * the sorted list, at a fraction of an insertion sort's moves. The table has `count` slots more than
 * the scale reaches, for the last run to grow into.
 */
function sortTargets(from: Float64Array, to: Float64Array, count: number, range: number): void {
  const size = 2 * count;
  if (slots.length < size + count) slots = new Float64Array(2 * (size + count));
  const table = slots;
  table.fill(Number.POSITIVE_INFINITY, 0, size + count);
  const perSlot = size / range;
  for (let i = 0; i < count; i++) {
    let v = from[i];
    let at = Math.floor(v * perSlot);
    while (table[at] <= v) at++;
    while (v !== Number.POSITIVE_INFINITY) {
      const taken = table[at];
      table[at] = v;
      v = taken;
      at++;
    }
  }
  // Adding whether a slot is taken, not branching on it: which slots are taken is random.
  let k = 0;
  for (let i = 0; k < count; i++) {
    const v = table[i];
    to[k] = v;
    k += +(v !== Number.POSITIVE_INFINITY);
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
   * matched again, whose set was read, or matched with a debug logger, is decoded once for good and
   * searched.
   */
  matches(items: readonly Uint8Array[], key: Uint8Array, options: MatchOptions = {}): boolean {
    if (items.length === 0 || !this.hasData) return false;
    const n = this.n;
    if (this._set ? this._set.isEmpty : !canHold(this.filterBytes, this._start, n, this.p)) return false;
    const sipKey = sipHashKey(key);
    const range = hashRange(n * BASIC_FILTER_M);
    const h = hashOut;
    const count = items.length;
    if (targets.length < count) {
      targets = new Float64Array(count * 2);
      sortedTargets = new Float64Array(count * 2);
    }
    for (let i = 0; i < count; i++) {
      sipHash24(sipKey, items[i], h);
      targets[i] = mapToRange(h[0], h[1], range);
    }
    if (this._set || this._matchedBefore || options.debugLogger) {
      // Searched in item order, so that a debug line names the first matching item.
      const set = this.decodedSet;
      for (let i = 0; i < count; i++) {
        if (!set.containsSorted(targets[i])) continue;
        options.debugLogger?.log(
          "CompactFilter",
          `MATCH found - item=${BinaryUtils.bytesToHex(items[i])} target=${targets[i]} n=${n}`,
        );
        return true;
      }
      return false;
    }
    this._matchedBefore = true;
    sortTargets(targets, sortedTargets, count, n * BASIC_FILTER_M);
    if (walked.length < n) walked = new Float64Array(n);
    walkGolombRice(this.filterBytes, this._start, n, this.p, walked, sortedTargets, count);
    return walkFound >= 0;
  }

  private _readPrefix(): void {
    const r = BinaryUtils.readVarInt(this.filterBytes, 0);
    this._start = r.size;
    // A count beyond the stream's capacity (any huge one among them) decodes to the empty set.
    this._n = r.size === 0 ? 0 : Number(r.value);
  }
}
