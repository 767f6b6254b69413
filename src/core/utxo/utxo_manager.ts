import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { PrefsStore } from "../../platform/prefs_store.js";
import type { Utxo } from "../models/utxo.js";
import { BroadcastStream } from "../utils/broadcast_stream.js";
import { errorText } from "../utils/exception.js";
import { outpointKey } from "../utils/wallet_helpers.js";
import { ChainAnchors, findForkHeight, ledgerHeightSet } from "./chain_anchors.js";
import {
  confirmOutput,
  confirmedCoin,
  giveBack,
  leaveBlock,
  pendingCoin,
  pendingTransaction,
  spendAt,
  unspend,
} from "./coin_states.js";
import { LedgerStore, ledgerWriteLock } from "./ledger_store.js";
import { MempoolListings } from "./mempool_listings.js";
import {
  type SpenderOf,
  conflictWatchScriptsOf,
  findConflicts,
  madeInChain,
  withDescendants,
} from "./payment_conflicts.js";
import { type UnminedState, unminedStateOf } from "./unmined_state.js";
import {
  type PendingOutput,
  type PendingTransaction,
  type SpentInputs,
  type TrackedUtxo,
  UtxoState,
} from "./utxo_records.js";

export const PERSIST_DEBOUNCE_MS = 500;

/** A spend or a pending transaction this deep is settled and dropped. */
const SETTLED_DEPTH = 6;
const LOG = "UTXOManager";

export interface UtxoManagerOptions {
  prefs: PrefsStore;
  clock: Clock;
  logger: Logger;
}

/**
 * The per-wallet ledger of the wallet's own outputs and unsettled transactions. Every change is
 * synchronous; only the store access waits, and it is debounced so a burst of changes is one write.
 */
export class UtxoManager {
  readonly trackedUtxos = new Map<string, TrackedUtxo>();
  readonly pendingTransactions = new Map<string, PendingTransaction>();
  readonly ourScripts = new Set<string>();
  readonly ourAddresses = new Set<string>();
  private _currentHeight = 0;
  private _lastProcessedHeight = 0;
  private _isDirty = false;
  /** The block hashes of the chain the records were built on. */
  private readonly _anchors = new ChainAnchors();
  /** When an answering peer last listed each transaction the ledger waits for. */
  private readonly _listings = new MempoolListings();
  /**
   * A payment waiting for a block was dropped: a conflicting transaction spent one of its inputs. The
   * owner stops announcing it and lets the mempool monitor take it again should a peer list it. One
   * owner: the repository that builds this ledger sets it, once.
   */
  onPaymentDropped: ((txid: string) => void) | undefined;
  /**
   * The own payments held for announcing, or the notice of those not kept, changed. One owner: the
   * repository that builds this ledger sets it, once.
   */
  onOwnPaymentsChanged: (() => void) | undefined;
  private _persistTimer: TimerHandle | undefined;
  private _writeError: string | undefined;
  /** `writeError` changed; heard by whoever shows the wallet's state. */
  readonly onWriteErrorChanged = new BroadcastStream<void>();
  private readonly _store: LedgerStore;
  private readonly _clock: Clock;
  private readonly _logger: Logger;

  constructor(
    readonly walletId: string,
    options: UtxoManagerOptions,
  ) {
    this._clock = options.clock;
    this._logger = options.logger;
    this._store = new LedgerStore(walletId, options.prefs, (text) => this._log(text));
  }

  get currentHeight(): number {
    return this._currentHeight;
  }

  get lastProcessedHeight(): number {
    return this._lastProcessedHeight;
  }

  get isDirty(): boolean {
    return this._isDirty;
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }

  // ---- storage ----

  async load(): Promise<void> {
    await ledgerWriteLock.synchronized(async () => {
      try {
        await this._store.read({
          coin: (t) => this.trackedUtxos.set(t.utxo.outpoint, t),
          lastListed: (t, stored) => {
            const awaited = this._awaitedTxid(t);
            if (awaited !== undefined && stored !== undefined)
              this._listings.restore(awaited, stored, this._clock.now());
          },
          pending: (p) => this.pendingTransactions.set(p.txid, p),
          height: (height) => {
            this._lastProcessedHeight = height;
          },
          anchors: this._anchors,
        });
        this._log(
          `Loaded ${this.trackedUtxos.size} UTXOs, ${this.pendingTransactions.size} pending txs, lastHeight=${this._lastProcessedHeight}`,
        );
      } catch (e) {
        this._log(`Load failed - ${errorText(e)}`);
      }
    });
  }

