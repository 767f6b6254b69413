/*
 * Pins the small fixed-size control payloads: fee filter, sendcmpct, ping and pong. Writers and
 * readers are checked against each other or against literal bytes.
 */
import { describe, expect, it } from "vitest";
import { BinaryUtils, ByteWriter } from "../../utils/binary_utils.js";
import {
  pingPayload,
  readFeeFilterRate,
  readPongNonce,
  sendCmpctPayload,
  timePingPayload,
} from "./control_messages.js";

const u64 = (v: number) => new ByteWriter(8).writeUint64LE(BigInt(v)).toBytes();

describe("control payloads", () => {
  // The rate is rounded up: (1500 + 999) / 1000 gives 2 and (1 + 999) / 1000 gives 1, so a tiny
  // nonzero filter does not turn into 0, while 0 stays 0.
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

  it("asks for compact blocks in announce mode, version 2", () => {
    expect(BinaryUtils.bytesToHex(sendCmpctPayload())).toBe("010200000000000000");
  });

  it("reads back the nonce of a ping as its pong, and none from a pong under 8 bytes", () => {
    // This nonce is above the safe integers, so the comparison holds only if it stays a bigint
    // throughout.
    expect(readPongNonce(pingPayload(0x0102030405060708n))).toBe(0x0102030405060708n);
    expect(readPongNonce(timePingPayload(1_700_000_000_123.9))).toBe(1_700_000_000_123n);
    expect(readPongNonce(new Uint8Array(7))).toBeUndefined();
  });
});
