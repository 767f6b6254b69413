import { AppSettings } from "../core/models/app_settings.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import type { WalletSettings } from "./wallet_instance.js";

/** What a wallet is started with besides its seed. */
export type WalletStartSettings = Omit<WalletSettings, "seed">;

/**
 * The ten node, peer and sync settings a stored wallet is opened with, as the home screen passes them:
 * the settings record loaded afresh.
 */
export async function walletStartSettings(prefs: PrefsStore): Promise<WalletStartSettings> {
  const s = await AppSettings.load(prefs);
  return {
    nodeHost: s.nodeHost,
    nodePort: s.nodePort,
    peerDiscovery: s.peerDiscovery,
    maxPeerConnections: s.maxPeerConnections,
    restoreHeight: s.restoreHeight,
    bannedPeers: s.bannedPeers,
    favoritePeers: s.favoritePeers,
    autoNodeFailover: s.autoNodeFailover,
    quickSyncEnabled: s.quickSyncEnabled,
    syncFromRestoreHeight: s.syncFromRestoreHeight,
  };
}
