import { BlockHeader, HEADER_SIZE } from "../../src/core/chain/block_header.js";
import { BinaryUtils } from "../../src/core/utils/binary_utils.js";
import { Exception } from "../../src/core/utils/exception.js";
import { toDisplayHex } from "../../src/core/utils/hash_hex.js";
import { sha256 } from "../../src/core/utils/hashes.js";
import { Listeners } from "../../src/core/utils/listeners.js";
import { parseBlock } from "../../src/core/utxo/block_parser.js";
import type {
  FilterRangeResult,
  MempoolListing,
  WalletChainClient,
} from "../../src/core/utxo/wallet_chain_client.js";

/**
 * A light client over a map of blocks. Its "filter" of a block matches exactly when the block touches a
 * script asked about, which is what a real filter does up to its rare false positives.
 */
export class FakeWalletClient implements WalletChainClient {
  blockHeight = 0;
  isConnected = true;
  hasPeerReady = true;
  private readonly _mempoolTxs = new Listeners<[raw: Uint8Array]>();
  readonly blocks = new Map<number, Uint8Array>();
  readonly missingFilters = new Set<number>();
  readonly failingBlocks = new Set<number>();
  readonly requested: number[] = [];
  /** Filter ranges fetched and let go, in order, as "fetch first-last" and "release first-last". */
  readonly filterLog: string[] = [];
  mempoolScans = 0;
  /** While set, block requests wait until the test answers them with `releaseBlock`. */
  holdBlocks = false;
  private readonly _held = new Map<number, () => void>();

  addMempoolTxListener(listener: (raw: Uint8Array) => void): () => void {
    return this._mempoolTxs.add(listener);
  }

  /** A transaction a peer relays during a mempool scan, handed on as the client does. */
  relayMempoolTx(raw: Uint8Array): void {
    this._mempoolTxs.emit(raw);
  }

  get mempoolTxListeners(): number {
    return this._mempoolTxs.size;
  }

  setBlock(height: number, bytes: Uint8Array): void {
    this.blocks.set(height, bytes);
    this.blockHeight = Math.max(this.blockHeight, height);
  }

  async fetchFiltersWithProgress(
    start: number,
    end: number,
    onProgress: (received: number, total: number) => void,
  ): Promise<FilterRangeResult> {
    this.filterLog.push(`fetch ${start}-${end}`);
    const missing: number[] = [];
    for (let h = start; h <= end; h++) if (this.missingFilters.has(h)) missing.push(h);
    onProgress(end - start + 1 - missing.length, end - start + 1);
    return { missingHeights: missing };
  }

  /** Every height of the chain has a filter; one without a block set here matches nothing. */
  hasFilter(height: number): boolean {
    return height >= 1 && height <= this.blockHeight && !this.missingFilters.has(height);
  }

  releaseFilters(first: number, last: number): void {
    this.filterLog.push(`release ${first}-${last}`);
  }

  private _matches(height: number, scripts: Uint8Array[]): boolean {
    const block = this.blocks.get(height);
    if (!block) return false;
    const wanted = new Map(scripts.map((s) => [BinaryUtils.bytesToHex(s), undefined]));
    try {
      return parseBlock(block, height, wanted).newUtxos.length > 0;
    } catch {
      return true;
    }
  }

  async batchFilterMatchesScripts(heights: number[], scripts: Uint8Array[]): Promise<Map<number, boolean>> {
    return new Map(heights.map((h) => [h, this._matches(h, scripts)]));
  }

  async filterMatchesScripts(height: number, scripts: Uint8Array[]): Promise<boolean> {
    return !this.missingFilters.has(height) && this._matches(height, scripts);
  }

  async requestBlock(height: number): Promise<Uint8Array | undefined> {
    this.requested.push(height);
    if (this.holdBlocks) await new Promise<void>((release) => this._held.set(height, release));
    if (this.failingBlocks.has(height)) return undefined;
    return this.blocks.get(height);
  }

  /** Heights of the block requests waiting for `releaseBlock`, in the order asked. */
  get heldBlocks(): number[] {
    return [...this._held.keys()];
  }

  /** Answers a held block request: the block, or nothing when the height is in `failingBlocks`. */
  releaseBlock(height: number): void {
    const release = this._held.get(height);
    if (!release) throw new Error(`no block request held for height ${height}`);
    this._held.delete(height);
    release();
  }

