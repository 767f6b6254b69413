import { BrumcoinMainnetParams, type ChainParams } from "../core/chain/chain_params.js";
import { AddressType } from "../core/models/app_settings.js";
import type { Utxo } from "../core/models/utxo.js";
import type { PeerInfo } from "../core/p2p/peer_info.js";
import { AddressBookStorage } from "../core/storage/address_book_store.js";
import { BinaryUtils } from "../core/utils/binary_utils.js";
import { BroadcastStream } from "../core/utils/broadcast_stream.js";
import { Exception, errorText, stackTrace } from "../core/utils/exception.js";
import { sha256 } from "../core/utils/hashes.js";
import { estimateFee, formatCoins } from "../core/utils/wallet_helpers.js";
import {
  NeutrinoWalletRepository,
  type RepositoryClient,
} from "../data/repositories/neutrino_wallet_repository.js";
import type { MaxSendAmount, PaymentSummary } from "../data/repositories/transaction_builder.js";
import type { Clock } from "../platform/clock.js";
import type { Logger } from "../platform/logger.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import type { BackgroundSyncService } from "./background_sync_service.js";
import { waitForHeaderSync } from "./header_sync_wait.js";
import { RetryBackoff } from "./retry_backoff.js";
import { DEFAULT_START_HEIGHT, scanStartHeight } from "./scan_start.js";
import { WalletFailure } from "./wallet_failure.js";
import { type SendRequest, WalletPayments } from "./wallet_payments.js";
import {
  CREATED,
  type ClientProgress,
  type ProgressEvent,
  type ScanReport,
  type WalletProgress,
  type WorkStep,
  isLoaded,
  isScanningOf,
  isSyncingOf,
  nextProgress,
  syncStatusOf,
} from "./wallet_progress.js";

const LOG = "WalletInstance";
const DISCOVERY_SHORT = "Discovery did not reach the chain's tip; it carries on from where it stopped";

/** The ten settings a provider is built with, and the seed. */
export interface WalletSettings {
  autoNodeFailover: boolean;
  bannedPeers: readonly string[];
  peerDiscovery: boolean;
  favoritePeers: readonly string[];
  maxPeerConnections: number;
  nodeHost: string;
  nodePort: number;
  quickSyncEnabled: boolean;
  restoreHeight: number;
  seed: Uint8Array;
  syncFromRestoreHeight: boolean;
}

/**
 * What a wallet instance needs of its light client. Its `onX` slots have one owner: the instance the
 * client was made for fills each once, in its constructor.
 */
export interface InstanceClient extends RepositoryClient, ClientProgress {
  onStateChanged: (() => void) | undefined;
  onReorg: ((oldHeight: number, newHeight: number, ancestorHeight: number) => void) | undefined;
  onNewBlock: ((height: number) => void) | undefined;
  onPeersChanged: (() => void) | undefined;
  /** A peer completed its handshake. */
  onPeerHandshake: (() => void) | undefined;
  /** Another wallet of the process emptied the shared header chain; the client fetches it again. */
  onChainReset: ((oldHeight: number) => void) | undefined;
  readonly syncError: string | undefined;
  /** Why the last write of the header file failed; undefined once a write succeeds. */
  readonly writeError: string | undefined;
  readonly minFeeRate: number;
  /** Header sync's target height; 0 until a peer reported one. */
  readonly targetHeight: number;
  readonly peerInfoList: PeerInfo[];
  readonly bannedPeers: ReadonlySet<string>;
  readonly favoritePeers: ReadonlySet<string>;
  setBannedPeers(ids: readonly string[]): void;
  setFavoritePeers(ids: readonly string[]): void;
  loadCachedState(): Promise<void>;
  connect(): Promise<void>;
  syncToTip(): Promise<void>;
  resetWallet(): Promise<void>;
  handleAppPaused(): void;
  handleAppResumed(): void;
  /** Closes the peers and stops the timers for good; the end of the process. */
  dispose(): void;
  banPeer(id: string): void;
  unbanPeer(id: string): void;
  disconnectPeer(id: string): void;
  addFavoritePeer(id: string): void;
  removeFavoritePeer(id: string): void;
  connectToPeer(host: string, port: number): Promise<void>;
}

/** What the engine hands every instance it makes. */
export interface EngineContext {
  prefs: PrefsStore;
  clock: Clock;
  logger: Logger;
  backgroundSync: BackgroundSyncService;
  createClient(settings: WalletSettings, params: ChainParams): InstanceClient;
}

export function walletIdOf(seed: Uint8Array): string {
  return BinaryUtils.bytesToHex(sha256(seed));
}

