import type { Peer } from "../p2p/peer.js";

/** The fee rate in satoshis per virtual byte while no connected peer has announced a floor. */
export const DEFAULT_MIN_FEE_RATE = 1;

/** What the floors need of the peer pool; `PeerManager` fits. */
export interface FeeFloorPeers {
  readonly activePeers: readonly Peer[];
}

/**
 * The fee floors the peers announced with "feefilter", each peer's latest one. The wallet's minimum
 * fee rate is the highest floor among the peers connected now: a payment below any of them is refused
 * by that node, and one that has left takes its floor with it.
 */
export class PeerFeeFloors {
  /** Keyed by the peer object, so that a peer gone from the pool is forgotten with it. */
  private readonly _floors = new WeakMap<Peer, number>();

  constructor(private readonly _peers: FeeFloorPeers) {}

  /** A peer's fee filter, in satoshis per virtual byte (above 0). */
  set(peer: Peer, rate: number): void {
    this._floors.set(peer, rate);
  }

  get minFeeRate(): number {
    let rate = DEFAULT_MIN_FEE_RATE;
    for (const peer of this._peers.activePeers) rate = Math.max(rate, this._floors.get(peer) ?? rate);
    return rate;
  }
}
