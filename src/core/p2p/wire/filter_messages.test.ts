/*
 * Covers the getcfilters writer and the three filter parsers. Fixed payloads check the layout and
 * the copying, and random ones check that no parser throws or returns more data than the payload
 * holds.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cfilterPayload } from "../../../../test/filters/filter_fakes.js";
import { BinaryUtils } from "../../utils/binary_utils.js";
import { encodeGetCfilters, parseCfcheckpt, parseCfheaders, parseCfilter } from "./filter_messages.js";

describe("filter wire payloads", () => {
  it("writes getcfilters as type 0, the first height and the stop hash", () => {
    const stop = new Uint8Array(32).fill(0xab);
    // Height 1000 is 0x3e8, written little-endian as e8030000 after the type byte 00.
    expect(BinaryUtils.bytesToHex(encodeGetCfilters(1000, stop))).toBe(`00e8030000${"ab".repeat(32)}`);
  });

  it("reads back a cfilter as copies that do not pin the message", () => {
    const hash = new Uint8Array(32).fill(5);
    const payload = cfilterPayload(hash, Uint8Array.of(1, 2, 3));
    const parsed = parseCfilter(payload);
    expect(parsed).toEqual({ kind: "filter", blockHash: hash, filterBytes: Uint8Array.of(1, 2, 3) });
    // Equal content would also hold for a view; comparing the underlying buffers is what shows
    // that the filter is a copy.
    if (parsed.kind === "filter") expect(parsed.filterBytes.buffer).not.toBe(payload.buffer);
  });

  it("never fails on arbitrary payloads, and a filter it takes lies inside the payload", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), (payload) => {
        const parsed = parseCfilter(payload);
        // Type, hash and the shortest length field take 34 bytes. The floor of 1 is for an empty
        // filter, which comes back as the single byte 00 although the payload holds no filter
        // bytes.
        if (parsed.kind === "filter")
          expect(parsed.filterBytes.length).toBeLessThanOrEqual(Math.max(1, payload.length - 34));
        const headers = parseCfheaders(payload);
        if (headers) expect(headers.filterHashes.length * 32).toBeLessThanOrEqual(payload.length - 65);
        const checkpoints = parseCfcheckpt(payload);
        if (checkpoints) expect(checkpoints.length * 32).toBeLessThanOrEqual(payload.length - 33);
      }),
    );
  });

  it("bounds a huge announced count by the bytes present", () => {
    // After the type and 32 hash bytes, ff opens a 9-byte count whose value is 2^63 - 1. The 64
    // bytes behind it hold two hashes, so the result has two and no attempt is made to loop up to
    // the count.
    const payload = Uint8Array.of(
      0,
      ...new Uint8Array(32),
      0xff,
      0xff,
      0xff,
      0xff,
      0xff,
      0xff,
      0xff,
      0xff,
      0x7f,
      ...new Uint8Array(64),
    );
    expect(parseCfcheckpt(payload)).toHaveLength(2);
  });
});
