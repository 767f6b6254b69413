import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Files } from "../../platform/files.js";
import type { HttpClient } from "../../platform/http.js";
import type { Logger } from "../../platform/logger.js";
import type { BlockHeader } from "../chain/block_header.js";
import type { ChainParams } from "../chain/chain_params.js";
import type { ChainState } from "../chain/chain_state.js";
import type { ClientFilterManager, FilterManagerFactory } from "../filters/client_filters.js";
import type { CompactFilter } from "../filters/compact_filter.js";
import type { ConnectionFactory, Peer } from "../p2p/peer.js";
import type { PeerInfo } from "../p2p/peer_info.js";
import { MAX_PEERS_LIMIT, PeerManager } from "../p2p/peer_manager.js";
import type { HeaderHasher } from "../sync/header_hasher.js";
import { HeaderSync } from "../sync/header_sync.js";
import { errorText } from "../utils/exception.js";
import { toDisplayHex } from "../utils/hash_hex.js";
import type { FilterRangeResult, MempoolListing, WalletChainClient } from "../utxo/wallet_chain_client.js";
import { BlockRequests } from "./block_requests.js";
import { MempoolWatch } from "./mempool_watch.js";
import { type DispatchHost, MessageDispatcher } from "./message_dispatcher.js";
import { PeerFeeFloors } from "./peer_fee_floors.js";
import { QuickSyncDrive } from "./quick_sync_drive.js";
import { type SyncPhase, TipSyncDrive } from "./tip_sync_drive.js";
import { TransactionBroadcast } from "./transaction_broadcast.js";

/** After a resume, the peers get this long to answer their pings before headers are asked for. */
export const RESUME_HEADERS_DELAY_MS = 500;
const LOG = "NeutrinoClient";

export interface NeutrinoClientOptions {
  params: ChainParams;
  nodeHost: string;
  nodePort: number;
  peerDiscovery: boolean;
  /** Clamped to 1..16. */
  maxPeers: number;
  autoNodeFailover: boolean;
  /** Cleared after a successful quick sync. */
  quickSyncEnabled: boolean;
  clock: Clock;
  logger: Logger;
  files: Files;
  http: HttpClient;
  /** Private scratch space for quick-sync downloads. */
  scratchDir: string;
  /** Makes the filter manager on the client's chain and peer pool. */
  filterManagerFactory: FilterManagerFactory;
  /** The chain to extend: the process's one of the data directory's header file, shared by every wallet. */
  chainState: ChainState;
  /** Node connections: real sockets on the client's clock, or a test's fakes. */
  connectionFactory: ConnectionFactory;
  /** Hashes received headers, on the process's worker threads; on the event loop when not given. */
  headerHasher?: HeaderHasher;
  /** The default seed nodes used by failover. */
  seedNodes?: readonly string[];
  /** Lets discovery dial loopback and private addresses: for a test network on one machine only. */
  allowLocalAddresses?: boolean;
  /** Base address of the quick-sync download server. */
  quickSyncServerUrl?: string;
}

/**
 * The light client: the wallet engine's only door to the network. It wires the chain, the peer pool,
 * header sync, quick sync and the filters; connects, syncs the header chain to the peers' tip, runs
 * the handshake with every peer, follows the app's pause and resume, and serves the wallet blocks,
 * mempool scans, broadcasts, filter matches, headers and peer operations.
 */
export class NeutrinoClient implements WalletChainClient {
  readonly params: ChainParams;
  readonly nodeHost: string;
  readonly nodePort: number;
  readonly peerDiscovery: boolean;
  readonly maxPeers: number;
  readonly autoNodeFailover: boolean;

  // The slots below have one owner: the wallet instance this client was made for fills each of them
  // once, in its constructor. A failing one is logged; the event that called it goes on.
  onStateChanged: (() => void) | undefined;
  /** Old height, new height and the common ancestor's height (the new height). */
  onReorg: ((oldHeight: number, newHeight: number, ancestorHeight: number) => void) | undefined;
  onNewBlock: ((height: number) => void) | undefined;
  onPeersChanged: (() => void) | undefined;
  /** A peer completed its handshake: the network is reachable (again). */
  onPeerHandshake: (() => void) | undefined;
  /** The shared chain was emptied (by this or another wallet); everything has to sync and scan again. */
  onChainReset: ((oldHeight: number) => void) | undefined;

