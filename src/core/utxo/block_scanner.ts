import { type Clock, withTimeout } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { BlockHeader, HEADER_SIZE } from "../chain/block_header.js";
import type { ChainParams } from "../chain/chain_params.js";
import type { Utxo } from "../models/utxo.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { yieldToEventLoop } from "../utils/event_loop_yield.js";
import { Exception, errorText, stackTrace } from "../utils/exception.js";
import { toDisplayHex } from "../utils/hash_hex.js";
import { type BlockParseResult, parseBlock } from "./block_parser.js";
import type { UtxoManager } from "./utxo_manager.js";
import type { WalletChainClient } from "./wallet_chain_client.js";

/**
 * Heights matched per request to the workers: large enough that the pool splits it over both workers
 * and the per-request costs vanish, small enough that progress still moves often.
 */
export const BATCH_SIZE = 1000;
export const FILTER_FETCH_LIMIT_MS = 120_000;
export const BLOCK_ATTEMPTS = 3;
export const BLOCK_ATTEMPT_LIMIT_MS = 20_000;
/** Matched blocks asked for ahead of the one being applied. */
export const PREFETCH_WINDOW = 16;
/** Heights whose filters are fetched before they are matched and dropped. */
export const FILTER_CHUNK = 10_000;
const PEER_WAIT_TRIES = 30;
const LOG = "BlockScanner";

export type ScanProgress = (current: number, total: number, text: string) => void;

export interface BlockScannerOptions {
  clock: Clock;
  logger: Logger;
}

const percent = (part: number, whole: number) => (whole === 0 ? "0" : ((part * 100) / whole).toFixed(0));

/**
 * Finds the wallet's coins: downloads a range's filters, matches the watched scripts in batches, fetches
 * the matching blocks and applies them. The UTXO manager's last processed height is a contiguous
 * watermark: it only moves over heights that were fully handled, so anything skipped (a fetch that
 * failed, a filter that never came) is scanned again next time.
 */
export class BlockScanner {
  readonly ourScripts = new Set<string>();
  readonly scriptToAddress = new Map<string, string | undefined>();
  /** Each watched script as bytes, converted once when it is added rather than on every scan. */
  private readonly _bytesOfScript = new Map<string, Uint8Array>();
  // One owner for each of these: the repository that builds the scanner sets them, once.
  /** How far the scan is, and in which phase. */
  onProgress: ScanProgress | undefined;
  /** A matched block was applied to the ledger. */
  onBlockProcessed: ((height: number, newUtxos: Utxo[], spent: Set<string>) => void) | undefined;
  /** A height could not be checked (its filter or block did not come, or was wrong), and why. */
  onCheckProblem: ((height: number, problem: string) => void) | undefined;
  private _isScanning = false;
  private _isCurrent: () => boolean = () => true;
  private readonly _clock: Clock;
  private readonly _logger: Logger;

  constructor(
    readonly params: ChainParams,
    private readonly _client: WalletChainClient,
    private readonly _utxos: UtxoManager,
    options: BlockScannerOptions,
  ) {
    this._clock = options.clock;
    this._logger = options.logger;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }

  private _report(current: number, total: number, text: string): void {
    this.onProgress?.(current, total, text);
  }

  addWatchedScripts(scripts: ReadonlyMap<string, string | undefined>): void {
    for (const [script, address] of scripts) {
      this.ourScripts.add(script);
      this.scriptToAddress.set(script, address);
      if (!this._bytesOfScript.has(script)) this._bytesOfScript.set(script, BinaryUtils.hexToBytes(script));
    }
    this._utxos.registerOurScripts(scripts);
  }

  /** Our scripts, and those whose spend would be a conflict with a payment to us still waiting. */
  private _scriptBytes(): Uint8Array[] {
    const bytes = [...this._bytesOfScript.values()];
    for (const s of this._utxos.conflictWatchScripts()) {
      if (!this._bytesOfScript.has(s)) bytes.push(BinaryUtils.hexToBytes(s));
    }
    return bytes;
  }

