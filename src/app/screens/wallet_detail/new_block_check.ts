/**
 * Whether a drawing that sees height `height` after `lastSeen` means a new block for the price feed:
 * a rise from a height already seen. The first height after opening (0 before it) and a fall (a chain
 * reset) only move the mark.
 */
export function isNewBlock(lastSeen: number, height: number): boolean {
  return lastSeen > 0 && lastSeen < height;
}
