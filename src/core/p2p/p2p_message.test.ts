/*
 * Pins the P2PMessage wire format by serializing messages, parsing them back, and damaging one
 * field of a good frame at a time.
 */
import { describe, expect, it } from "vitest";
import { BinaryUtils } from "../utils/binary_utils.js";
import { P2PMessage } from "./p2p_message.js";

describe("P2PMessage envelope", () => {
  it("frames an empty payload with checksum 5df6e0e2", () => {
    const frame = new P2PMessage("verack").serialize();
    // The hex is magic, command padded with zeros to 12 bytes, zero length, then the first four
    // bytes of the double SHA-256 of no data.
    expect(BinaryUtils.bytesToHex(frame)).toBe(`e4be7cd1${"76657261636b000000000000"}000000005df6e0e2`);
    expect(P2PMessage.parse(frame)).toEqual(new P2PMessage("verack", new Uint8Array(0)));
  });

  it("keeps a 12-character command whole and cuts a longer one", () => {
    expect(P2PMessage.parse(new P2PMessage("abcdefghijkl").serialize())?.command).toBe("abcdefghijkl");
    expect(P2PMessage.parse(new P2PMessage("abcdefghijklmn").serialize())?.command).toBe("abcdefghijkl");
  });

  it("refuses short frames, wrong magic and bad checksums", () => {
    const frame = new P2PMessage("ping", Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8)).serialize();
    expect(P2PMessage.parse(frame)?.payload).toEqual(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8));
    expect(P2PMessage.parse(frame.subarray(0, frame.length - 1))).toBeUndefined();
    const badMagic = frame.slice();
    badMagic[0] = 0;
    expect(P2PMessage.parse(badMagic)).toBeUndefined();
    const badSum = frame.slice();
    // Offset 20 starts the checksum, so magic, length and payload stay valid and only the checksum
    // comparison can refuse this frame.
    badSum[20] ^= 1;
    expect(P2PMessage.parse(badSum)).toBeUndefined();
  });
});
