import type { NeutrinoWalletProvider } from "../presentation/providers/neutrino_wallet_provider.js";
import { WALLET_NEUTRAL_VALUES } from "../presentation/providers/wallet_neutral_values.js";

/** Every getter of the provider's public surface, as plain JSON for the page's mirror. */
export function walletSnapshot(p: NeutrinoWalletProvider) {
  return {
    hasWalletInstance: p.walletInstance !== undefined,
    isInitialized: p.isInitialized,
    syncStatus: p.syncStatus,
    isConnected: p.isConnected,
    isSyncing: p.isSyncing,
    isScanning: p.isScanning,
    balance: p.balance,
    balanceFormatted: p.balanceFormatted,
    unconfirmedBalance: p.unconfirmedBalance,
    utxos: p.utxos.map((u) => u.toJson()),
    blockHeight: p.blockHeight,
    syncProgress: p.syncProgress,
    scanTotal: p.scanTotal,
    scanProgressPercent: p.scanProgressPercent,
    error: p.error ?? null,
    nodeHost: p.nodeHost,
    nodePort: p.nodePort,
    minFeeRate: p.minFeeRate,
    peerInfoList: p.peerInfoList.map((peer) => ({
      id: peer.id,
      isSeed: peer.isSeed,
      handshakeComplete: peer.handshakeComplete,
      supportsFilters: peer.supportsFilters,
      latency: peer.latency ?? null,
    })),
    bannedPeers: [...p.bannedPeers],
    favoritePeers: [...p.favoritePeers],
  };
}

/** One wallet provider's state as the page reads it, the same type on both sides of the socket. */
export type WalletSnapshot = ReturnType<typeof walletSnapshot>;

/**
 * What the page shows before the first snapshot arrives: the provider's own neutral values. The node
 * is unknown to the page until then.
 */
export const NEUTRAL_WALLET_SNAPSHOT: WalletSnapshot = {
  ...WALLET_NEUTRAL_VALUES,
  hasWalletInstance: false,
  utxos: [],
  error: null,
  nodeHost: "",
  nodePort: 0,
  peerInfoList: [],
  bannedPeers: [],
  favoritePeers: [],
};
