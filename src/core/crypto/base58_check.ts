import { createBase58check } from "@scure/base";
import { Exception } from "../utils/exception.js";
import { sha256 } from "../utils/hashes.js";

const codec = createBase58check(sha256);
const BASE58_CHARS = /^[1-9A-HJ-NP-Za-km-z]*$/;
/** Base58 decoding is quadratic; no address of ours is longer than 35 characters, so 64 is ample. */
const MAX_TEXT_LENGTH = 64;

/** Base58Check: the payload and the first 4 bytes of its double SHA-256, in Bitcoin's alphabet. */
export function encodeBase58Check(payload: Uint8Array): string {
  return codec.encode(payload);
}

export function decodeBase58Check(text: string): Uint8Array {
  if (text.length > MAX_TEXT_LENGTH) throw new Exception("Invalid base58 address: too long");
  if (!BASE58_CHARS.test(text)) throw new Exception("Invalid base58 character");
  try {
    return codec.decode(text);
  } catch {
    throw new Exception("Invalid checksum");
  }
}
