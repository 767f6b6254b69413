import { numberedWalletName } from "../../../core/utils/wallet_helpers.js";
import type { WalletSummary } from "../../../server/app_router.js";

/** The name every screen shows: the stored one, or "Wallet " and the position from 1. */
export function walletDisplayName(wallet: WalletSummary, index: number): string {
  return wallet.name ?? numberedWalletName(index + 1);
}

/**
 * The open wallet's index once the wallet at `deleted` is gone from a list that held `count`
 * wallets; null when none is open.
 */
export function selectionAfterDelete(count: number, selected: number | null, deleted: number): number | null {
  if (count - 1 === 0 || selected === null) return null;
  if (deleted === selected) return 0;
  return deleted < selected ? selected - 1 : selected;
}
