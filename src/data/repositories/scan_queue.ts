import { AsyncLock } from "../../core/utils/async_lock.js";
import { errorText } from "../../core/utils/exception.js";
import type { BlockScanner } from "../../core/utxo/block_scanner.js";
import type { UtxoManager } from "../../core/utxo/utxo_manager.js";
import type { WalletChainClient } from "../../core/utxo/wallet_chain_client.js";
import type { Clock, TimerHandle } from "../../platform/clock.js";

const NEW_BLOCK_WAIT_MS = 500;
/** What a note of a block that needs no check answers; one promise for all of them. */
const NOTHING_TO_CHECK = Promise.resolve();
/** A block that could not be checked is tried again after this long, doubling up to the limit. */
export const CHECK_RETRY_FIRST_MS = 2_000;
export const CHECK_RETRY_MAX_MS = 60_000;

/** What the scans need of the light client beyond what the coin finders use. */
export interface ScanClient extends WalletChainClient {
  waitForPeerReady(): Promise<void>;
}

/** What the queue asks of the wallet around its scans. */
export interface ScanWallet {
  /** The ledger is loaded (and not reset since). */
  isLoaded(): boolean;
  hasKeys(): boolean;
  /** Throws unless the wallet's keys are loaded. */
  requireKeys(): void;
  /** Empties the ledger for a full rescan, keeping what no block shows, and watches every script again. */
  clearForRescan(): Promise<void>;
  /** Writes what a scan found: the addresses it marked used. */
  persistAddresses(): Promise<void>;
  /** The own payments waiting for a block may have changed: the client's held set follows. */
  syncHeldPayments(): void;
  /** `checkError` changed. */
  checkErrorChanged(): void;
}

export interface ScanQueueOptions {
  clock: Clock;
  log: (text: string) => void;
}

/**
 * Runs the wallet's scans. Discovery, new-block checks and reorganisations travel one queue, so no
 * block is applied before those below it and a reorganisation never interleaves with a scan of the old
 * branch. A reset or reorganisation also advances the generation, which stops a scan still running.
 */
export class ScanQueue {
  private _checkError: string | undefined;
  private _retryTimer: TimerHandle | undefined;
  private _retryDelayMs = CHECK_RETRY_FIRST_MS;
  private _generation = 0;
  /** A discovery has scanned up to the chain; until then new blocks wait for it. */
  private _discovered = false;
  /** A reorganisation came since the last discovery started: a scan it stopped is carried on. */
  private _interruptedByReorg = false;
  /**
   * The lowest height a reorganisation rolled the ledger back from since the discovery began: the scan
   * carried on after it starts there, whatever start height the discovery was asked for.
   */
  private _rolledBackFrom = Number.POSITIVE_INFINITY;
  /** Where the wallet's scanning begins: the fork point when none of the ledger is on the chain. */
  private _origin = 1;
  private readonly _newBlocks = new Set<number>();
  /**
   * The new-block job queued and not yet started: it takes every block noted until it starts, so the
   * blocks noted meanwhile wait for it rather than queue a job each.
   */
  private _queuedDrain: Promise<void> | undefined;
  private readonly _queue = new AsyncLock();
  private readonly _clock: Clock;
  private readonly _log: (text: string) => void;

  constructor(
    private readonly _client: ScanClient,
    private readonly _utxos: UtxoManager,
    private readonly _scanner: BlockScanner,
    private readonly _wallet: ScanWallet,
    options: ScanQueueOptions,
  ) {
    this._clock = options.clock;
    this._log = options.log;
  }

  /**
   * Why a block up to the tip is not checked yet, so the balance may not be the chain's; undefined
   * once every block noted is.
   */
  get checkError(): string | undefined {
    return this._checkError;
  }

  /**
   * A discovery has run and the scan watermark stands at the chain's tip (or just below it, the tip's
   * block being on its way): the ledger holds what the chain holds for this wallet.
   */
  get reachesTip(): boolean {
    return this._discovered && this._utxos.lastProcessedHeight >= this._client.blockHeight - 1;
  }

  /**
   * Stops every scan and forgets the blocks noted, then runs `action` on the queue once whatever ran
   * there has finished: a reset of the wallet.
   */
  reset(action: () => Promise<void>): Promise<void> {
    this._nextGeneration();
    this._checked();
    this._discovered = false;
    this._newBlocks.clear();
    return this._queue.synchronized(action);
  }

