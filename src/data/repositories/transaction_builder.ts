import {
  SEQUENCE_FINAL,
  SEQUENCE_RBF,
  Transaction,
  TransactionInput,
  TransactionOutput,
} from "../../core/models/transaction.js";
import type { Utxo } from "../../core/models/utxo.js";
import { Exception } from "../../core/utils/exception.js";
import { DUST_LIMIT_SATOSHIS, estimateFee, outpointKey } from "../../core/utils/wallet_helpers.js";

export interface MaxSendAmount {
  maxAmount: number;
  fee: number;
  inputCount: number;
}

export interface BuildRequest {
  destination: string;
  amount: number;
  feeRate: number;
  replaceByFee: boolean;
  /** Outpoint keys chosen by hand; none or empty for automatic selection. */
  selected?: readonly string[];
  sweep: boolean;
}

/**
 * A built payment as the user confirms it: what reaches the destination, the fee, the change that
 * comes back (0 when none is made) and the outpoint keys of the coins it spends.
 */
export interface PaymentSummary {
  amount: number;
  fee: number;
  change: number;
  inputs: readonly string[];
}

export interface BuildContext {
  /** Spendable outputs in the UTXO manager's order. */
  spendable: readonly Utxo[];
  /** Output script of an address; raises the address errors. */
  addressToScript(address: string): Uint8Array;
  changeAddress: string;
}

function checkFeeRate(feeRate: number): void {
  if (!Number.isSafeInteger(feeRate) || feeRate < 1) {
    throw new Exception("Fee rate must be a whole number of at least 1 sat/vB");
  }
}

function candidatesOf(
  spendable: readonly Utxo[],
  selected: readonly string[] | undefined,
): Utxo[] | undefined {
  if (!selected || selected.length === 0) return undefined;
  const keys = new Set(selected);
  return spendable.filter((u) => keys.has(u.outpoint));
}

const sum = (utxos: readonly Utxo[]) => utxos.reduce((s, u) => s + u.value, 0);

/** The largest amount one payment can send from the given (or all spendable) outputs. */
export function calculateMaxSendAmount(
  spendable: readonly Utxo[],
  feeRate: number,
  selected?: readonly string[],
): MaxSendAmount {
  checkFeeRate(feeRate);
  const candidates = candidatesOf(spendable, selected) ?? [...spendable];
  if (candidates.length === 0) return { maxAmount: 0, fee: 0, inputCount: 0 };
  const fee = estimateFee(candidates.length, 1, feeRate);
  const send = sum(candidates) - fee;
  return { maxAmount: send >= 1 ? send : 0, fee, inputCount: candidates.length };
}

/**
 * An unsigned payment: automatic selection takes the largest outputs first until amount and fee are
 * covered; a manual selection spends exactly the chosen outputs; a sweep sends everything chosen to
 * one output. Change goes to change key 0 when it is above dust, otherwise it is left as fee.
 */
export function buildTransaction(request: BuildRequest, context: BuildContext): Transaction {
  const { amount, feeRate } = request;
  checkFeeRate(feeRate);
  if (!request.sweep && (!Number.isSafeInteger(amount) || amount <= DUST_LIMIT_SATOSHIS)) {
    throw new Exception(`Amount must be a whole number of satoshis above ${DUST_LIMIT_SATOSHIS}`);
  }
  const manual = candidatesOf(context.spendable, request.selected);
  if (manual && manual.length === 0) throw new Exception("Selected UTXOs not found");
  const candidates = manual ?? [...context.spendable].sort((a, b) => b.value - a.value);
  if (candidates.length === 0) throw new Exception("No spendable UTXOs available");

  let inputs: Utxo[];
  const outputs: Array<{ address: string; value: number }> = [];
  if (request.sweep) {
    inputs = candidates;
    const send = sum(inputs) - estimateFee(inputs.length, 1, feeRate);
    if (send <= DUST_LIMIT_SATOSHIS) throw new Exception("Amount after fee is below dust limit (546 sats)");
    outputs.push({ address: request.destination, value: send });
  } else if (manual) {
    inputs = manual;
    const total = sum(inputs);
    const need = amount + estimateFee(inputs.length, 2, feeRate);
    if (total < need)
      throw new Exception(`Selected UTXOs insufficient: need ${need} sats, have ${total} sats`);
    outputs.push({ address: request.destination, value: amount });
    if (total - need > DUST_LIMIT_SATOSHIS)
      outputs.push({ address: context.changeAddress, value: total - need });
  } else {
    inputs = [];
    let total = 0;
    let need = 0;
    for (const u of candidates) {
      inputs.push(u);
      total += u.value;
      need = amount + estimateFee(inputs.length, 2, feeRate);
      if (total >= need) break;
    }
    if (total < need) throw new Exception(`Insufficient funds: need ${need} sats, have ${total} sats`);
    outputs.push({ address: request.destination, value: amount });
    if (total - need > DUST_LIMIT_SATOSHIS)
      outputs.push({ address: context.changeAddress, value: total - need });
  }

  const sequence = request.replaceByFee ? SEQUENCE_RBF : SEQUENCE_FINAL;
  return new Transaction(
    inputs.map((u) => new TransactionInput(u.txid, u.vout, sequence, u.value, u.address)),
    outputs.map((o) => new TransactionOutput(o.value, context.addressToScript(o.address))),
  );
}

/** What an unsigned payment does: its first output pays the destination, a second one is change. */
export function summarizePayment(unsigned: Transaction): PaymentSummary {
  const [payment, change] = unsigned.outputs;
  const totalIn = unsigned.inputs.reduce((s, i) => s + i.value, 0);
  const totalOut = unsigned.outputs.reduce((s, o) => s + o.value, 0);
  return {
    amount: payment?.value ?? 0,
    fee: totalIn - totalOut,
    change: change?.value ?? 0,
    inputs: unsigned.inputs.map((i) => outpointKey(i.txid, i.vout)),
  };
}

/** Two payments are the same when they move the same amounts out of the same coins. */
export function samePayment(a: PaymentSummary, b: PaymentSummary): boolean {
  const coins = (p: PaymentSummary) => [...p.inputs].sort().join(",");
  return a.amount === b.amount && a.fee === b.fee && a.change === b.change && coins(a) === coins(b);
}