  /**
   * Writes the keys together. The snapshot is taken and the dirty flag cleared in one synchronous
   * step, so a change made while the write waits marks the manager dirty again and is written next.
   */
  async persist(): Promise<void> {
    if (!this._isDirty) return;
    await ledgerWriteLock.synchronized(async () => {
      if (!this._isDirty) return;
      this._anchors.keepOnly(this._ledgerHeightSet());
      const writes = this._store.encode({
        coins: [...this.trackedUtxos.values()].map((t) => {
          const awaited = this._awaitedTxid(t);
          return [t, awaited === undefined ? undefined : this._listings.get(awaited)] as const;
        }),
        pending: [...this.pendingTransactions.values()],
        height: this._lastProcessedHeight,
        anchors: this._anchors,
      });
      const counts = [this.trackedUtxos.size, this.pendingTransactions.size];
      this._isDirty = false;
      this._listings.written(this._clock.now());
      try {
        await this._store.write(writes);
        this._log(`Persisted ${counts[0]} UTXOs, ${counts[1]} pending txs`);
        this._setWriteError(undefined);
      } catch (e) {
        this._log(`Persist failed - ${errorText(e)}`);
        this._setWriteError(`Could not save the wallet's coins - ${errorText(e)}`);
        this._markDirty();
      }
    });
  }

  async clear(): Promise<void> {
    this.clearNotKeptNotice();
    this.trackedUtxos.clear();
    this.pendingTransactions.clear();
    this._listings.clear();
    this._anchors.clear();
    this._lastProcessedHeight = 0;
    this._isDirty = false;
    this._persistTimer?.cancel();
    this._persistTimer = undefined;
    await ledgerWriteLock.synchronized(async () => {
      try {
        await this._store.erase();
      } catch (e) {
        this._log(`Clear prefs failed - ${errorText(e)}`);
      }
    });
    this._log("Cleared all state");
  }

  /** Why the last save of the ledger failed (a full disk...); undefined once a save succeeds. */
  get writeError(): string | undefined {
    return this._writeError;
  }

  private _setWriteError(text: string | undefined): void {
    if (text === this._writeError) return;
    this._writeError = text;
    this.onWriteErrorChanged.add();
  }

  private _markDirty(): void {
    this._isDirty = true;
    this._persistTimer?.cancel();
    this._persistTimer = this._clock.setTimeout(() => {
      this._persistTimer = undefined;
      if (this._isDirty) void this.persist();
    }, PERSIST_DEBOUNCE_MS);
  }

  // ---- heights ----

  registerOurScripts(scripts: ReadonlyMap<string, string | undefined>): void {
    for (const [script, address] of scripts) {
      this.ourScripts.add(script);
      if (address) this.ourAddresses.add(address);
    }
  }

  setCurrentHeight(height: number): void {
    if (height <= this._currentHeight) return;
    this._currentHeight = height;
    this._updateConfirmations();
  }

  /**
   * The scan watermark: every height up to it was fully handled. Only the block scanner moves it, and it
   * may move it down again (a rescan). `blockHash` is the hash of the chain's block there, so that a
   * later start can tell whether the chain scanned is still the chain.
   */
  setLastProcessedHeight(height: number, blockHash?: string): void {
    if (blockHash !== undefined) this._anchors.set(height, blockHash);
    if (height === this._lastProcessedHeight) return;
    this._lastProcessedHeight = height;
    this._markDirty();
  }

  /** The hash of a block whose transactions are about to be applied at `height`. */
  anchorBlock(height: number, blockHash: string): void {
    this._anchors.set(height, blockHash);
  }

  /** The hash the ledger holds for a height, if any. */
  anchorAt(height: number): string | undefined {
    return this._anchors.get(height);
  }

  /**
   * The heights that records stand at in the chain (a coin's block, a spend's block, a payment's block)
   * and the watermark: what has to be checked against the chain.
   */
  ledgerHeights(): number[] {
    return [...this._ledgerHeightSet()].sort((a, b) => a - b);
  }

  private _ledgerHeightSet(): Set<number> {
    return ledgerHeightSet(
      this.trackedUtxos.values(),
      this.pendingTransactions.values(),
      this._lastProcessedHeight,
    );
  }