  /**
   * Scans from..to (inclusive); never fails toward the caller. Returns whether a scan ran. `isCurrent`
   * turns false when the wallet was reset or its chain reorganised meanwhile: the scan then stops at its
   * next step and changes nothing more.
   */
  async scanRange(
    from: number,
    to: number,
    fullRescan: boolean,
    isCurrent: () => boolean = () => true,
  ): Promise<boolean> {
    if (this._isScanning || this.ourScripts.size === 0) return false;
    this._isScanning = true;
    this._isCurrent = isCurrent;
    try {
      await this._scan(from, to, fullRescan);
      return true;
    } catch (e) {
      this._log(`Scan failed - ${errorText(e)}`);
      this._log(stackTrace(e));
      return true;
    } finally {
      this._isScanning = false;
      this._isCurrent = () => true;
      this._report(0, 0, "Scan complete");
    }
  }

  private async _scan(from: number, to: number, fullRescan: boolean): Promise<void> {
    const before = this._utxos.lastProcessedHeight;
    // The genesis block is never stored, served or spendable; scanning begins above it.
    let start = Math.max(from, 1);
    if (!fullRescan && before > start) start = before + 1;
    const tip = this._client.blockHeight;
    if (start > tip) return;
    const end = Math.min(Math.max(to, start), tip);
    const n = end - start + 1;
    this._log(`Scanning ${start} to ${end} (${n} blocks)`);
    this._log(`Watching ${this.ourScripts.size} scripts`);
    const first = this.ourScripts.values().next().value as string;
    this._log(`Sample script (${first.length} chars): ${first.slice(0, 40)}...`);
    const scripts = this._scriptBytes();
    this._log(`Converted ${scripts.length} scripts to bytes, first script ${scripts[0].length} bytes`);

    if (!(await this._waitForPeer())) return;

    // Heights whose filter was matched and did not match are handled; matched ones become handled once
    // their block is applied. Everything else stays unhandled and holds the watermark back.
    const handled = new Set<number>();
    const matched: number[] = [];
    const scanStarted = this._clock.now();
    const progress = { processed: 0 };
    this._report(0, n, "Fetching filters...");
    // Wallets restoring side by side get here together, in the turn their shared header sync ends;
    // each starting its download in its own share of a later turn keeps twenty of them from filling it.
    await yieldToEventLoop();
    if (!this._isCurrent()) return;
    // Filters are fetched and matched a chunk at a time and dropped once matched, so the filters held
    // at once are one chunk's, whatever the length of the range.
    for (let c = start; c <= end; c += FILTER_CHUNK) {
      const chunkEnd = Math.min(c + FILTER_CHUNK - 1, end);
      const before = c - start;
      await this._client.fetchFiltersWithProgress(
        c,
        chunkEnd,
        (received) => this._report(before + received, n, `Filters: ${percent(before + received, n)}%`),
        FILTER_FETCH_LIMIT_MS,
      );
      if (!this._isCurrent()) return;
      if (c === start) {
        this._log("Filter fetch complete, starting filter scan phase");
        this._report(0, n, "Scanning filters...");
      }
      if (!(await this._matchChunk(c, chunkEnd, n, scripts, matched, handled, progress))) return;
      // Without a peer the next chunks could not be fetched; what was matched so far is still applied.
      if (chunkEnd < end && !(await this._waitForPeer())) break;
    }
    this._log(`Filter scan complete in ${this._clock.now() - scanStarted}ms`);
    this._log(`Found ${matched.length} matching blocks`);
    if (matched.length > 0) {
      const shown = matched.slice(0, 20).join(", ");
      this._log(`Matched block heights: ${shown}${matched.length > 20 ? "..." : ""}`);
      await this._processMatched(matched, handled);
      if (!this._isCurrent()) return;
    } else {
      this._log("WARNING - No matching blocks found! Check if scripts are correct.");
    }

    if (!(await this._advanceWatermark(start, end, handled))) return;
    this._utxos.setCurrentHeight(end);
    this._log(
      `Scan complete at height ${end}, balance=${this._utxos.confirmedBalance} sats, utxos=${this._utxos.confirmedUtxos.length}`,
    );
  }

