import { outpointKey } from "../utils/wallet_helpers.js";
import { type PendingTransaction, type TrackedUtxo, UtxoState } from "./utxo_records.js";

/** What no block shows yet and a full rescan therefore keeps. */
export interface UnminedState {
  /** Own payments waiting for a block. */
  transactions: PendingTransaction[];
  /** The coins they spend or make for us, and the coins a transaction not ours spends. */
  coins: TrackedUtxo[];
  /** When the peers last listed those other spenders. */
  lastListed: ReadonlyMap<string, number>;
}

/**
 * What a full rescan must not forget, since no block shows it: the own payments not yet in a block
 * (`ownPayments`) with the coins they spend and their outputs to us, and each coin that a transaction
 * not ours (made elsewhere from the same seed) spends while it may wait in the node's mempool, with that
 * wait so far (`lastListedOf`). Such a coin stays out of payments until its spender is mined or the
 * peers stop listing it.
 */
export function unminedStateOf(
  coins: ReadonlyMap<string, TrackedUtxo>,
  ownPayments: PendingTransaction[],
  lastListedOf: (txid: string) => number | undefined,
  isOwnPayment: (txid: string) => boolean,
): UnminedState {
  const keys = new Set<string>();
  const lastListed = new Map<string, number>();
  for (const p of ownPayments) {
    // The coins of one the network did not keep are confirmed ones the scan finds again.
    if (p.notKept) continue;
    for (const key of p.inputOutpoints) keys.add(key);
    for (const o of p.outputs) if (o.isOurs) keys.add(outpointKey(p.txid, o.vout));
    const since = lastListedOf(p.txid);
    if (since !== undefined) lastListed.set(p.txid, since);
  }
  for (const [key, t] of coins) {
    const spender = t.spentByTxid;
    if (t.state !== UtxoState.pendingOutgoing || spender === undefined || isOwnPayment(spender)) continue;
    keys.add(key);
    const since = lastListedOf(spender);
    if (since !== undefined) lastListed.set(spender, since);
  }
  const kept = [...coins.entries()].filter(([key]) => keys.has(key)).map(([, t]) => t);
  return { transactions: ownPayments, coins: kept, lastListed };
}
