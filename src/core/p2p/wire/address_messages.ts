import { BinaryUtils } from "../../utils/binary_utils.js";
import { ByteReader } from "../../utils/byte_reader.js";
import { Exception } from "../../utils/exception.js";
import { PeerAddress } from "../peer_address.js";

/** Dotted text of 4 bytes at `offset`. */
function ipv4Text(bytes: Uint8Array, offset: number): string {
  return `${bytes[offset]}.${bytes[offset + 1]}.${bytes[offset + 2]}.${bytes[offset + 3]}`;
}

/**
 * Text of a 16-byte IPv6 address in the compressed form (RFC 5952): lowercase groups without leading
 * zeros, the longest run of two or more zero groups as "::". An IPv4-mapped address (::ffff:a.b.c.d),
 * the form in which "addr" carries IPv4 nodes, is given in dotted form, so that one node has one id
 * whichever message announced it. Undefined when the input is not 16 bytes.
 */
export function decodeIp(bytes: Uint8Array): string | undefined {
  if (bytes.length !== 16) return undefined;
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((bytes[i] << 8) | bytes[i + 1]);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) return ipv4Text(bytes, 12);
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return hex.join(":");
  return `${hex.slice(0, bestStart).join(":")}::${hex.slice(bestStart + bestLength).join(":")}`;
}

/** BIP155 network ids that carry IP addresses; the others (Tor, I2P, CJDNS) are not dialled. */
const ADDRV2_IPV4 = 1;
const ADDRV2_IPV6 = 2;

/** Host text of one "addrv2" entry, or undefined for another network or an address of the wrong size. */
export function decodeAddrV2(networkId: number, address: Uint8Array): string | undefined {
  if (networkId === ADDRV2_IPV4 && address.length === 4) return ipv4Text(address, 0);
  if (networkId === ADDRV2_IPV6 && address.length === 16) return decodeIp(address);
  return undefined;
}

/** Entries read from one "addr" or "addrv2" message; the protocol allows no more. */
export const MAX_ADDRESSES_PER_MESSAGE = 1000;

/**
 * The node addresses of an "addr" message (time 4, services 8, IPv6 or mapped IPv4 16, port 2 big-endian
 * per entry) or an "addrv2" message (time 4, services CompactSize, network id 1, address with its
 * CompactSize length, port 2 big-endian). Reading stops at the first entry that does not fit the payload
 * and after 1000 entries; entries of networks other than IPv4 and IPv6 are skipped. Whether an address
 * may be dialled is the peer manager's decision.
 */
export function parseAddressMessage(command: "addr" | "addrv2", payload: Uint8Array): PeerAddress[] {
  const reader = new ByteReader(payload, 0, command);
  const found: PeerAddress[] = [];
  try {
    const count = Math.min(reader.readVarInt(), MAX_ADDRESSES_PER_MESSAGE);
    for (let i = 0; i < count; i++) {
      reader.skip(4);
      let host: string | undefined;
      if (command === "addrv2") {
        // Service bits may use all 64 bits, more than a safe integer holds; they are not needed here.
        const services = BinaryUtils.readVarInt(payload, reader.offset);
        if (services.size === 0) break;
        reader.skip(services.size);
        const networkId = reader.readUint8();
        host = decodeAddrV2(networkId, reader.readVarBytes("address length"));
      } else {
        reader.skip(8);
        host = decodeIp(reader.readBytes(16));
      }
      const port = reader.readBytes(2);
      if (host !== undefined) found.push(new PeerAddress(host, (port[0] << 8) | port[1]));
    }
  } catch (e) {
    // A truncated entry ends the message; the entries before it stand.
    if (!(e instanceof Exception)) throw e;
  }
  return found;
}