  /**
   * Matches the stored filters of from..to in batches, adding matched heights to `matched` and checked
   * ones without a match to `handled`, and lets the filters go. False when the scan was stopped.
   */
  private async _matchChunk(
    from: number,
    to: number,
    n: number,
    scripts: Uint8Array[],
    matched: number[],
    handled: Set<number>,
    progress: { processed: number },
  ): Promise<boolean> {
    for (let b = from; b <= to; b += BATCH_SIZE) {
      const batchEnd = Math.min(b + BATCH_SIZE - 1, to);
      const size = batchEnd - b + 1;
      const heights: number[] = [];
      for (let h = b; h <= batchEnd; h++) if (this._client.hasFilter(h)) heights.push(h);
      if (heights.length === 0) {
        progress.processed += size;
        continue;
      }
      try {
        const t0 = this._clock.now();
        const answers = await this._client.batchFilterMatchesScripts(heights, scripts);
        // Matched or not, the batch's filters are done with; a later scan fetches them again.
        this._client.releaseFilters(b, batchEnd);
        const took = this._clock.now() - t0;
        if (took > 1000) this._log(`Batch ${b}-${batchEnd} took ${took}ms`);
        for (const h of heights) {
          const answer = answers.get(h);
          if (answer === true) matched.push(h);
          else if (answer === false) handled.add(h);
        }
      } catch (e) {
        this._log(`Batch match failed at ${b} - ${errorText(e)}`);
        this._client.releaseFilters(b, batchEnd);
        progress.processed += size;
        continue;
      }
      progress.processed += size;
      const p = progress.processed;
      this._report(p, n, `Filter scan: ${percent(p, n)}%`);
      if (p % 500 === 0 || p === n) {
        this._log(`Filter scan: ${p}/${n} (${percent(p, n)}%), matches: ${matched.length}`);
      }
      await this._clock.sleep(0);
      if (!this._isCurrent()) return false;
    }
    return true;
  }

  /**
   * Fetches the matched blocks up to a window ahead and applies them strictly in height order. A block
   * whose fetch failed is skipped as before and holds the watermark; a scan that stops (a reset or
   * reorganisation) applies none of what it fetched ahead and asks for nothing more.
   */
  private async _processMatched(matched: number[], handled: Set<number>): Promise<void> {
    const k = matched.length;
    this._report(0, k, "Fetching blocks...");
    const ahead = new Map<number, Promise<Uint8Array | undefined>>();
    let next = 0;
    // Fetches still out when the scan stops are not tried again: nothing would apply their blocks.
    let stopped = false;
    const current = this._isCurrent;
    const wanted = () => !stopped && current();
    try {
      for (let i = 0; i < k; i++) {
        const height = matched[i];
        if (!(await this._waitForPeer())) break;
        for (; next < k && next < i + PREFETCH_WINDOW; next++) {
          const fetch = this._fetchWithRetries(matched[next], wanted);
          // Awaited in its turn below; a scan that stops first must not leave it unhandled.
          fetch.catch(() => {});
          ahead.set(next, fetch);
        }
        try {
          const bytes = await ahead.get(i);
          ahead.delete(i);
          if (!this._isCurrent()) return;
          if (bytes && this._processBlock(height, bytes)) handled.add(height);
        } catch (e) {
          this._log(`Error processing block ${height} - ${errorText(e)}`);
        }
        this._report(i + 1, k, `Processing: ${i + 1}/${k}`);
        // A turn for timers, sockets and screens, without waiting for a timer tick of its own.
        await yieldToEventLoop();
      }
    } finally {
      stopped = true;
      ahead.clear();
    }
  }

  /**
   * Moves the watermark over the heights handled without a gap from the start. A scan that began above
   * the old watermark (a start height later than anything scanned) leaves the heights below it alone.
   * False when the scan was stopped meanwhile.
   */
  private async _advanceWatermark(start: number, end: number, handled: Set<number>): Promise<boolean> {
    let mark = start - 1;
    while (mark < end && handled.has(mark + 1)) mark++;
    const before = this._utxos.lastProcessedHeight;
    const contiguous = start <= before + 1;
    const next = contiguous ? Math.max(before, mark) : mark;
    if (next !== before && !(await this._moveWatermark(next, this._isCurrent))) return false;
    if (mark < end) {
      this._log(`Heights ${mark + 1} to ${end} not fully scanned; they are scanned again next time`);
      this.onCheckProblem?.(mark + 1, "its filter or block did not come from the peers");
    }
    return true;
  }

