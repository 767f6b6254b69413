import type { ChainParams } from "../../core/chain/chain_params.js";
import { deriveNativeSegWit } from "../../core/crypto/address_codec.js";
import { Bip44Wallet } from "../../core/crypto/bip44.js";
import type { Transaction } from "../../core/models/transaction.js";
import type { Utxo } from "../../core/models/utxo.js";
import type { AddressBookStorage } from "../../core/storage/address_book_store.js";
import { AsyncLock } from "../../core/utils/async_lock.js";
import { BinaryUtils } from "../../core/utils/binary_utils.js";
import { BroadcastStream } from "../../core/utils/broadcast_stream.js";
import { Exception, errorText } from "../../core/utils/exception.js";
import { BlockScanner } from "../../core/utxo/block_scanner.js";
import { MempoolMonitor } from "../../core/utxo/mempool_monitor.js";
import { UtxoManager } from "../../core/utxo/utxo_manager.js";
import type { PendingOutput } from "../../core/utxo/utxo_records.js";
import type { WalletChainClient } from "../../core/utxo/wallet_chain_client.js";
import { WalletAddresses } from "../../core/wallet/wallet_addresses.js";
import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { PrefsStore } from "../../platform/prefs_store.js";
import {
  type BuildRequest,
  type MaxSendAmount,
  type PaymentSummary,
  buildTransaction,
  calculateMaxSendAmount,
  samePayment,
  summarizePayment,
} from "./transaction_builder.js";
import { signTransaction } from "./transaction_signer.js";

const LOG = "NeutrinoWallet";
const HIGH_FEE_WARNING = 1_000_000;
const NEW_BLOCK_WAIT_MS = 500;
/** A block that could not be checked is tried again after this long, doubling up to the limit. */
export const CHECK_RETRY_FIRST_MS = 2_000;
export const CHECK_RETRY_MAX_MS = 60_000;
const NOT_RECORDED = "The payment could not be recorded in the wallet's storage; nothing was sent";
const PAYMENT_CHANGED =
  "Payment changed since it was confirmed (the wallet's coins changed); nothing was sent";

/** What the repository needs of the light client beyond what the coin finders use. */
export interface RepositoryClient extends WalletChainClient {
  waitForPeerReady(): Promise<void>;
  broadcastTransaction(raw: Uint8Array): Promise<void>;
  /** The own payments to announce to every new peer and serve until they are in a block. */
  setHeldTransactions(raws: readonly Uint8Array[]): void;
  /** The lowest fee rate (sat/vB) the peers said they relay. */
  readonly minFeeRate: number;
}

export interface SendOptions {
  /** The payment the user confirmed; a payment that would now be built otherwise is refused unsent. */
  confirmed?: PaymentSummary;
  /** Hears when the built payment goes on to be signed: the caller of this one send. */
  onBuilt?: () => void;
}

/** One progress report of a scan: how far it is, out of how much, and its phase's text. */
export interface ScanProgressReport {
  current: number;
  total: number;
  text: string;
}

export interface RepositoryOptions {
  prefs: PrefsStore;
  clock: Clock;
  logger: Logger;
}

/**
 * The per-wallet facade of the engine: keys and addresses, the coin ledger, discovery and new-block
 * checks, and payments. Discovery, new-block checks and reorganisations travel one queue, so no block
 * is applied before those below it and a reorganisation never interleaves with a scan of the old
 * branch. A reset or reorganisation also advances the generation, which stops a scan still running.
 */
export class NeutrinoWalletRepository {
  readonly utxoManager: UtxoManager;
  readonly mempoolMonitor: MempoolMonitor;
  readonly blockScanner: BlockScanner;
  readonly addresses: WalletAddresses;
  /** The scan's progress: the wallet instance shows it, and a measurement may time its phases. */
  readonly onScanProgress = new BroadcastStream<ScanProgressReport>();
  /** `checkError` changed. One owner: the wallet instance that runs this repository sets it, once. */
  onCheckErrorChanged: (() => void) | undefined;
  /** `notKeptNotice` changed. One owner: the wallet instance that runs this repository sets it, once. */
  onNotKeptChanged: (() => void) | undefined;
  private _isLoaded = false;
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
  private readonly _blockQueue = new AsyncLock();
  private readonly _sendLock = new AsyncLock();
  private readonly _prefs: PrefsStore;
  private readonly _clock: Clock;
  private readonly _logger: Logger;

