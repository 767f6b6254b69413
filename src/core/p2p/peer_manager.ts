import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { DEFAULT_SEED_NODES } from "../chain/network_defaults.js";
import { Exception, errorText } from "../utils/exception.js";
import { KeepAlive } from "./keep_alive.js";
import { NodeList } from "./node_list.js";
import type { P2PMessage } from "./p2p_message.js";
import { type ConnectionFactory, Peer, type PeerConnection } from "./peer.js";
import { type PeerAddress, isValidPort, peerId } from "./peer_address.js";
import { PeerDiscovery } from "./peer_discovery.js";
import { PeerInfo } from "./peer_info.js";
import { UserPeerLists } from "./user_peer_lists.js";

export const RECONNECT_MIN_DELAY_MS = 5_000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
/** Pause between a resume that found no live peer and the reconnect, so the network can come back up. */
export const RESUME_RECONNECT_DELAY_MS = 500;
/**
 * Time a new peer has to complete its handshake. A node that accepts the connection but never answers
 * our version (garbage, another network, a stalled process) would otherwise hold its place in the pool
 * for good; short enough that failover finds another node within the client's 30 s wait for a ready peer.
 */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const MAX_PEERS_LIMIT = 16;
const LOG = "PeerManager";

export interface PeerManagerOptions {
  autoNodeFailover: boolean;
  peerDiscovery: boolean;
  /** Pool size target; clamped to 1..16. */
  maxPeers: number;
  nodeHost: string;
  nodePort: number;
  clock: Clock;
  logger: Logger;
  /** Makes the node connections: `P2PConnection`s on the same clock, or a test's fakes. */
  connectionFactory: ConnectionFactory;
  /** The default seed nodes, dialled on the configured port. */
  seedNodes?: readonly string[];
  /**
   * Lets discovery dial loopback and private addresses that peers announce. Only a test network on one
   * machine needs this; on the open network such announcements are refused.
   */
  allowLocalAddresses?: boolean;
}

/** The connect or reconnect attempt in progress; they never overlap. */
interface Run {
  kind: "connect" | "reconnect";
  promise: Promise<void>;
}

/**
 * The light client's pool of node connections: failover over the configured node and the seed nodes,
 * keep-alive pings, reconnects with back-off, discovery from announced addresses, and the user's bans
 * and favourites. It holds the pool, dials and reconnects; the node list, the keep-alive, discovery and
 * the user's lists are each a module of their own.
 */
export class PeerManager {
  readonly autoNodeFailover: boolean;
  readonly peerDiscovery: boolean;
  readonly maxPeers: number;
  readonly nodeHost: string;
  readonly nodePort: number;

  /**
   * Every message of every pooled peer, in arrival order. One owner: the light client that built this
   * manager sets it once and dispatches from there.
   */
  onMessage: ((peer: Peer, message: P2PMessage) => void) | undefined;
  /** A peer joined or left the pool. One owner: the light client that built this manager sets it once. */
  onConnectionStateChanged: (() => void) | undefined;
  /**
   * The peer list the screens see changed (a peer, its latency, a ban or a favourite). One owner: the
   * light client that built this manager sets it once and relays it to the wallet.
   */
  onPeersChanged: (() => void) | undefined;
  /**
   * A peer that left a keep-alive ping unanswered answered one again: whatever it announced meanwhile
   * was lost, so its tip needs checking. One owner: the light client that built this manager sets it
   * once and hands the peer to its header sync.
   */
  onPeerAnswersAgain: ((peer: Peer) => void) | undefined;

  private readonly _clock: Clock;
  private readonly _logger: Logger;
  private readonly _connectionFactory: ConnectionFactory;
  private readonly _nodes: NodeList;
  private readonly _lists = new UserPeerLists();
  private readonly _keepAlive: KeepAlive;
  private readonly _discovery: PeerDiscovery;

  private readonly _peers = new Map<string, Peer>();

  private _reconnectTimer: TimerHandle | undefined;
  /** A connect succeeded since the last disconnect, so the keep-alive belongs running. */
  private _keepAliveWanted = false;
  private _disposed = false;
  /**
   * Bumped by `disconnect`. Work started before (a sweep, a dial) sees the change when it resumes and
   * drops what it made instead of adding it to a pool that was closed under it.
   */
  private _generation = 0;
  private _run: Run | undefined;
  private _reconnectDelay = RECONNECT_MIN_DELAY_MS;
  private _headersPeerIndex = -1;
  private _reconnectAttempts = 0;