  /** See `NeutrinoWalletRepository.discoverUtxos`. */
  async discover(startHeight: number, fullRescan: boolean, origin: number | undefined): Promise<boolean> {
    if (origin !== undefined) this._origin = Math.max(1, origin);
    this._rolledBackFrom = Number.POSITIVE_INFINITY;
    let complete = await this._discover(startHeight, fullRescan);
    // A reorganisation stopped the scan to roll the ledger back; the scan carries on from the watermark
    // once that is done (its job runs first on the queue). A reset stops it for good.
    while (!complete && this._interruptedByReorg && this._wallet.isLoaded()) {
      this._log("Discovery interrupted by a reorganisation, carrying on from the watermark");
      complete = await this._discover(startHeight, false);
    }
    // The scan stops below the tip; the tip and blocks announced meanwhile follow at once.
    if (this._discovered) {
      this._newBlocks.add(this._client.blockHeight);
      await this._drainNewBlocks();
    }
    return complete;
  }

  private _discover(startHeight: number, fullRescan: boolean): Promise<boolean> {
    const generation = this._generation;
    this._interruptedByReorg = false;
    return this._queue.synchronized(async () => {
      const utxos = this._utxos;
      this._log(
        `discoverUtxos called - fullRescan=${fullRescan}, startHeight=${startHeight}, cachedHeight=${utxos.lastProcessedHeight}, cachedUtxos=${utxos.allUtxos.length}`,
      );
      this._wallet.requireKeys();
      if (!this._client.hasPeerReady) await this._client.waitForPeerReady();
      if (generation !== this._generation) return false;
      const fork = await this._alignWithChain();
      if (generation !== this._generation) return false;
      const from = Math.min(startHeight, fork ?? startHeight, this._rolledBackFrom);
      if (fullRescan) {
        this._log("FULL RESCAN - clearing UTXOs");
        await this._wallet.clearForRescan();
      }
      const height = this._client.blockHeight;
      utxos.setCurrentHeight(height);
      const ran = await this._scanner.scanRange(
        from,
        height - 1,
        fullRescan,
        () => generation === this._generation,
      );
      await this._wallet.persistAddresses();
      await utxos.persist();
      this._wallet.syncHeldPayments();
      if (!ran || generation !== this._generation) return false;
      this._discovered = true;
      this._log(
        `Discovery complete - ${utxos.allUtxos.length} UTXOs, total balance: ${utxos.confirmedBalance} sats`,
      );
      return true;
    });
  }

  /**
   * Notes a new block. Blocks are applied only in order from the scan watermark: before the wallet's
   * first discovery has run they wait for it, and afterwards one queued job takes every block noted so
   * far, the single next one by itself, several together as one range scan. Notes that need no check
   * all answer the same settled promise, and notes taken by one job all answer that job's promise.
   */
  noteBlock(height: number): Promise<void> {
    if (!this._wallet.hasKeys() || !this._wallet.isLoaded() || !this._client.hasPeerReady)
      return NOTHING_TO_CHECK;
    this._newBlocks.add(height);
    if (!this._discovered) return NOTHING_TO_CHECK;
    return this._drainNewBlocks();
  }