  constructor(
    private readonly _client: RepositoryClient,
    readonly params: ChainParams,
    readonly walletId: string,
    addressBook: AddressBookStorage,
    options: RepositoryOptions,
  ) {
    this._prefs = options.prefs;
    this._clock = options.clock;
    this._logger = options.logger;
    const deps = { clock: options.clock, logger: options.logger };
    this.utxoManager = new UtxoManager(walletId, { ...deps, prefs: options.prefs });
    this.mempoolMonitor = new MempoolMonitor(_client, this.utxoManager, deps);
    this.blockScanner = new BlockScanner(params, _client, this.utxoManager, deps);
    this.addresses = new WalletAddresses(walletId, addressBook, params);
    this.blockScanner.onProgress = (current, total, text) =>
      this.onScanProgress.add({ current, total, text });
    this.blockScanner.onBlockProcessed = (height) =>
      this.onScanProgress.add({ current: height, total: 0, text: `Processed block ${height}` });
    this.blockScanner.onCheckProblem = (height, problem) =>
      this._setCheckError(`Block ${height} could not be checked - ${problem}`);
    // A dropped payment is announced no more, and taken again should a peer still list it.
    this.utxoManager.onPaymentDropped = (txid) => {
      this.mempoolMonitor.forget(txid);
      this._syncHeldPayments();
    };
    this.utxoManager.onOwnPaymentsChanged = () => {
      this._syncHeldPayments();
      this.onNotKeptChanged?.();
    };
    this.mempoolMonitor.onTransaction = (txid, incoming, value) =>
      this._log(`Mempool tx detected - ${txid}, incoming=${incoming}, value=${value ?? "null"}`);
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /**
   * Why a block up to the tip is not checked yet, so the balance may not be the chain's; undefined
   * once every block noted is.
   */
  get checkError(): string | undefined {
    return this._checkError;
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }

  private _requireKeyTree(): Bip44Wallet {
    const keyTree = this.addresses.keyTree;
    if (!keyTree) throw new Exception("Wallet not initialized");
    return keyTree;
  }

  // ---- local state ----

  async loadLocalState(seed: Uint8Array): Promise<void> {
    this._log("Preparing local state");
    await this.addresses.load(Bip44Wallet.fromSeed(seed));
    this._isLoaded = true;
    await this.utxoManager.load();
    this._registerAllAddressScripts();
    // Payments of an earlier run still waiting for a block (one may have been cut off mid-broadcast)
    // are announced again to every peer that connects.
    this._syncHeldPayments();
    this.mempoolMonitor.start();
    this._log(
      `Loaded state - ${this.utxoManager.allUtxos.length} UTXOs, balance=${this.utxoManager.confirmedBalance}`,
    );
  }

  private _registerAllAddressScripts(): void {
    if (!this.addresses.keyTree) return;
    const scripts = this.addresses.buildWatchedScripts();
    this.blockScanner.addWatchedScripts(scripts);
    this.mempoolMonitor.addWatchedScripts(scripts);
    this._log(`Registered ${scripts.size} address scripts`);
    const first = scripts.entries().next().value;
    if (first) this._log(`First script: ${first[0]} -> ${first[1]}`);
  }

  async clearLocalState(): Promise<void> {
    this._generation++;
    this._checked();
    this._isLoaded = false;
    this._discovered = false;
    this._newBlocks.clear();
    this.addresses.clearCache();
    this.mempoolMonitor.stop();
    await this._blockQueue.synchronized(async () => {
      await this.utxoManager.clear();
      this._syncHeldPayments();
      await this._prefs.remove(`wallet_${this.walletId}_lastScannedHeight`);
      await this._prefs.remove(`wallet_${this.walletId}_utxos`);
    });
  }

  // ---- discovery and blocks ----

  /**
   * Scans start..tip-1 for the wallet's coins; with a full rescan the ledger is emptied first. Answers
   * whether the scan ran to its end: false when the scanner was busy or a reset or reorganisation cut
   * it short. The ledger is first checked against the chain; what stands on blocks the chain no
   * longer holds is rolled back, and the scan starts low enough to cover it (at `origin`, where this
   * wallet's scanning begins, when none of the ledger is on the chain).
   */
  async discoverUtxos(
    startHeight: number,
    { fullRescan = false, origin }: { fullRescan?: boolean; origin?: number } = {},
  ): Promise<boolean> {
    if (origin !== undefined) this._origin = Math.max(1, origin);
    this._rolledBackFrom = Number.POSITIVE_INFINITY;
    let complete = await this._discover(startHeight, fullRescan);
    // A reorganisation stopped the scan to roll the ledger back; the scan carries on from the watermark
    // once that is done (its job runs first on the queue). A reset stops it for good.
    while (!complete && this._interruptedByReorg && this._isLoaded) {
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
    return this._blockQueue.synchronized(async () => {
      const utxos = this.utxoManager;
      this._log(
        `discoverUtxos called - fullRescan=${fullRescan}, startHeight=${startHeight}, cachedHeight=${utxos.lastProcessedHeight}, cachedUtxos=${utxos.allUtxos.length}`,
      );
      this._requireKeyTree();
      if (!this._client.hasPeerReady) await this._client.waitForPeerReady();
      if (generation !== this._generation) return false;
      const fork = await this._alignWithChain();
      if (generation !== this._generation) return false;
      const from = Math.min(startHeight, fork ?? startHeight, this._rolledBackFrom);
      if (fullRescan) {
        this._log("FULL RESCAN - clearing UTXOs");
        // Spends still in the mempool are in no block the scan could find them in: own payments with
        // the coins they spend, and coins spent elsewhere from the same seed, stay, or those coins would
        // be offered again. Payments to us in the mempool are learnt again, since the monitor forgets
        // what it saw.
        const kept = utxos.unminedState();
        await utxos.clear();
        utxos.restoreUnmined(kept);
        this.mempoolMonitor.forgetSeen();
        this._registerAllAddressScripts();
      }
      const height = this._client.blockHeight;
      utxos.setCurrentHeight(height);
      const ran = await this.blockScanner.scanRange(
        from,
        height - 1,
        fullRescan,
        () => generation === this._generation,
      );
      await this.addresses.persist();
      await utxos.persist();
      this._syncHeldPayments();
      if (!ran || generation !== this._generation) return false;
      this._discovered = true;
      this._log(
        `Discovery complete - ${utxos.allUtxos.length} UTXOs, total balance: ${utxos.confirmedBalance} sats`,
      );
      return true;
    });
  }

  /**
   * A discovery has run and the scan watermark stands at the chain's tip (or just below it, the tip's
   * block being on its way): the ledger holds what the chain holds for this wallet.
   */
  get reachesTip(): boolean {
    return this._discovered && this.utxoManager.lastProcessedHeight >= this._client.blockHeight - 1;
  }

  /** After the first discovery a wallet that issued no receive address has index 0 marked issued. */
  async finalizeDiscovery(): Promise<void> {
    await this.addresses.markReceiveIssued(Math.max(this.addresses.addressHighWater - 1, 0));
  }

  /**
   * Notes a new block. Blocks are applied only in order from the scan watermark: before the wallet's
   * first discovery has run they wait for it, and afterwards one queued job takes every block noted so
   * far, the single next one by itself, several together as one range scan.
   */
  checkBlockForTransactions(height: number): Promise<void> {
    if (!this.addresses.keyTree || !this._isLoaded || !this._client.hasPeerReady) return Promise.resolve();
    this._newBlocks.add(height);
    if (!this._discovered) return Promise.resolve();
    return this._drainNewBlocks();
  }

  private _drainNewBlocks(): Promise<void> {
    const generation = this._generation;
    return this._blockQueue.synchronized(async () => {
      if (generation !== this._generation || this._newBlocks.size === 0) return;
      const height = Math.max(...this._newBlocks);
      this._newBlocks.clear();
      if (this.utxoManager.lastProcessedHeight >= height) return;
      try {
        // The chain may have changed under the ledger without a reorganisation being reported (the
        // shared chain emptied and fetched again from elsewhere): the watermark's block tells.
        if (await this._watermarkOffChain()) await this._alignWithChain();
        if (generation !== this._generation) return;
        const from = this.utxoManager.lastProcessedHeight + 1;
        if (height >= this._client.blockHeight) {
          this._log(`Block ${height} not yet in chain (tip=${this._client.blockHeight}), waiting...`);
          await this._clock.sleep(NEW_BLOCK_WAIT_MS);
        }
        const isCurrent = () => generation === this._generation;
        if (from === height) {
          this._log(`Checking block ${height} for transactions`);
          await this.blockScanner.processNewBlock(height, isCurrent);
        } else {
          this._log(`Checking blocks ${from} to ${height} for transactions`);
          await this.blockScanner.scanRange(from, height, false, isCurrent);
        }
        await this.utxoManager.persist();
      } catch (e) {
        this._log(`Error checking block ${height} - ${errorText(e)}`);
      }
      this._syncHeldPayments();
      if (generation !== this._generation) return;
      if (this.utxoManager.lastProcessedHeight >= height) this._checked();
      else this._retryLater(height);
    });
  }

  /**
   * A block left unchecked is tried again soon, with a growing delay, rather than when the next block
   * comes: by then the peer that failed it may be gone and another one can serve it.
   */
  private _retryLater(height: number): void {
    if (this._retryTimer) return;
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(delay * 2, CHECK_RETRY_MAX_MS);
    if (!this._checkError) this._setCheckError(`Block ${height} could not be checked`);
    this._log(`Block ${height} not checked, trying again in ${delay / 1000}s`);
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = undefined;
      this._newBlocks.add(height);
      if (this._discovered) void this._drainNewBlocks();
    }, delay);
  }

