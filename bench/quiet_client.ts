import { Listeners } from "../src/core/utils/listeners.js";
import type { RepositoryClient } from "../src/data/repositories/neutrino_wallet_repository.js";

/** The quiet client, and the door through which a bench relays mempool transactions to the wallet. */
export interface QuietClient extends RepositoryClient {
  relayMempoolTx(raw: Uint8Array): void;
}

/**
 * A client with no network behind it that accepts every broadcast at once, so that a bench measures the
 * wallet's own work. A new one each time: the wallet installs its callbacks on it.
 */
export function quietClient(): QuietClient {
  const mempoolTxs = new Listeners<[raw: Uint8Array]>();
  return {
    blockHeight: 0,
    isConnected: true,
    hasPeerReady: true,
    addMempoolTxListener: (listener) => mempoolTxs.add(listener),
    relayMempoolTx: (raw) => mempoolTxs.emit(raw),
    fetchFiltersWithProgress: async () => ({ missingHeights: [] }),
    hasFilter: () => false,
    releaseFilters: () => {},
    batchFilterMatchesScripts: async () => new Map(),
    filterMatchesScripts: async () => false,
    requestBlock: async () => undefined,
    getHeaderAtHeightAsync: async () => undefined,
    blockHashAt: async () => undefined,
    scanMempool: async () => ({ answered: false, txids: new Set<string>() }),
    waitForPeerReady: async () => {},
    broadcastTransaction: async () => {},
    setHeldTransactions: () => {},
    announceHeldTransactions: () => {},
    minFeeRate: 1,
  };
}
