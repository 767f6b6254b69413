import { describe, expect, it } from "vitest";
import { BinaryUtils } from "../utils/binary_utils.js";
import { decodeAddrV2, decodeIp } from "./peer_address.js";

const hex = (h: string) => BinaryUtils.hexToBytes(h);

describe("decodeIp", () => {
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

  it("refuses anything but 16 bytes", () => {
    expect(decodeIp(hex("01020304"))).toBeUndefined();
    expect(decodeIp(new Uint8Array(17))).toBeUndefined();
  });
});

describe("decodeAddrV2", () => {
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
