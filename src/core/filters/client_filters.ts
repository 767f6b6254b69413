import type { ChainState } from "../chain/chain_state.js";
import type { PeerManager } from "../p2p/peer_manager.js";
import type { FilterRangeResult } from "../utxo/wallet_chain_client.js";
import type { CompactFilter } from "./compact_filter.js";

/**
 * The client's door to compact filters: downloads with progress, single and batch matching, the stored
 * filters and the filter messages of the peers.
 */
export interface ClientFilterManager {
  /** Hears the progress reports of every range download; returns the listener's removal. */
  addProgressListener(listener: (received: number, total: number) => void): () => void;
  /** Downloads first..last (last clamped to the chain); resolves with the heights still missing. */
  fetchFiltersWithProgress(
    firstHeight: number,
    lastHeight: number,
    timeoutMs: number,
  ): Promise<FilterRangeResult>;
  filterMatchesScripts(height: number, scripts: Uint8Array[]): Promise<boolean>;
  batchFilterMatchesScripts(heights: readonly number[], scripts: Uint8Array[]): Promise<Map<number, boolean>>;
  getFilter(height: number): CompactFilter | undefined;
  hasFilter(height: number): boolean;
  /** Drops the stored filters of first..last; their matching is done. */
  releaseFilters(first: number, last: number): void;
  handleCfilter(payload: Uint8Array): void;
  handleCfheaders(payload: Uint8Array): void;
  handleCfcheckpt(payload: Uint8Array): void;
  clear(): void;
}

/** Makes the filter manager of a client, on the client's chain and peer pool. */
export type FilterManagerFactory = (chainState: ChainState, peerManager: PeerManager) => ClientFilterManager;
