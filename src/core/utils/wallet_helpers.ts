import { Exception } from "./exception.js";

/**
 * Pure helpers that the app process and the browser both need. This module imports nothing
 * platform-specific so the UI bundle can take it as it is.
 */

export const SATOSHIS_PER_COIN = 100_000_000;
/** An output must carry more than this many satoshis. */
export const DUST_LIMIT_SATOSHIS = 546;
export const COIN_UNIT = "BRM";
/** The longest wallet name the app process stores; the name field stops there. */
export const MAX_WALLET_NAME_LENGTH = 256;

/**
 * "Wallet " and a position counted from 1: the name a wallet gets when made without one (the list's
 * length after it), and the name shown for a stored wallet that has none (its place in the list).
 */
export function numberedWalletName(position: number): string {
  return `Wallet ${position}`;
}

function checkSatoshis(satoshis: number): void {
  if (!Number.isSafeInteger(satoshis))
    throw new Exception(`Amount must be a whole number of satoshis: ${satoshis}`);
}

/**
 * Satoshis as coins with eight decimals, digit-exact: the division is done on the integer, never in
 * floating point, so 2^53 - 1 satoshis still prints every digit.
 */
export function formatCoins(satoshis: number): string {
  checkSatoshis(satoshis);
  const sign = satoshis < 0 ? "-" : "";
  const abs = Math.abs(satoshis);
  const whole = Math.floor(abs / SATOSHIS_PER_COIN);
  const fraction = abs % SATOSHIS_PER_COIN;
  return `${sign}${whole}.${String(fraction).padStart(8, "0")}`;
}

/** "1.50000000 BRM". */
export function coinAmountText(satoshis: number): string {
  return `${formatCoins(satoshis)} ${COIN_UNIT}`;
}

/** "1500 sats". */
export function satsText(satoshis: number): string {
  checkSatoshis(satoshis);
  return `${satoshis} sats`;
}

/** "≈ $0.03 USD". */
export function usdText(dollars: number): string {
  return `≈ $${dollars.toFixed(2)} USD`;
}

/** The dollar value of a satoshi amount at a coin price. */
export function usdValue(satoshis: number, pricePerCoin: number): number {
  checkSatoshis(satoshis);
  return (satoshis / SATOSHIS_PER_COIN) * pricePerCoin;
}

/** "12 sat/byte". */
export function feeRateText(satoshisPerByte: number): string {
  return `${Math.floor(satoshisPerByte)} sat/byte`;
}

/**
 * The fee estimate: rate × ⌈(40 + 379 × inputs + 124 × outputs) / 4⌉, which is the same number as
 * rate × ⌊(379 × inputs + 124 × outputs + 43) / 4⌋.
 */
export function estimateFee(inputs: number, outputs: number, feeRate: number): number {
  for (const [name, v] of [
    ["inputs", inputs],
    ["outputs", outputs],
    ["fee rate", feeRate],
  ] as const) {
    if (!Number.isSafeInteger(v) || v < 0)
      throw new Exception(`Fee estimate needs a non-negative whole ${name}`);
  }
  const vbytes = Math.ceil((40 + 379 * inputs + 124 * outputs) / 4);
  const fee = feeRate * vbytes;
  if (!Number.isSafeInteger(fee)) throw new Exception("Fee estimate is out of range");
  return fee;
}

export interface Outpoint {
  txid: string;
  vout: number;
}

const TXID_TEXT = /^[0-9a-f]{64}$/;
const MAX_VOUT = 0xffffffff;

/** "txid:vout", the one key form of outputs everywhere (txid as lowercase display hex). */
export function outpointKey(txid: string, vout: number): string {
  if (!TXID_TEXT.test(txid)) throw new Exception("Outpoint txid must be 64 lowercase hex digits");
  if (!Number.isInteger(vout) || vout < 0 || vout > MAX_VOUT)
    throw new Exception(`Invalid output index: ${vout}`);
  return `${txid}:${vout}`;
}

/** The inverse of `outpointKey`; refuses anything `outpointKey` would not have made. */
export function parseOutpointKey(key: string): Outpoint {
  const colon = key.indexOf(":");
  const txid = colon < 0 ? "" : key.slice(0, colon);
  const index = colon < 0 ? "" : key.slice(colon + 1);
  if (!TXID_TEXT.test(txid) || !/^(0|[1-9][0-9]{0,9})$/.test(index) || Number(index) > MAX_VOUT) {
    throw new Exception("Invalid outpoint key");
  }
  return { txid, vout: Number(index) };
}