  /**
   * Checks the ledger against the chain it now meets (`chainHashes`: the chain's hash at each of
   * `ledgerHeights`, undefined past its tip). When a record or the watermark stands on a block the
   * chain no longer holds, everything from the fork up is rolled back as a reorganisation there would
   * be, and the height to scan again from is returned; `origin` (the scan's start height) serves when
   * no record below the stray one is on the chain. Heights without an anchor take the chain's hash.
   */
  alignWithChain(chainHashes: ReadonlyMap<number, string | undefined>, origin: number): number | undefined {
    const heights = this.ledgerHeights();
    const hashOf = (h: number) => chainHashes.get(h);
    const fork = findForkHeight(heights, (h) => this._anchors.get(h), hashOf, origin);
    for (const h of heights) {
      const hash = hashOf(h);
      if ((fork === undefined || h < fork) && hash !== undefined && this._anchors.get(h) === undefined) {
        this._anchors.set(h, hash);
        this._markDirty();
      }
    }
    if (fork === undefined) return undefined;
    this._log(`Ledger recorded blocks the chain no longer holds; rolling back from height ${fork}`);
    this.handleReorg(fork);
    return fork;
  }

  private _updateConfirmations(): void {
    const h = this._currentHeight;
    for (const t of this.trackedUtxos.values()) {
      if (t.state === UtxoState.confirmed && t.utxo.blockHeight !== undefined) {
        t.confirmations = h - t.utxo.blockHeight + 1;
      }
    }
    for (const p of this.pendingTransactions.values()) {
      if (p.confirmedAtHeight !== undefined) p.confirmations = h - p.confirmedAtHeight + 1;
    }
    this.removeSpentUtxos();
    const settled = [...this.pendingTransactions.values()].filter((p) => p.confirmations >= SETTLED_DEPTH);
    for (const p of settled) this.pendingTransactions.delete(p.txid);
    if (settled.length > 0) this._log(`Cleaned up ${settled.length} confirmed pending txs`);
  }

  removeSpentUtxos(): void {
    const h = this._currentHeight;
    const gone = [...this.trackedUtxos.entries()].filter(
      ([, t]) =>
        t.state === UtxoState.spent &&
        t.utxo.blockHeight !== undefined &&
        h - t.utxo.blockHeight >= SETTLED_DEPTH,
    );
    for (const [key] of gone) this.trackedUtxos.delete(key);
    if (gone.length > 0) {
      this._log(`Cleaned up ${gone.length} spent UTXOs`);
      this._markDirty();
    }
  }

  // ---- blocks ----

  /**
   * Applies one scanned block. New outputs go in before spends, so an output made and spent in the
   * same block ends spent instead of lingering as a coin that no longer exists. A spend is recorded with
   * its spending transaction (from `spenders`) and height, so a reorganisation that removes the block
   * can undo it. A payment waiting for a block that one of the block's transactions double-spends can
   * never confirm now, and goes first.
   */
  processBlockTransactions(
    height: number,
    newUtxos: Utxo[],
    spent: ReadonlySet<string>,
    txids: string[],
    spenders: ReadonlyMap<string, string> = new Map(),
    spentScripts: ReadonlyMap<string, string[]> = new Map(),
  ): void {
    this._log(
      `Processing block ${height} - ${txids.length} txs, ${spent.size} spent, ${newUtxos.length} new UTXOs`,
    );
    for (const txid of txids) if (this.pendingTransactions.has(txid)) this.confirmTransaction(txid, height);
    this.dropConflicts((key) => spenders.get(key));
    this._recordRecentPayments(height, newUtxos, spenders, spentScripts);
    for (const u of newUtxos) {
      const t = this.trackedUtxos.get(u.outpoint);
      if (!t) this.addConfirmedUtxo(u.copyWith({ blockHeight: height }));
      else if (t.state === UtxoState.pendingIncoming) {
        confirmOutput(t, height);
        this._log(`Promoted pending UTXO ${u.outpoint} to confirmed`);
      } else if (t.state === UtxoState.pendingOutgoing && t.utxo.blockHeight === undefined) {
        // Spent before its own block came: it keeps waiting for its spender, now as a coin of this block.
        t.utxo = t.utxo.copyWith({ blockHeight: height });
        t.createdHeight = height;
        t.confirmations = 1;
      }
    }
    for (const key of spent) {
      const t = this.trackedUtxos.get(key);
      if (!t || t.state === UtxoState.spent) continue;
      this._log(`Detected spend of our UTXO ${key} in block ${height}`);
      spendAt(t, height);
      t.spentByTxid = spenders.get(key) ?? t.spentByTxid;
      this._log(`Confirmed UTXO ${key} as spent at height ${height}`);
    }
    this._markDirty();
  }

