import { formatCoins } from "../../core/utils/wallet_helpers.js";

/**
 * What a wallet provider answers while it has no wallet instance. The page shows the same values
 * until the provider's first snapshot reaches it, so this module stays free of platform code.
 */
export const WALLET_NEUTRAL_VALUES = Object.freeze({
  isInitialized: false,
  syncStatus: "Initializing...",
  isConnected: false,
  isSyncing: false,
  isScanning: false,
  balance: 0,
  balanceFormatted: formatCoins(0),
  unconfirmedBalance: 0,
  blockHeight: 0,
  syncProgress: 0,
  scanTotal: 0,
  scanProgressPercent: 0,
  minFeeRate: 1,
});
