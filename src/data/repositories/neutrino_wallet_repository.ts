import type { ChainParams } from "../../core/chain/chain_params.js";
import { Bip44Wallet } from "../../core/crypto/bip44.js";
import type { Transaction } from "../../core/models/transaction.js";
import type { Utxo } from "../../core/models/utxo.js";
import type { AddressBookStorage } from "../../core/storage/address_book_store.js";
import { BinaryUtils } from "../../core/utils/binary_utils.js";
import { BroadcastStream } from "../../core/utils/broadcast_stream.js";
import { Exception } from "../../core/utils/exception.js";
import { BlockScanner } from "../../core/utxo/block_scanner.js";
import { MempoolMonitor } from "../../core/utxo/mempool_monitor.js";
import { UtxoManager } from "../../core/utxo/utxo_manager.js";
import { WalletAddresses } from "../../core/wallet/wallet_addresses.js";
import type { Clock } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { PrefsStore } from "../../platform/prefs_store.js";
import { PaymentSender, type SendClient, type SendOptions } from "./payment_sender.js";
import { type ScanClient, ScanQueue } from "./scan_queue.js";
import {
  type BuildRequest,
  type MaxSendAmount,
  type PaymentSummary,
  calculateMaxSendAmount,
} from "./transaction_builder.js";

const LOG = "NeutrinoWallet";

/** What the repository needs of the light client: what its scans and sends use, and the held payments. */
export interface RepositoryClient extends ScanClient, SendClient {
  /** The own payments to announce to every new peer and serve until they are in a block. */
  setHeldTransactions(raws: readonly Uint8Array[]): void;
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
 * checks (run by its `ScanQueue`), and payments (sent by its `PaymentSender`).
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
  private readonly _scans: ScanQueue;
  private readonly _sender: PaymentSender;
  private readonly _prefs: PrefsStore;
  private readonly _logger: Logger;

  constructor(
    private readonly _client: RepositoryClient,
    readonly params: ChainParams,
    readonly walletId: string,
    addressBook: AddressBookStorage,
    options: RepositoryOptions,
  ) {
    this._prefs = options.prefs;
    this._logger = options.logger;
    const deps = { clock: options.clock, logger: options.logger };
    const log = (text: string) => this._log(text);
    this.utxoManager = new UtxoManager(walletId, { ...deps, prefs: options.prefs });
    this.mempoolMonitor = new MempoolMonitor(_client, this.utxoManager, deps);
    this.blockScanner = new BlockScanner(params, _client, this.utxoManager, deps);
    this.addresses = new WalletAddresses(walletId, addressBook, params);
    const held = () => this._syncHeldPayments();
    this._scans = new ScanQueue(
      _client,
      this.utxoManager,
      this.blockScanner,
      {
        isLoaded: () => this._isLoaded,
        hasKeys: () => this.addresses.keyTree !== undefined,
        requireKeys: () => this._requireKeyTree(),
        clearForRescan: () => this._clearForRescan(),
        persistAddresses: () => this.addresses.persist(),
        syncHeldPayments: held,
        checkErrorChanged: () => this.onCheckErrorChanged?.(),
      },
      { clock: options.clock, log },
    );
    this._sender = new PaymentSender(
      _client,
      this.utxoManager,
      this.addresses,
      params,
      { requireKeyTree: () => this._requireKeyTree(), syncHeldPayments: held },
      log,
    );
    this.blockScanner.onProgress = (current, total, text) =>
      this.onScanProgress.add({ current, total, text });
    this.blockScanner.onBlockProcessed = (height) =>
      this.onScanProgress.add({ current: height, total: 0, text: `Processed block ${height}` });
    this.blockScanner.onCheckProblem = (height, problem) =>
      this._scans.setCheckError(`Block ${height} could not be checked - ${problem}`);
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
    return this._scans.checkError;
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
    const reset = this._scans.reset(async () => {
      await this.utxoManager.clear();
      this._syncHeldPayments();
      await this._prefs.remove(`wallet_${this.walletId}_lastScannedHeight`);
      await this._prefs.remove(`wallet_${this.walletId}_utxos`);
    });
    this._isLoaded = false;
    this.addresses.clearCache();
    this.mempoolMonitor.stop();
    await reset;
  }

  /**
   * Spends still in the mempool are in no block a full rescan could find them in: own payments with the
   * coins they spend, and coins spent elsewhere from the same seed, stay, or those coins would be
   * offered again. Payments to us in the mempool are learnt again, since the monitor forgets what it saw.
   */
  private async _clearForRescan(): Promise<void> {
    const kept = this.utxoManager.unminedState();
    await this.utxoManager.clear();
    this.utxoManager.restoreUnmined(kept);
    this.mempoolMonitor.forgetSeen();
    this._registerAllAddressScripts();
  }

  // ---- discovery and blocks ----

  /**
   * Scans start..tip-1 for the wallet's coins; with a full rescan the ledger is emptied first. Answers
   * whether the scan ran to its end: false when the scanner was busy or a reset or reorganisation cut
   * it short. The ledger is first checked against the chain; what stands on blocks the chain no
   * longer holds is rolled back, and the scan starts low enough to cover it (at `origin`, where this
   * wallet's scanning begins, when none of the ledger is on the chain).
   */
  discoverUtxos(
    startHeight: number,
    { fullRescan = false, origin }: { fullRescan?: boolean; origin?: number } = {},
  ): Promise<boolean> {
    return this._scans.discover(startHeight, fullRescan, origin);
  }

  /**
   * A discovery has run and the scan watermark stands at the chain's tip (or just below it, the tip's
   * block being on its way): the ledger holds what the chain holds for this wallet.
   */
  get reachesTip(): boolean {
    return this._scans.reachesTip;
  }

  /** After the first discovery a wallet that issued no receive address has index 0 marked issued. */
  async finalizeDiscovery(): Promise<void> {
    await this.addresses.markReceiveIssued(Math.max(this.addresses.addressHighWater - 1, 0));
  }

  /** Notes a new block; blocks are applied only in order from the scan watermark. */
  checkBlockForTransactions(height: number): Promise<void> {
    return this._scans.noteBlock(height);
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

  /** Rolls the ledger back to below the fork, then scans the new branch. */
  handleReorg(forkHeight: number): Promise<void> {
    return this._scans.handleReorg(forkHeight);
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

  /** Builds a payment from the spendable coins; refuses a fee rate below what the peers relay. */
  buildTransaction(request: BuildRequest): Transaction {
    return this._sender.buildTransaction(request);
  }

  /** The payment a send with this request would make now, built but neither signed nor sent. */
  previewTransaction(request: BuildRequest): PaymentSummary {
    return this._sender.previewTransaction(request);
  }

  /** Signs, verifies, records and broadcasts a built payment. */
  signAndBroadcastTransaction(unsigned: Transaction): Promise<string> {
    return this._sender.signAndBroadcastTransaction(unsigned);
  }

  /** Builds, signs and broadcasts one payment at a time per wallet (see `PaymentSender`). */
  sendTransaction(request: BuildRequest, options: SendOptions = {}): Promise<string> {
    return this._sender.sendTransaction(request, options);
  }

  /** Hands the client the own payments still waiting for a block, to announce and serve. */
  private _syncHeldPayments(): void {
    const raws: Uint8Array[] = [];
    for (const p of this.utxoManager.heldOwnPayments()) {
      if (p.rawTx) raws.push(BinaryUtils.hexToBytes(p.rawTx));
    }
    this._client.setHeldTransactions(raws);
  }
}
