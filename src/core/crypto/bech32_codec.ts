import { bech32, bech32m } from "@scure/base";
import { Exception } from "../utils/exception.js";

export type Bech32Encoding = "bech32" | "bech32m";

export interface Bech32Decoded {
  prefix: string;
  /** The 5-bit values between the separator and the checksum. */
  words: number[];
  encoding: Bech32Encoding;
}

export const BECH32_MAX_LENGTH = 90;
const DATA_CHARS = /^[qpzry9x8gf2tvdw0s3jn54khce6mua7l]*$/;

/**
 * Decodes a Bech32 or Bech32m string by BIP173's rules (at most 90 characters, one case, a prefix of
 * printable ASCII, a six-character checksum) and tells which checksum constant it carries. The checks come
 * first so that every refusal reads in this wallet's words rather than the library's.
 */
export function decodeBech32(text: string): Bech32Decoded {
  if (text.length > BECH32_MAX_LENGTH)
    throw new Exception("Invalid bech32 address: longer than 90 characters");
  const lower = text.toLowerCase();
  if (text !== lower && text !== text.toUpperCase())
    throw new Exception("Invalid bech32 address: mixed case");
  const separator = lower.lastIndexOf("1");
  if (separator < 1) throw new Exception("Invalid bech32 address");
  const prefix = lower.slice(0, separator);
  for (let i = 0; i < prefix.length; i++) {
    const code = prefix.charCodeAt(i);
    if (code < 33 || code > 126) throw new Exception("Invalid bech32 address: bad character in the prefix");
  }
  const data = lower.slice(separator + 1);
  if (!DATA_CHARS.test(data)) throw new Exception("Invalid bech32 character");
  if (data.length < 6) throw new Exception("Invalid bech32 address: checksum too short");
  for (const [encoding, codec] of [
    ["bech32", bech32],
    ["bech32m", bech32m],
  ] as const) {
    const decoded = codec.decodeUnsafe(lower, BECH32_MAX_LENGTH);
    if (decoded) return { prefix, words: decoded.words, encoding };
  }
  throw new Exception("Invalid bech32/bech32m checksum");
}

export function encodeBech32(prefix: string, words: number[], encoding: Bech32Encoding): string {
  return (encoding === "bech32" ? bech32 : bech32m).encode(prefix, words, BECH32_MAX_LENGTH);
}

/** 5-bit groups to bytes; the padding must be fewer than 5 bits and all zero, as BIP173 requires. */
export function wordsToBytes(words: number[]): Uint8Array {
  const bytes = bech32.fromWordsUnsafe(words);
  if (!bytes) throw new Exception("Invalid bech32 padding");
  return bytes;
}

export function bytesToWords(bytes: Uint8Array): number[] {
  return bech32.toWords(bytes);
}