/**
 * How a scan asked for by the user ended: it ran to its end; it did not run (the wallet still loading,
 * a scan already running) or was cut short by a reset or reorganisation; or it failed with this text.
 */
export type ScanOutcome =
  | { outcome: "complete" }
  | { outcome: "skipped"; reason: "loading" | "scanning" | "interrupted" }
  | { outcome: "failed"; error: string };

/**
 * One running wallet: its light client and repository, the life cycle from loading to scanning, the
 * status line the screens show, and a stream of state changes.
 */
export class WalletInstance {
  readonly restoreHeight: number;
  private readonly _state = new BroadcastStream<void>();
  private _progress: WalletProgress = CREATED;
  private readonly _failure = new WalletFailure();
  private readonly _payments: WalletPayments;
  private _scan: ScanReport = { current: 0, total: 0, text: "" };
  private _initializing: Promise<void> | undefined;
  private _emitQueued = false;
  /** The block check that new blocks join while it is still under way, with the heights it covers. */
  private _openCheck: { check: Promise<void>; heights: number[] } | undefined;
  private _disposed = false;
  /** Counts the connect-and-sync runs, so that only the latest one goes on. */
  private _runs = 0;
  private readonly _retry: RetryBackoff;

  constructor(
    readonly walletId: string,
    readonly client: InstanceClient,
    readonly repository: NeutrinoWalletRepository,
    readonly nodeHost: string,
    readonly nodePort: number,
    restoreHeight: number,
    readonly syncFromRestoreHeight: boolean,
    private readonly _context: EngineContext,
  ) {
    this.restoreHeight = restoreHeight < 1 ? DEFAULT_START_HEIGHT : restoreHeight;
    this._retry = new RetryBackoff(_context.clock);
    this._payments = new WalletPayments(
      repository,
      this._failure,
      (text) => this._log(text),
      () => this._emitStateChanged(),
    );
    client.onStateChanged = () => this._emitStateChanged();
    client.onReorg = (oldHeight, newHeight, ancestor) => this._handleReorg(oldHeight, newHeight, ancestor);
    client.onNewBlock = (height) => this._handleNewBlock(height);
    client.onPeersChanged = () => this._emitStateChanged();
    client.onPeerHandshake = () => this._wakeRetry?.();
    // The wallet's own ledger stays valid on the same chain: its scan watermark carries on from where
    // it was once the headers are back, so the reset only shows as a sync.
    client.onChainReset = (oldHeight) => {
      this._log(`Shared chain was reset from height ${oldHeight}, syncing again`);
      this._emitStateChanged();
    };
    repository.onCheckErrorChanged = () => this._emitStateChanged();
    repository.onNotKeptChanged = () => this._emitStateChanged();
    repository.utxoManager.onWriteErrorChanged.listen({ data: () => this._emitStateChanged() });
    repository.onScanProgress.listen({
      data: ({ current, total, text }) => {
        this._scan = { current, total, text };
        this._emitStateChanged();
      },
    });
  }

  static create(settings: WalletSettings, context: EngineContext): WalletInstance {
    const walletId = walletIdOf(settings.seed);
    const params = new BrumcoinMainnetParams();
    const client = context.createClient(settings, params);
    client.setBannedPeers(settings.bannedPeers);
    client.setFavoritePeers(settings.favoritePeers);
    const repository = new NeutrinoWalletRepository(
      client,
      params,
      walletId,
      new AddressBookStorage(context.prefs),
      context,
    );
    return new WalletInstance(
      walletId,
      client,
      repository,
      settings.nodeHost,
      settings.nodePort,
      settings.restoreHeight,
      settings.syncFromRestoreHeight,
      context,
    );
  }

  private _log(text: string): void {
    this._context.logger.log(LOG, text);
  }

  private _advance(event: ProgressEvent): void {
    this._progress = nextProgress(this._progress, event);
  }

  /** Work begun in `start` reports a step; once a reset has ended that start, it moves nothing. */
  private _report(step: WorkStep, start: number): void {
    this._advance({ step, start });
  }

  /** A reset has ended the start that `start` names. */
  private _ended(start: number): boolean {
    return start !== this._progress.start;
  }

  get onStateChanged(): BroadcastStream<void> {
    return this._state;
  }

  /** Listeners hear each change after the step that made it has finished. */
  private _emitStateChanged(): void {
    if (this._emitQueued) return;
    this._emitQueued = true;
    queueMicrotask(() => {
      this._emitQueued = false;
      this._state.add();
    });
  }

  // ---- life cycle ----