  /**
   * Keeps a record, with its inputs, of each payment to us in a block still shallow enough to be
   * reorganised away: should that happen, a transaction of the new branch spending the same inputs is
   * then known for the conflict it is. The record goes with the others at 6 confirmations.
   */
  private _recordRecentPayments(
    height: number,
    newUtxos: readonly Utxo[],
    spenders: ReadonlyMap<string, string>,
    spentScripts: ReadonlyMap<string, string[]>,
  ): void {
    const confirmations = this._currentHeight - height + 1;
    if (confirmations >= SETTLED_DEPTH) return;
    const paid = new Map<string, PendingOutput[]>();
    for (const u of newUtxos) {
      if (this.pendingTransactions.has(u.txid)) continue;
      const outputs = paid.get(u.txid) ?? [];
      outputs.push({
        vout: u.vout,
        value: u.value,
        scriptPubKey: u.scriptPubKey ?? "",
        address: u.address,
        isOurs: true,
      });
      paid.set(u.txid, outputs);
    }
    if (paid.size === 0) return;
    const inputs = new Map<string, string[]>();
    for (const [key, txid] of spenders) {
      if (paid.has(txid)) inputs.set(txid, [...(inputs.get(txid) ?? []), key]);
    }
    for (const [txid, outputs] of paid) {
      this.pendingTransactions.set(txid, {
        ...this._newPending(txid, [], outputs, true),
        confirmedAtHeight: height,
        confirmations: Math.max(confirmations, 1),
        spends: inputs.get(txid) ?? [],
        spentScripts: spentScripts.get(txid),
      });
    }
  }

  addConfirmedUtxo(u: Utxo): void {
    const key = u.outpoint;
    const t = this.trackedUtxos.get(key);
    if (!t) {
      this.trackedUtxos.set(key, confirmedCoin(u, this._currentHeight, this._clock.now()));
      this._log(`Added confirmed UTXO ${key} = ${u.value} sats`);
    } else if (t.state === UtxoState.pendingIncoming) {
      this._log(`Confirming pending incoming UTXO ${key}`);
      confirmOutput(t, u.blockHeight);
    } else {
      return;
    }
    this._markDirty();
  }

  confirmTransaction(txid: string, height: number): void {
    const p = this.pendingTransactions.get(txid);
    if (!p) {
      this._log(`confirmTransaction called for unknown tx ${txid}`);
      return;
    }
    this._log(`Confirming transaction ${txid} at height ${height}`);
    for (const key of p.inputOutpoints) {
      const t = this.trackedUtxos.get(key);
      if (!t) continue;
      spendAt(t, height);
      this._log(`Confirmed UTXO ${key} as spent at height ${height}`);
    }
    for (const out of p.outputs) {
      if (!out.isOurs) continue;
      const key = outpointKey(txid, out.vout);
      const t = this.trackedUtxos.get(key);
      // Only an output still waiting for its block is promoted: one already spent (its change spent by
      // a later payment, say) must not come back when this transaction is confirmed again.
      if (!t || t.state !== UtxoState.pendingIncoming) continue;
      confirmOutput(t, height);
      this._log(`Confirmed UTXO ${key} at height ${height}`);
    }
    p.confirmedAtHeight = height;
    p.confirmations = 1;
    // Not kept by the peers we asked, yet a miner had it: the payment happened after all.
    if (p.notKept) {
      p.notKept = false;
      this._log(`Payment ${txid} that was not kept is mined at height ${height}`);
      this._forgetNotice(txid);
    }
    this._markDirty();
  }

  // ---- mempool and own payments ----

  markUtxoSpent(key: string, spenderTxid: string): void {
    const t = this.trackedUtxos.get(key);
    if (!t) {
      this._log(`Warning - trying to spend unknown UTXO ${key}`);
      return;
    }
    if (t.state === UtxoState.spent) return;
    t.state = UtxoState.pendingOutgoing;
    t.spentByTxid = spenderTxid;
    t.utxo = t.utxo.copyWith({ confirmed: false });
    this._log(`Marked UTXO ${key} as pending outgoing (spent by ${spenderTxid})`);
    this._markDirty();
  }

