/*
 * Pins the byte layouts that the static helpers, the writer and the cursor have to agree on.
 * Encodings are compared with literal hex rather than by round trip, so the same mistake made in
 * both reading and writing would still show. The ByteReader cases cover what the cursor adds:
 * errors where the static CompactSize reader returns a zero size, and unsigned 64-bit values.
 */
import { describe, expect, it } from "vitest";
import { BinaryUtils, ByteWriter } from "./binary_utils.js";
import { ByteReader } from "./byte_reader.js";
import { fromDisplayHex, toDisplayHex } from "./hash_hex.js";

const hex = (s: string) => BinaryUtils.hexToBytes(s);

describe("CompactSize", () => {
  // Size 0 marks input that ended early. In the second case the payload 01 02 is little-endian
  // 0x0201, which is 513.
  it.each([
    ["fd01", 0n, 0],
    ["fd0102", 513n, 3],
    ["fc", 252n, 1],
    ["fe00000100", 65536n, 5],
    ["fe000001", 0n, 0],
    ["ff0000000001000000", 4294967296n, 9],
    ["ff00000000010000", 0n, 0],
    ["", 0n, 0],
  ])("reads %s as (%s, %i)", (input, value, size) => {
    expect(BinaryUtils.readVarInt(hex(input), 0)).toEqual({ value, size });
  });

  it.each([
    [252, "fc"],
    [253, "fdfd00"],
    [65535, "fdffff"],
    [65536, "fe00000100"],
    [4294967296, "ff0000000001000000"],
  ])("writes %i as %s", (value, expected) => {
    const w = new ByteWriter();
    BinaryUtils.writeVarInt(w, value);
    expect(BinaryUtils.bytesToHex(w.toBytes())).toBe(expected);
    // Two hex digits stand for one byte, so the expected text also gives the predicted size.
    expect(BinaryUtils.varIntSize(value)).toBe(expected.length / 2);
  });
});

describe("fixed-width integers", () => {
  it("reads eight 0xFF bytes as -1 and range-checks reads", () => {
    expect(BinaryUtils.readUint64LE(new Uint8Array(8).fill(0xff), 0)).toBe(-1n);
    expect(BinaryUtils.readUint32LE(hex("ffffffff"), 0)).toBe(0xffffffff);
    expect(() => BinaryUtils.readUint32LE(hex("ffffff"), 0)).toThrow(RangeError);
    // Eight bytes from offset 1 would end at 9, one past the array.
    expect(() => BinaryUtils.readUint64LE(new Uint8Array(8), 1)).toThrow(RangeError);
  });

  it("writes negative 64-bit values in two's complement", () => {
    const w = new ByteWriter();
    BinaryUtils.writeUint64LE(w, -1n);
    expect(BinaryUtils.bytesToHex(w.toBytes())).toBe("ffffffffffffffff");
  });
});

describe("hex", () => {
  it.each([
    ["0x00ff", "00ff"],
    ["00ff", "00ff"],
    ["00FF", "00ff"],
    ["00f", "00"],
    ["", ""],
    ["0x", ""],
  ])("reads %s", (input, expected) => {
    expect(BinaryUtils.bytesToHex(BinaryUtils.hexToBytes(input))).toBe(expected);
  });

  it.each(["zz", "0g", "00fg", "0 "])("refuses the bad character in %s", (input) => {
    expect(() => BinaryUtils.hexToBytes(input)).toThrow(SyntaxError);
  });

  it("turns hashes between display and wire order", () => {
    // The two ends differ, so a missing reversal would be noticed.
    const display = `00${"11".repeat(30)}ff`;
    const wire = fromDisplayHex(display);
    expect(wire[0]).toBe(0xff);
    expect(toDisplayHex(wire)).toBe(display);
    expect(() => fromDisplayHex("abc")).toThrow("expected 64 hex digits");
  });
});

describe("ByteReader", () => {
  it("fails clearly when data runs short and never sizes by a hostile length", () => {
    // The prefix announces 65535 bytes while only one is left.
    const r = new ByteReader(hex("fdffff00"), 0, "block");
    expect(() => r.readVarBytes()).toThrow(/exceeds 1 in block/);
    const short = new ByteReader(hex("0102"), 0, "tx");
    expect(() => short.readUint32LE()).toThrow("Truncated tx: needed 4 bytes at offset 0, 2 left");
    expect(() => new ByteReader(hex("fd01")).readVarInt()).toThrow(/Truncated/);
  });

  it("refuses 64-bit values beyond safe integers where a number is wanted", () => {
    // This is 2^63 - 1, positive even when read as signed, so the safe-integer limit is what
    // refuses it.
    const r = new ByteReader(hex("ffffffffffffff7f"), 0, "tx");
    expect(() => r.readSafeUint64LE("output value")).toThrow("output value out of range in tx");
    expect(new ByteReader(hex("ffffffffffffffff")).readUint64LE()).toBe(2n ** 64n - 1n);
  });
});
