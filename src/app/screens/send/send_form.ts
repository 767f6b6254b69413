import { SATOSHIS_PER_COIN } from "../../../core/utils/wallet_helpers.js";

/**
 * How the send form reads and checks what the user typed. Blanks around a number are ignored; the
 * amount is read digit by digit, so "0.29" is exactly 29,000,000 satoshis, never a float's neighbour.
 */

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;
const WHOLE = /^[+-]?\d+$/;
const DECIMALS = 8;

export interface AmountReading {
  /** The amount in satoshis, to the nearest one, held at the largest safe integer. */
  satoshis: number;
  /** The decimal number itself is above zero (it may still round to 0 satoshis). */
  positive: boolean;
}

/** A plain decimal amount in coins, or undefined when the text is not one. */
export function readAmount(text: string): AmountReading | undefined {
  const m = DECIMAL.exec(text.trim());
  if (!m) return undefined;
  const [, sign, whole, fraction = ""] = m;
  if (whole === "" && fraction === "") return undefined;
  const digits = `${whole}${fraction.padEnd(DECIMALS + 1, "0").slice(0, DECIMALS + 1)}`;
  // The ninth decimal rounds the eighth, halves away from zero.
  let magnitude = BigInt(digits.slice(0, -1) || "0");
  if (Number(digits.slice(-1)) >= 5) magnitude += 1n;
  const held = magnitude > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(magnitude);
  const nonZero = /[1-9]/.test(whole + fraction);
  const negative = sign === "-" && nonZero;
  return { satoshis: negative ? -held : held, positive: nonZero && !negative };
}

/** The satoshis of an amount text, 0 when it does not read. */
export function amountSatoshis(text: string): number {
  return readAmount(text)?.satoshis ?? 0;
}

/** The rate in use: the fee text as a whole number, else the minimum (not raised to it). */
export function feeRateInUse(text: string, minFeeRate: number): number {
  const t = text.trim();
  if (!WHOLE.test(t)) return minFeeRate;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : minFeeRate;
}

export interface SendFormValues {
  recipient: string;
  amount: string;
  feeRate: string;
}

export type SendFormErrors = Partial<Record<keyof SendFormValues, string>>;

export interface SendFormContext {
  isSweep: boolean;
  /** The selection's total with a manual selection, else the balance. */
  available: number;
  minFeeRate: number;
}

/** The three fields' messages, checked together when Send is pressed. */
export function validateSendForm(values: SendFormValues, context: SendFormContext): SendFormErrors {
  const errors: SendFormErrors = {};
  // A recipient of blanks passes here; the engine tells what it cannot read.
  if (values.recipient === "") errors.recipient = "Please enter a recipient address";

  const amount = readAmount(values.amount);
  if (values.amount === "") errors.amount = "Please enter an amount";
  else if (!amount?.positive) errors.amount = "Please enter a valid amount";
  else if (!context.isSweep && amount.satoshis > context.available) errors.amount = "Insufficient funds";

  const t = values.feeRate.trim();
  if (values.feeRate === "") errors.feeRate = "Please enter a fee rate";
  else if (!WHOLE.test(t) || Number(t) < context.minFeeRate)
    errors.feeRate = `Fee rate must be at least ${context.minFeeRate} sat/byte`;
  return errors;
}

/**
 * An amount in coins in the shortest decimal form that reads back as the same number: "0.29", "1.0",
 * and exponent notation below one millionth ("1e-7").
 */
export function shortestCoinText(satoshis: number): string {
  const text = String(satoshis / SATOSHIS_PER_COIN);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A long txid as its first 8 characters, "..." and its last 8. */
export function truncateTxid(txid: string): string {
  return txid.length >= 17 ? `${txid.slice(0, 8)}...${txid.slice(-8)}` : txid;
}
