/*
 * Checks both directions of header sync: parsing a headers payload and writing a getheaders
 * request. One small chain, built once, supplies the headers for the parsing test.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildChain } from "../../../../test/support/header_chain.js";
import { headersPayload } from "../../../../test/support/header_messages.js";
import { BrumcoinMainnetParams } from "../../chain/chain_params.js";
import { BinaryUtils } from "../../utils/binary_utils.js";
import { Exception } from "../../utils/exception.js";
import { buildGetHeadersPayload, parseHeadersPayload } from "./headers.js";

const chain = buildChain(3);

describe("headers payloads", () => {
  it("reads headers up to the announced count and stops at a partial header", () => {
    const payload = headersPayload(chain);
    expect(parseHeadersPayload(payload).headers.length).toBe(3);
    // One count byte and two entries of 4096 header bytes plus a one-byte transaction count take
    // 8195 bytes. The cut at 8294 leaves 99 bytes of the third header, which is not whole and is
    // dropped.
    expect(parseHeadersPayload(payload.subarray(0, 2 * 4097 + 100)).headers.length).toBe(2);
    // Overwrites the count in place, so this must come after the checks that need 3. All three
    // headers are still there, and the count alone stops the reading.
    payload[0] = 1;
    expect(parseHeadersPayload(payload).headers.length).toBe(1);
  });

  it("fails only with its own error on any input", () => {
    // Up to 9000 bytes leave room for two whole headers, so random input can get past the count.
    // Returning normally passes too; just the type of a raised error is checked.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 9000 }), (bytes) => {
        try {
          parseHeadersPayload(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(Exception);
        }
      }),
      { numRuns: 200 },
    );
  });

  it("writes getheaders as version, count, the locator hashes tip first and a zero stop hash", () => {
    const params = new BrumcoinMainnetParams();
    const locator = [
      { height: 2, hash: new Uint8Array(32).fill(2) },
      { height: 1, hash: new Uint8Array(32).fill(1) },
    ];
    const payload = buildGetHeadersPayload(params, locator);
    // The view starts at the beginning of the underlying buffer, so this read assumes that the
    // payload does too.
    expect(new DataView(payload.buffer).getUint32(0, true)).toBe(params.getHeadersVersion);
    expect(BinaryUtils.bytesToHex(payload.subarray(4))).toBe(
      `02${"02".repeat(32)}${"01".repeat(32)}${"00".repeat(32)}`,
    );
  });
});