  addPendingIncomingUtxo(txid: string, vout: number, value: number, script: string, address?: string): void {
    const key = outpointKey(txid, vout);
    if (this.trackedUtxos.has(key)) return;
    this.trackedUtxos.set(key, pendingCoin(txid, vout, value, script, address, this._clock.now()));
    this._log(`Added pending incoming UTXO ${key} = ${value} sats`);
    this._markDirty();
  }

  /** `inputs`: what the transaction's inputs spend, so that a conflict can be told. */
  trackIncomingTransaction(outputs: PendingOutput[], txid: string, inputs?: SpentInputs): void {
    for (const o of outputs) {
      if (o.isOurs) this.addPendingIncomingUtxo(txid, o.vout, o.value, o.scriptPubKey, o.address);
    }
    // Our own payment seen in a peer's mempool (it pays our change) keeps its record: that one knows the
    // coins it spends and the bytes to announce again. A payment a block confirmed stays confirmed: a
    // peer that still relays it changes nothing.
    const known = this.pendingTransactions.get(txid);
    if (known?.isIncoming === false || known?.confirmedAtHeight !== undefined) return;
    this.pendingTransactions.set(txid, {
      ...this._newPending(txid, [], outputs, true),
      spends: inputs?.spends,
      spentScripts: inputs?.spentScripts,
    });
    this._log(`Tracking incoming tx ${txid} with ${outputs.length} outputs`);
    this._markDirty();
  }

  trackOutgoingTransaction(inputs: string[], outputs: PendingOutput[], txid: string, rawTx?: string): void {
    for (const key of inputs) this.markUtxoSpent(key, txid);
    for (const o of outputs) {
      if (o.isOurs) this.addPendingIncomingUtxo(txid, o.vout, o.value, o.scriptPubKey, o.address);
    }
    this.pendingTransactions.set(txid, { ...this._newPending(txid, inputs, outputs, false), rawTx });
    this._log(`Tracking outgoing tx ${txid} with ${inputs.length} inputs and ${outputs.length} outputs`);
    this._markDirty();
  }

  /**
   * Undoes `trackOutgoingTransaction` for a payment that never reached a peer: its coins are spendable
   * again and its outputs to us are forgotten.
   */
  forgetOutgoingTransaction(txid: string): void {
    const p = this.pendingTransactions.get(txid);
    if (!p || p.isIncoming) return;
    for (const key of p.inputOutpoints) {
      const t = this.trackedUtxos.get(key);
      if (t?.state !== UtxoState.pendingOutgoing || t.spentByTxid !== txid) continue;
      t.state = UtxoState.confirmed;
      t.spentByTxid = undefined;
      t.utxo = t.utxo.copyWith({ confirmed: true });
    }
    for (const o of p.outputs) {
      const key = outpointKey(txid, o.vout);
      if (this.trackedUtxos.get(key)?.state === UtxoState.pendingIncoming) this.trackedUtxos.delete(key);
    }
    this.pendingTransactions.delete(txid);
    this._log(`Forgot outgoing tx ${txid}: it was not sent`);
    this._markDirty();
  }

  /**
   * Drops each payment waiting for a block that a transaction double-spends: `spenderOf` names, for an
   * outpoint key, the transaction seen spending it (`own` tells whether the payment asking is ours, for
   * a caller that believes spends of our coins only on a checked signature). The payment, and every
   * payment spending its outputs, can never confirm: the coins they spent are given back unless
   * something else spends them, and their outputs leave the ledger.
   */
  dropConflicts(spenderOf: SpenderOf): void {
    for (const [p, why] of findConflicts(this.pendingTransactions, spenderOf)) {
      // Gone already with a payment it spends from; or in the chain, whatever spend of its inputs is relayed.
      if (!this.pendingTransactions.has(p.txid) || madeInChain(this.trackedUtxos, p.txid)) continue;
      this._dropPayment(p, why);
    }
  }

  private _dropPayment(p: PendingTransaction, why: string): void {
    const dropped = withDescendants(this.pendingTransactions, p, () => true);
    // One declared not kept whose coins another transaction took: they are not spendable again after all.
    this._forgetNotice(...dropped.map((q) => q.txid));
    for (const q of dropped) {
      this._release(q);
      this.pendingTransactions.delete(q.txid);
      this._listings.delete(q.txid);
    }
    this._log(`Dropped payment ${p.txid}: ${why}`);
    for (const q of dropped.slice(1)) this._log(`Dropped payment ${q.txid}: it spends ${p.txid}`);
    this._markDirty();
    for (const q of dropped) this.onPaymentDropped?.(q.txid);
  }