  private _drainNewBlocks(): Promise<void> {
    if (this._queuedDrain) return this._queuedDrain;
    const generation = this._generation;
    const drain = this._queue.synchronized(async () => {
      if (this._queuedDrain === drain) this._queuedDrain = undefined;
      if (generation !== this._generation || this._newBlocks.size === 0) return;
      const height = Math.max(...this._newBlocks);
      this._newBlocks.clear();
      if (this._utxos.lastProcessedHeight >= height) {
        // Every block noted is checked; a problem told earlier is over unless a block waits for a retry.
        if (!this._retryTimer) this._checked();
        return;
      }
      try {
        // The chain may have changed under the ledger without a reorganisation being reported (the
        // shared chain emptied and fetched again from elsewhere): the watermark's block tells.
        if (await this._watermarkOffChain()) await this._alignWithChain();
        if (generation !== this._generation) return;
        const from = this._utxos.lastProcessedHeight + 1;
        if (height >= this._client.blockHeight) {
          this._log(`Block ${height} not yet in chain (tip=${this._client.blockHeight}), waiting...`);
          await this._clock.sleep(NEW_BLOCK_WAIT_MS);
        }
        const isCurrent = () => generation === this._generation;
        if (from === height) {
          this._log(`Checking block ${height} for transactions`);
          await this._scanner.processNewBlock(height, isCurrent);
        } else {
          this._log(`Checking blocks ${from} to ${height} for transactions`);
          await this._scanner.scanRange(from, height, false, isCurrent);
        }
        await this._utxos.persist();
      } catch (e) {
        this._log(`Error checking block ${height} - ${errorText(e)}`);
      }
      this._wallet.syncHeldPayments();
      if (generation !== this._generation) return;
      if (this._utxos.lastProcessedHeight >= height) this._checked();
      else this._retryLater(height);
    });
    this._queuedDrain = drain;
    return drain;
  }

  /** Stops the scans running and queued; blocks noted from now on queue a job of their own. */
  private _nextGeneration(): void {
    this._generation++;
    this._queuedDrain = undefined;
  }

  /**
   * A block left unchecked is tried again soon, with a growing delay, rather than when the next block
   * comes: by then the peer that failed it may be gone and another one can serve it.
   */
  private _retryLater(height: number): void {
    if (this._retryTimer) return;
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(delay * 2, CHECK_RETRY_MAX_MS);
    if (!this._checkError) this.setCheckError(`Block ${height} could not be checked`);
    this._log(`Block ${height} not checked, trying again in ${delay / 1000}s`);
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = undefined;
      this._newBlocks.add(height);
      if (this._discovered) void this._drainNewBlocks();
    }, delay);
  }

  private _checked(): void {
    this._cancelRetry();
    this._retryDelayMs = CHECK_RETRY_FIRST_MS;
    this.setCheckError(undefined);
  }

  private _cancelRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }

  setCheckError(text: string | undefined): void {
    if (text === this._checkError) return;
    this._checkError = text;
    this._wallet.checkErrorChanged();
  }

  /**
   * Checks the ledger's records and watermark against the chain's block hashes and rolls back what
   * stands on blocks it no longer holds. Answers the height to scan again from, or undefined when the
   * whole ledger is on the chain.
   */
  private async _alignWithChain(): Promise<number | undefined> {
    const hashes = new Map<number, string | undefined>();
    for (const h of this._utxos.ledgerHeights()) hashes.set(h, await this._client.blockHashAt(h));
    return this._utxos.alignWithChain(hashes, this._origin);
  }

  private async _watermarkOffChain(): Promise<boolean> {
    const mark = this._utxos.lastProcessedHeight;
    const anchor = this._utxos.anchorAt(mark);
    if (mark < 1 || anchor === undefined) return false;
    return (await this._client.blockHashAt(mark)) !== anchor;
  }

  /**
   * Rolls the ledger back to below the fork; a scan of the old branch stops first. What is left is
   * checked against the chain as well, and the watermark takes the hash of the block it now stands at.
   */
  handleReorg(forkHeight: number): Promise<void> {
    this._nextGeneration();
    this._interruptedByReorg = true;
    // Blocks noted on the branch left behind are not checked: the new branch's come as new blocks. A
    // block waiting to be tried again is left to the check that follows the rollback, which covers
    // whatever of it the chain still holds.
    for (const h of this._newBlocks) if (h >= forkHeight) this._newBlocks.delete(h);
    this._cancelRetry();
    const rolledBack = this._queue.synchronized(async () => {
      this._log(`Handling reorg from height ${forkHeight}`);
      this._utxos.handleReorg(forkHeight);
      const fork = await this._alignWithChain();
      this._rolledBackFrom = Math.min(this._rolledBackFrom, forkHeight, fork ?? forkHeight);
      // Payments of ours the removed blocks held wait for a block again: the peers hear of them at once,
      // since a node may have lost them with the blocks.
      this._wallet.syncHeldPayments();
      this._client.announceHeldTransactions();
    });
    // The new branch is scanned from the fork up as soon as the rollback is done.
    return rolledBack.then(() => this.noteBlock(this._client.blockHeight));
  }
}
