/*
 * Writes our version message and reads the two fields wanted from a peer's. The fixed fields take
 * 4 + 8 + 8 + 26 + 26 + 8 = 80 bytes, so the user agent starts at offset 80 in both directions,
 * and the start height can be found only by stepping over it.
 */
import { PROTOCOL_VERSION, SERVICES_ADVERTISED, USER_AGENT } from "../../chain/chain_params.js";
import { ByteWriter } from "../../utils/binary_utils.js";
import { ByteReader } from "../../utils/byte_reader.js";
import { P2PMessage } from "../p2p_message.js";

export const VERSION_PAYLOAD_SIZE = 102;

/** Our one version message: empty addresses, start height 0, relay on. */
export function buildVersionMessage(nowMs: number): P2PMessage {
  const w = new ByteWriter(VERSION_PAYLOAD_SIZE);
  w.writeUint32LE(PROTOCOL_VERSION);
  w.writeUint64LE(SERVICES_ADVERTISED);
  w.writeUint64LE(BigInt(Math.floor(nowMs / 1000)));
  w.writeBytes(new Uint8Array(26));
  w.writeBytes(new Uint8Array(26));
  // Fills the 8 bytes before the user agent with the time in microseconds, while the timestamp
  // above is in seconds.
  w.writeUint64LE(BigInt(Math.floor(nowMs)) * 1000n);
  const agent = new TextEncoder().encode(USER_AGENT);
  w.writeVarBytes(agent);
  w.writeUint32LE(0);
  w.writeUint8(1);
  return new P2PMessage("version", w.toBytes());
}

export interface VersionInfo {
  services: bigint | undefined;
  startHeight: number | undefined;
}

/** Services (when the payload is longer than 11 bytes) and the start height after the user agent. */
export function readVersion(payload: Uint8Array): VersionInfo {
  let services: bigint | undefined;
  // Services occupy bytes 4 to 11, so 12 bytes are the least that hold them.
  if (payload.length > 11) services = new ByteReader(payload, 4).readUint64LE();
  let startHeight: number | undefined;
  if (payload.length >= 80) {
    // A payload may end anywhere after byte 80. A failure here costs the height alone; services
    // read above are still returned.
    try {
      const r = new ByteReader(payload, 80, "version");
      r.readVarBytes("user agent length");
      startHeight = r.readInt32LE();
    } catch {
      startHeight = undefined;
    }
  }
  return { services, startHeight };
}