  /**
   * Undoes what a payment no block holds did to the ledger: the coins it spent are given back unless
   * something else spends them, and its outputs to us leave (one a removed block held included).
   */
  private _release(q: PendingTransaction): void {
    for (const key of q.inputOutpoints) {
      const t = this.trackedUtxos.get(key);
      if (t?.state === UtxoState.pendingOutgoing && t.spentByTxid === q.txid)
        giveBack(t, this._currentHeight);
    }
    for (const [key, t] of [...this.trackedUtxos]) {
      if (t.utxo.txid === q.txid && t.state !== UtxoState.spent) this.trackedUtxos.delete(key);
    }
  }

  /**
   * The scripts of the coins that payments to us waiting for a block spend: matched in the block filters
   * beside our own, so that the block of a conflict that pays us nothing is fetched too.
   */
  conflictWatchScripts(): Set<string> {
    return conflictWatchScriptsOf(this.pendingTransactions);
  }

  /** The wallet's own payments not yet in a block, those the network did not keep included. */
  unconfirmedOwnPayments(): PendingTransaction[] {
    return [...this.pendingTransactions.values()].filter(
      (p) => !p.isIncoming && p.confirmedAtHeight === undefined,
    );
  }

  /** The own payments waiting for a block that the wallet still announces: those not declared not kept. */
  heldOwnPayments(): PendingTransaction[] {
    return this.unconfirmedOwnPayments().filter((p) => !p.notKept);
  }

  /** Own payments declared not kept since `clearNotKeptNotice`, in the order they were made. */
  get notKeptNotice(): readonly string[] {
    return [...this.pendingTransactions.values()].filter((p) => p.notKeptShown).map((p) => p.txid);
  }

  /** The user has been told: a successful send starts the notice afresh. */
  clearNotKeptNotice(): void {
    this._forgetNotice(...this.notKeptNotice);
  }

  private _forgetNotice(...txids: string[]): void {
    let changed = false;
    for (const txid of txids) {
      const p = this.pendingTransactions.get(txid);
      if (!p?.notKeptShown) continue;
      p.notKeptShown = false;
      changed = true;
    }
    if (!changed) return;
    this._markDirty();
    this.onOwnPaymentsChanged?.();
  }

  /** What a full rescan must not forget, since no block shows it (see `unminedStateOf`). */
  unminedState(): UnminedState {
    return unminedStateOf(
      this.trackedUtxos,
      this.unconfirmedOwnPayments(),
      (txid) => this._listings.get(txid),
      (txid) => this._isOwnPayment(txid),
    );
  }

  /** Takes back what `unminedState` gave, after a `clear`. */
  restoreUnmined(kept: UnminedState): void {
    for (const t of kept.coins) this.trackedUtxos.set(t.utxo.outpoint, t);
    for (const p of kept.transactions) this.pendingTransactions.set(p.txid, p);
    for (const [txid, since] of kept.lastListed) this._listings.set(txid, since);
    if (kept.transactions.length + kept.coins.length > 0) {
      this._log(
        `Kept ${kept.transactions.length} unconfirmed own payments and ${kept.coins.length} UTXOs waiting for unmined transactions`,
      );
      this._markDirty();
    }
  }

