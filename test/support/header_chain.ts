import { BlockHeader, HEADER_SIZE } from "../../src/core/chain/block_header.js";
import { GENESIS_HASH_DISPLAY } from "../../src/core/chain/chain_params.js";
import { fromDisplayHex } from "../../src/core/utils/hash_hex.js";

export const GENESIS_HASH = fromDisplayHex(GENESIS_HASH_DISPLAY);
/** A time of the newest hash era: one SHA-256 over all 4096 bytes. */
export const MODERN_TIME = 1_730_000_000;

export interface TestHeader {
  header: BlockHeader;
  raw: Uint8Array;
}

/**
 * Raw 4096-byte header with valid fields. `salt` tells branches apart: two chains built with different
 * salts share no header even at the same heights.
 */
export function rawHeader(
  prevHash: Uint8Array,
  height: number,
  salt = 0,
  timestamp = MODERN_TIME,
): Uint8Array {
  const raw = new Uint8Array(HEADER_SIZE);
  const view = new DataView(raw.buffer);
  view.setUint32(0, 0x20000000, true);
  raw.set(prevHash, 4);
  view.setUint32(36, height, true);
  view.setUint32(40, salt, true);
  raw[67] = 1;
  view.setUint32(68, timestamp + height * 60, true);
  view.setUint32(72, 0x1d00ffff, true);
  view.setUint32(76, height ^ (salt << 16), true);
  for (let i = 80; i < HEADER_SIZE; i += 4)
    view.setUint32(i, (i * 2654435761 + height * 40503 + salt) >>> 0, true);
  return raw;
}

/** `count` linked headers for heights start..start+count-1, the first linking to `prevHash`. */
export function buildChain(
  count: number,
  options: { prevHash?: Uint8Array; startHeight?: number; salt?: number; timestamp?: number } = {},
): TestHeader[] {
  const out: TestHeader[] = [];
  let prev = options.prevHash ?? GENESIS_HASH;
  const start = options.startHeight ?? 1;
  for (let k = 0; k < count; k++) {
    const raw = rawHeader(prev, start + k, options.salt ?? 0, options.timestamp);
    const header = BlockHeader.parse(raw);
    out.push({ header, raw });
    prev = header.getHash();
  }
  return out;
}

/** The raw records of a chain back to back, as the header file holds them. */
export function fileBytes(chain: readonly TestHeader[]): Uint8Array {
  const out = new Uint8Array(chain.length * HEADER_SIZE);
  chain.forEach((h, i) => out.set(h.raw, i * HEADER_SIZE));
  return out;
}