  private _checked(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    this._retryDelayMs = CHECK_RETRY_FIRST_MS;
    this._setCheckError(undefined);
  }

  private _setCheckError(text: string | undefined): void {
    if (text === this._checkError) return;
    this._checkError = text;
    this.onCheckErrorChanged?.();
  }

  /**
   * The own payments the network did not keep, declared since the last successful send, as the text
   * the wallet shows; undefined when there are none.
   */
  get notKeptNotice(): string | undefined {
    const txids = this.utxoManager.notKeptNotice;
    if (txids.length === 0) return undefined;
    if (txids.length === 1)
      return `Payment ${txids[0]} was not kept by the network; its coins are spendable again`;
    return `Payments ${txids.join(", ")} were not kept by the network; their coins are spendable again`;
  }

  /**
   * Checks the ledger's records and watermark against the chain's block hashes and rolls back what
   * stands on blocks it no longer holds. Answers the height to scan again from, or undefined when the
   * whole ledger is on the chain.
   */
  private async _alignWithChain(): Promise<number | undefined> {
    const hashes = new Map<number, string | undefined>();
    for (const h of this.utxoManager.ledgerHeights()) hashes.set(h, await this._client.blockHashAt(h));
    return this.utxoManager.alignWithChain(hashes, this._origin);
  }

