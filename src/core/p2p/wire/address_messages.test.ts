/*
 * Checks decodeIp, decodeAddrV2 and parseAddressMessage from single address bytes up to whole
 * messages. Fixed byte strings pin the text forms, and two property tests compare generated input
 * with an independent judge: the URL parser and Node's isIP. Two entry writers build payloads
 * field by field in the order in which the parser reads them, after a count that each test writes
 * itself. The count is thus free to disagree with the entries that follow, which is how the
 * truncation and limit cases are made.
 */
import { isIP } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BinaryUtils, ByteWriter } from "../../utils/binary_utils.js";
import type { PeerAddress } from "../peer_address.js";
import {
  MAX_ADDRESSES_PER_MESSAGE,
  decodeAddrV2,
  decodeIp,
  parseAddressMessage,
} from "./address_messages.js";

const hex = (h: string) => BinaryUtils.hexToBytes(h);

/** Eight 16-bit groups, zero half of the time so that runs of zeros (and the mapped prefix) turn up. */
const groups = fc.array(fc.oneof(fc.constant(0), fc.constant(0xffff), fc.integer({ min: 0, max: 0xffff })), {
  minLength: 8,
  maxLength: 8,
});

describe("decodeIp", () => {
  // Each row isolates one rule of the text form. In 2001:db8:1::1:0:1 the run of two zero groups
  // is compressed and the later single zero stays "0"; in 2001:db8:0:1::1 a run of three wins over
  // an earlier single zero. The last row has fffe where a mapped address has ffff, so its final
  // four bytes stay hex groups and are not dotted.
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
        // Each group is stored high byte first, so 0x0db8 becomes 0d, b8.
        g.forEach((v, i) => {
          bytes[2 * i] = v >> 8;
          bytes[2 * i + 1] = v & 0xff;
        });
        const text = decodeIp(bytes)!;
        // Mapped addresses need a branch of their own because the URL serializer writes their last
        // 32 bits as hex groups, where decodeIp gives dotted text.
        const mapped =
          bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
        if (mapped) {
          expect(text).toBe(bytes.subarray(12).join("."));
          return;
        }
        // The URL parser is given all eight groups uncompressed, so the choice of the run to
        // shorten is its own. Its hostname keeps the square brackets, hence the brackets around
        // the expected text.
        const full = Array.from({ length: 8 }, (_, i) =>
          ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16),
        );
        expect(`[${text}]`).toBe(new URL(`http://[${full.join(":")}]/`).hostname);
        expect(isIP(text)).toBe(6);
      }),
    );
  });

  it("refuses anything but 16 bytes", () => {
    // Four bytes would make a valid IPv4 address, but decodeIp takes IPv4 in the mapped 16-byte
    // form alone; bare 4-byte addresses go through decodeAddrV2.
    expect(decodeIp(hex("01020304"))).toBeUndefined();
    expect(decodeIp(new Uint8Array(17))).toBeUndefined();
  });
});

