import { Utxo } from "../models/utxo.js";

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
}

export interface PendingTransaction {
  txid: string;
  inputOutpoints: string[];
  outputs: PendingOutput[];
  timestamp: number;
  confirmedAtHeight: number | undefined;
  confirmations: number;
  isIncoming: boolean;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

function optionalInt(o: Record<string, unknown>, key: string): number | undefined {
  const v = o[key];
  if (v === null || v === undefined) return undefined;
  if (!isInt(v)) throw new TypeError(`"${key}" must be an integer or null`);
  return v;
}

function optionalText(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text or null`);
  return v;
}

function object(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new TypeError(`${what} must be an object`);
  return v as Record<string, unknown>;
}

export function trackedToJson(t: TrackedUtxo): Record<string, unknown> {
  return {
    utxo: t.utxo.toJson(),
    state: t.state,
    confirmations: t.confirmations ?? null,
    firstSeenTimestamp: t.firstSeenTimestamp ?? null,
    spentByTxid: t.spentByTxid ?? null,
    createdHeight: t.createdHeight ?? null,
  };
}

export function trackedFromJson(value: unknown): TrackedUtxo {
  const o = object(value, "Tracked UTXO");
  const utxo = Utxo.fromJson(object(o.utxo, '"utxo"'));
  const state =
    typeof o.state === "string" && STATES.has(o.state) ? (o.state as UtxoState) : UtxoState.confirmed;
  return {
    utxo,
    state,
    confirmations: optionalInt(o, "confirmations"),
    firstSeenTimestamp: optionalInt(o, "firstSeenTimestamp"),
    spentByTxid: optionalText(o, "spentByTxid"),
    createdHeight: optionalInt(o, "createdHeight"),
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
  const o = object(value, "Pending output");
  if (!isInt(o.vout) || !isInt(o.value)) throw new TypeError('"vout" and "value" must be integers');
  if (typeof o.scriptPubKey !== "string") throw new TypeError('"scriptPubKey" must be a text');
  if (o.isOurs !== undefined && o.isOurs !== null && typeof o.isOurs !== "boolean") {
    throw new TypeError('"isOurs" must be a boolean');
  }
  return {
    vout: o.vout,
    value: o.value,
    scriptPubKey: o.scriptPubKey,
    address: optionalText(o, "address"),
    isOurs: o.isOurs === true,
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
  };
}

export function pendingFromJson(value: unknown): PendingTransaction {
  const o = object(value, "Pending transaction");
  if (typeof o.txid !== "string") throw new TypeError('"txid" must be a text');
  if (!Array.isArray(o.inputOutpoints) || !o.inputOutpoints.every((k) => typeof k === "string")) {
    throw new TypeError('"inputOutpoints" must be a list of texts');
  }
  if (!Array.isArray(o.outputs)) throw new TypeError('"outputs" must be a list');
  if (!isInt(o.timestamp)) throw new TypeError('"timestamp" must be an integer');
  if (o.isIncoming !== undefined && o.isIncoming !== null && typeof o.isIncoming !== "boolean") {
    throw new TypeError('"isIncoming" must be a boolean');
  }
  return {
    txid: o.txid,
    inputOutpoints: [...o.inputOutpoints],
    outputs: o.outputs.map(pendingOutputFromJson),
    timestamp: o.timestamp,
    confirmedAtHeight: optionalInt(o, "confirmedAtHeight"),
    confirmations: optionalInt(o, "confirmations") ?? 0,
    isIncoming: o.isIncoming === true,
  };
}
