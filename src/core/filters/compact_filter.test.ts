/*
 * Checks the compact filter code, from SipHash and range mapping up to decoding and matching,
 * against the BIP158 block vectors, the test network's own BigInt hash and builder, and a plain
 * decoder written here. `referenceValues` reads a filter bit by bit and `referenceMatch` looks up
 * item targets in that set; together they give the answers expected of `CompactFilter`. Matching
 * has two paths, so a test of the stream walk needs a new filter object, while a repeated match,
 * or one made after reading `decodedSet`, takes the search. Fixed tables draw their data from
 * seeded xorshift generators, and the property tests draw theirs from fast-check.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { buildGcsFilter, sipHash24 as devSipHash24, filterKey } from "../../../test/devnet/dev_filter.js";
import { readVectorJson } from "../../../test/support/vectors.js";
import { MemoryLogger } from "../../platform/logger.js";
import { BinaryUtils, ByteWriter } from "../utils/binary_utils.js";
import { ByteReader } from "../utils/byte_reader.js";
import { fromDisplayHex } from "../utils/hash_hex.js";
import { sha256 } from "../utils/hashes.js";
import { BASIC_FILTER_M, CompactFilter, GolombCodedSet } from "./compact_filter.js";
import { buildBasicFilter } from "./compact_filter_builder.js";
import { hashRange, mapToRange, sipHash24, sipHashKey } from "./compact_filter_hash.js";

const hex = (s: string) => BinaryUtils.hexToBytes(s);

/**
 * One block of the vector file, byte strings in hex. `blockHash` is in display order,
 * `prevOutputScripts` holds the scripts of the outputs the block spends, which the block itself
 * does not contain, and `filter` includes its leading count.
 */
interface FilterVector {
  height: number;
  blockHash: string;
  block: string;
  prevOutputScripts: string[];
  filter: string;
  notes: string;
}

/**
 * Read while the module loads because `it.each` needs the cases before any test runs. One test
 * picks entries 5 and 6 by position, so the order of the vectors matters.
 */
const vectors: FilterVector[] = readVectorJson("bip158-basic-filters.json").vectors;

/** Output scripts of a serialized block (80-byte header, segwit-aware), in block order. */
function outputScripts(block: Uint8Array): Uint8Array[] {
  const r = new ByteReader(block, 80, "block");
  const scripts: Uint8Array[] = [];
  const txCount = r.readVarInt(100_000);
  for (let t = 0; t < txCount; t++) {
    r.skip(4);
    let segwit = false;
    // The segwit marker 00 and flag 01 stand where a legacy transaction has its input count. They
    // must be skipped before that count is read, or the transaction would seem to have no inputs.
    if (r.bytes[r.offset] === 0 && r.bytes[r.offset + 1] === 1) {
      segwit = true;
      r.skip(2);
    }
    const inputs = r.readVarInt(100_000);
    for (let i = 0; i < inputs; i++) {
      // The outpoint is 36 bytes (32-byte txid and 4-byte output index); the script and the 4-byte
      // sequence follow. Nothing is kept, but each length has to be read to find where the outputs
      // start.
      r.skip(36);
      r.readVarBytes();
      r.skip(4);
    }
    const outputs = r.readVarInt(100_000);
    for (let o = 0; o < outputs; o++) {
      r.skip(8);
      scripts.push(r.readVarBytes());
    }
    if (segwit) {
      // Witness data holds one stack per input with no count of its own, so the loop reuses
      // `inputs`. Missing one stack would shift the reader for every later transaction.
      for (let i = 0; i < inputs; i++) {
        const items = r.readVarInt(100_000);
        for (let k = 0; k < items; k++) r.readVarBytes();
      }
    }
    r.skip(4);
  }
  return scripts;
}

/** The items a basic filter commits to: non-empty, non-OP_RETURN outputs and non-empty spent scripts. */
function filterItems(v: FilterVector): Uint8Array[] {
  // Only outputs are tested for 0x6a: a script that starts with OP_RETURN cannot be spent, so it
  // never appears among the spent ones. Repeated scripts are passed on as they are.
  const outs = outputScripts(hex(v.block)).filter((s) => s.length > 0 && s[0] !== 0x6a);
  const spent = v.prevOutputScripts.map(hex).filter((s) => s.length > 0);
  return [...outs, ...spent];
}

/**
 * BIP158 takes the SipHash key from the first 16 bytes of the block hash in its internal order.
 * The display form has to be turned round before the cut, or the key would come from the wrong end
 * of the hash.
 */
