import type { Clock } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { ChainState } from "../chain/chain_state.js";
import type { Peer } from "../p2p/peer.js";
import type { HeaderSync } from "../sync/header_sync.js";
import { QUICK_SYNC_MAX_HEIGHT } from "../sync/quick_sync.js";
import { Exception, errorText } from "../utils/exception.js";
import type { QuickSyncDrive } from "./quick_sync_drive.js";

const PEER_READY_TIMEOUT_MS = 30_000;
const PEER_READY_POLL_MS = 100;
const LOG = "NeutrinoClient";

export type SyncPhase = "idle" | "headers" | "complete";

/** What the drive reaches in the client that owns it. */
export interface TipSyncHost {
  readonly chainState: ChainState;
  readonly headerSync: HeaderSync;
  readonly quickSync: QuickSyncDrive;
  readonly peers: { readonly activePeers: readonly Peer[] };
  readonly clock: Clock;
  readonly logger: Logger;
  /** The client's connection flag. */
  isConnected(): boolean;
  connect(): Promise<void>;
  /** The text of the last failure; undefined clears it. */
  setSyncError(text: string | undefined): void;
  /** Each change of the phase or of the syncing flag. */
  notify(): void;
}

/**
 * Brings the header chain to the peers' tip: a quick sync once for a young chain, then header sync by
 * the peers, then the height check. It also starts the sync that is due after each peer's handshake,
 * and ends a sync early when a compact block brought the chain to the tip.
 */
export class TipSyncDrive {
  private _phase: SyncPhase = "idle";
  private _isSyncing = false;
  /** A `syncToTip` runs; unlike isSyncing, which a compact block may clear early, it ends with it. */
  private _running = false;

  constructor(private readonly _host: TipSyncHost) {}

  get phase(): SyncPhase {
    return this._phase;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** The stored chain was loaded: one that holds headers counts as synced until a sync starts. */
  chainLoaded(): void {
    if (this._host.chainState.height > 0) this._phase = "complete";
  }

  /** A reorganisation or a reset of the chain: the phase starts over. */
  restart(): void {
    this._phase = "idle";
  }

  async syncToTip(): Promise<void> {
    if (this._running) {
      this._log("syncToTip skipped - already syncing");
      return;
    }
    this._running = true;
    const { chainState, headerSync, quickSync } = this._host;
    try {
      // Quick sync hands headers to the chain, which must have read its file first.
      await chainState.init();
      this._log(
        `syncToTip starting (quickSyncEnabled=${quickSync.isEnabled}, height=${chainState.height}, quickSyncAttempted=${quickSync.isAttempted})`,
      );
      this._isSyncing = true;
      this._host.setSyncError(undefined);
      this._phase = "headers";
      this._host.notify();
      if (quickSync.isDue) {
        this._log("syncToTip triggering quick sync");
        await quickSync.attempt();
        this._log(`syncToTip quick sync finished, height now ${chainState.height}`);
      }
      // One started after a handshake holds header sync paused; syncing past it would count its
      // silent rounds as a peer without progress and end the pass short of the tip.
      await quickSync.settled();
      if (!this._host.isConnected()) {
        this._log("syncToTip connecting...");
        await this._host.connect();
      }
      this._log("syncToTip waiting for peer ready...");
      await this.waitForPeerReady();
      const atTip = headerSync.isAtTip;
      this._log(`syncToTip peer ready, isAtTip=${atTip}, targetHeight=${headerSync.targetHeight}`);
      if (!atTip) {
        await headerSync.syncToTip();
        await headerSync.verifyAndCorrectHeight();
        this._completed();
      } else {
        this._completed();
        // Headers that came in before the pass (after the handshake) go to the file now, not with
        // the next batch of 2,000, so the file holds the chain and a failing write shows at once.
        await chainState.forceFlush();
        await headerSync.verifyAndCorrectHeight();
      }
    } catch (e) {
      this._host.setSyncError(errorText(e));
      this._isSyncing = false;
      quickSync.clearRunning();
      this._host.notify();
      throw e;
    } finally {
      this._running = false;
    }
  }

  /** Resolves once a peer's handshake is complete; fails after 30 s without one. */
  async waitForPeerReady(): Promise<void> {
    for (let waited = 0; this._host.peers.activePeers.length === 0; waited += PEER_READY_POLL_MS) {
      if (waited >= PEER_READY_TIMEOUT_MS) throw new Exception("Timeout waiting for peer handshake");
      await this._host.clock.sleep(PEER_READY_POLL_MS);
    }
  }

  /** After a peer's handshake: verify a chain that is ahead of it, or start the sync that is due. */
  async continueAfterHandshake(): Promise<void> {
    const { chainState, headerSync: sync, quickSync } = this._host;
    if (sync.needsChainVerification) {
      await sync.verifyChainAgainstPeer();
      return;
    }
    const height = chainState.height;
    if (sync.targetHeight === 0 || height >= sync.targetHeight) return;
    if (quickSync.isDue && !quickSync.isRunning) {
      this._log(`Attempting quick sync (height=${height} < ${QUICK_SYNC_MAX_HEIGHT})`);
      await quickSync.attempt();
      if (sync.targetHeight === 0 || chainState.height < sync.targetHeight) {
        this._log("Starting P2P header sync after quick sync attempt");
        await sync.requestHeaders();
      }
      return;
    }
    if (quickSync.isRunning) {
      this._log("Quick sync in progress, skipping header sync start");
      return;
    }
    this._log("Starting header sync after handshake");
    await sync.requestHeaders();
  }

  /** A compact block extended the chain to this height. */
  compactBlockAccepted(height: number): void {
    const { chainState, headerSync } = this._host;
    headerSync.setTargetHeight(height);
    chainState.forceFlush().catch((e) => this._log(`Flush failed - ${errorText(e)}`));
    // Through the chain, so that every wallet following it hears of the block, this one included.
    chainState.publishNewBlocks(height, height);
    if (this._phase !== "complete" && headerSync.isAtTip) this._completed();
  }

  private _completed(): void {
    this._phase = "complete";
    this._isSyncing = false;
    this._host.notify();
  }

  private _log(text: string): void {
    this._host.logger.log(LOG, text);
  }
}
