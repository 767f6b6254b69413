import { Exception } from "../utils/exception.js";

/**
 * SipHash-2-4 and the map of a 64-bit hash into [0, F), both on 32-bit halves. Matching runs this once
 * per watched script and filter, millions of times in a first scan, so nothing here allocates or touches
 * BigInt.
 */

/** A SipHash key as its four 32-bit words: k0 = bytes 0..7 and k1 = bytes 8..15, little-endian. */
export interface SipHashKey {
  readonly k0Lo: number;
  readonly k0Hi: number;
  readonly k1Lo: number;
  readonly k1Hi: number;
}

function readWordLE(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** The key made of the first 16 bytes of `key` (a block hash in internal order for filters). */
export function sipHashKey(key: Uint8Array): SipHashKey {
  if (key.length < 16) throw new Exception(`SipHash key needs 16 bytes, got ${key.length}`);
  return {
    k0Lo: readWordLE(key, 0),
    k0Hi: readWordLE(key, 4),
    k1Lo: readWordLE(key, 8),
    k1Hi: readWordLE(key, 12),
  };
}

/**
 * SipHash-2-4 of `data` under `key`; the 64-bit result goes to out[0] (high half) and out[1] (low half).
 * The state lives in int32 locals (`| 0`, never `>>> 0`, so the compiler keeps every word in a register
 * instead of boxing values above 2^31), and one round is written once: the block loop, the final length
 * block and the four finishing rounds are phases of a single loop. A carry is the unsigned compare of the
 * low sum with an addend turned into 0 or 1 by unary plus, which compiles to a flag read, not a branch: a
 * branch on it would be taken at random and mispredicted half the time.
 */
export function sipHash24(key: SipHashKey, data: Uint8Array, out: Uint32Array): void {
  // "somepseudorandomlygeneratedbytes" xored with the key.
  let v0h = key.k0Hi ^ 0x736f6d65;
  let v0l = key.k0Lo ^ 0x70736575;
  let v1h = key.k1Hi ^ 0x646f7261;
  let v1l = key.k1Lo ^ 0x6e646f6d;
  let v2h = key.k0Hi ^ 0x6c796765;
  let v2l = key.k0Lo ^ 0x6e657261;
  let v3h = key.k1Hi ^ 0x74656462;
  let v3l = key.k1Lo ^ 0x79746573;

  const len = data.length;
  const blocks = len >>> 3;
  let mh = 0;
  let ml = 0;
  let t = 0;
  for (let phase = 0; phase <= blocks + 1; phase++) {
    let rounds = 2;
    if (phase < blocks) {
      const at = phase << 3;
      ml = data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24);
      mh = data[at + 4] | (data[at + 5] << 8) | (data[at + 6] << 16) | (data[at + 7] << 24);
    } else if (phase === blocks) {
      // Last block: the remaining 0..7 bytes, with the length's low byte on top.
      const at = phase << 3;
      ml = 0;
      mh = (len & 0xff) << 24;
      // Two loops, one per word, and no test inside either.
      const split = Math.min(len, at + 4);
      for (let i = at; i < split; i++) ml |= data[i] << ((i & 3) << 3);
      for (let i = at + 4; i < len; i++) mh |= data[i] << ((i & 3) << 3);
    } else {
      v2l ^= 0xff;
      rounds = 4;
    }
    if (phase <= blocks) {
      v3h ^= mh;
      v3l ^= ml;
    }
    for (let r = 0; r < rounds; r++) {
      // v0 += v1; v1 <<<= 13; v1 ^= v0; v0 <<<= 32
      t = (v0l + v1l) | 0;
      v0h = (v0h + v1h + +(t >>> 0 < v1l >>> 0)) | 0;
      v0l = t;
      t = (v1h << 13) | (v1l >>> 19);
      v1l = ((v1l << 13) | (v1h >>> 19)) ^ v0l;
      v1h = t ^ v0h;
      t = v0h;
      v0h = v0l;
      v0l = t;
      // v2 += v3; v3 <<<= 16; v3 ^= v2
      t = (v2l + v3l) | 0;
      v2h = (v2h + v3h + +(t >>> 0 < v3l >>> 0)) | 0;
      v2l = t;
      t = (v3h << 16) | (v3l >>> 16);
      v3l = ((v3l << 16) | (v3h >>> 16)) ^ v2l;
      v3h = t ^ v2h;
      // v0 += v3; v3 <<<= 21; v3 ^= v0
      t = (v0l + v3l) | 0;
      v0h = (v0h + v3h + +(t >>> 0 < v3l >>> 0)) | 0;
      v0l = t;
      t = (v3h << 21) | (v3l >>> 11);
      v3l = ((v3l << 21) | (v3h >>> 11)) ^ v0l;
      v3h = t ^ v0h;
      // v2 += v1; v1 <<<= 17; v1 ^= v2; v2 <<<= 32
      t = (v2l + v1l) | 0;
      v2h = (v2h + v1h + +(t >>> 0 < v1l >>> 0)) | 0;
      v2l = t;
      t = (v1h << 17) | (v1l >>> 15);
      v1l = ((v1l << 17) | (v1h >>> 15)) ^ v2l;
      v1h = t ^ v2h;
      t = v2h;
      v2h = v2l;
      v2l = t;
    }
    if (phase <= blocks) {
      v0h ^= mh;
      v0l ^= ml;
    }
  }
  out[0] = v0h ^ v1h ^ v2h ^ v3h;
  out[1] = v0l ^ v1l ^ v2l ^ v3l;
}

const TWO_32 = 4294967296;
const TWO_M16 = 1 / 65536;
const TWO_M32 = 1 / TWO_32;

/**
 * The range F = N × M (below 2^53) in the pieces `mapToRange` multiplies by: bits 32 and up, then two
 * 16-bit halves of the low word, so that every product with a 32-bit word is exact in a double.
 */
export interface HashRange {
  readonly high: number;
  readonly mid: number;
  readonly low: number;
}

export function hashRange(range: number): HashRange {
  if (!Number.isSafeInteger(range) || range < 0) throw new Exception(`Filter range ${range} out of bounds`);
  const high = Math.floor(range * TWO_M32);
  const rest = range - high * TWO_32;
  const mid = Math.floor(rest * TWO_M16);
  return { high, mid, low: rest - mid * 65536 };
}

/**
 * The upper 64 bits of the 128-bit product h × F, h given as its unsigned 32-bit halves. The result is
 * below F, so it is an exact number. With F = fH·2^32 + fM·2^16 + fL, the product's upper half is
 * hHi·fH + floor((hHi·(fM·2^16 + fL) + hLo·fH + floor(hLo·(fM·2^16 + fL) / 2^32)) / 2^32); each 32 × 16
 * product stays below 2^48 and hLo·fH below 2^53, and the divisions by 2^16 are taken one at a time so
 * that no partial sum passes 2^53. Scaling by a power of two is exact; `Math.floor` is one instruction.
 */
export function mapToRange(hHi: number, hLo: number, range: HashRange): number {
  const { high, mid, low } = range;
  // floor(hLo × F_low32 / 2^32)
  const carry = Math.floor((hLo * mid + Math.floor(hLo * low * TWO_M16)) * TWO_M16);
  const cross = hLo * high;
  const crossHi = Math.floor(cross * TWO_M32);
  const crossLo = cross - crossHi * TWO_32;
  const upper = Math.floor((hHi * mid + Math.floor((hHi * low + carry + crossLo) * TWO_M16)) * TWO_M16);
  return hHi * high + crossHi + upper;
}
