import { BinaryUtils, ByteWriter } from "../../utils/binary_utils.js";
import { ByteReader } from "../../utils/byte_reader.js";

/** The basic filter type, the only one this client asks for or takes. */
export const BASIC_FILTER_TYPE = 0;

/** getcfilters: filter type, first height, and the hash of the last height asked for. */
export function encodeGetCfilters(startHeight: number, stopHash: Uint8Array): Uint8Array {
  return new ByteWriter(37)
    .writeUint8(BASIC_FILTER_TYPE)
    .writeUint32LE(startHeight)
    .writeBytes(stopHash)
    .toBytes();
}

export type CfilterParse =
  | { kind: "filter"; blockHash: Uint8Array; filterBytes: Uint8Array }
  | { kind: "tooShort"; length: number }
  | { kind: "unknownType"; filterType: number }
  | { kind: "truncated" };

/**
 * One cfilter payload. The hash and the filter are copies: the store keeps them, and a view would pin
 * the whole received message in memory. An empty filter is the one byte 00. A length field or a
 * filter cut short is `truncated`; it must not be taken for an empty filter.
 */
export function parseCfilter(payload: Uint8Array): CfilterParse {
  if (payload.length < 34) return { kind: "tooShort", length: payload.length };
  if (payload[0] !== BASIC_FILTER_TYPE) return { kind: "unknownType", filterType: payload[0] };
  const r = new ByteReader(payload, 1, "cfilter");
  const blockHash = r.readBytes(32).slice();
  let filter: Uint8Array;
  try {
    filter = r.readVarBytes("filter length");
  } catch {
    return { kind: "truncated" };
  }
  return { kind: "filter", blockHash, filterBytes: filter.length === 0 ? Uint8Array.of(0) : filter.slice() };
}

/** The announced number of 32-byte hashes, as far as they are all present; a cut one ends the list. */
function readHashes(r: ByteReader): Uint8Array[] {
  const count = BinaryUtils.readVarInt(r.bytes, r.offset);
  if (count.size === 0) return [];
  r.skip(count.size);
  const present = Math.floor(r.remaining / 32);
  // The 9-byte form reads as signed; any count beyond what is present means "all present".
  const announced = BigInt.asUintN(64, count.value);
  const n = announced < BigInt(present) ? Number(announced) : present;
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) out.push(r.readBytes(32).slice());
  return out;
}

/** cfheaders: the previous filter header and the filter hashes; undefined for 65 bytes or fewer. */
export function parseCfheaders(
  payload: Uint8Array,
): { prevHeader: Uint8Array; filterHashes: Uint8Array[] } | undefined {
  if (payload.length <= 65) return undefined;
  const r = new ByteReader(payload, 33, "cfheaders");
  const prevHeader = r.readBytes(32).slice();
  return { prevHeader, filterHashes: readHashes(r) };
}

/** cfcheckpt: the filter headers; undefined when short or of another filter type. */
export function parseCfcheckpt(payload: Uint8Array): Uint8Array[] | undefined {
  if (payload.length < 33 || payload[0] !== BASIC_FILTER_TYPE) return undefined;
  return readHashes(new ByteReader(payload, 33, "cfcheckpt"));
}
