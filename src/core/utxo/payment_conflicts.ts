import { type PendingTransaction, type TrackedUtxo, UtxoState, inputsOf } from "./utxo_records.js";

/**
 * Who spends an outpoint key, as a transaction seen names it: `own` tells whether the payment asking is
 * ours, for a caller that believes spends of our coins only on a checked signature.
 */
export type SpenderOf = (key: string, own: boolean) => string | undefined;

/**
 * The payments waiting for a block that a transaction double-spends, each with why. Called for every
 * relayed transaction: the common case, no conflict, only looks keys up.
 */
export function findConflicts(
  payments: ReadonlyMap<string, PendingTransaction>,
  spenderOf: SpenderOf,
): Array<[PendingTransaction, string]> {
  const conflicts: Array<[PendingTransaction, string]> = [];
  for (const p of payments.values()) {
    if (p.confirmedAtHeight !== undefined) continue;
    for (const key of inputsOf(p)) {
      const spender = spenderOf(key, !p.isIncoming);
      if (spender === undefined || spender === p.txid) continue;
      conflicts.push([p, `${spender} spends its input ${key}`]);
      break;
    }
  }
  return conflicts;
}

/** `p` and the payments waiting for a block, of those `take` accepts, that spend its outputs (theirs too). */
export function withDescendants(
  payments: ReadonlyMap<string, PendingTransaction>,
  p: PendingTransaction,
  take: (q: PendingTransaction) => boolean,
): PendingTransaction[] {
  const found = [p];
  for (let i = 0; i < found.length; i++) {
    const made = found[i].txid;
    for (const q of payments.values()) {
      if (q.confirmedAtHeight !== undefined || found.includes(q) || !take(q)) continue;
      if (inputsOf(q).some((key) => key.startsWith(`${made}:`))) found.push(q);
    }
  }
  return found;
}

/** Whether a block of the chain holds `txid`, as its coins in the ledger tell. */
export function madeInChain(coins: ReadonlyMap<string, TrackedUtxo>, txid: string): boolean {
  for (const t of coins.values()) {
    if (t.utxo.txid !== txid) continue;
    if (t.state === UtxoState.confirmed || t.state === UtxoState.spent) return true;
    if (t.state === UtxoState.pendingOutgoing && t.utxo.blockHeight !== undefined) return true;
  }
  return false;
}

/**
 * The scripts of the coins that payments to us waiting for a block spend: matched in the block filters
 * beside our own, so that the block of a conflict that pays us nothing is fetched too.
 */
export function conflictWatchScriptsOf(payments: ReadonlyMap<string, PendingTransaction>): Set<string> {
  const scripts = new Set<string>();
  for (const p of payments.values()) {
    if (p.isIncoming && p.confirmedAtHeight === undefined)
      for (const s of p.spentScripts ?? []) scripts.add(s);
  }
  return scripts;
}