  constructor(options: PeerManagerOptions) {
    this.autoNodeFailover = options.autoNodeFailover;
    this.peerDiscovery = options.peerDiscovery;
    this.maxPeers = clampMaxPeers(options.maxPeers);
    this.nodeHost = options.nodeHost;
    this.nodePort = options.nodePort;
    this._clock = options.clock;
    this._logger = options.logger;
    this._connectionFactory = options.connectionFactory;
    this._nodes = new NodeList(
      options.nodeHost,
      options.nodePort,
      options.autoNodeFailover ? (options.seedNodes ?? DEFAULT_SEED_NODES) : [],
    );
    this._keepAlive = new KeepAlive(options.clock);
    const discoveryOptions = {
      nodeHost: options.nodeHost,
      nodePort: options.nodePort,
      maxPeers: this.maxPeers,
      allowLocalAddresses: options.allowLocalAddresses ?? false,
      clock: options.clock,
    };
    this._discovery = new PeerDiscovery(discoveryOptions, {
      size: () => this._peers.size,
      has: (id) => this._peers.has(id),
      isBanned: (id) => this._lists.isBanned(id),
      wantsPromptDials: () => this.peerDiscovery && !this._disposed && this._keepAlive.isRunning,
      dial: (address) => this._dial(address.host, address.port, { isSeed: false, throwOnFailure: false }),
    });
  }

  // ---- pool state ----

  /** True when the pool holds any peer, handshaken or not. */
  get isConnected(): boolean {
    return this._peers.size > 0;
  }

  /** True when the pool holds a peer of this id, handshaken or not. */
  hasPeer(id: string): boolean {
    return this._peers.has(id);
  }

  /** The handshaken peers in connection order. */
  get activePeers(): Peer[] {
    return [...this._peers.values()].filter((p) => p.handshakeComplete);
  }

  /** The first handshaken peer, among those that serve compact filters when asked. */
  selectPeerForData({ requireFilters = false }: { requireFilters?: boolean } = {}): Peer | undefined {
    return this.activePeers.find((p) => !requireFilters || p.supportsFilters);
  }

  /** The handshaken peers in turn, so header requests spread over the pool. */
  selectPeerForHeaders(): Peer | undefined {
    const active = this.activePeers;
    if (active.length === 0) return undefined;
    this._headersPeerIndex = (this._headersPeerIndex + 1) % active.length;
    return active[this._headersPeerIndex];
  }

  /** A snapshot of every peer of the pool, in connection order. */
  get peerInfoList(): PeerInfo[] {
    return [...this._peers.values()].map(PeerInfo.fromPeer);
  }

  /** Favourites first, then the configured and seed nodes, then by latency; ties keep connection order. */
  getSortedPeerList(): PeerInfo[] {
    return this._lists.sort(this.peerInfoList);
  }

  // ---- connect and disconnect ----

  /**
   * Connects by failover over the node list and starts the keep-alive. Raises the last node's error when
   * none answered. A call during a running connect shares its outcome; one during a reconnect attempt
   * waits for that attempt to end first.
   */
  async connect(): Promise<void> {
    for (;;) {
      const running = this._run;
      if (!running) break;
      if (running.kind === "connect") {
        this._log("Already connecting, skipping");
        return running.promise;
      }
      await running.promise.catch(() => {});
    }
    this._disposed = false;
    this._reconnectAttempts = 0;
    return this._startRun("connect", async () => {
      await this._failoverSweep();
      this._keepAliveWanted = true;
      this._startKeepAlive();
    });
  }

  /** Closes every peer, empties the pool and the queue and stops the timers. */
  disconnect(): void {
    this._disposed = true;
    this._generation++;
    this._run = undefined;
    this._keepAliveWanted = false;
    const hadPeers = this._peers.size > 0;
    for (const peer of this._peers.values()) closePeer(peer);
    this._peers.clear();
    this._discovery.clear();
    this._keepAlive.stop();
    this._reconnectTimer?.cancel();
    this._reconnectTimer = undefined;
    this.onConnectionStateChanged?.();
    if (hadPeers) this.onPeersChanged?.();
  }

  handleAppPaused(): void {
    this._log("App paused, cancelling timers");
    this._keepAlive.stop();
  }

  /**
   * Drops peers that never finished their handshake, then reconnects when none is left or pings the
   * rest at once. The keep-alive starts again when a connect had started it before the pause: without
   * it a wallet paused once would never ping its peers again.
   */
  handleAppResumed(): void {
    if (this._disposed) return;
    this._log("App resumed, checking connections");
    for (const peer of [...this._peers.values()]) {
      if (peer.handshakeComplete) continue;
      this._log(`Removing stale peer ${peer.id}`);
      this._removePeer(peer);
    }
    if (this._keepAliveWanted) this._startKeepAlive();
    if (this._peers.size === 0) {
      this._log("No active peers after resume, reconnecting");
      this._reconnectTimer?.cancel();
      this._reconnectDelay = RECONNECT_MIN_DELAY_MS;
      this._reconnectTimer = this._clock.setTimeout(() => {
        this._reconnectTimer = undefined;
        if (this._peers.size === 0) this._runReconnectAttempt();
      }, RESUME_RECONNECT_DELAY_MS);
    } else {
      this._keepAlive.ping(this.activePeers);
    }
  }