const keyOf = (v: FilterVector) => fromDisplayHex(v.blockHash).subarray(0, 16);

/** Deterministic pseudo-random scripts (P2WPKH-shaped), so statistical checks never flake. */
function* randomScripts(seed: string, count: number): Generator<Uint8Array> {
  const s = sha256(new TextEncoder().encode(seed));
  // xorshift32 seeded from the hash: millions of scripts stay cheap to make.
  let x = (s[0] | (s[1] << 8) | (s[2] << 16) | (s[3] << 24) | 1) >>> 0;
  for (let i = 0; i < count; i++) {
    // A new array for each script, since callers collect the yielded values into lists; a shared
    // buffer would leave them all equal to the last one.
    const script = new Uint8Array(22);
    script[1] = 0x14;
    for (let b = 2; b < 22; b++) {
      // The three shifts 13, 17 and 5 are one xorshift32 step. The state must not be zero, as zero
      // only ever yields zero, which is why the seed has its lowest bit forced to 1.
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      script[b] = x & 0xff;
    }
    yield script;
  }
}

describe("SipHash-2-4", () => {
  const key = sipHashKey(Uint8Array.from({ length: 16 }, (_, i) => i));
  const out = new Uint32Array(2);
  const hash = (len: number) => {
    sipHash24(
      key,
      Uint8Array.from({ length: len }, (_, i) => i),
      out,
    );
    // `out` holds the high 32-bit word first. Each half is padded by itself because `toString(16)`
    // drops leading zeros, and a short low half would shift the digits of the high one.
    return out[0].toString(16).padStart(8, "0") + out[1].toString(16).padStart(8, "0");
  };

  it.each([
    // The reference vectors of the algorithm's authors: key 00..0f, message 00..(len-1).
    [15, "a129ca6149be45e5"],
    [0, "726fdb47dd0e0e31"],
    [7, "ab0200f58b01d137"],
    [8, "93f5f5799a932462"],
    [63, "958a324ceb064572"],
  ])("hashes %i bytes to %s", (len, expected) => {
    expect(hash(len)).toBe(expected);
  });

  it("agrees with the test network's BigInt SipHash at every length up to 64 bytes", () => {
    const random = seededBytes(64);
    // Lengths 0 to 64 cover every remainder modulo the 8-byte SipHash block, with a new key and
    // new data each time.
    for (let len = 0; len <= 64; len++) {
      const keyBytes = random(16);
      const data = random(len);
      const [k0, k1] = filterKey(keyBytes);
      sipHash24(sipHashKey(keyBytes), data, out);
      expect((BigInt(out[0]) << 32n) | BigInt(out[1])).toBe(devSipHash24(k0, k1, data));
    }
  });

  it("refuses a key shorter than 16 bytes", () => {
    expect(() => sipHashKey(new Uint8Array(15))).toThrow("SipHash key needs 16 bytes");
  });
});

describe("mapToRange", () => {
  it("equals the exact upper 64 bits of the 128-bit product", () => {
    const words = [0, 1, 0x7fffffff, 0x80000000, 0xffffffff, 0x12345678, 0xdeadbeef];
    // The largest range is 2^53 - 1, and a result is always below its range, so the conversion to
    // Number is exact. For example, hi = 0x80000000, lo = 0 and range 2^32 give 2^63 * 2^32 / 2^64
    // = 2^31.
    const ranges = [1, BASIC_FILTER_M, 1000 * BASIC_FILTER_M, 2 ** 53 - 1, 2 ** 32, 2 ** 32 - 1];
    for (const hi of words)
      for (const lo of words)
        for (const range of ranges) {
          const h = (BigInt(hi) << 32n) | BigInt(lo);
          const expected = Number((h * BigInt(range)) >> 64n);
          expect(mapToRange(hi, lo, hashRange(range))).toBe(expected);
        }
  });
});

