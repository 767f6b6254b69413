import type { P2PMessage } from "../p2p/p2p_message.js";

/** What filter download and matching read of a header. */
export interface FilterChainHeader {
  readonly timestamp: number;
  getHash(): Uint8Array;
}

/**
 * What filter download and matching need of the header chain; `ChainState` has it. Hashes are in
 * internal byte order; height 0 is the genesis block, which has a hash but no stored header.
 */
export interface FilterChain {
  readonly height: number;
  getBlockHash(height: number): Uint8Array | undefined;
  /** Hashes of fromHeight..toHeight (clamped to the chain), undefined where unknown, with one file read. */
  getBlockHashes(fromHeight: number, toHeight: number): Promise<(Uint8Array | undefined)[]>;
  getHeader(height: number): FilterChainHeader | undefined;
  getHeaderAsync(height: number): Promise<FilterChainHeader | undefined>;
  findHeightByHash(hash: Uint8Array): number | undefined;
}

/** A node connection as filter download uses it; a `Peer` of the peer manager. */
export interface FilterPeer {
  readonly id: string;
  readonly supportsFilters: boolean;
  readonly connection: { sendMessage(message: P2PMessage): Promise<void> };
}

/** Where filter requests go; `PeerManager` has it. Only handshaken peers are listed. */
export interface FilterPeerSource {
  readonly activePeers: readonly FilterPeer[];
  selectPeerForData(options?: { requireFilters?: boolean }): FilterPeer | undefined;
  /** Closes a peer that misbehaves; the pool reconnects as after any lost peer. */
  dropPeer(id: string, reason: string): void;
}