  // ---- user peer actions ----

  /**
   * Dials a peer the user named, as a non-seed peer. A banned id is not dialled and a pooled one is
   * returned as it is; a failure is not raised but gives undefined.
   */
  async connectToPeer(host: string, port: number): Promise<Peer | undefined> {
    if (host.trim() === "" || !isValidPort(port)) return undefined;
    return this._dial(host, port, { isSeed: false, throwOnFailure: false });
  }

  /** Closes and forgets one peer; no reconnect follows. An id not in the pool is ignored. */
  removePeerById(id: string): void {
    const peer = this._peers.get(id);
    if (peer) this._removePeer(peer);
  }

  /** Closes a peer that misbehaves; the pool reconnects as after any lost peer. */
  dropPeer(id: string, reason: string): void {
    const peer = this._peers.get(id);
    if (!peer) return;
    this._log(`Dropping ${id} - ${reason}`);
    this._handlePeerLost(peer);
  }

  /** Bans an id: drops it from the pool (without reconnect) and from the queue. Seed dials ignore bans. */
  banPeer(id: string): void {
    this._lists.ban(id);
    this.removePeerById(id);
    this._discovery.forget(id);
    this.onPeersChanged?.();
  }

  unbanPeer(id: string): void {
    this._lists.unban(id);
    this.onPeersChanged?.();
  }

  addFavorite(id: string): void {
    this._lists.addFavorite(id);
    this.onPeersChanged?.();
  }

  removeFavorite(id: string): void {
    this._lists.removeFavorite(id);
    this.onPeersChanged?.();
  }

  setBannedPeers(ids: Iterable<string>): void {
    this._lists.setBanned(ids);
  }

  setFavoritePeers(ids: Iterable<string>): void {
    this._lists.setFavorites(ids);
  }

  get bannedPeers(): ReadonlySet<string> {
    return this._lists.banned;
  }

  get favoritePeers(): ReadonlySet<string> {
    return this._lists.favorites;
  }

  // ---- keep-alive and discovery ----

  /** Takes a "pong": measures the latency when it answers this peer's outstanding keep-alive ping. */
  handlePong(peer: Peer, payload: Uint8Array): void {
    const outcome = this._keepAlive.takePong(peer, payload);
    if (outcome === "unreadable") return;
    if (outcome === "answersAgain") this.onPeerAnswersAgain?.(peer);
    this.onPeersChanged?.();
  }

  /**
   * Queues an address a peer announced, unless it is known, banned, the configured node, not a valid
   * port, not publicly routable, or the queue is full. Returns whether it was queued.
   */
  enqueuePeerAddress(address: PeerAddress): boolean {
    return this._discovery.enqueue(address);
  }

  private _startKeepAlive(): void {
    if (this._disposed) return;
    this._keepAlive.start(() => {
      this._keepAlive.ping(this.activePeers);
      if (this.peerDiscovery) this._discovery.fill();
    });
  }

  // ---- failover, dial, reconnect ----