describe("CompactFilter against the basic filter vectors", () => {
  it.each(vectors.map((v) => [v.height, v.notes, v] as const))(
    "block %i (%s): every committed script matches and the filter is rebuilt bit for bit",
    (_h, _notes, v) => {
      const items = filterItems(v);
      const filter = new CompactFilter(hex(v.filter));
      expect(BinaryUtils.bytesToHex(buildBasicFilter(items, keyOf(v)))).toBe(v.filter);
      // A block that commits to nothing has a filter without data, so there is no script left to
      // look for.
      if (items.length === 0) {
        expect(filter.hasData).toBe(false);
        return;
      }
      // One object serves all items here, so the first match walks the stream and the later ones
      // search the decoded set. The loop further down makes a new filter per item to put each
      // through the walk.
      for (const item of items) expect(filter.matches([item], keyOf(v))).toBe(true);
      // A first match walks the stream: each script found among a wallet's worth of others.
      const bytes = hex(v.filter);
      const others = [...randomScripts(`vector ${v.height}`, 51)];
      expect(Array.from(new CompactFilter(bytes).decodedSet.values, BigInt)).toEqual(referenceValues(bytes));
      for (const item of items)
        expect(new CompactFilter(bytes).matches([...others, item], keyOf(v))).toBe(true);
      // The expected answer comes from the reference and not from a fixed false, because each
      // unrelated script has a chance of about 1/M to hit.
      expect(new CompactFilter(bytes).matches(others, keyOf(v))).toBe(
        referenceMatch(bytes, others, keyOf(v)),
      );
    },
  );

  it("does not match a block's scripts under another block's key", () => {
    const [a, b] = [vectors[5], vectors[6]];
    const filter = new CompactFilter(hex(a.filter));
    const hits = filterItems(a).filter((s) => filter.matches([s], keyOf(b)));
    expect(hits).toEqual([]);
  });

  it("gives false positives near 1/M for random scripts", () => {
    const key = sha256(new Uint8Array([7])).subarray(0, 16);
    const members = [...randomScripts("members", 10_000)];
    const filter = new CompactFilter(buildBasicFilter(members, key));
    expect(filter.n).toBe(10_000);
    const tries = 6_000_000;
    let hits = 0;
    // One array is reused for all six million tries, its only slot overwritten before each match,
    // so that no list has to be allocated per script.
    const one: Uint8Array[] = [new Uint8Array(0)];
    for (const s of randomScripts("outsiders", tries)) {
      one[0] = s;
      if (filter.matches(one, key)) hits++;
    }
    // Expected tries / M = 7.6; a mapping or hashing fault shows up as zero or as hundreds.
    expect(hits).toBeGreaterThanOrEqual(1);
    expect(hits).toBeLessThanOrEqual(25);
  }, 20_000);
});

/** Bits (most significant first, as "1"/"0" text) packed after a CompactSize count. */
function stream(n: number, bits: string): Uint8Array {
  const out = new ByteWriter().writeVarInt(n);
  // Zero bits fill up the last byte: 60 bits of codes become 64, which matters to tests that count
  // how many codes a stream could hold.
  const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, "0");
  for (let i = 0; i < padded.length; i += 8) out.writeUint8(Number.parseInt(padded.slice(i, i + 8), 2));
  return out.toBytes();
}

/**
 * One Golomb-Rice code: q ones, a closing zero, then r in 19 bits, which stands for q * 2^19 + r.
 * `r` must stay below 2^19, or the code would grow wider than the decoder reads.
 */
const code = (q: number, r: number) => `${"1".repeat(q)}0${r.toString(2).padStart(19, "0")}`;