  /** Loads and starts the wallet once; a second call while the first loads joins it. */
  initialize(seed: Uint8Array): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this._initializing ??= this._initialize(seed).finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _initialize(seed: Uint8Array): Promise<void> {
    this._log("Starting initialization...");
    this._failure.clear();
    this._advance("loadStarted");
    this._emitStateChanged();
    try {
      this._log("Loading cached chain state...");
      await this.client.loadCachedState();
      this._log(`Chain state loaded, height=${this.client.blockHeight}`);
      this._log("Loading local wallet state...");
      await this.repository.loadLocalState(seed);
      this._log("Local state loaded");
      this._advance("loaded");
      if (this.repository.addresses.getAddressCount(AddressType.nativeSegwit) === 0) {
        await this.repository.addresses.getNewReceiveAddress();
      }
      this._emitStateChanged();
      void this._connectAndSync();
    } catch (e) {
      this._log(`Initialization failed - ${errorText(e)}`);
      this._failure.failed(errorText(e));
      // Nothing connects after a failed start: the next initialize must start the wallet again.
      this._advance("loadFailed");
      this._emitStateChanged();
    }
  }

  /** Keeps the screen on while `work` runs, under a hold of its own beside any other wallet's. */
  private async _holdingWakeLock<T>(work: () => Promise<T>): Promise<T> {
    const sync = this._context.backgroundSync;
    const hold = {};
    await sync.startSync(hold);
    try {
      return await work();
    } finally {
      await sync.stopSync(hold);
    }
  }

  /**
   * Connects, syncs and discovers until the wallet's ledger reaches the chain's tip. A failed pass is
   * tried again after 5 s, doubling to 30 s, or as soon as a peer completes its handshake; the screen is
   * kept on during each pass, not while waiting.
   */
  private async _connectAndSync(): Promise<void> {
    this._log("_connectAndSync starting");
    // A reset ends this run; the start after it begins a run of its own.
    const run = ++this._runs;
    const { start } = this._progress;
    const current = () => run === this._runs && this.isInitialized && !this._disposed;
    await this._retry.run(
      () => this._holdingWakeLock(() => this._connectSyncAndDiscover(start)),
      current,
      (delay) => this._log(`Trying again in ${delay / 1000}s or at the next peer handshake`),
    );
  }

  /**
   * One pass of the start `start`; resolves with whether discovery reached the tip. Its failure stays in
   * `error`. A reset ends the pass after the step it is in: what that step found, or how it failed, is
   * of a wallet that is gone.
   */
  private async _connectSyncAndDiscover(start: number): Promise<boolean> {
    try {
      if (!this.client.isConnected) {
        this._log("Connecting to node...");
        await this.client.connect();
      }
      if (this._ended(start)) return false;
      this._report("connected", start);
      this._log("Connected, starting sync");
      this._emitStateChanged();
      await this.client.syncToTip();
      if (this._ended(start)) return false;
      this._log("syncToTip completed successfully");
      this._report("headersSynced", start);
      this._emitStateChanged();
      await this._discoverUtxosInBackground();
      if (this._ended(start)) return false;
      this._report("reachedTip", start);
      this._failure.clear();
      this._emitStateChanged();
      return true;
    } catch (e) {
      this._log(`_connectAndSync failed - ${errorText(e)}`);
      this._log(`Stack: ${stackTrace(e)}`);
      if (this._ended(start)) return false;
      this._failure.failed(errorText(e));
      this._report("passFailed", start);
      this._emitStateChanged();
      return false;
    }
  }

  /** Ends the wait before the next connect attempt: a peer is there, or the run is over. */
  private _wakeRetry(): void {
    this._retry.wake();
  }

  private async _discoverUtxosInBackground(): Promise<void> {
    this._advance("scanStarted");
    this._emitStateChanged();
    try {
      await waitForHeaderSync(this.client, this._context.clock, (text) => this._log(text));
      const start = this._determineScanStartHeight();
      this._log(`Starting UTXO discovery from height ${start}`);
      const complete = await this.repository.discoverUtxos(start, { origin: this._scanOrigin() });
      await this.repository.finalizeDiscovery();
      if (!complete || !this.repository.reachesTip) throw new Exception(DISCOVERY_SHORT);
    } catch (e) {
      this._log(`UTXO discovery failed - ${errorText(e)}`);
      throw e;
    } finally {
      this._advance("scanEnded");
      this._emitStateChanged();
    }
  }

  /** Where discovery starts: the restore height, or where the last scan stopped when that is later. */
  private _determineScanStartHeight(last = this.repository.lastScannedHeight): number {
    return scanStartHeight(this.client.blockHeight, last, this);
  }

  /** Where a first discovery of this wallet starts. */
  private _scanOrigin(): number {
    return this._determineScanStartHeight(0);
  }