  /**
   * Takes what the peers listed in one answered mempool scan. A payment to us waiting for a block that
   * none of them has listed for `UNLISTED_AFTER_MS` leaves the unconfirmed balance (a payment a
   * reorganisation undid and nobody mines again, or one that was never valid); once listed again it
   * comes back. A coin of ours that such a transaction of someone else's spends (one a reorganisation
   * undid, or one seen in the mempool) is spendable again after the same wait. An own payment, which
   * the wallet announces at every poll, that none of them has listed that long was not kept by the
   * network (dropped, evicted, refused, or lost with a removed block): it leaves the ledger with the
   * payments built on it, until a peer lists it again or a block mines it.
   */
  noteMempoolListing(listed: ReadonlySet<string>): void {
    const now = this._clock.now();
    const dirty = () => this._markDirty();
    let ownChanged = false;
    for (const p of this.unconfirmedOwnPayments()) {
      const stale = this._listings.unlistedLongEnough(p.txid, listed, now, dirty);
      if (p.notKept && listed.has(p.txid)) ownChanged = this._keptAgain(p) || ownChanged;
      else if (stale && !p.notKept) {
        this._declareNotKept(p, this._listings.get(p.txid));
        ownChanged = true;
      }
    }
    if (ownChanged) this.onOwnPaymentsChanged?.();
    for (const [key, t] of this.trackedUtxos) {
      if (t.state === UtxoState.pendingIncoming) {
        const txid = t.utxo.txid;
        if (this._isOwnPayment(txid)) continue;
        const stale = this._listings.unlistedLongEnough(txid, listed, now, dirty);
        if (listed.has(txid) && t.unlisted) {
          t.unlisted = false;
          this._log(`Pending UTXO ${key} is listed by the peers again`);
          this._markDirty();
        } else if (stale && !t.unlisted) {
          t.unlisted = true;
          this._log(
            `Pending UTXO ${key} left the unconfirmed balance: no peer has listed ${txid} since ${this._listings.get(txid)}`,
          );
          this._markDirty();
        }
      } else if (t.state === UtxoState.pendingOutgoing && t.spentByTxid !== undefined) {
        const spender = t.spentByTxid;
        if (this._isOwnPayment(spender) || !this._listings.unlistedLongEnough(spender, listed, now, dirty))
          continue;
        this._log(
          `UTXO ${key} is spendable again: no peer has listed its spender ${spender} since ${this._listings.get(spender)}`,
        );
        giveBack(t, this._currentHeight);
        this._markDirty();
      }
    }
  }

  /** The transaction a coin waits for: its maker while it is a payment to us, its spender while spent in the mempool. */
  private _awaitedTxid(t: TrackedUtxo): string | undefined {
    if (t.state === UtxoState.pendingIncoming) return t.utxo.txid;
    if (t.state === UtxoState.pendingOutgoing) return t.spentByTxid;
    return undefined;
  }

  /**
   * The network did not keep `p`: the coins it spent are ours to spend again, its outputs to us leave
   * the balance, and the own payments that spend those outputs (which no node can take without it) go
   * with it. The record stays, so that a peer listing it again or a block mining it is recognised.
   */
  private _declareNotKept(p: PendingTransaction, since: number | undefined): void {
    const own = (q: PendingTransaction) => !q.isIncoming && !q.notKept;
    for (const q of withDescendants(this.pendingTransactions, p, own)) {
      q.notKept = true;
      q.notKeptShown = true;
      this._release(q);
      this._log(`Payment ${q.txid} was not kept by the network: no peer has listed ${p.txid} since ${since}`);
    }
    this._markDirty();
  }

  /**
   * A peer lists a payment declared not kept: it is pending again, its coins spent by it and its change
   * waiting, unless one of those coins is gone or spent by another transaction meanwhile (a conflict the
   * node decides). Answers whether it came back.
   */
  private _keptAgain(p: PendingTransaction): boolean {
    const free = p.inputOutpoints.every((key) => {
      const state = this.trackedUtxos.get(key)?.state;
      return state === UtxoState.confirmed || state === UtxoState.pendingIncoming;
    });
    if (!free) return false;
    p.notKept = false;
    p.notKeptShown = false;
    for (const key of p.inputOutpoints) this.markUtxoSpent(key, p.txid);
    for (const o of p.outputs) {
      if (o.isOurs) this.addPendingIncomingUtxo(p.txid, o.vout, o.value, o.scriptPubKey, o.address);
    }
    this._log(`Payment ${p.txid} is listed by the peers again`);
    this._markDirty();
    return true;
  }

  private _isOwnPayment(txid: string): boolean {
    return this.pendingTransactions.get(txid)?.isIncoming === false;
  }

  // ---- reorganisations ----

