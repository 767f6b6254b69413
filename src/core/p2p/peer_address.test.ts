/*
 * Checks how raw address bytes become text. decodeIp runs against a fixed table and against
 * generated addresses, where Node's URL parser gives an independent answer; decodeAddrV2 is
 * checked by network number and byte count.
 */
import { isIP } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BinaryUtils } from "../utils/binary_utils.js";
import { decodeAddrV2, decodeIp } from "./peer_address.js";

const hex = (h: string) => BinaryUtils.hexToBytes(h);

/** Eight 16-bit groups, zero half of the time so that runs of zeros (and the mapped prefix) turn up. */
const groups = fc.array(fc.oneof(fc.constant(0), fc.constant(0xffff), fc.integer({ min: 0, max: 0xffff })), {
  minLength: 8,
  maxLength: 8,
});

describe("decodeIp", () => {
  // Only the longest run of zero groups shrinks to "::". In 2001:db8:1::1:0:1 the run of two is
  // shortened and the single zero stays written out.
  it.each([
    ["00000000000000000000ffff01020304", "1.2.3.4"],
    ["00000000000000000000ffff7f000001", "127.0.0.1"],
    ["00000000000000000000000000000001", "::1"],
    ["00000000000000000000000000000000", "::"],
    ["20010db8000000000000000000000001", "2001:db8::1"],
    ["20010db8000100000000000100000001", "2001:db8:1::1:0:1"],
    ["20010db8000000010000000000000001", "2001:db8:0:1::1"],
    ["20010db8000100020003000400050006", "2001:db8:1:2:3:4:5:6"],
    ["fe800000000000000000000000000000", "fe80::"],
    ["00000000000000000000fffe01020304", "::fffe:102:304"],
  ])("%s is %s", (bytes, text) => {
    expect(decodeIp(hex(bytes))).toBe(text);
  });

  it("gives the canonical text of any 16 bytes, as the URL standard writes it", () => {
    fc.assert(
      fc.property(groups, (g) => {
        const bytes = new Uint8Array(16);
        g.forEach((v, i) => {
          bytes[2 * i] = v >> 8;
          bytes[2 * i + 1] = v & 0xff;
        });
        const text = decodeIp(bytes)!;
        // Mapped addresses are compared apart because decodeIp gives dotted IPv4 for them, while
        // the URL parser would keep them as IPv6 hex groups.
        const mapped =
          bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
        if (mapped) {
          expect(text).toBe(bytes.subarray(12).join("."));
          return;
        }
        const full = Array.from({ length: 8 }, (_, i) =>
          ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16),
        );
        // The host goes in with all eight groups written out, and the parser returns it shortened
        // and in brackets, hence the brackets around the decoded text.
        expect(`[${text}]`).toBe(new URL(`http://[${full.join(":")}]/`).hostname);
        expect(isIP(text)).toBe(6);
      }),
    );
  });

  it("refuses anything but 16 bytes", () => {
    expect(decodeIp(hex("01020304"))).toBeUndefined();
    expect(decodeIp(new Uint8Array(17))).toBeUndefined();
  });
});

describe("decodeAddrV2", () => {
  // Network 1 needs exactly 4 bytes and network 2 exactly 16. Networks 4 and 5 give undefined for
  // the 32 bytes used here.
  it.each([
    [1, "08080808", "8.8.8.8"],
    [2, "20014860486000000000000000008888", "2001:4860:4860::8888"],
    [1, "0808080808", undefined],
    [2, "08080808", undefined],
    [4, "00".repeat(32), undefined],
    [5, "00".repeat(32), undefined],
  ])("network %s with %s gives %s", (network, bytes, text) => {
    expect(decodeAddrV2(network, hex(bytes))).toBe(text);
  });
});