  private async _watermarkOffChain(): Promise<boolean> {
    const mark = this.utxoManager.lastProcessedHeight;
    const anchor = this.utxoManager.anchorAt(mark);
    if (mark < 1 || anchor === undefined) return false;
    return (await this._client.blockHashAt(mark)) !== anchor;
  }

  /**
   * Rolls the ledger back to below the fork; a scan of the old branch stops first. What is left is
   * checked against the chain as well, and the watermark takes the hash of the block it now stands at.
   */
  handleReorg(forkHeight: number): Promise<void> {
    this._generation++;
    this._interruptedByReorg = true;
    const rolledBack = this._blockQueue.synchronized(async () => {
      this._log(`Handling reorg from height ${forkHeight}`);
      this.utxoManager.handleReorg(forkHeight);
      const fork = await this._alignWithChain();
      this._rolledBackFrom = Math.min(this._rolledBackFrom, forkHeight, fork ?? forkHeight);
      // Payments of ours the removed blocks held wait for a block again: the peers hear of them at once,
      // since a node may have lost them with the blocks.
      this._syncHeldPayments();
      this._client.announceHeldTransactions();
    });
    // The new branch is scanned from the fork up as soon as the rollback is done.
    return rolledBack.then(() => this.checkBlockForTransactions(this._client.blockHeight));
  }

  // ---- balances and addresses ----

  getBalance(): number {
    return this.utxoManager.confirmedBalance;
  }

  getUnconfirmedBalance(): number {
    return this.utxoManager.pendingIncomingBalance;
  }

  getUtxos(): Utxo[] {
    return this.utxoManager.allUtxos;
  }

  get lastScannedHeight(): number {
    return this.utxoManager.lastProcessedHeight;
  }

  // ---- payments ----

  calculateMaxSendAmount(feeRate: number, selected?: readonly string[]): MaxSendAmount {
    return calculateMaxSendAmount(this.utxoManager.spendableUtxos, feeRate, selected);
  }

  buildTransaction(request: BuildRequest): Transaction {
    const keyTree = this._requireKeyTree();
    // Nodes do not relay a payment below their floor: it would be "sent" and never confirm.
    const floor = this._client.minFeeRate;
    if (request.feeRate < floor) {
      throw new Exception(
        `Fee rate ${request.feeRate} sat/vB is below the ${floor} sat/vB the connected nodes relay; nothing was sent`,
      );
    }
    return buildTransaction(request, {
      spendable: this.utxoManager.spendableUtxos,
      addressToScript: (address) => this.addresses.addressToScript(address),
      changeAddress: this._changeAddress(keyTree),
    });
  }

  /** The payment a send with this request would make now, built but neither signed nor sent. */
  previewTransaction(request: BuildRequest): PaymentSummary {
    return summarizePayment(this.buildTransaction(request));
  }

  /** Change always goes to the native SegWit address of change key 0. */
  private _changeAddress(keyTree: Bip44Wallet): string {
    return deriveNativeSegWit(keyTree.getChangeAddress(0).publicKey, this.params);
  }