  /**
   * Rolls back everything at or above the fork. The removed blocks' transactions go back to the node's
   * mempool and may still confirm, so a coin whose spend is undone goes back to pending outgoing (at the
   * height it was made): it must not be offered for another payment while its spender waits there. A
   * spender that is not ours becomes spendable again only once the peers stop listing it
   * (`noteMempoolListing`); our own payments are announced again by the wallet.
   */
  handleReorg(forkHeight: number): void {
    this._log(`Handling reorg at height ${forkHeight}`);
    const now = this._clock.now();
    for (const [key, t] of this.trackedUtxos) {
      const height = t.utxo.blockHeight;
      if (height === undefined || height < forkHeight) continue;
      if (t.state === UtxoState.confirmed) {
        t.state = UtxoState.pendingIncoming;
        leaveBlock(t);
        this._listings.set(t.utxo.txid, now);
        this._log(`Reverted UTXO ${key} to pending (height ${height} >= fork ${forkHeight})`);
      } else if (t.state === UtxoState.pendingOutgoing) {
        // Made in a removed block and spent by a transaction still waiting for one: it waits for its
        // spender as before, as a coin no block holds, so that given back it is pending, not confirmed.
        leaveBlock(t);
      } else if (t.state === UtxoState.spent) {
        const spender = t.spentByTxid === undefined ? undefined : this.pendingTransactions.get(t.spentByTxid);
        if (spender && !spender.isIncoming) {
          if (spender.confirmedAtHeight === undefined || spender.confirmedAtHeight < forkHeight) continue;
        }
        const created = t.createdHeight;
        // A record without its creation height was written before the field existed: made below the fork.
        const madeBelowFork = created === undefined || created < forkHeight;
        if (t.spentByTxid !== undefined) {
          const madeAt = madeBelowFork ? created : undefined;
          t.state = UtxoState.pendingOutgoing;
          t.utxo = t.utxo.copyWith({ confirmed: false, blockHeight: madeAt });
          t.createdHeight = madeAt;
          t.confirmations = madeAt === undefined ? 0 : this._currentHeight - madeAt + 1;
          // Its wait for the peers' listing starts now, not when the spender was last listed before it was mined.
          this._listings.set(t.spentByTxid, now);
        } else {
          // A spend recorded without its transaction: nothing to wait for, the coin is ours again.
          unspend(t, madeBelowFork, created, this._currentHeight);
        }
        this._log(`Unspent UTXO ${key} due to reorg`);
      }
    }
    for (const p of this.pendingTransactions.values()) {
      if (p.confirmedAtHeight !== undefined && p.confirmedAtHeight >= forkHeight) {
        p.confirmedAtHeight = undefined;
        p.confirmations = 0;
        // Back in the mempool, or lost with the block: the peers' listing from now on tells.
        this._listings.set(p.txid, now);
        this._log(`Unconfirmed tx ${p.txid} due to reorg`);
      }
    }
    if (this._lastProcessedHeight >= forkHeight) this._lastProcessedHeight = forkHeight - 1;
    this._anchors.dropFrom(forkHeight);
    this._markDirty();
  }

  private _newPending(txid: string, inputs: string[], outputs: PendingOutput[], incoming: boolean) {
    return pendingTransaction(txid, inputs, outputs, incoming, this._clock.now());
  }

  // ---- queries ----

  private _values(filter: (t: TrackedUtxo) => boolean): Utxo[] {
    return [...this.trackedUtxos.values()].filter(filter).map((t) => t.utxo);
  }

  get confirmedBalance(): number {
    return this._values((t) => t.state === UtxoState.confirmed && !t.utxo.frozen).reduce(
      (s, u) => s + u.value,
      0,
    );
  }

  /** Payments to us waiting for a block, except those the peers have stopped listing. */
  get pendingIncomingBalance(): number {
    return this._values((t) => t.state === UtxoState.pendingIncoming && !t.unlisted).reduce(
      (s, u) => s + u.value,
      0,
    );
  }

  /** Every coin not spent, but a payment to us that has left the balance as the peers stopped listing it. */
  get allUtxos(): Utxo[] {
    return this._values((t) => t.state !== UtxoState.spent && !t.unlisted);
  }

  /** The coin under `key` when it is tracked and not spent. */
  unspentCoin(key: string): Utxo | undefined {
    const t = this.trackedUtxos.get(key);
    return t && t.state !== UtxoState.spent ? t.utxo : undefined;
  }

  get confirmedUtxos(): Utxo[] {
    return this._values((t) => t.state === UtxoState.confirmed);
  }

  get spendableUtxos(): Utxo[] {
    return this._values((t) => t.state === UtxoState.confirmed && !t.utxo.frozen && t.utxo.confirmed);
  }

  stateOf(key: string): UtxoState | undefined {
    return this.trackedUtxos.get(key)?.state;
  }
}
