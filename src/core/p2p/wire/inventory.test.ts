import { describe, expect, it } from "vitest";
import { BinaryUtils, ByteWriter } from "../../utils/binary_utils.js";
import {
  INV_BLOCK,
  INV_TX,
  readFeeFilterRate,
  readInventory,
  readVersion,
  sendCmpctPayload,
  writeInventory,
} from "./inventory.js";
import { buildVersionMessage } from "./version.js";

const u64 = (v: number) => new ByteWriter(8).writeUint64LE(BigInt(v)).toBytes();

describe("client wire payloads", () => {
  it.each([
    [1500, 2],
    [1000, 1],
    [1, 1],
    [0, 0],
  ])("reads a fee filter of %i sat/kvB as %i sat/vB", (perKvB, rate) => {
    expect(readFeeFilterRate(u64(perKvB))).toBe(rate);
  });

  it("ignores a fee filter shorter than 8 bytes", () => {
    expect(readFeeFilterRate(new Uint8Array(7))).toBeUndefined();
  });

  it("reads services and start height of a version, and none when the user agent runs past the end", () => {
    const ours = buildVersionMessage(1_700_000_000_000).payload.slice();
    new DataView(ours.buffer).setInt32(97, 123456, true);
    expect(readVersion(ours)).toEqual({ services: 65n, startHeight: 123456 });
    const cut = ours.slice(0, 99);
    expect(readVersion(cut).startHeight).toBeUndefined();
    const longAgent = ours.slice();
    longAgent[80] = 0xfc;
    expect(readVersion(longAgent).startHeight).toBeUndefined();
    expect(readVersion(new Uint8Array(11))).toEqual({ services: undefined, startHeight: undefined });
  });

  it("round-trips inventory and reads only entries that fit", () => {
    const entries = [
      { type: INV_TX, hash: new Uint8Array(32).fill(1) },
      { type: INV_BLOCK, hash: new Uint8Array(32).fill(2) },
    ];
    const payload = writeInventory(entries);
    expect(readInventory(payload)).toEqual(entries);
    const claimsMore = payload.slice();
    claimsMore[0] = 9;
    expect(readInventory(claimsMore).length).toBe(2);
    expect(readInventory(payload.subarray(0, payload.length - 1)).length).toBe(1);
  });

  it("asks for compact blocks in announce mode, version 2", () => {
    expect(BinaryUtils.bytesToHex(sendCmpctPayload())).toBe("010200000000000000");
  });
});