  private readonly _chainState: ChainState;
  private readonly _peerManager: PeerManager;
  private readonly _headerSync: HeaderSync;
  private readonly _filterManager: ClientFilterManager;
  private readonly _quickSync: QuickSyncDrive;
  private readonly _tipSync: TipSyncDrive;
  private readonly _blocks: BlockRequests;
  private readonly _mempool: MempoolWatch;
  private readonly _broadcast: TransactionBroadcast;
  private readonly _dispatcher: MessageDispatcher;
  private readonly _feeFloors: PeerFeeFloors;
  private readonly _clock: Clock;
  private readonly _logger: Logger;

  private _isConnected = false;
  private _isConnecting = false;
  private _syncError: string | undefined;
  private _resumeTimer: TimerHandle | undefined;

  constructor(options: NeutrinoClientOptions) {
    this.params = options.params;
    this.nodeHost = options.nodeHost;
    this.nodePort = options.nodePort;
    this.peerDiscovery = options.peerDiscovery;
    this.maxPeers = Math.min(MAX_PEERS_LIMIT, Math.max(1, Math.trunc(options.maxPeers) || 1));
    this.autoNodeFailover = options.autoNodeFailover;
    this._clock = options.clock;
    this._logger = options.logger;
    const { clock, logger } = options;

    this._chainState = options.chainState;
    this._peerManager = new PeerManager({
      autoNodeFailover: options.autoNodeFailover,
      peerDiscovery: options.peerDiscovery,
      maxPeers: this.maxPeers,
      nodeHost: options.nodeHost,
      nodePort: options.nodePort,
      clock,
      logger,
      connectionFactory: options.connectionFactory,
      seedNodes: options.seedNodes,
      allowLocalAddresses: options.allowLocalAddresses,
    });
    this._headerSync = new HeaderSync(options.params, this._chainState, this._peerManager, {
      clock,
      logger,
      hasher: options.headerHasher,
    });
    this._filterManager = options.filterManagerFactory(this._chainState, this._peerManager);
    this._quickSync = new QuickSyncDrive({
      chainState: this._chainState,
      headerSync: this._headerSync,
      peers: this._peerManager,
      enabled: options.quickSyncEnabled,
      http: options.http,
      files: options.files,
      clock,
      logger,
      scratchDir: options.scratchDir,
      serverUrl: options.quickSyncServerUrl,
      notify: () => this._notify(),
    });
    this._tipSync = new TipSyncDrive({
      chainState: this._chainState,
      headerSync: this._headerSync,
      quickSync: this._quickSync,
      peers: this._peerManager,
      clock,
      logger,
      isConnected: () => this._isConnected,
      connect: () => this.connect(),
      setSyncError: (text) => {
        this._syncError = text;
      },
      notify: () => this._notify(),
    });
    this._blocks = new BlockRequests(this._chainState, this._peerManager, clock, logger);
    this._mempool = new MempoolWatch(this._peerManager, clock, logger);
    this._broadcast = new TransactionBroadcast(this._peerManager, clock, logger);
    this._feeFloors = new PeerFeeFloors(this._peerManager);
    this._dispatcher = new MessageDispatcher(this._dispatchHost());

    this._peerManager.onMessage = (peer, message) => this._dispatcher.dispatch(peer, message);
    this._peerManager.onConnectionStateChanged = () => this._connectionStateChanged();
    this._peerManager.onPeersChanged = () => this._call("onPeersChanged", () => this.onPeersChanged?.());
    this._peerManager.onPeerAnswersAgain = (peer) => {
      this._headerSync
        .requestMissingHeaders(`Peer ${peer.id} answers again after a silence`, peer)
        .catch((e) => this._log(`Header request failed - ${errorText(e)}`));
    };
    this._headerSync.onStateChanged = () => this._notify();
    this._headerSync.onNewBlock = (height) => this._call("onNewBlock", () => this.onNewBlock?.(height));
    this._headerSync.onReorg = (oldHeight, newHeight) => {
      this._call("onReorg", () => this.onReorg?.(oldHeight, newHeight, newHeight));
      this._tipSync.restart();
      this._notify();
    };
    this._headerSync.onChainDamaged = (height) => {
      if (!this._peerManager.isConnected) return;
      this._log(`Header file was damaged above height ${height}, syncing again`);
      this.syncToTip().catch((e) => this._log(`Sync after header file damage failed - ${errorText(e)}`));
    };
    this._headerSync.onChainReset = (oldHeight) => {
      this._tipSync.restart();
      this._quickSync.forgetAttempt();
      this._call("onChainReset", () => this.onChainReset?.(oldHeight));
      this._notify();
      // Another wallet emptied the chain this one follows: fetch it again. The wallet that reset it
      // has disconnected first and syncs when it connects again.
      if (this._peerManager.isConnected) {
        this._log(`Chain was reset from height ${oldHeight}, syncing again`);
        this.syncToTip().catch((e) => this._log(`Sync after chain reset failed - ${errorText(e)}`));
      }
    };
  }

