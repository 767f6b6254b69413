import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Files } from "../../platform/files.js";
import type { HttpClient } from "../../platform/http.js";
import type { Logger } from "../../platform/logger.js";
import type { BlockHeader } from "../chain/block_header.js";
import type { ChainParams } from "../chain/chain_params.js";
import type { ChainState } from "../chain/chain_state.js";
import type { ClientFilterManager, FilterManagerFactory } from "../filters/client_filters.js";
import type { CompactFilter } from "../filters/compact_filter.js";
import { P2PMessage } from "../p2p/p2p_message.js";
import type { ConnectionFactory, Peer } from "../p2p/peer.js";
import type { PeerInfo } from "../p2p/peer_info.js";
import { MAX_PEERS_LIMIT, PeerManager } from "../p2p/peer_manager.js";
import { timePingPayload } from "../p2p/wire/control_messages.js";
import { HeaderSync } from "../sync/header_sync.js";
import { QUICK_SYNC_MAX_HEIGHT, QuickSync } from "../sync/quick_sync.js";
import { Exception, errorText } from "../utils/exception.js";
import { toDisplayHex } from "../utils/hash_hex.js";
import type { FilterRangeResult, MempoolListing, WalletChainClient } from "../utxo/wallet_chain_client.js";
import { BlockRequests } from "./block_requests.js";
import { MempoolWatch } from "./mempool_watch.js";
import { type DispatchHost, MessageDispatcher } from "./message_dispatcher.js";
import { PeerFeeFloors } from "./peer_fee_floors.js";
import { TransactionBroadcast } from "./transaction_broadcast.js";

export const PEER_READY_TIMEOUT_MS = 30_000;
const PEER_READY_POLL_MS = 100;
/** After a resume, the peers get this long to answer their pings before headers are asked for. */
export const RESUME_HEADERS_DELAY_MS = 500;
const LOG = "NeutrinoClient";

