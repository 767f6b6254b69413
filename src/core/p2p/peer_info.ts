import type { Peer } from "./peer.js";

/** One peer as the screens see it: a copy, so a later change of the peer does not move a shown row. */
export class PeerInfo {
  constructor(
    readonly id: string,
    readonly isSeed: boolean,
    readonly handshakeComplete: boolean,
    readonly supportsFilters: boolean,
    /** Milliseconds, undefined until a keep-alive ping was answered. */
    readonly latency: number | undefined,
  ) {}

  static fromPeer(peer: Peer): PeerInfo {
    return new PeerInfo(peer.id, peer.isSeed, peer.handshakeComplete, peer.supportsFilters, peer.latency);
  }
}
