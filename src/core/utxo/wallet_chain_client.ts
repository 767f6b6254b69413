import type { BlockHeader } from "../chain/block_header.js";

/** How a filter range download ended: the heights whose filters never came. */
export interface FilterRangeResult {
  missingHeights: number[];
}

/**
 * What the wallet's coin finders need of the light client. The client implements it; tests hand in
 * a small fake.
 */
export interface WalletChainClient {
  /** Number of stored headers. */
  readonly blockHeight: number;
  readonly isConnected: boolean;
  readonly hasPeerReady: boolean;
  /**
   * Hears the raw bytes of each transaction the peers relay during a mempool scan; returns the
   * listener's removal.
   */
  addMempoolTxListener(listener: (raw: Uint8Array) => void): () => void;
  fetchFiltersWithProgress(
    startHeight: number,
    endHeight: number,
    onProgress: (received: number, total: number) => void,
    timeoutMs: number,
  ): Promise<FilterRangeResult>;
  hasFilter(height: number): boolean;
  /** Drops the stored filters of first..last once they have been matched. */
  releaseFilters(first: number, last: number): void;
  batchFilterMatchesScripts(heights: number[], scripts: Uint8Array[]): Promise<Map<number, boolean>>;
  filterMatchesScripts(height: number, scripts: Uint8Array[]): Promise<boolean>;
  /** Raw block bytes whose merkle root was checked against the header, or undefined. */
  requestBlock(height: number): Promise<Uint8Array | undefined>;
  getHeaderAtHeightAsync(height: number): Promise<BlockHeader | undefined>;
  /** The hash (display hex) of the chain's block at a height; undefined past the tip. */
  blockHashAt(height: number): Promise<string | undefined>;
  /** Asks the peers for their mempools and listens; resolves with what they listed. */
  scanMempool(scripts: Uint8Array[]): Promise<MempoolListing>;
  /** Announces the wallet's own payments still waiting for a block to every handshaken peer again. */
  announceHeldTransactions(): void;
}

/**
 * What one mempool scan heard: whether a peer's answer came back whole (an empty mempool included), and
 * the txids listed (display hex).
 */
export interface MempoolListing {
  answered: boolean;
  txids: ReadonlySet<string>;
}
