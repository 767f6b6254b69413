import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Peer } from "./peer.js";
import { type PeerAddress, isDiallableLearntHost, isValidPort } from "./peer_address.js";

/**
 * A learnt address is dialled this soon when the pool has room, not only on the next keep-alive round.
 * It is also the least time between such rounds of dials, so a flood of "addr" messages (or of
 * addresses that refuse at once) gives at most one round a second, each bounded by the pool's room.
 */
export const DISCOVERY_DIAL_DELAY_MS = 1_000;
/** Learnt addresses kept for dialling; a peer that floods "addr" cannot grow the queue past this. */
export const MAX_QUEUED_ADDRESSES = 1000;

/** What discovery asks of the pool it fills; `PeerManager` answers. */
export interface DiscoveryPool {
  /** Peers in the pool, handshaken or not. */
  size(): number;
  has(id: string): boolean;
  isBanned(id: string): boolean;
  /** Prompt rounds of dials are wanted now: discovery is on and the pool runs its keep-alive. */
  wantsPromptDials(): boolean;
  /** Dials a learnt address as a non-seed peer; undefined when that failed. */
  dial(address: PeerAddress): Promise<Peer | undefined>;
}

export interface PeerDiscoveryOptions {
  /** The configured node, which is never queued as a learnt address. */
  nodeHost: string;
  nodePort: number;
  /** Pool size target the dials fill up to. */
  maxPeers: number;
  /** Lets loopback and private addresses be queued: a test network on one machine only. */
  allowLocalAddresses: boolean;
  clock: Clock;
}

/**
 * Discovery: the first-in first-out queue of addresses the peers announced, and the dials that fill
 * the pool from it up to its size target, one dial per address at a time.
 */
export class PeerDiscovery {
  private readonly _queue: PeerAddress[] = [];
  private readonly _queuedIds = new Set<string>();
  private readonly _connectingIds = new Set<string>();
  /** The pending prompt round of dials, absent when none. */
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _options: PeerDiscoveryOptions,
    private readonly _pool: DiscoveryPool,
  ) {}

  /** Learnt addresses being dialled now. */
  get dialsInFlight(): number {
    return this._connectingIds.size;
  }

  /**
   * Queues an address a peer announced, unless it is known, banned, the configured node, not a valid
   * port, not publicly routable, or the queue is full. Returns whether it was queued.
   */
  enqueue(address: PeerAddress): boolean {
    const id = address.id;
    const { nodeHost, nodePort, allowLocalAddresses } = this._options;
    if (
      this._pool.has(id) ||
      this._connectingIds.has(id) ||
      this._queuedIds.has(id) ||
      this._pool.isBanned(id) ||
      (address.host === nodeHost && address.port === nodePort) ||
      !isValidPort(address.port) ||
      !isDiallableLearntHost(address.host, allowLocalAddresses) ||
      this._queue.length >= MAX_QUEUED_ADDRESSES
    ) {
      return false;
    }
    this._queue.push(address);
    this._queuedIds.add(id);
    this._scheduleDials();
    return true;
  }

  /** Dials queued addresses, without waiting, until the pool target is met. */
  fill(): void {
    while (this._hasRoom && this._queue.length > 0) {
      const address = this._queue.shift()!;
      const id = address.id;
      this._queuedIds.delete(id);
      if (this._pool.has(id) || this._connectingIds.has(id)) continue;
      this._connectingIds.add(id);
      this._pool
        .dial(address)
        .catch(() => undefined)
        .then((peer) => {
          this._connectingIds.delete(id);
          // A dead address leaves its place to the next one in the queue without waiting for a round.
          if (!peer) this._scheduleDials();
        });
    }
  }

  /** Drops a queued address of this id (a ban). */
  forget(id: string): void {
    if (!this._queuedIds.delete(id)) return;
    const kept = this._queue.filter((a) => a.id !== id);
    this._queue.splice(0, this._queue.length, ...kept);
  }

  /** Empties the queue and cancels a pending round; dials in flight run to their end. */
  clear(): void {
    this._queue.length = 0;
    this._queuedIds.clear();
    this._timer?.cancel();
    this._timer = undefined;
  }

  private get _hasRoom(): boolean {
    return this._pool.size() + this._connectingIds.size < this._options.maxPeers;
  }

  /** A round of dials from the queue soon, when the pool has room and takes prompt dials. */
  private _scheduleDials(): void {
    if (this._timer || !this._wantsDials()) return;
    this._timer = this._options.clock.setTimeout(() => {
      this._timer = undefined;
      if (this._wantsDials()) this.fill();
    }, DISCOVERY_DIAL_DELAY_MS);
  }

  private _wantsDials(): boolean {
    return this._pool.wantsPromptDials() && this._hasRoom && this._queue.length > 0;
  }
}
