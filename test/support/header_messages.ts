import { ByteWriter } from "../../src/core/utils/binary_utils.js";
import { ByteReader } from "../../src/core/utils/byte_reader.js";
import { toInternalHex } from "../../src/core/utils/hash_hex.js";
import { GENESIS_HASH, type TestHeader } from "./header_chain.js";

/** A headers payload: the count, then each header followed by a zero transaction count. */
export function headersPayload(headers: readonly TestHeader[]): Uint8Array {
  const w = new ByteWriter(9 + headers.length * 4097).writeVarInt(headers.length);
  for (const h of headers) w.writeBytes(h.raw).writeUint8(0);
  return w.toBytes();
}

/** The locator hashes of a getheaders payload, tip first. */
export function locatorHashes(payload: Uint8Array): Uint8Array[] {
  const r = new ByteReader(payload, 4, "getheaders");
  const n = r.readVarInt(2000);
  return Array.from({ length: n }, () => r.readBytes(32));
}

/**
 * What a node holding `chain` (heights 1..) answers to a getheaders: the headers after the first
 * locator hash it knows, at most `limit` of them.
 */
export function answerGetHeaders(
  chain: readonly TestHeader[],
  payload: Uint8Array,
  limit = 2000,
): TestHeader[] {
  const heights = new Map<string, number>([[toInternalHex(GENESIS_HASH), 0]]);
  chain.forEach((h, i) => heights.set(toInternalHex(h.header.getHash()), i + 1));
  for (const hash of locatorHashes(payload)) {
    const at = heights.get(toInternalHex(hash));
    if (at !== undefined) return chain.slice(at, at + limit);
  }
  return chain.slice(0, limit);
}