  async refreshBalance(): Promise<void> {
    await this._scanJob(() =>
      this.repository.discoverUtxos(this._determineScanStartHeight(), { origin: this._scanOrigin() }),
    );
  }

  /** A full rescan starts where a first discovery of this wallet starts. */
  rescan(): Promise<ScanOutcome> {
    return this._scanJob(async () => {
      const start = this._scanOrigin();
      this._log(`Full rescan from height ${start}`);
      return this.repository.discoverUtxos(start, { fullRescan: true, origin: start });
    });
  }

  private _shortOfTipText(): string {
    return (
      this.error ??
      errorText(
        new Exception(
          `The scan stopped at height ${this.repository.utxoManager.lastProcessedHeight}, below the tip at ${this.client.blockHeight}`,
        ),
      )
    );
  }

  /** Runs one scan unless the wallet is loading or already scanning, and says how it ended. */
  private async _scanJob(discover: () => Promise<boolean>): Promise<ScanOutcome> {
    if (!this.isInitialized) return { outcome: "skipped", reason: "loading" };
    if (this.isScanning) return { outcome: "skipped", reason: "scanning" };
    const { start } = this._progress;
    this._advance("scanStarted");
    this._failure.clear();
    this._emitStateChanged();
    return this._holdingWakeLock(async (): Promise<ScanOutcome> => {
      try {
        await this.client.syncToTip();
        const complete = await discover();
        this._report("connected", start);
        if (!complete) return { outcome: "skipped", reason: "interrupted" };
        // The scanner logs a failed step and holds its watermark rather than throwing: a scan that ran but
        // stopped short of the tip failed, whatever it returned.
        if (!this.repository.reachesTip) return { outcome: "failed", error: this._shortOfTipText() };
        return { outcome: "complete" };
      } catch (e) {
        if (!this._ended(start)) this._failure.failed(errorText(e));
        return { outcome: "failed", error: errorText(e) };
      } finally {
        this._advance("scanEnded");
        // A rescan that fell short of the tip left a ledger that is not the chain's: no "Synced" until
        // discovery, tried again as after a failed start, has caught up.
        if (this._progress.caughtUp && !this.repository.reachesTip) {
          this._advance("fellBehind");
          void this._connectAndSync();
        }
        this._emitStateChanged();
      }
    });
  }

  async reset(): Promise<void> {
    this._advance("reset");
    this._runs++;
    this._wakeRetry();
    this._emitStateChanged();
    await this.client.resetWallet();
    await this.repository.clearLocalState();
    this._log("Wallet reset complete");
    this._emitStateChanged();
  }

  async sendTransaction(request: SendRequest): Promise<string> {
    if (!this.isInitialized) throw new Exception("Wallet not initialized");
    return this._payments.send(request);
  }

  /**
   * The payment `sendTransaction` would make for this request now, for the user to confirm. A payment
   * the engine cannot build fails here, the first step of a send, and is kept as the wallet's error.
   */
  async previewTransaction(request: SendRequest): Promise<PaymentSummary> {
    if (!this.isInitialized) throw new Exception("Wallet not initialized");
    return this._payments.preview(request);
  }

  // ---- client callbacks ----

  private _handleNewBlock(height: number): void {
    this._log(`New block at height ${height}`);
    const check = this.repository.checkBlockForTransactions(height);
    // Blocks that one check covers are reported together when it ends: a run of new blocks that the
    // repository takes in one scan costs one balance and one emit, not one per block.
    const open = this._openCheck;
    if (open?.check === check) {
      open.heights.push(height);
      return;
    }
    const heights = [height];
    const group = { check, heights };
    this._openCheck = group;
    check.then(
      () => {
        if (this._openCheck === group) this._openCheck = undefined;
        const balance = this.balance;
        for (const h of heights) this._log(`Checked block ${h} for transactions, balance=${balance}`);
        this._failure.endPaymentFailure();
        this._emitStateChanged();
      },
      (e) => {
        if (this._openCheck === group) this._openCheck = undefined;
        for (const h of heights) this._log(`Checking block ${h} failed - ${errorText(e)}`);
      },
    );
  }

  private _handleReorg(oldHeight: number, newHeight: number, ancestor: number): void {
    this._log(`Reorg detected - old=${oldHeight}, new=${newHeight}, ancestor=${ancestor}`);
    // The ancestor's own block is on both branches; what changed starts one block above it.
    this.repository.handleReorg(ancestor + 1).then(
      () => this._emitStateChanged(),
      (e) => this._log(`Reorg handling failed - ${errorText(e)}`),
    );
  }

  // ---- addresses and fees ----

