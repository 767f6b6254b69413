import { AppSettings } from "../core/models/app_settings.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import type { WalletSettings } from "./wallet_instance.js";
import type { StoredWallet } from "./wallet_list_service.js";
import { decodeSeed } from "./wallet_seed.js";

/**
 * What opening a stored wallet by its reference starts it with, as the home screen does: the record's
 * seed, then the ten node, peer and sync settings of the settings record loaded afresh.
 */
export async function storedWalletSettings(wallet: StoredWallet, prefs: PrefsStore): Promise<WalletSettings> {
  const seed = decodeSeed(wallet.record.seed);
  const s = await AppSettings.load(prefs);
  return {
    seed,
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