describe("decodeAddrV2", () => {
  // The size must match the network id: five bytes under id 1 and four bytes under id 2 both give
  // undefined, though four bytes would do for id 1. Ids 4 and 5 give undefined whatever the
  // address holds.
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

/** One "addr" entry: time, services, 16 address bytes, port big-endian. */
function addrEntry(w: ByteWriter, ip16: string, port: number): ByteWriter {
  // An entry is 4 + 8 + 16 + 2 = 30 bytes. Port 8080 is 0x1f90 and goes out as 1f, 90; the last
  // write passes the whole port and relies on the writer keeping its low 8 bits.
  return w
    .writeUint32LE(1_735_000_000)
    .writeUint64LE(1n)
    .writeBytes(hex(ip16))
    .writeUint8(port >> 8)
    .writeUint8(port);
}

/** One "addrv2" entry: time, services CompactSize, network id, address with length, port big-endian. */
function addrV2Entry(
  w: ByteWriter,
  services: bigint,
  network: number,
  address: string,
  port: number,
): ByteWriter {
  // The address carries its own length prefix, so an entry of an unknown network or a wrong size
  // can still be stepped over as a whole.
  return w
    .writeUint32LE(1_735_000_000)
    .writeVarInt(services)
    .writeUint8(network)
    .writeVarBytes(hex(address))
    .writeUint8(port >> 8)
    .writeUint8(port);
}

/**
 * The id joins host and port with a colon and puts no brackets around IPv6, so one string checks
 * both values.
 */
const hosts = (list: PeerAddress[]) => list.map((a) => a.id);

describe("parseAddressMessage", () => {
  it("reads addr entries with big-endian ports, IPv4-mapped ones dotted", () => {
    const w = new ByteWriter().writeVarInt(2);
    addrEntry(w, "00000000000000000000ffff08080808", 8080);
    addrEntry(w, "20014860486000000000000000008888", 42069);
    expect(hosts(parseAddressMessage("addr", w.toBytes()))).toEqual([
      "8.8.8.8:8080",
      "2001:4860:4860::8888:42069",
    ]);
  });

  it("reads addrv2 entries of IPv4 and IPv6, skips other networks, takes 64-bit service bits", () => {
    const w = new ByteWriter().writeVarInt(4);
    // All 64 bits set takes the 9-byte CompactSize form. The parser uses just its size to step
    // over it, so a value beyond the safe integers must not end the message.
    addrV2Entry(w, 0xffff_ffff_ffff_ffffn, 1, "01020304", 1);
    // This entry yields no address but must be consumed to its last byte; otherwise the fe80::1
    // entry after it would be read from the wrong offset.
    addrV2Entry(w, 1n, 4, "ab".repeat(32), 9050);
    addrV2Entry(w, 1n, 2, "fe800000000000000000000000000001", 65535);
    addrV2Entry(w, 1n, 1, "0102030405", 2); // IPv4 of the wrong size
    expect(hosts(parseAddressMessage("addrv2", w.toBytes()))).toEqual(["1.2.3.4:1", "fe80::1:65535"]);
  });

  // Columns are the announced count, the number of whole entries, and the bytes cut from the end.
  // With a cut of -1 one more entry is written and loses its last port byte, so 2 of 3 survive. In
  // the second row the parser caps the count at 1000 and runs out of bytes at the third entry.
  it.each([
    ["a truncated last entry", 3, 2, -1],
    ["a count far above the entries present", 1_000_000_000, 2, 0],
    ["an empty payload", 0, 0, 0],
  ])("keeps the whole entries before %s", (_name, count, whole, cut) => {
    const w = new ByteWriter().writeVarInt(count);
    for (let i = 0; i < whole + (cut < 0 ? 1 : 0); i++)
      addrEntry(w, "00000000000000000000ffff08080808", 100 + i);
    const bytes = w.toBytes();
    // Count 0 stands for a payload without even a count byte, not for a message that announces
    // zero entries.
    const payload = count === 0 ? new Uint8Array(0) : bytes.subarray(0, bytes.length + cut);
    expect(parseAddressMessage("addr", payload)).toHaveLength(whole);
  });

  it("reads at most 1000 entries of one message", () => {
    // All 1005 announced entries are really present, so the cap is what ends the reading here, not
    // the end of the payload.
    const w = new ByteWriter().writeVarInt(MAX_ADDRESSES_PER_MESSAGE + 5);
    for (let i = 0; i < MAX_ADDRESSES_PER_MESSAGE + 5; i++) addrV2Entry(w, 1n, 1, "08080808", i + 1);
    expect(parseAddressMessage("addrv2", w.toBytes())).toHaveLength(MAX_ADDRESSES_PER_MESSAGE);
  });

  it("never throws on arbitrary bytes and yields only IP hosts with 16-bit ports", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("addr" as const, "addrv2" as const),
        fc.uint8Array({ maxLength: 600 }),
        (cmd, bytes) => {
          for (const a of parseAddressMessage(cmd, bytes)) {
            // isIP gives 0 for text that is no IP address and 4 or 6 otherwise.
            expect(isIP(a.host)).not.toBe(0);
            expect(a.port).toBeGreaterThanOrEqual(0);
            expect(a.port).toBeLessThanOrEqual(65535);
          }
        },
      ),
    );
  });
});