describe("CompactFilter decoding and matching", () => {
  const key = new Uint8Array(16).fill(3);
  const script = hex("0014751e76e8199196d454941c45d1b3a323f1433bd6");

  it.each([
    ["empty bytes", new Uint8Array(0)],
    ["the single byte 00", hex("00")],
  ])("%s has no data and matches nothing", (_name, bytes) => {
    const filter = new CompactFilter(bytes);
    expect(filter.hasData).toBe(false);
    expect(filter.matches([script], key)).toBe(false);
  });

  // The quotient of 30 makes the stream long enough for its count: 50 + 20 + 2 bits are 72, and 72
  // / 20 allows 3 codes. The filter is therefore decoded rather than refused as a whole, and only
  // the unfinished third code is dropped.
  it("decodes only the complete codes of a stream cut short", () => {
    // N = 3, but after two codes only two 1 bits remain: the third quotient never ends.
    const filter = new CompactFilter(stream(3, `${code(30, 5) + code(0, 7)}11`));
    // Values are running sums of the coded differences, so the second is the first plus 7.
    expect(Array.from(filter.decodedSet.values)).toEqual([30 * 2 ** 19 + 5, 30 * 2 ** 19 + 12]);
  });

  // At 20 bits or more per code, three codes padded to 64 bits leave room for 3, not 4, and the
  // single code padded to 24 bits leaves room for 1, not 2^40.
  it.each([
    ["a count above what the stream can hold", 4, code(0, 1) + code(0, 2) + code(0, 3)],
    ["a huge count", 2 ** 40, code(0, 1)],
  ])("%s decodes to the empty set and matches nothing", (_name, n, bits) => {
    const filter = new CompactFilter(stream(n, bits));
    // `hasData` stays true although nothing could be decoded, so it does not tell whether the set
    // has values.
    expect(filter.hasData).toBe(true);
    expect(filter.decodedSet.isEmpty).toBe(true);
    expect(filter.matches([script], key)).toBe(false);
  });

  it("a genuine filter with a count its stream cannot hold matches none of its scripts", () => {
    const items = [...randomScripts("cut", 3)];
    const full = buildBasicFilter(items, key);
    expect(items.every((s) => new CompactFilter(full).matches([s], key))).toBe(true);
    // Three codes take 60 bits plus at most 4 quotient bits, which is 8 bytes after the count.
    // Cutting 3 leaves 40 bits, room for two codes where the count says three, so even the scripts
    // whose codes survive are not found.
    const cut = new CompactFilter(full.subarray(0, full.length - 3));
    expect(items.some((s) => cut.matches([s], key))).toBe(false);
  });

  it("decodes the stream once however often it is matched", () => {
    // The spy still runs the real `decode`. It counts calls on the class, so it has to be restored
    // before other tests decode.
    const spy = vi.spyOn(GolombCodedSet, "decode");
    const filter = new CompactFilter(buildBasicFilter([script], key));
    expect(filter.matches([script], key)).toBe(true);
    expect(filter.matches([new Uint8Array([1])], key)).toBe(false);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it("an empty item list never matches", () => {
    expect(new CompactFilter(buildBasicFilter([script], key)).matches([], key)).toBe(false);
  });

  it("finds the first matching item among many and logs it when asked", () => {
    const others = [...randomScripts("others", 51)];
    const filter = new CompactFilter(buildBasicFilter([...others.slice(0, 3), script], key));
    const logger = new MemoryLogger();
    expect(filter.matches([new Uint8Array([9]), script], key, { debugLogger: logger })).toBe(true);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(
      new RegExp(`^CompactFilter: MATCH found - item=${BinaryUtils.bytesToHex(script)} target=\\d+ n=4$`),
    );
  });

  it("a debug line names the first matching item in item order, not the one with the lowest target", () => {
    const members = [...randomScripts("debug order", 40)];
    const filter = buildBasicFilter(members, key);
    const [k0, k1] = filterKey(key);
    // The same mapping as in the filter: hash times N * M, upper 64 bits, with N = 40 members.
    const target = (s: Uint8Array) => (devSipHash24(k0, k1, s) * 40n * BigInt(BASIC_FILTER_M)) >> 64n;
    const [low, high] = [members[0], members[1]].sort((a, b) => (target(a) < target(b) ? -1 : 1));
    const logger = new MemoryLogger();
    // `high` comes first in the list while a walk up the ascending stream would meet `low` first,
    // so naming `high` shows that item order decides.
    expect(new CompactFilter(filter).matches([high, low], key, { debugLogger: logger })).toBe(true);
    expect(logger.lines).toEqual([
      `CompactFilter: MATCH found - item=${BinaryUtils.bytesToHex(high)} target=${target(high)} n=40`,
    ]);
  });

  it("refuses a Golomb-Rice parameter the decoder cannot read", () => {
    expect(() => new CompactFilter(hex("00"), 0)).toThrow("Unsupported Golomb-Rice parameter 0");
  });

  it("decodes any bytes into a bounded, ascending set without failing", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const filter = new CompactFilter(bytes);
        const set = filter.decodedSet;
        // A code takes at least 20 bits, which bounds the set by the input and not by the claimed
        // count: 300 bytes can give at most 120 values. Neighbours may be equal, since a
        // difference of zero is a valid code.
        expect(set.count).toBeLessThanOrEqual((bytes.length * 8) / 20);
        for (let i = 1; i < set.count; i++) expect(set.values[i]).toBeGreaterThanOrEqual(set.values[i - 1]);
        expect(typeof filter.matches([script], key)).toBe("boolean");
      }),
    );
  });

  it("a first match, merged with the stream, answers as a search of the decoded set does", () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 40 }), { minLength: 1, maxLength: 60 }),
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 40 }), { maxLength: 60 }),
        fc.array(fc.nat(), { maxLength: 3 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        (members, outsiders, picks, k) => {
          const bytes = buildBasicFilter(members, k);
          // Outsiders with at most a few members among them, anywhere in the list.
          const items = [...outsiders];
          // Each pick chooses both the member and its place. The `+ 1` allows the end of the list
          // and keeps the modulo from being zero when there are no outsiders.
          for (const pick of picks)
            items.splice(pick % (items.length + 1), 0, members[pick % members.length]);
          const searched = new CompactFilter(bytes);
          // Reading `decodedSet` first is what makes the later match on `searched` take the search
          // path; `merged` comes from a filter that has decoded nothing yet.
          expect(searched.decodedSet.count).toBe(searched.n);
          const merged = new CompactFilter(bytes).matches(items, k);
          expect(merged).toBe(searched.matches(items, k));
          // A filter has no false negatives, so one inserted member settles the answer. Without
          // picks a chance hit is possible, and only the agreement of both paths is checked.
          if (picks.length > 0) expect(merged).toBe(true);
        },
      ),
    );
  });

  it("matches every item a built filter holds, whatever the items and the key", () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 40 }), { minLength: 1, maxLength: 60 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        (items, k) => {
          const filter = new CompactFilter(buildBasicFilter(items, k));
          for (const item of items) expect(filter.matches([item], k)).toBe(true);
        },
      ),
    );
  });
});

