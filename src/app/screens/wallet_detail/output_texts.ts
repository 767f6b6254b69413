import type { UtxoJson } from "../../../core/models/utxo.js";
import { coinAmountText } from "../../../core/utils/wallet_helpers.js";

/** "+0.50000000 BRM": a wallet output's value, as the list and the detail screen show it. */
export function receivedAmountText(utxo: Pick<UtxoJson, "value">): string {
  return `+${coinAmountText(utxo.value)}`;
}

/** The list tile's second line: "Block " and the height ("Unknown" without one), or "Pending". */
export function outputTileSubtitle(utxo: Pick<UtxoJson, "confirmed" | "blockHeight">): string {
  if (!utxo.confirmed) return "Pending";
  return `Block ${utxo.blockHeight ?? "Unknown"}`;
}