  private async _failoverSweep(): Promise<void> {
    const count = this._nodes.nodes.length;
    const generation = this._generation;
    let lastError: Error | undefined;
    for (let i = 0; i < count; i++) {
      const { node, index } = this._nodes.sweepStep(i);
      this._log(`Trying node ${node.id}`);
      this._nodes.trying(node);
      try {
        await this._dial(node.host, node.port, { isSeed: true, throwOnFailure: true });
        this._nodes.answered(index);
        this._reconnectAttempts = 0;
        this._log(`Connected to ${node.id}`);
        return;
      } catch (e) {
        const error = e instanceof Error ? e : new Exception(String(e));
        if (generation !== this._generation) throw error;
        this._log(`Failed to connect to ${node.id} - ${errorText(error)}`);
        if (!this.autoNodeFailover || count === 1) throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  /**
   * Opens a connection and adds it to the pool. Seed dials ignore bans. When the pool already holds the
   * id, that peer is the result; a dial that finishes after `disconnect`, after a parallel dial of the
   * same node, or after the id was banned closes its new connection again.
   */
  private async _dial(
    host: string,
    port: number,
    { isSeed, throwOnFailure }: { isSeed: boolean; throwOnFailure: boolean },
  ): Promise<Peer | undefined> {
    const id = peerId(host, port);
    const allowed = () => isSeed || !this._lists.isBanned(id);
    if (!allowed()) return undefined;
    const pooled = this._peers.get(id);
    if (pooled) return pooled;
    const generation = this._generation;
    let connection: PeerConnection | undefined;
    try {
      connection = this._connectionFactory(host, port);
      await connection.connect();
      if (generation !== this._generation) throw new Exception("Peer manager disconnected");
    } catch (e) {
      connection?.disconnect();
      if (throwOnFailure) throw e;
      return undefined;
    }
    const winner = this._peers.get(id);
    if (winner || !allowed()) {
      connection.disconnect();
      return winner;
    }
    const peer = new Peer(connection, isSeed);
    // Nothing is awaited between the connect and this subscription, so no message of the node is missed.
    peer.subscription = connection.messages.listen({
      data: (message) => this.onMessage?.(peer, message),
      error: () => this._handlePeerLost(peer),
      done: () => this._handlePeerLost(peer),
    });
    peer.handshakeTimer = this._clock.setTimeout(() => {
      if (peer.handshakeComplete) return;
      this._log(`Dropping ${id} - no handshake within ${HANDSHAKE_TIMEOUT_MS / 1000}s`);
      this._handlePeerLost(peer);
    }, HANDSHAKE_TIMEOUT_MS);
    this._peers.set(id, peer);
    this.onConnectionStateChanged?.();
    this.onPeersChanged?.();
    return peer;
  }

  private _handlePeerLost(peer: Peer): void {
    this._removePeer(peer);
    // A node of the list lost before its handshake completed accepts connections but does not speak the
    // protocol: with failover, the next reconnect starts at the node after it. One lost after its
    // handshake is dialled again first, as the loss may pass.
    if (peer.isSeed && !peer.handshakeComplete && this.autoNodeFailover) this._nodes.passOver(peer.id);
    this._scheduleReconnect();
  }

  private _removePeer(peer: Peer): void {
    closePeer(peer);
    this._peers.delete(peer.id);
    this.onConnectionStateChanged?.();
    this.onPeersChanged?.();
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._reconnectTimer) return;
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = undefined;
      this._runReconnectAttempt();
    }, this._reconnectDelay);
  }

  private _runReconnectAttempt(): void {
    if (this._disposed || this._run) return;
    if (this._peers.size >= this.maxPeers) {
      this._reconnectDelay = RECONNECT_MIN_DELAY_MS;
      return;
    }
    this._startRun("reconnect", () => this._reconnectAttempt()).catch((e) =>
      this._log(`Reconnect failed - ${errorText(e)}`),
    );
  }

  private async _reconnectAttempt(): Promise<void> {
    const generation = this._generation;
    this._reconnectAttempts++;
    try {
      // Discovery fills from the queue. When that leaves nothing in flight and the pool is empty, the node
      // list is the only way back online, so it is dialled as without discovery.
      if (this.peerDiscovery) this._discovery.fill();
      const stranded = this._peers.size === 0 && this._discovery.dialsInFlight === 0;
      if (!this.peerDiscovery || stranded) await this._dialNode();
    } catch (e) {
      if (generation !== this._generation) return;
      this._log(`Reconnect failed - ${errorText(e)}`);
    }
    if (generation !== this._generation) return;
    if (this._peers.size === 0) {
      this._reconnectDelay = Math.min(RECONNECT_MAX_DELAY_MS, this._reconnectDelay * 2);
      this._log(`No peers, scheduling reconnect in ${Math.floor(this._reconnectDelay / 1000)}s`);
      // The run ends right after this; the timer cannot fire before.
      this._scheduleReconnect();
    } else {
      this._reconnectDelay = RECONNECT_MIN_DELAY_MS;
      this._reconnectAttempts = 0;
    }
  }

  /** The node-list step of a reconnect: the next node after repeated failures, else the current one. */
  private async _dialNode(): Promise<void> {
    if (this.autoNodeFailover && this._reconnectAttempts > 1) {
      this._nodes.advance();
      this._log(`Trying next node after ${this._reconnectAttempts} failures`);
      await this._failoverSweep();
    } else {
      const { host, port } = this._nodes.current;
      await this._dial(host, port, { isSeed: true, throwOnFailure: false });
    }
  }

  private _startRun(kind: Run["kind"], body: () => Promise<void>): Promise<void> {
    const run: Run = { kind, promise: Promise.resolve() };
    this._run = run;
    run.promise = (async () => {
      try {
        await body();
      } finally {
        if (this._run === run) this._run = undefined;
      }
    })();
    return run.promise;
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }
}

function clampMaxPeers(n: number): number {
  if (!Number.isFinite(n)) return 1;
  return Math.min(MAX_PEERS_LIMIT, Math.max(1, Math.trunc(n)));
}

function closePeer(peer: Peer): void {
  peer.subscription?.cancel();
  peer.subscription = undefined;
  peer.handshakeTimer?.cancel();
  peer.handshakeTimer = undefined;
  peer.connection.disconnect();
}
