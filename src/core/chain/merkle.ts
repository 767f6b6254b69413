import { doubleSha256 } from "../utils/hashes.js";

/**
 * Bitcoin's merkle root over transaction ids in internal order: pairs hashed with double SHA-256, the
 * last one paired with itself when a level has an odd count.
 */
export function merkleRoot(txids: readonly Uint8Array[]): Uint8Array {
  if (txids.length === 0) return new Uint8Array(32);
  let level = txids.slice();
  const pair = new Uint8Array(64);
  while (level.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) {
      pair.set(level[i], 0);
      pair.set(level[i + 1] ?? level[i], 32);
      next.push(doubleSha256(pair));
    }
    level = next;
  }
  return level[0];
}