  /** Sets the watermark with the hash of the chain's block there; false when the scan was stopped meanwhile. */
  private async _moveWatermark(height: number, isCurrent: () => boolean): Promise<boolean> {
    const hash = await this._client.blockHashAt(height);
    if (!isCurrent()) return false;
    this._utxos.setLastProcessedHeight(height, hash);
    return true;
  }

  /** Checks one new block; never fails toward the caller. */
  async processNewBlock(height: number, isCurrent: () => boolean = () => true): Promise<void> {
    if (this.ourScripts.size === 0) return;
    try {
      let handled = false;
      const matches = await this._client.filterMatchesScripts(height, this._scriptBytes());
      this._client.releaseFilters(height, height);
      if (!isCurrent()) return;
      if (matches) {
        const bytes = await this._fetchWithRetries(height);
        if (!isCurrent()) return;
        if (bytes) handled = this._processBlock(height, bytes);
      } else {
        handled = true;
        this._utxos.setCurrentHeight(height);
      }
      // Only the next height extends the watermark; a block far above it is applied but the heights
      // between stay to be scanned.
      if (handled && height === this._utxos.lastProcessedHeight + 1)
        await this._moveWatermark(height, isCurrent);
    } catch (e) {
      this._log(`Error processing new block ${height} - ${errorText(e)}`);
      this.onCheckProblem?.(height, errorText(e));
      this._utxos.setCurrentHeight(height);
    }
  }

  /** The block, tried up to three times while `wanted` holds. */
  private async _fetchWithRetries(
    height: number,
    wanted: () => boolean = () => true,
  ): Promise<Uint8Array | undefined> {
    for (let attempt = 1; attempt <= BLOCK_ATTEMPTS && wanted(); attempt++) {
      let bytes: Uint8Array | undefined;
      try {
        bytes = await withTimeout(
          this._clock,
          this._client.requestBlock(height),
          BLOCK_ATTEMPT_LIMIT_MS,
          () => new Exception(`Block ${height} not delivered in time`),
        );
      } catch {
        this._log(`Block fetch attempt ${attempt} failed for ${height}`);
      }
      if (bytes) return bytes;
      this.onCheckProblem?.(
        height,
        `no valid block from the peers (attempt ${attempt} of ${BLOCK_ATTEMPTS})`,
      );
      if (attempt < BLOCK_ATTEMPTS && wanted()) {
        await this._clock.sleep(attempt * 500);
        if (!this._client.hasPeerReady) await this._waitForPeer();
      }
    }
    return undefined;
  }

  /** Parses and applies one block; false when it could not be parsed, and then nothing is applied. */
  private _processBlock(height: number, bytes: Uint8Array): boolean {
    let parsed: BlockParseResult;
    try {
      this._log(`Parsing block ${height} (${bytes.length} bytes)`);
      parsed = parseBlock(bytes, height, this.scriptToAddress);
    } catch (e) {
      this._log(`Error parsing block ${height} - ${errorText(e)}`);
      this._log(stackTrace(e));
      return false;
    }
    this._log(
      `Block ${height} parsed: ${parsed.txids.length} txs, ${parsed.newUtxos.length} UTXOs found, ${parsed.spentOutpoints.size} spent`,
    );
    for (const u of parsed.newUtxos) {
      const script = u.scriptPubKey ?? "";
      this._log(
        `Found UTXO ${u.outpoint} = ${u.value} sats, script=${script.length > 20 ? `${script.slice(0, 20)}...` : script}`,
      );
    }
    this._utxos.anchorBlock(
      height,
      toDisplayHex(BlockHeader.parse(bytes.subarray(0, HEADER_SIZE)).getHash()),
    );
    this._utxos.processBlockTransactions(
      height,
      parsed.newUtxos,
      parsed.spentOutpoints,
      parsed.txids,
      parsed.spenders,
      parsed.spentScripts,
    );
    this._utxos.setCurrentHeight(height);
    this.onBlockProcessed?.(height, parsed.newUtxos, parsed.spentOutpoints);
    return true;
  }

  private async _waitForPeer(): Promise<boolean> {
    for (let i = 0; i < PEER_WAIT_TRIES && !this._client.hasPeerReady; i++) await this._clock.sleep(1000);
    return this._client.hasPeerReady;
  }
}
