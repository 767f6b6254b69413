import { Utxo } from "../models/utxo.js";
import {
  asJsonObject,
  optionalBool,
  optionalInt,
  optionalText,
  optionalTextList,
  requiredInt,
  requiredList,
  requiredText,
  requiredTextList,
} from "../utils/json_fields.js";

export enum UtxoState {
  confirmed = "confirmed",
  pendingIncoming = "pendingIncoming",
  pendingOutgoing = "pendingOutgoing",
  spent = "spent",
}

const STATES = new Set<string>(Object.values(UtxoState));

export interface PendingOutput {
  vout: number;
  value: number;
  scriptPubKey: string;
  address: string | undefined;
  isOurs: boolean;
}

export interface TrackedUtxo {
  utxo: Utxo;
  state: UtxoState;
  confirmations: number | undefined;
  firstSeenTimestamp: number | undefined;
  spentByTxid: string | undefined;
  /**
   * Height of the block that created the output. `utxo.blockHeight` holds the spend height once the
   * output is spent, so a reorganisation that undoes the spend needs this to put the coin back where it
   * was made. Absent in records written before it existed.
   */
  createdHeight: number | undefined;
  /**
   * A payment to us waiting for a block that no answering peer has listed in its mempool for a while:
   * it is left out of the unconfirmed balance until it is listed again or mined. Absent (false) in
   * records written before it existed.
   */
  unlisted: boolean;
}

export interface PendingTransaction {
  txid: string;
  inputOutpoints: string[];
  outputs: PendingOutput[];
  timestamp: number;
  confirmedAtHeight: number | undefined;
  confirmations: number;
  isIncoming: boolean;
  /**
   * The signed bytes (hex) of an own payment, kept while it waits for a block so that it can be announced
   * again, after a restart too. Absent in incoming records and in records written before it existed.
   */
  rawTx: string | undefined;
  /**
   * Outpoint keys of every input of the transaction, whoever owns the coins (for a payment to us, the
   * sender's): a transaction spending one of them instead is a conflict. Absent in records written
   * before it existed, where an own payment's `inputOutpoints` still serves.
   */
  spends: string[] | undefined;
  /**
   * An own payment that no answering peer listed for a while: the network did not keep it. Its coins are
   * spendable again and it is no longer announced; a peer listing it again or a block mining it brings it
   * back. Absent (false) in records written before it existed.
   */
  notKept: boolean;
  /**
   * The output scripts of the coins it spends, where its inputs show them (hex). While a payment to us
   * waits for a block they are matched against the block filters beside our own: a block spending one
   * of those coins, a conflict paying us nothing included, is then fetched and seen. Absent where
   * unknown.
   */
  spentScripts: string[] | undefined;
  /**
   * The wallet's error names this payment as not kept, until the next successful send or until it is
   * listed, mined or beaten after all; stored so that a restart does not hide it. Absent (false) in
   * records written before it existed.
   */
  notKeptShown: boolean;
}

/** What a transaction's inputs tell of a conflict: the outpoints they spend and those coins' scripts. */
export interface SpentInputs {
  spends: string[];
  spentScripts: string[];
}

/** The inputs a conflicting transaction would share with `p`, as far as they are known. */
export function inputsOf(p: PendingTransaction): readonly string[] {
  return p.spends ?? p.inputOutpoints;
}

/**
 * `lastListed`: when an answering peer last listed the transaction the coin waits for (its maker while
 * it is a pending payment to us, its spender while a spend not ours holds it), so that a restart carries
 * on the count instead of starting it again.
 */
export function trackedToJson(t: TrackedUtxo, lastListed?: number): Record<string, unknown> {
  return {
    utxo: t.utxo.toJson(),
    state: t.state,
    confirmations: t.confirmations ?? null,
    firstSeenTimestamp: t.firstSeenTimestamp ?? null,
    spentByTxid: t.spentByTxid ?? null,
    createdHeight: t.createdHeight ?? null,
    unlisted: t.unlisted,
    lastListed: lastListed ?? null,
  };
}

/** The stored `lastListed` of a coin record (see `trackedToJson`); absent in records written before it. */
export function storedLastListed(value: unknown): number | undefined {
  return optionalInt(asJsonObject(value, "Tracked UTXO"), "lastListed", "Tracked UTXO");
}

export function trackedFromJson(value: unknown): TrackedUtxo {
  const what = "Tracked UTXO";
  const o = asJsonObject(value, what);
  const utxo = Utxo.fromJson(o.utxo);
  const state =
    typeof o.state === "string" && STATES.has(o.state) ? (o.state as UtxoState) : UtxoState.confirmed;
  return {
    utxo,
    state,
    confirmations: optionalInt(o, "confirmations", what),
    firstSeenTimestamp: optionalInt(o, "firstSeenTimestamp", what),
    spentByTxid: optionalText(o, "spentByTxid", what),
    createdHeight: optionalInt(o, "createdHeight", what),
    unlisted: optionalBool(o, "unlisted", what) === true,
  };
}

export function pendingOutputToJson(p: PendingOutput): Record<string, unknown> {
  return {
    vout: p.vout,
    value: p.value,
    scriptPubKey: p.scriptPubKey,
    address: p.address ?? null,
    isOurs: p.isOurs,
  };
}

function pendingOutputFromJson(value: unknown): PendingOutput {
  const what = "Pending output";
  const o = asJsonObject(value, what);
  return {
    vout: requiredInt(o, "vout", what),
    value: requiredInt(o, "value", what),
    scriptPubKey: requiredText(o, "scriptPubKey", what),
    address: optionalText(o, "address", what),
    isOurs: optionalBool(o, "isOurs", what) === true,
  };
}

export function pendingToJson(p: PendingTransaction): Record<string, unknown> {
  return {
    txid: p.txid,
    inputOutpoints: p.inputOutpoints,
    outputs: p.outputs.map(pendingOutputToJson),
    timestamp: p.timestamp,
    confirmedAtHeight: p.confirmedAtHeight ?? null,
    confirmations: p.confirmations,
    isIncoming: p.isIncoming,
    rawTx: p.rawTx ?? null,
    spends: p.spends ?? null,
    notKept: p.notKept,
    spentScripts: p.spentScripts ?? null,
    notKeptShown: p.notKeptShown,
  };
}

export function pendingFromJson(value: unknown): PendingTransaction {
  const what = "Pending transaction";
  const o = asJsonObject(value, what);
  const txid = requiredText(o, "txid", what);
  const inputOutpoints = requiredTextList(o, "inputOutpoints", what);
  const outputs = requiredList(o, "outputs", what);
  const timestamp = requiredInt(o, "timestamp", what);
  const isIncoming = optionalBool(o, "isIncoming", what) === true;
  return {
    txid,
    inputOutpoints: [...inputOutpoints],
    outputs: outputs.map(pendingOutputFromJson),
    timestamp,
    confirmedAtHeight: optionalInt(o, "confirmedAtHeight", what),
    confirmations: optionalInt(o, "confirmations", what) ?? 0,
    isIncoming,
    rawTx: optionalText(o, "rawTx", what),
    spends: optionalTextList(o, "spends", what),
    notKept: optionalBool(o, "notKept", what) === true,
    spentScripts: optionalTextList(o, "spentScripts", what),
    notKeptShown: optionalBool(o, "notKeptShown", what) === true,
  };
}