/** Seeded bytes (xorshift32), so that every case of the table below is the same on every run. */
function seededBytes(seed: number): (length: number) => Uint8Array {
  // A zero seed becomes 1, because xorshift would stay at zero for good.
  let x = seed >>> 0 || 1;
  // The state lives on between calls, so the bytes depend on the order of the calls; adding or
  // moving one changes all data drawn after it.
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      out[i] = x & 0xff;
    }
    return out;
  };
}

/**
 * The format read as plainly as it is written down: the count, then one bit at a time, in BigInt. A
 * count the stream cannot hold at p + 1 bits a code is taken as no set, as the filter takes it.
 */
function referenceValues(bytes: Uint8Array): bigint[] {
  if (bytes.length === 0) return [];
  const sizes: Record<number, number> = { 253: 2, 254: 4, 255: 8 };
  const size = sizes[bytes[0]] ?? 0;
  if (1 + size > bytes.length) return [];
  let n = size === 0 ? BigInt(bytes[0]) : 0n;
  // The count is little-endian, so its bytes are read from the last down to the first. For fd 90
  // 01 the loop takes 01, then 90, and gives 0x190 = 400. With `size` 0 it does not run and the
  // first byte is the count.
  for (let i = size; i >= 1; i--) n = (n << 8n) | BigInt(bytes[i]);
  let pos = (1 + size) * 8;
  const total = bytes.length * 8;
  if (n === 0n || n > BigInt(Math.floor((total - pos) / 20))) return [];
  // `pos` selects the byte before `pos++` moves it on, so the byte index and the bit shift refer
  // to the same bit.
  const bit = () => (bytes[pos >> 3] >> (7 - (pos++ & 7))) & 1;
  const values: bigint[] = [];
  let last = 0n;
  while (BigInt(values.length) < n) {
    let q = 0n;
    while (pos < total && bytes[pos >> 3] & (0x80 >> (pos & 7))) {
      q++;
      pos++;
    }
    // The stream ended inside the ones, so the quotient has no closing zero and the code does not
    // count. The same holds below when fewer than 19 bits remain for the remainder.
    if (pos >= total) break;
    pos++;
    if (pos + 19 > total) break;
    let r = 0n;
    for (let k = 0; k < 19; k++) r = (r << 1n) | BigInt(bit());
    last += (q << 19n) + r;
    values.push(last);
  }
  return values;
}

/** Whether any item's target is in the set, by the test network's own SipHash and a BigInt product. */
function referenceMatch(bytes: Uint8Array, items: readonly Uint8Array[], key: Uint8Array): boolean {
  const values = new Set(referenceValues(bytes));
  if (values.size === 0) return false;
  // N is the claimed count taken from the filter, not the number of decoded values: targets were
  // mapped with the full N, so a stream cut short would otherwise be searched for the wrong
  // targets.
  const n = BigInt(new CompactFilter(bytes).n);
  const [k0, k1] = filterKey(key);
  return items.some((item) => values.has((devSipHash24(k0, k1, item) * n * BigInt(BASIC_FILTER_M)) >> 64n));
}

