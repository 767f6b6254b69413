import { Utxo } from "../models/utxo.js";
import { type PendingOutput, type PendingTransaction, type TrackedUtxo, UtxoState } from "./utxo_records.js";

/** The record of a coin a block made (at `u.blockHeight`, when known), first seen at `now`. */
export function confirmedCoin(u: Utxo, currentHeight: number, now: number): TrackedUtxo {
  return {
    utxo: u.copyWith({ confirmed: true, frozen: false }),
    state: UtxoState.confirmed,
    confirmations: u.blockHeight === undefined ? 1 : currentHeight - u.blockHeight + 1,
    firstSeenTimestamp: now,
    spentByTxid: undefined,
    createdHeight: u.blockHeight,
    unlisted: false,
  };
}

/** The record of an output paying us that waits for a block, first seen at `now`. */
export function pendingCoin(
  txid: string,
  vout: number,
  value: number,
  script: string,
  address: string | undefined,
  now: number,
): TrackedUtxo {
  return {
    utxo: new Utxo(txid, vout, value, script, address, undefined, false, false),
    state: UtxoState.pendingIncoming,
    confirmations: 0,
    firstSeenTimestamp: now,
    spentByTxid: undefined,
    createdHeight: undefined,
    unlisted: false,
  };
}

/** The record of a transaction waiting for a block, made at `now`. */
export function pendingTransaction(
  txid: string,
  inputs: string[],
  outputs: PendingOutput[],
  incoming: boolean,
  now: number,
): PendingTransaction {
  return {
    txid,
    inputOutpoints: [...inputs],
    outputs: outputs.map((o) => ({ ...o })),
    timestamp: now,
    confirmedAtHeight: undefined,
    confirmations: 0,
    isIncoming: incoming,
    rawTx: undefined,
    spends: undefined,
    notKept: false,
    spentScripts: undefined,
    notKeptShown: false,
  };
}

/** A coin's block came (at `height`, when known): it is confirmed there, whatever the peers listed. */
export function confirmOutput(t: TrackedUtxo, height: number | undefined): void {
  t.unlisted = false;
  t.state = UtxoState.confirmed;
  t.utxo = t.utxo.copyWith({ confirmed: true, blockHeight: height });
  t.confirmations = 1;
  t.createdHeight = height;
}

/** A block at `height` spends the coin; where it was made stays in `createdHeight`. */
export function spendAt(t: TrackedUtxo, height: number): void {
  t.createdHeight ??= t.utxo.blockHeight;
  t.state = UtxoState.spent;
  t.utxo = t.utxo.copyWith({ blockHeight: height });
}

/**
 * Gives a coin back as no spend names it: confirmed when it was made in a block of the chain (at
 * `madeAt`, when known), else back to where a payment to us waiting for its block stands.
 */
export function unspend(
  t: TrackedUtxo,
  inChain: boolean,
  madeAt: number | undefined,
  currentHeight: number,
): void {
  t.spentByTxid = undefined;
  if (inChain) {
    t.state = UtxoState.confirmed;
    t.utxo = t.utxo.copyWith({ confirmed: true, blockHeight: madeAt });
    t.confirmations = madeAt === undefined ? 1 : currentHeight - madeAt + 1;
  } else {
    t.state = UtxoState.pendingIncoming;
    t.utxo = t.utxo.copyWith({ confirmed: false, blockHeight: undefined });
    t.confirmations = 0;
  }
}

/** Gives a coin back where its record stands: confirmed at its block when it has one. */
export function giveBack(t: TrackedUtxo, currentHeight: number): void {
  unspend(t, t.utxo.blockHeight !== undefined, t.utxo.blockHeight, currentHeight);
}

/**
 * A coin whose block a reorganisation removed keeps no height of it: its maker's block on the chain
 * now, once seen, places it again.
 */
export function leaveBlock(t: TrackedUtxo): void {
  t.utxo = t.utxo.copyWith({ confirmed: false, blockHeight: undefined });
  t.createdHeight = undefined;
  t.confirmations = 0;
}
