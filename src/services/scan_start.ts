/** Start of scanning when nothing better is known: the chain before it holds no wallet of this app. */
export const DEFAULT_START_HEIGHT = 300_000;

/** Where a wallet's scans may start. */
export interface ScanStartRule {
  readonly restoreHeight: number;
  /** Discovery and rescans start from the restore height rather than the chain's first block. */
  readonly syncFromRestoreHeight: boolean;
}

/**
 * Where a discovery starts on a chain of height `tip`: the rule's first height, or where the last scan
 * stopped (`last`) when that is later and still on the chain. A `last` of 0 gives where a first
 * discovery of the wallet starts.
 */
export function scanStartHeight(tip: number, last: number, rule: ScanStartRule): number {
  if (tip < 1) return DEFAULT_START_HEIGHT;
  if (rule.syncFromRestoreHeight) {
    const r = rule.restoreHeight;
    if (tip < r) return tip;
    return last < r || last > tip ? r : last;
  }
  return last < 1 || last > tip ? 0 : last;
}