  /**
   * Signs, verifies and broadcasts; the payment is recorded only once the broadcast succeeded, so a
   * failed send leaves the coins spendable.
   */
  async signAndBroadcastTransaction(unsigned: Transaction): Promise<string> {
    this._requireKeyTree();
    this._log("=== SIGNING TRANSACTION ===");
    this._log(`Inputs: ${unsigned.inputs.length}`);
    const local = new Map(this.utxoManager.allUtxos.map((u) => [u.outpoint, u]));
    unsigned.inputs.forEach((input, i) => {
      this._log(`Input[${i}]: ${input.txid}:${input.vout} value=${input.value} sats`);
      const u = local.get(`${input.txid}:${input.vout}`);
      this._log(`Input[${i}] exists in local UTXO set: ${u !== undefined}`);
      if (u)
        this._log(
          `Input[${i}] UTXO: confirmed=${u.confirmed}, height=${u.blockHeight ?? "null"}, frozen=${u.frozen}`,
        );
    });
    this._log(`Outputs: ${unsigned.outputs.length}`);
    unsigned.outputs.forEach((o, i) =>
      this._log(`Output[${i}]: ${o.value} sats, script=${BinaryUtils.bytesToHex(o.script)}`),
    );
    const totalIn = unsigned.inputs.reduce((s, i) => s + i.value, 0);
    const totalOut = unsigned.outputs.reduce((s, o) => s + o.value, 0);
    const fee = totalIn - totalOut;
    this._log(`Total in: ${totalIn} sats, Total out: ${totalOut} sats, Fee: ${fee} sats`);
    if (fee < 0) throw new Exception(`Invalid transaction: negative fee (${fee} sats)`);
    if (fee > HIGH_FEE_WARNING) this._log(`WARNING - Very high fee: ${fee} sats`);

    const signed = await signTransaction(
      unsigned,
      (address) => this.addresses.findKeyForAddress(address),
      (t) => this._log(t),
    );
    this._log("=== SIGNING COMPLETE ===");

    // Recorded and written before the first peer hears of it: a crash during the broadcast must not
    // leave a payment on the network that the wallet does not know, its coins offered again.
    const outputs: PendingOutput[] = signed.transaction.outputs.map((o, vout) => {
      const scriptPubKey = BinaryUtils.bytesToHex(o.script);
      const address = this.addresses.findAddressForScript(scriptPubKey);
      if (address) this._log(`Added pending UTXO ${signed.txid}:${vout} (${o.value} sats) to ${address}`);
      return { vout, value: o.value, scriptPubKey, address, isOurs: address !== undefined };
    });
    const utxos = this.utxoManager;
    utxos.trackOutgoingTransaction(
      signed.spentOutpoints,
      outputs,
      signed.txid,
      BinaryUtils.bytesToHex(signed.raw),
    );
    await utxos.persist();
    if (utxos.isDirty) {
      utxos.forgetOutgoingTransaction(signed.txid);
      throw new Exception(NOT_RECORDED);
    }
    try {
      await this._client.broadcastTransaction(signed.raw);
    } catch (e) {
      // No peer has it: the payment did not happen.
      utxos.forgetOutgoingTransaction(signed.txid);
      await utxos.persist();
      throw e;
    }
    this._syncHeldPayments();
    utxos.clearNotKeptNotice();
    this._log(`Broadcast ${signed.txid}, marked ${signed.spentOutpoints.length} UTXOs as pending spend`);
    return signed.txid;
  }

  /** Hands the client the own payments still waiting for a block, to announce and serve. */
  private _syncHeldPayments(): void {
    const raws: Uint8Array[] = [];
    for (const p of this.utxoManager.heldOwnPayments()) {
      if (p.rawTx) raws.push(BinaryUtils.hexToBytes(p.rawTx));
    }
    this._client.setHeldTransactions(raws);
  }

  /**
   * Builds, signs and broadcasts one payment at a time per wallet, so two sends started together can
   * never pick the same coins. With a confirmed payment, the one built now must match it: coins that
   * arrived, left or froze since the user confirmed would otherwise send something else.
   */
  sendTransaction(request: BuildRequest, options: SendOptions = {}): Promise<string> {
    return this._sendLock.synchronized(() => {
      const unsigned = this.buildTransaction(request);
      if (options.confirmed && !samePayment(summarizePayment(unsigned), options.confirmed)) {
        throw new Exception(PAYMENT_CHANGED);
      }
      options.onBuilt?.();
      return this.signAndBroadcastTransaction(unsigned);
    });
  }
}
