import { BinaryUtils } from "./binary_utils.js";
import { Exception } from "./exception.js";

/**
 * The two text forms of a 32-byte hash. Display hex is the reversed bytes (what users, UTXO records and
 * logs see); internal hex keeps wire order (the light client's own lookup maps). Nothing else should
 * build either by hand.
 */
export function toDisplayHex(hash: Uint8Array): string {
  const reversed = new Uint8Array(hash.length);
  for (let i = 0; i < hash.length; i++) reversed[i] = hash[hash.length - 1 - i];
  return BinaryUtils.bytesToHex(reversed);
}

export function toInternalHex(hash: Uint8Array): string {
  return BinaryUtils.bytesToHex(hash);
}

const HASH_HEX = /^[0-9a-fA-F]{64}$/;

function strictHash(text: string): Uint8Array {
  if (!HASH_HEX.test(text)) throw new Exception("Invalid hash: expected 64 hex digits");
  return BinaryUtils.hexToBytes(text);
}

/** Wire-order bytes of a display-hex hash; exactly 64 hex digits. */
export function fromDisplayHex(text: string): Uint8Array {
  return strictHash(text).reverse();
}

/** Wire-order bytes of an internal-hex hash; exactly 64 hex digits. */
export function fromInternalHex(text: string): Uint8Array {
  return strictHash(text);
}

export function isHashHex(text: string): boolean {
  return HASH_HEX.test(text);
}
