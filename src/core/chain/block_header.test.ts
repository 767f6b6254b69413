/*
 * Holds the header code to two promises: bytes survive parsing and serialising unchanged, and the
 * hash follows the rule of the header's era. Headers come from one patterned generator, and
 * expected hashes are worked out here with Node's own SHA-256, so the tests do not lean on the
 * project's hash helpers. The copying and the viewing parser run through the same era table, then
 * are set apart by changing the payload underneath them.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { toDisplayHex } from "../utils/hash_hex.js";
import { BlockHeader, HEADER_SIZE } from "./block_header.js";
import { BrumcoinMainnetParams, GENESIS_HASH_DISPLAY } from "./chain_params.js";

/**
 * Bytes step by 31 modulo 256, so neighbours differ and a field read from the wrong offset shows
 * up: with fill 7, byte 4 is 4 * 31 + 7 = 131. The timestamp is written last, over the pattern.
 */
function rawHeader(timestamp: number, fill = 7): Uint8Array {
  const bytes = new Uint8Array(HEADER_SIZE);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + fill) & 0xff;
  new DataView(bytes.buffer).setUint32(68, timestamp, true);
  return bytes;
}

const sha = (b: Uint8Array) => new Uint8Array(createHash("sha256").update(b).digest());

describe("BlockHeader", () => {
  it("parses the fields and serialises back to the same 4096 bytes", () => {
    const raw = rawHeader(1_700_000_000);
    const h = BlockHeader.parse(raw);
    expect(h.serialize()).toEqual(raw);
    expect(h.timestamp).toBe(1_700_000_000);
    expect(h.prevHash).toEqual(raw.subarray(4, 36));
    expect(h.extraData.length).toBe(4016);
  });

  it("needs 80 bytes and pads a short header with zero extra data", () => {
    expect(() => BlockHeader.parse(new Uint8Array(79))).toThrow("Invalid header data: too short");
    const h = BlockHeader.parse(rawHeader(5).subarray(0, 80));
    expect(h.extraData).toEqual(new Uint8Array(4016));
    expect(h.serialize().length).toBe(4096);
  });

  const parsers = [
    ["parse", (b: Uint8Array) => BlockHeader.parse(b)],
    ["parseView", (b: Uint8Array) => BlockHeader.parseView(b)],
  ] as const;
  const eras = [
    [1723869065, "extra"],
    [1723869066, "double"],
    [1726799420, "double"],
    [1726799421, "single"],
  ] as const;

  // Two parsers times four timestamps give eight cases; the times sit on both sides of each era
  // border, as the ends are inclusive.
  it.each(parsers.flatMap(([name, parse]) => eras.map(([t, rule]) => [name, t, rule, parse] as const)))(
    "%s: at time %i hashes by the %s rule",
    (_name, t, rule, parse) => {
      const raw = rawHeader(t);
      const expected =
        rule === "extra" ? sha(raw.subarray(80)) : rule === "double" ? sha(sha(raw)) : sha(raw);
      const h = parse(raw);
      expect(h.getHash()).toEqual(expected);
      expect(h.getHashHex()).toBe(toDisplayHex(expected));
    },
  );

  it("parse keeps its own copy; parseView reads the header out of a larger payload as it stands", () => {
    const raw = rawHeader(1_730_000_000);
    // One spare byte on either side puts the header at a nonzero offset and leaves a surplus byte
    // that must be dropped.
    const payload = new Uint8Array(1 + HEADER_SIZE + 1);
    payload.set(raw, 1);
    payload[HEADER_SIZE + 1] = 0xaa;
    const view = BlockHeader.parseView(payload.subarray(1));
    const copy = BlockHeader.parse(payload.subarray(1));
    for (const h of [view, copy]) {
      expect(h.serialize()).toEqual(raw);
      expect(h.prevHash).toEqual(raw.subarray(4, 36));
      expect(h.merkleRoot).toEqual(raw.subarray(36, 68));
      expect(h.extraData).toEqual(raw.subarray(80));
      expect(h.getHash()).toEqual(sha(raw));
    }
    // Payload byte 5 is header byte 4, the first of prevHash, because the header starts at index
    // 1.
    payload[5] ^= 0xff;
    expect(copy.prevHash).toEqual(raw.subarray(4, 36));
    expect(view.prevHash[0]).toBe(payload[5]);
    expect(view.isViewOf(payload.subarray(1))).toBe(true);
    expect(view.isViewOf(raw)).toBe(false);
    expect(copy.isViewOf(payload.subarray(1))).toBe(false);
    expect(() => BlockHeader.parseView(new Uint8Array(79))).toThrow("Invalid header data: too short");
    expect(BlockHeader.parseView(raw.subarray(0, 80)).serialize()).toEqual(
      BlockHeader.parse(raw.subarray(0, 80)).serialize(),
    );
  });

  it("ignores the first 80 bytes in the first era", () => {
    const a = rawHeader(1_600_000_000, 1);
    const b = a.slice();
    // Offset 0 lies in the version and 40 in the merkle root; the timestamp at 68 stays, so both
    // headers remain in the first era.
    b[0] ^= 0xff;
    b[40] ^= 0xff;
    expect(BlockHeader.parse(a).getHash()).toEqual(BlockHeader.parse(b).getHash());
  });

  it("keeps the genesis hash in wire order", () => {
    const params = new BrumcoinMainnetParams();
    expect(toDisplayHex(params.genesisHash)).toBe(GENESIS_HASH_DISPLAY);
    expect(GENESIS_HASH_DISPLAY.startsWith("0019592c")).toBe(true);
  });
});