  // ---- state ----

  get chainState(): ChainState {
    return this._chainState;
  }

  get headerSync(): HeaderSync {
    return this._headerSync;
  }

  get peerManager(): PeerManager {
    return this._peerManager;
  }

  /** Number of stored headers; genesis is height 0 and never stored. */
  get blockHeight(): number {
    return this._chainState.height;
  }

  get targetHeight(): number {
    return this._headerSync.targetHeight;
  }

  get isAtTip(): boolean {
    return this._headerSync.isAtTip;
  }

  /** Chain height over the target height, 0..1; 0 while no target is known. */
  get syncProgress(): number {
    const target = this._headerSync.targetHeight;
    if (target <= 0) return 0;
    return Math.min(1, Math.max(0, this._chainState.height / target));
  }

  get isVerifyingHeaders(): boolean {
    return this._chainState.isVerifyingHeaders;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  get isSyncing(): boolean {
    return this._tipSync.isSyncing;
  }

  get isQuickSyncing(): boolean {
    return this._quickSync.isRunning;
  }

  get quickSyncEnabled(): boolean {
    return this._quickSync.isEnabled;
  }

  get quickSyncAttempted(): boolean {
    return this._quickSync.isAttempted;
  }

  get quickSyncStatus(): string {
    return this._quickSync.status;
  }

  get syncError(): string | undefined {
    return this._syncError;
  }

  /** Why the last write of the header file failed (a full disk...); undefined once a write succeeds. */
  get writeError(): string | undefined {
    return this._chainState.writeError;
  }

  /** Satoshis per virtual byte: the highest fee filter of the handshaken peers, 1 while none is known. */
  get minFeeRate(): number {
    return this._feeFloors.minFeeRate;
  }

  get phase(): SyncPhase {
    return this._tipSync.phase;
  }

  get hasPeerReady(): boolean {
    return this._peerManager.activePeers.length > 0;
  }

  get activePeers(): Peer[] {
    return this._peerManager.activePeers;
  }

  // ---- connect and sync ----

  /** Loads the chain and connects the peer pool. */
  async connect(): Promise<void> {
    if (this._isConnecting) {
      this._log("Already connecting, skipping");
      return;
    }
    if (this._isConnected && this._peerManager.isConnected) {
      this._log("Already connected");
      return;
    }
    this._isConnecting = true;
    try {
      await this._chainState.init();
      this._log(`ChainState ready with ${this._chainState.height} headers`);
      await this._peerManager.connect();
      // A node that dropped the connection right after the dial has already been reported gone.
      this._isConnected = this._peerManager.isConnected;
      this._log(`Connected to ${this.nodeHost}:${this.nodePort}`);
    } catch (e) {
      this._log(`Connection failed - ${errorText(e)}`);
      this._syncError = errorText(e);
      this._isConnected = false;
      throw e;
    } finally {
      this._isConnecting = false;
    }
  }

  /** Loads the stored chain without connecting. */
  async loadCachedState(): Promise<void> {
    await this._chainState.init();
    this._headerSync.setTargetHeight(this._chainState.height);
    this._tipSync.chainLoaded();
  }

  /** Brings the header chain to the peers' tip: quick sync once for a young chain, then the peers. */
  syncToTip(): Promise<void> {
    return this._tipSync.syncToTip();
  }

  /** Resolves once a peer's handshake is complete; fails after 30 s without one. */
  waitForPeerReady(): Promise<void> {
    return this._tipSync.waitForPeerReady();
  }

  /** Header sync's height check against the peer. */
  verifyAndCorrectHeight(): Promise<boolean> {
    return this._headerSync.verifyAndCorrectHeight();
  }

  // ---- lifecycle ----

  /** The peers' keep-alive stops; connections and every other timer stay. */
  handleAppPaused(): void {
    this._log("App paused");
    this._peerManager.handleAppPaused();
  }

  /** Half-open peers are dropped and the rest pinged; then new headers are asked for. */
  handleAppResumed(): void {
    this._log("App resumed");
    this._peerManager.handleAppResumed();
    if (!this._peerManager.isConnected || this._tipSync.isRunning) return;
    this._resumeTimer?.cancel();
    this._resumeTimer = this._clock.setTimeout(() => {
      this._resumeTimer = undefined;
      if (!this._peerManager.isConnected || !this.hasPeerReady || this._tipSync.isRunning) return;
      this._headerSync.requestHeaders().catch((e) => this._log(`Header request failed - ${errorText(e)}`));
    }, RESUME_HEADERS_DELAY_MS);
  }

  /** Closes every peer and forgets the filters; the chain's pending headers go to the file. */
  disconnect(): void {
    this._resumeTimer?.cancel();
    this._resumeTimer = undefined;
    this._peerManager.disconnect();
    this._filterManager.clear();
    this._chainState.forceFlush().catch((e) => this._log(`Flush failed - ${errorText(e)}`));
  }

  /** Forgets the chain (shared by every wallet of the process) and the caches; `connect` starts over. */
  async resetWallet(): Promise<void> {
    this.disconnect();
    await this._chainState.reset();
    this._filterManager.clear();
    this._blocks.clearCache();
    this._broadcast.clear();
    this._syncError = undefined;
    this._tipSync.restart();
    this._quickSync.forgetAttempt();
  }

  /** Disconnects and stops following the shared chain; the client is not used again. */
  dispose(): void {
    this.disconnect();
    this._broadcast.clear();
    this._headerSync.dispose();
  }

  // ---- services: blocks, mempool, broadcast ----

  /** The raw block at a height, merkle-checked against its header; undefined when none came. */
  requestBlock(height: number): Promise<Uint8Array | undefined> {
    return this._blocks.requestBlock(height);
  }

  addMempoolTxListener(listener: (raw: Uint8Array) => void): () => void {
    return this._mempool.addTransactionListener(listener);
  }

  scanMempool(scripts: Uint8Array[]): Promise<MempoolListing> {
    return this._mempool.scanMempool(scripts);
  }

  broadcastTransaction(raw: Uint8Array): Promise<void> {
    return this._broadcast.broadcastTransaction(raw);
  }

  /**
   * The wallet's payments still waiting for a block: each peer that completes its handshake hears of
   * them, and they are served on request for as long as they are held.
   */
  setHeldTransactions(raws: readonly Uint8Array[]): void {
    this._broadcast.setHeld(raws);
  }

  /** Announces the held payments again to every handshaken peer. */
  announceHeldTransactions(): void {
    this._broadcast.announceHeld();
  }

  // ---- services: filters ----

  getFilter(height: number): CompactFilter | undefined {
    return this._filterManager.getFilter(height);
  }

  hasFilter(height: number): boolean {
    return this._filterManager.hasFilter(height);
  }

  filterMatchesScripts(height: number, scripts: Uint8Array[]): Promise<boolean> {
    return this._filterManager.filterMatchesScripts(height, scripts);
  }

  releaseFilters(first: number, last: number): void {
    this._filterManager.releaseFilters(first, last);
  }

  batchFilterMatchesScripts(heights: number[], scripts: Uint8Array[]): Promise<Map<number, boolean>> {
    return this._filterManager.batchFilterMatchesScripts(heights, scripts);
  }

  /**
   * Downloads the filters of start..end (end clamped to the chain), reporting each step to the caller
   * and as a state change; resolves with the heights whose filters did not come.
   */
  async fetchFiltersWithProgress(
    startHeight: number,
    endHeight: number,
    onProgress: (received: number, total: number) => void,
    timeoutMs: number,
  ): Promise<FilterRangeResult> {
    const manager = this._filterManager;
    const relay = (received: number, total: number) => {
      this._call("filter progress", () => onProgress(received, total));
      this._notify();
    };
    const stopRelay = manager.addProgressListener(relay);
    try {
      const { missingHeights } = await manager.fetchFiltersWithProgress(startHeight, endHeight, timeoutMs);
      return { missingHeights };
    } finally {
      stopRelay();
    }
  }

  // ---- services: headers ----

  /** The header when held in memory; undefined otherwise and for height 0. */
  getHeaderAtHeight(height: number): BlockHeader | undefined {
    return this._chainState.getHeader(height);
  }

  /** The header from memory or the header file; undefined for height 0 and past the chain. */
  getHeaderAtHeightAsync(height: number): Promise<BlockHeader | undefined> {
    return this._chainState.getHeaderAsync(height);
  }

  async blockHashAt(height: number): Promise<string | undefined> {
    const hash = await this._chainState.getBlockHashAsync(height);
    return hash && toDisplayHex(hash);
  }

  // ---- services: peers ----

  get peerInfoList(): PeerInfo[] {
    return this._peerManager.getSortedPeerList();
  }

  get bannedPeers(): ReadonlySet<string> {
    return this._peerManager.bannedPeers;
  }

  get favoritePeers(): ReadonlySet<string> {
    return this._peerManager.favoritePeers;
  }

  setBannedPeers(ids: Iterable<string>): void {
    this._peerManager.setBannedPeers(ids);
  }

  setFavoritePeers(ids: Iterable<string>): void {
    this._peerManager.setFavoritePeers(ids);
  }

  banPeer(id: string): void {
    this._peerManager.banPeer(id);
  }

  unbanPeer(id: string): void {
    this._peerManager.unbanPeer(id);
  }

  addFavoritePeer(id: string): void {
    this._peerManager.addFavorite(id);
  }

  removeFavoritePeer(id: string): void {
    this._peerManager.removeFavorite(id);
  }

  disconnectPeer(id: string): void {
    this._peerManager.removePeerById(id);
  }

  async connectToPeer(host: string, port: number): Promise<void> {
    await this._peerManager.connectToPeer(host, port);
  }

  // ---- internals ----

  private _dispatchHost(): DispatchHost {
    return {
      logger: this._logger,
      peerDiscovery: this.peerDiscovery,
      peerManager: this._peerManager,
      chainState: this._chainState,
      headerSync: this._headerSync,
      filterManager: this._filterManager,
      blocks: this._blocks,
      mempool: this._mempool,
      broadcast: this._broadcast,
      peerHeightReported: (peer, height) => {
        this._log(`Peer ${peer.id} at height ${height}`);
        this._headerSync.setTargetHeight(height, peer);
        this._notify();
      },
      feeRateReported: (peer, rate) => {
        this._feeFloors.set(peer, rate);
        this._notify();
      },
      continueAfterHandshake: (peer) => {
        this._broadcast.announceHeldTo(peer);
        this._call("onPeerHandshake", () => this.onPeerHandshake?.());
        return this._tipSync.continueAfterHandshake();
      },
      compactBlockAccepted: (height) => this._tipSync.compactBlockAccepted(height),
      handlerFailed: (command, error) => {
        this._syncError = `Error handling ${command}: ${errorText(error)}`;
        this._log(this._syncError);
      },
    };
  }

  private _connectionStateChanged(): void {
    const connected = this._peerManager.isConnected;
    if (connected === this._isConnected) return;
    this._isConnected = connected;
    this._log(`Connection state changed - connected=${connected}`);
    this._notify();
  }

  private _notify(): void {
    this._call("onStateChanged", () => this.onStateChanged?.());
  }

  /** A failing wallet callback must not break the event that called it. */
  private _call(slot: string, callback: () => void): void {
    try {
      callback();
    } catch (e) {
      this._log(`${slot} callback failed - ${errorText(e)}`);
    }
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }
}
