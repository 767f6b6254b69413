import { PROTOCOL_VERSION, SERVICES_ADVERTISED, USER_AGENT } from "../../chain/chain_params.js";
import { ByteWriter } from "../../utils/binary_utils.js";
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
  w.writeUint64LE(BigInt(Math.floor(nowMs)) * 1000n);
  const agent = new TextEncoder().encode(USER_AGENT);
  w.writeVarBytes(agent);
  w.writeUint32LE(0);
  w.writeUint8(1);
  return new P2PMessage("version", w.toBytes());
}