  async getNewReceiveAddress(): Promise<string> {
    if (!this.isInitialized) throw new Exception("Wallet not initialized");
    const address = await this.repository.addresses.getNewReceiveAddress();
    this._log(`Generated new address: ${address}`);
    this._emitStateChanged();
    return address;
  }

  getAddressCount(type: AddressType): number {
    return this.isInitialized ? this.repository.addresses.getAddressCount(type) : 0;
  }

  getAddressesInRange(type: AddressType, from: number, to: number): readonly string[] {
    return this.isInitialized ? this.repository.addresses.getAddressesInRange(type, from, to) : [];
  }

  getCurrentAddresses(): readonly string[] {
    return this.isInitialized ? this.repository.addresses.getCurrentAddresses() : [];
  }

  async calculateMaxSendAmount(feeRate: number, selected?: readonly string[]): Promise<MaxSendAmount> {
    if (!this.isInitialized) throw new Exception("Wallet not initialized");
    return this.repository.calculateMaxSendAmount(feeRate, selected);
  }

  estimateFee(inputs: number, outputs: number, feeRate: number): number {
    return estimateFee(inputs, outputs, feeRate);
  }

  // ---- state ----

  get isInitialized(): boolean {
    return isLoaded(this._progress);
  }

  get isScanning(): boolean {
    return isScanningOf(this._progress);
  }

  /** The client's real connection state: an offline wallet never shows "Synced". */
  get isConnected(): boolean {
    return this.client.isConnected;
  }

  get isSyncing(): boolean {
    return isSyncingOf(this._progress, this.client);
  }

  /**
   * The first of: a failed step of the wallet, a failed write, an own payment the network did not keep,
   * a block not checked, the client's error.
   */
  get error(): string | undefined {
    return (
      this._failure.text ??
      this.repository.utxoManager.writeError ??
      this.client.writeError ??
      this.repository.notKeptNotice ??
      this.repository.checkError ??
      this.client.syncError
    );
  }

  get errorText(): string | undefined {
    return this._failure.text;
  }

  get hasConnected(): boolean {
    return this._progress.connected;
  }

  get scanProgress(): number {
    return this._scan.current;
  }

  get scanTotal(): number {
    return this._scan.total;
  }

  get scanStatusText(): string {
    return this._scan.text;
  }

  get balance(): number {
    return this.repository.getBalance();
  }

  get balanceFormatted(): string {
    return formatCoins(this.balance);
  }

  get unconfirmedBalance(): number {
    return this.repository.getUnconfirmedBalance();
  }

  get utxos(): Utxo[] {
    return this.repository.getUtxos();
  }

  get blockHeight(): number {
    return this.client.blockHeight;
  }

  get syncProgress(): number {
    return this.client.syncProgress;
  }

  get minFeeRate(): number {
    return this.client.minFeeRate;
  }

  get syncStatus(): string {
    return syncStatusOf(this._progress, this.client, this._scan, Boolean(this.repository.checkError));
  }

  // ---- peers ----

  get peerInfoList(): PeerInfo[] {
    return this.client.peerInfoList;
  }

  get bannedPeers(): ReadonlySet<string> {
    return this.client.bannedPeers;
  }

  get favoritePeers(): ReadonlySet<string> {
    return this.client.favoritePeers;
  }

  isPeerFavorite(id: string): boolean {
    return this.client.favoritePeers.has(id);
  }

  banPeer(id: string): void {
    this.client.banPeer(id);
    this._emitStateChanged();
  }

  unbanPeer(id: string): void {
    this.client.unbanPeer(id);
    this._emitStateChanged();
  }

  disconnectPeer(id: string): void {
    this.client.disconnectPeer(id);
    this._emitStateChanged();
  }

  addFavoritePeer(id: string): void {
    this.client.addFavoritePeer(id);
    this._emitStateChanged();
  }

  removeFavoritePeer(id: string): void {
    this.client.removeFavoritePeer(id);
    this._emitStateChanged();
  }

  async connectToPeer(host: string, port: number): Promise<void> {
    await this.client.connectToPeer(host, port);
    this._emitStateChanged();
  }

  /** App pause: the client stops its keep-alive, and the ledger is written now rather than in 500 ms. */
  handleAppPaused(): void {
    this.client.handleAppPaused();
    void this.repository.utxoManager.persist();
  }

  handleAppResumed(): void {
    this.client.handleAppResumed();
    this._emitStateChanged();
  }

  /** The end of the process: no further attempt, and the client's peers and timers go. */
  dispose(): void {
    this._disposed = true;
    this._wakeRetry();
    this.client.dispose();
  }
}