export type SyncPhase = "idle" | "headers" | "complete";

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
  private readonly _quickSync: QuickSync;
  private readonly _blocks: BlockRequests;
  private readonly _mempool: MempoolWatch;
  private readonly _broadcast: TransactionBroadcast;
  private readonly _dispatcher: MessageDispatcher;
  private readonly _feeFloors: PeerFeeFloors;
  private readonly _clock: Clock;
  private readonly _logger: Logger;

  private _quickSyncEnabled: boolean;
  private _isConnected = false;
  private _isConnecting = false;
  private _isSyncing = false;
  /** A `syncToTip` runs; unlike isSyncing, which a compact block may clear early, it ends with it. */
  private _syncRunning = false;
  private _isQuickSyncing = false;
  private _quickSyncAttempted = false;
  private _quickSyncStatus = "";
  private _syncError: string | undefined;
  private _phase: SyncPhase = "idle";
  private _resumeTimer: TimerHandle | undefined;
  /** The quick sync under way, whoever started it. */
  private _quickSyncRun: Promise<void> | undefined;

  constructor(options: NeutrinoClientOptions) {
    this.params = options.params;
    this.nodeHost = options.nodeHost;
    this.nodePort = options.nodePort;
    this.peerDiscovery = options.peerDiscovery;
    this.maxPeers = Math.min(MAX_PEERS_LIMIT, Math.max(1, Math.trunc(options.maxPeers) || 1));
    this.autoNodeFailover = options.autoNodeFailover;
    this._quickSyncEnabled = options.quickSyncEnabled;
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
    this._headerSync = new HeaderSync(options.params, this._chainState, this._peerManager, { clock, logger });
    this._filterManager = options.filterManagerFactory(this._chainState, this._peerManager);
    this._quickSync = new QuickSync(this._chainState, {
      http: options.http,
      files: options.files,
      clock,
      logger,
      scratchDir: options.scratchDir,
      serverUrl: options.quickSyncServerUrl,
      onKeepAlive: () => this._quickSyncKeepAlive(),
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
      this._phase = "idle";
      this._notify();
    };
    this._headerSync.onChainDamaged = (height) => {
      if (!this._peerManager.isConnected) return;
      this._log(`Header file was damaged above height ${height}, syncing again`);
      this.syncToTip().catch((e) => this._log(`Sync after header file damage failed - ${errorText(e)}`));
    };
    this._headerSync.onChainReset = (oldHeight) => {
      this._phase = "idle";
      this._quickSyncAttempted = false;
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
    return this._isSyncing;
  }

  get isQuickSyncing(): boolean {
    return this._isQuickSyncing;
  }

  get quickSyncEnabled(): boolean {
    return this._quickSyncEnabled;
  }

  get quickSyncAttempted(): boolean {
    return this._quickSyncAttempted;
  }

  get quickSyncStatus(): string {
    return this._quickSyncStatus;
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
    return this._phase;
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
    if (this._chainState.height > 0) this._phase = "complete";
  }

  /** Brings the header chain to the peers' tip: quick sync once for a young chain, then the peers. */
  async syncToTip(): Promise<void> {
    if (this._syncRunning) {
      this._log("syncToTip skipped - already syncing");
      return;
    }
    this._syncRunning = true;
    try {
      // Quick sync hands headers to the chain, which must have read its file first.
      await this._chainState.init();
      this._log(
        `syncToTip starting (quickSyncEnabled=${this._quickSyncEnabled}, height=${this.blockHeight}, quickSyncAttempted=${this._quickSyncAttempted})`,
      );
      this._isSyncing = true;
      this._syncError = undefined;
      this._phase = "headers";
      this._notify();
      if (this._quickSyncEnabled && this.blockHeight < QUICK_SYNC_MAX_HEIGHT && !this._quickSyncAttempted) {
        this._log("syncToTip triggering quick sync");
        this._quickSyncAttempted = true;
        await this._runQuickSync();
        this._log(`syncToTip quick sync finished, height now ${this.blockHeight}`);
      }
      // One started after a handshake holds header sync paused; syncing past it would count its
      // silent rounds as a peer without progress and end the pass short of the tip.
      if (this._quickSyncRun) await this._quickSyncRun;
      if (!this._isConnected) {
        this._log("syncToTip connecting...");
        await this.connect();
      }
      this._log("syncToTip waiting for peer ready...");
      await this.waitForPeerReady();
      const atTip = this._headerSync.isAtTip;
      this._log(`syncToTip peer ready, isAtTip=${atTip}, targetHeight=${this._headerSync.targetHeight}`);
      if (!atTip) {
        await this._headerSync.syncToTip();
        await this._headerSync.verifyAndCorrectHeight();
        this._syncCompleted();
      } else {
        this._syncCompleted();
        // Headers that came in before the pass (after the handshake) go to the file now, not with
        // the next batch of 2,000, so the file holds the chain and a failing write shows at once.
        await this._chainState.forceFlush();
        await this._headerSync.verifyAndCorrectHeight();
      }
    } catch (e) {
      this._syncError = errorText(e);
      this._isSyncing = false;
      this._isQuickSyncing = false;
      this._notify();
      throw e;
    } finally {
      this._syncRunning = false;
    }
  }

  /** Resolves once a peer's handshake is complete; fails after 30 s without one. */
  async waitForPeerReady(): Promise<void> {
    for (let waited = 0; !this.hasPeerReady; waited += PEER_READY_POLL_MS) {
      if (waited >= PEER_READY_TIMEOUT_MS) throw new Exception("Timeout waiting for peer handshake");
      await this._clock.sleep(PEER_READY_POLL_MS);
    }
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
    if (!this._peerManager.isConnected || this._syncRunning) return;
    this._resumeTimer?.cancel();
    this._resumeTimer = this._clock.setTimeout(() => {
      this._resumeTimer = undefined;
      if (!this._peerManager.isConnected || !this.hasPeerReady || this._syncRunning) return;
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
    this._phase = "idle";
    this._quickSyncAttempted = false;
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
        return this._continueAfterHandshake();
      },
      compactBlockAccepted: (height) => this._compactBlockAccepted(height),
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

  private _syncCompleted(): void {
    this._phase = "complete";
    this._isSyncing = false;
    this._notify();
  }

  /** After a peer's handshake: verify a chain that is ahead of it, or start the sync that is due. */
  private async _continueAfterHandshake(): Promise<void> {
    const sync = this._headerSync;
    if (sync.needsChainVerification) {
      await sync.verifyChainAgainstPeer();
      return;
    }
    const height = this.blockHeight;
    if (sync.targetHeight === 0 || height >= sync.targetHeight) return;
    if (
      this._quickSyncEnabled &&
      height < QUICK_SYNC_MAX_HEIGHT &&
      !this._isQuickSyncing &&
      !this._quickSyncAttempted
    ) {
      this._log(`Attempting quick sync (height=${height} < ${QUICK_SYNC_MAX_HEIGHT})`);
      this._quickSyncAttempted = true;
      await this._runQuickSync();
      if (sync.targetHeight === 0 || this.blockHeight < sync.targetHeight) {
        this._log("Starting P2P header sync after quick sync attempt");
        await sync.requestHeaders();
      }
      return;
    }
    if (this._isQuickSyncing) {
      this._log("Quick sync in progress, skipping header sync start");
      return;
    }
    this._log("Starting header sync after handshake");
    await sync.requestHeaders();
  }

  /** One quick-sync run with header sync paused around it; every failure ends in a log line. */
  private async _runQuickSync(): Promise<void> {
    if (this._isQuickSyncing) {
      this._log("Quick sync already in progress");
      return;
    }
    this._isQuickSyncing = true;
    const run = this._quickSyncBody();
    this._quickSyncRun = run;
    try {
      await run;
    } finally {
      this._isQuickSyncing = false;
      if (this._quickSyncRun === run) this._quickSyncRun = undefined;
    }
  }

  private async _quickSyncBody(): Promise<void> {
    this._log("Checking quick sync availability...");
    if (!(await this._quickSync.isQuickSyncAvailable())) {
      this._log("Quick sync not available or not needed");
      return;
    }
    this._quickSyncStatus = "Starting quick sync...";
    this._headerSync.pause();
    this._notify();
    const stopProgress = this._quickSync.addProgressListener((_current, _total, text) => {
      this._quickSyncStatus = text;
      this._notify();
    });
    try {
      if (await this._quickSync.performQuickSync()) {
        this._log(`Quick sync completed to height ${this.blockHeight}, continuing P2P sync to tip`);
        this._quickSyncEnabled = false;
      } else {
        this._log("Quick sync failed, falling back to P2P sync");
      }
    } catch (e) {
      this._log(`Quick sync error - ${errorText(e)}`);
    } finally {
      this._isQuickSyncing = false;
      this._quickSyncStatus = "";
      stopProgress();
      this._headerSync.resume();
      this._notify();
    }
  }

  /** Called by quick sync every 15 s while it downloads, so that idle peers keep the connection. */
  private _quickSyncKeepAlive(): void {
    const peers = this._peerManager.activePeers;
    if (peers.length === 0) return;
    const ping = new P2PMessage("ping", timePingPayload(this._clock.now()));
    for (const peer of peers) peer.connection.sendMessage(ping).catch(() => {});
    this._logger.log("QuickSync", `Sent keep-alive ping to ${peers.length} peers`);
  }

  private _compactBlockAccepted(height: number): void {
    this._headerSync.setTargetHeight(height);
    this._chainState.forceFlush().catch((e) => this._log(`Flush failed - ${errorText(e)}`));
    // Through the chain, so that every wallet following it hears of the block, this one included.
    this._chainState.publishNewBlocks(height, height);
    if (this._phase !== "complete" && this._headerSync.isAtTip) this._syncCompleted();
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
