import { HEADER_SIZE } from "../../chain/block_header.js";
import type { ChainParams } from "../../chain/chain_params.js";
import type { LocatorEntry } from "../../chain/chain_state.js";
import { BinaryUtils, ByteWriter } from "../../utils/binary_utils.js";
import { ByteReader } from "../../utils/byte_reader.js";

/** The getheaders payload for a locator: version, hash count, hashes tip first, zero stop hash. */
export function buildGetHeadersPayload(params: ChainParams, locator: readonly LocatorEntry[]): Uint8Array {
  const w = new ByteWriter(4 + 9 + 32 * (locator.length + 1));
  w.writeUint32LE(params.getHeadersVersion).writeVarInt(locator.length);
  for (const entry of locator) w.writeBytes(entry.hash);
  return w.writeBytes(new Uint8Array(32)).toBytes();
}

/**
 * The raw headers of a headers payload: a count, then each 4096-byte header followed by a transaction
 * count whose value is ignored. Reading stops at the announced count or at the first header that is not
 * whole. The headers are views into the payload. A count that cannot be read raises.
 */
export function parseHeadersPayload(payload: Uint8Array): { count: number; headers: Uint8Array[] } {
  const reader = new ByteReader(payload, 0, "headers message");
  const count = reader.readVarInt();
  const headers: Uint8Array[] = [];
  while (headers.length < count && reader.remaining >= HEADER_SIZE) {
    headers.push(reader.readBytes(HEADER_SIZE));
    if (reader.atEnd) break;
    const txCount = BinaryUtils.readVarInt(payload, reader.offset);
    if (txCount.size === 0) break;
    reader.skip(txCount.size);
  }
  return { count, headers };
}
