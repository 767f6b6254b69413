import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { type ParsedTransaction, parseTransaction } from "../models/transaction.js";
import { verifiesP2wpkhSpend } from "../models/witness_check.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { errorText } from "../utils/exception.js";
import { outpointKey } from "../utils/wallet_helpers.js";
import { spentScriptsOf } from "./spent_scripts.js";
import type { UtxoManager } from "./utxo_manager.js";
import type { PendingOutput } from "./utxo_records.js";
import type { WalletChainClient } from "./wallet_chain_client.js";

export const POLL_INTERVAL_MS = 30_000;
const SEEN_LIMIT = 10_000;
const SEEN_KEEP = 5_000;
const LOG = "MempoolMonitor";

interface TxAnalysis {
  isRelevant: boolean;
  /** It names one of our coins without a valid signature: it can never confirm. */
  isInvalid: boolean;
  /** Our coins it spends, each with a signature checked. */
  spentOutpoints: string[];
  ourOutputs: PendingOutput[];
}

export interface MempoolMonitorOptions {
  clock: Clock;
  logger: Logger;
}

/**
 * Notices the wallet's transactions before they confirm by polling the peers' mempools. A relayed
 * spend of one of our coins is believed only when its witness signature verifies for our key and the
 * coin's value: anyone can relay a transaction that names our outpoint. Every relayed transaction is
 * looked at, not only those paying us: one spending an input of a payment waiting for a block is a
 * conflict (a node keeps one of the two), and that payment is dropped.
 */
export class MempoolMonitor {
  readonly ourScripts = new Set<string>();
  readonly scriptToAddress = new Map<string, string | undefined>();
  readonly seenTxids = new Set<string>();
  readonly relevantTxs = new Map<string, Uint8Array>();
  /**
   * A relevant transaction was taken: paying us (`value` in total) or spending our coins. One owner: the
   * repository that builds the monitor sets it, once.
   */
  onTransaction: ((txid: string, incoming: boolean, value: number | undefined) => void) | undefined;
  private _isRunning = false;
  private _polling = false;
  private _pollTimer: TimerHandle | undefined;
  private _stopListening: (() => void) | undefined;
  private readonly _clock: Clock;
  private readonly _logger: Logger;

  constructor(
    private readonly _client: WalletChainClient,
    private readonly _utxos: UtxoManager,
    options: MempoolMonitorOptions,
  ) {
    this._clock = options.clock;
    this._logger = options.logger;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }

  addWatchedScripts(scripts: ReadonlyMap<string, string | undefined>): void {
    for (const [script, address] of scripts) {
      this.ourScripts.add(script);
      this.scriptToAddress.set(script, address);
    }
    this._utxos.registerOurScripts(scripts);
  }

  start(): void {
    if (this._isRunning) return;
    this._isRunning = true;
    this._stopListening = this._client.addMempoolTxListener((raw) => this.handleTransaction(raw));
    this._pollTimer = this._clock.setInterval(() => void this._poll(), POLL_INTERVAL_MS);
    this._log(`Started monitoring with ${this.ourScripts.size} scripts`);
    void this._poll();
  }

  /** Stops polling and forgets what was seen, so a reset wallet looks at every transaction afresh. */
  stop(): void {
    this._isRunning = false;
    this._pollTimer?.cancel();
    this._pollTimer = undefined;
    this._stopListening?.();
    this._stopListening = undefined;
    this.forgetSeen();
    this._log("Stopped monitoring");
  }

  /** Forgets what was seen, so every transaction of the peers' mempools is looked at again. */
  forgetSeen(): void {
    this.seenTxids.clear();
    this.relevantTxs.clear();
  }

  private async _poll(): Promise<void> {
    if (
      this._polling ||
      !this._isRunning ||
      !this._client.isConnected ||
      !this._client.hasPeerReady ||
      this.ourScripts.size === 0
    ) {
      return;
    }
    // One scan at a time: a second one would take over the first one's watch and leave it unheard.
    this._polling = true;
    try {
      // A node that dropped or evicted one of our payments, or refused it, hears of it again and may
      // take it now; the listing after it tells whether any peer still holds it.
      this._client.announceHeldTransactions();
      const listing = await this._client.scanMempool(
        [...this.ourScripts].map((s) => BinaryUtils.hexToBytes(s)),
      );
      if (listing.answered) this._utxos.noteMempoolListing(listing.txids);
    } catch (e) {
      this._log(`Poll failed - ${errorText(e)}`);
    } finally {
      this._polling = false;
    }
  }