  async getHeaderAtHeightAsync(): Promise<BlockHeader | undefined> {
    return undefined;
  }

  /** Names the chain the heights without a block belong to: another name, another chain. */
  chainName = "main";

  async blockHashAt(height: number): Promise<string | undefined> {
    if (height < 1 || height > this.blockHeight) return undefined;
    const block = this.blocks.get(height);
    if (block) return toDisplayHex(BlockHeader.parse(block.subarray(0, HEADER_SIZE)).getHash());
    return toDisplayHex(sha256(new TextEncoder().encode(`${this.chainName} ${height}`)));
  }

  /** What the next mempool scans hear: nothing by default. */
  mempoolListing: MempoolListing = { answered: false, txids: new Set() };
  async scanMempool(): Promise<MempoolListing> {
    this.mempoolScans++;
    return this.mempoolListing;
  }

  /** Times the held payments were announced again, recorded as the mempool scan count at that time. */
  readonly announcements: number[] = [];
  announceHeldTransactions(): void {
    this.announcements.push(this.mempoolScans);
  }
}

/** The fake client as a wallet instance sees it: life cycle calls are recorded, peers are a set of ids. */
export class FakeInstanceClient extends FakeWalletClient {
  onStateChanged: (() => void) | undefined;
  onReorg: ((oldHeight: number, newHeight: number, ancestorHeight: number) => void) | undefined;
  onNewBlock: ((height: number) => void) | undefined;
  onPeersChanged: (() => void) | undefined;
  onPeerHandshake: (() => void) | undefined;
  onChainReset: ((oldHeight: number) => void) | undefined;
  isSyncing = false;
  isQuickSyncing = false;
  quickSyncStatus = "";
  isVerifyingHeaders = false;
  syncProgress = 0;
  syncError: string | undefined;
  writeError: string | undefined;
  minFeeRate = 1;
  targetHeight = 0;
  peerInfoList = [];
  bannedPeers = new Set<string>();
  favoritePeers = new Set<string>();
  readonly calls: string[] = [];
  readonly broadcasts: Uint8Array[] = [];
  failBroadcast = false;

  setBannedPeers(ids: readonly string[]): void {
    this.bannedPeers = new Set(ids);
  }
  setFavoritePeers(ids: readonly string[]): void {
    this.favoritePeers = new Set(ids);
  }
  async loadCachedState(): Promise<void> {
    this.calls.push("loadCachedState");
  }
  /** This many connects fail before one succeeds. */
  connectFailures = 0;
  async connect(): Promise<void> {
    this.calls.push("connect");
    if (this.connectFailures > 0) {
      this.connectFailures--;
      throw new Exception("Connection refused");
    }
    this.isConnected = true;
  }
  async syncToTip(): Promise<void> {
    this.calls.push("syncToTip");
    this.targetHeight = this.blockHeight;
  }
  async resetWallet(): Promise<void> {
    this.calls.push("resetWallet");
  }
  handleAppPaused(): void {
    this.calls.push("paused");
  }
  handleAppResumed(): void {
    this.calls.push("resumed");
  }
  dispose(): void {
    this.calls.push("dispose");
  }
  banPeer(id: string): void {
    this.bannedPeers.add(id);
  }
  unbanPeer(id: string): void {
    this.bannedPeers.delete(id);
  }
  disconnectPeer(): void {}
  addFavoritePeer(id: string): void {
    this.favoritePeers.add(id);
  }
  removeFavoritePeer(id: string): void {
    this.favoritePeers.delete(id);
  }
  async connectToPeer(): Promise<void> {}
  async waitForPeerReady(): Promise<void> {
    if (!this.hasPeerReady) throw new Error("Timeout waiting for peer handshake");
  }
  async broadcastTransaction(raw: Uint8Array): Promise<void> {
    if (this.failBroadcast) throw new Error("No peers connected for broadcast");
    this.broadcasts.push(raw);
  }
  /** The payments the wallet last asked to be announced and served. */
  held: readonly Uint8Array[] = [];
  setHeldTransactions(raws: readonly Uint8Array[]): void {
    this.held = raws;
  }
}
