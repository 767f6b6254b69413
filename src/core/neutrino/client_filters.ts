import type { ChainState } from "../chain/chain_state.js";
import type { PeerManager } from "../p2p/peer_manager.js";

/** What the client needs of a stored filter. */
export interface StoredFilter {
  readonly data: Uint8Array;
}

/**
 * The client's door to compact filters: downloads with progress, single and batch matching, the stored
 * filters and the filter messages of the peers.
 */
export interface ClientFilterManager {
  onProgress: ((received: number, total: number) => void) | undefined;
  fetchFiltersWithProgress(firstHeight: number, lastHeight: number, timeoutMs: number): Promise<void>;
  filterMatchesScripts(height: number, scripts: Uint8Array[]): Promise<boolean>;
  batchFilterMatchesScripts(heights: number[], scripts: Uint8Array[]): Promise<Map<number, boolean>>;
  getFilter(height: number): StoredFilter | undefined;
  handleCfilter(payload: Uint8Array): void;
  handleCfheaders(payload: Uint8Array): void;
  handleCfcheckpt(payload: Uint8Array): void;
  clear(): void;
}

/** Makes the filter manager of a client, on the client's chain and peer pool. */
export type FilterManagerFactory = (chainState: ChainState, peerManager: PeerManager) => ClientFilterManager;