  handleTransaction(raw: Uint8Array): void {
    if (!this._isRunning) return;
    let tx: ParsedTransaction;
    try {
      tx = parseTransaction(raw);
    } catch (e) {
      this._log(`Error processing mempool tx - ${errorText(e)}`);
      return;
    }
    if (this.seenTxids.has(tx.txid)) return;
    this._remember(tx.txid);
    try {
      const analysis = this._analyse(tx);
      // The txid leaves the witness out: a copy with a forged witness must not hide the signed one.
      if (analysis.isInvalid) {
        this.seenTxids.delete(tx.txid);
        return;
      }
      // A spend of our own payment's coins is believed on its checked signature; the sender's coins
      // behind a payment to us cannot be checked, and losing sight of that payment early is the
      // harmless side: its block brings it back.
      const inputs = new Set(tx.inputs.map((i) => outpointKey(i.prevTxid, i.vout)));
      const verified = new Set(analysis.spentOutpoints);
      this._utxos.dropConflicts((key, own) => ((own ? verified : inputs).has(key) ? tx.txid : undefined));
      if (!analysis.isRelevant) return;
      this._log(`Detected relevant mempool tx ${tx.txid}`);
      this.relevantTxs.set(tx.txid, raw);
      if (analysis.ourOutputs.length > 0) {
        this._utxos.trackIncomingTransaction(analysis.ourOutputs, tx.txid, {
          spends: [...inputs],
          spentScripts: spentScriptsOf(tx.inputs),
        });
        this.onTransaction?.(
          tx.txid,
          true,
          analysis.ourOutputs.reduce((s, o) => s + o.value, 0),
        );
      }
      if (analysis.spentOutpoints.length > 0) {
        for (const key of analysis.spentOutpoints) this._utxos.markUtxoSpent(key, tx.txid);
        this.onTransaction?.(tx.txid, false, undefined);
      }
    } catch (e) {
      this._log(`Error processing mempool tx - ${errorText(e)}`);
    }
  }

  /** Looks at `txid` afresh when a peer relays it again (a payment dropped for a conflict a block may undo). */
  forget(txid: string): void {
    this.seenTxids.delete(txid);
    this.relevantTxs.delete(txid);
  }

  private _remember(txid: string): void {
    this.seenTxids.add(txid);
    if (this.seenTxids.size <= SEEN_LIMIT) return;
    let drop = this.seenTxids.size - SEEN_KEEP;
    for (const old of this.seenTxids) {
      if (drop-- <= 0) break;
      this.seenTxids.delete(old);
      this.relevantTxs.delete(old);
    }
  }

  private _analyse(tx: ParsedTransaction): TxAnalysis {
    const result: TxAnalysis = { isRelevant: false, isInvalid: false, spentOutpoints: [], ourOutputs: [] };
    const sighashTx = {
      version: tx.version,
      locktime: tx.locktime,
      inputs: tx.inputs.map((i) => ({ txid: i.prevTxid, vout: i.vout, sequence: i.sequence })),
      outputs: tx.outputs,
    };
    for (const [index, input] of tx.inputs.entries()) {
      const key = outpointKey(input.prevTxid, input.vout);
      const coin = this._utxos.unspentCoin(key);
      if (!coin?.scriptPubKey) continue;
      if (!verifiesP2wpkhSpend(sighashTx, index, input.witness, coin.scriptPubKey, coin.value)) {
        // We know this input's coin, so we can prove the whole transaction invalid: it can never
        // confirm, and its outputs to us must not show as an incoming payment either.
        this._log(`Ignoring unsigned spend of ${key} in ${tx.txid}`);
        return { isRelevant: false, isInvalid: true, spentOutpoints: [], ourOutputs: [] };
      }
      result.spentOutpoints.push(key);
      result.isRelevant = true;
    }
    tx.outputs.forEach((out, vout) => {
      const scriptHex = BinaryUtils.bytesToHex(out.script);
      if (!this.ourScripts.has(scriptHex)) return;
      result.ourOutputs.push({
        vout,
        value: out.value,
        scriptPubKey: scriptHex,
        address: this.scriptToAddress.get(scriptHex),
        isOurs: true,
      });
      result.isRelevant = true;
    });
    return result;
  }
}