interface ReferenceCase {
  name: string;
  seed: number;
  /** Distinct scripts the filter is built from. */
  members: number;
  /** Changes the built filter: cuts it, pads it, replaces it. */
  shape?: (filter: Uint8Array, random: (length: number) => Uint8Array) => Uint8Array;
  /** Empty and repeated scripts among the items. */
  oddItems?: boolean;
}

describe("CompactFilter against a brute-force reference", () => {
  // F is N * M, the range that hashes are mapped to. With M = 784931, 2735 members give
  // 2146786285, just under 2^31, and 2736 pass it; 5471 and 5472 do the same around 2^32, where
  // 32-bit arithmetic would wrap.
  const cases: ReferenceCase[] = [
    { name: "one element", seed: 1, members: 1 },
    { name: "two elements", seed: 2, members: 2 },
    { name: "a wallet-sized block", seed: 3, members: 1000 },
    { name: "F just below 2^31", seed: 4, members: 2735 },
    { name: "F just above 2^31", seed: 5, members: 2736 },
    { name: "F just below 2^32", seed: 6, members: 5471 },
    { name: "F just above 2^32", seed: 7, members: 5472 },
    { name: "empty and repeated scripts", seed: 8, members: 300, oddItems: true },
    {
      name: "a stream cut inside its codes",
      seed: 9,
      members: 400,
      shape: (f) => f.subarray(0, f.length - 7),
    },
    {
      name: "a stream cut short, with bytes that would complete it beyond its end",
      seed: 10,
      members: 400,
      // The result is a view into a larger buffer that still holds the three cut bytes, followed
      // by 0xff. A decoder that reads past the view's end would find the missing codes and return
      // too many values.
      shape: (f) => {
        const room = new Uint8Array(f.length + 64).fill(0xff);
        room.set(f);
        return room.subarray(0, f.length - 3);
      },
    },
    {
      name: "trailing bytes after the last code",
      seed: 11,
      members: 400,
      shape: (f, random) => Uint8Array.from([...f, ...random(40)]),
    },
    {
      name: "a count above what the stream holds",
      seed: 12,
      members: 300,
      // 300 members need a three-byte count, which is replaced by fd ff ff = 65535. The codes are
      // untouched, but the stream is far too short for that many, so the expected set is empty.
      shape: (f) => Uint8Array.of(0xfd, 0xff, 0xff, ...f.subarray(3)),
    },
    {
      name: "random bytes",
      seed: 13,
      members: 200,
      // A count of 200 fits in one byte, so `f[0]` keeps it and the next two bytes keep the first
      // 16 bits of codes. The length is unchanged, so the count still passes the bound and the
      // random bits are really decoded.
      shape: (f, random) => Uint8Array.of(f[0], f[1], f[2], ...random(f.length - 3)),
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    const random = seededBytes(c.seed);
    const script = () => Uint8Array.of(0x00, 0x14, ...random(20));
    const members = Array.from({ length: c.members }, script);
    // Fewer rounds for the big filters: the reference's BigInt hashing is slow.
    const rounds = Math.min(40, Math.ceil(8000 / c.members));
    // 1 member gives 40 rounds, 1000 give 8 and 5472 give 2. The members stay the same over the
    // rounds, while the key and the items change.
    for (let round = 0; round < rounds; round++) {
      const key = random(16);
      const built = buildGcsFilter(members, key);
      const bytes = c.shape ? c.shape(built, random) : built;
      const expected = referenceValues(bytes);
      expect(Array.from(new CompactFilter(bytes).decodedSet.values, BigInt)).toEqual(expected);
      // Outsiders, with a member among them every other round, at a place that moves.
      const items = Array.from({ length: 52 }, script);
      // Even rounds plant a member: with 1000 members, round 2 puts number 15838 % 1000 = 838 at
      // place 2.
      if (round % 2 === 0) items[round % 52] = members[(round * 7919) % members.length];
      if (c.oddItems) items.push(new Uint8Array(0), items[3], items[3]);
      // Made anew because the decoding check above used its own object; this one has to meet its
      // first match undecoded.
      const fresh = new CompactFilter(bytes);
      const want = referenceMatch(bytes, items, key);
      expect(fresh.matches(items, key)).toBe(want);
      // The second match searches the decoded set instead of walking the stream.
      expect(fresh.matches(items, key)).toBe(want);
      // A planted member must be found, which also tests the reference itself. Reshaped filters
      // are left out, as their change may have removed that member's code.
      if (!c.shape && round % 2 === 0) expect(want).toBe(true);
    }
  });
});
