import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Files } from "../../platform/files.js";
import type { HttpClient } from "../../platform/http.js";
import type { Logger } from "../../platform/logger.js";
import { BlockHeader } from "../chain/block_header.js";
import type { ChainState } from "../chain/chain_state.js";
import { DEFAULT_QUICK_SYNC_SERVER } from "../chain/network_defaults.js";
import { yieldToEventLoop } from "../utils/event_loop_yield.js";
import { errorText, stackTrace } from "../utils/exception.js";
import { fromInternalHex, toDisplayHex, toInternalHex } from "../utils/hash_hex.js";
import { Listeners } from "../utils/listeners.js";
import { QuickSyncApi } from "./quick_sync_api.js";
import { HeaderSpool, readBlockFileHeaders } from "./quick_sync_block_file.js";
import { HeaderIndex, chooseBestTip } from "./quick_sync_chain.js";
import { PartDownloader } from "./quick_sync_download.js";
import { groupParts } from "./quick_sync_parts.js";
import { DownloadProgress, type QuickSyncProgressCallback, formatBytes } from "./quick_sync_progress.js";

/** Quick sync is for young chains; from this many headers on, peers are faster than a download. */
export const QUICK_SYNC_MAX_HEIGHT = 1000;
export const KEEP_ALIVE_INTERVAL_MS = 15_000;
/** Headers are handed to the chain state and written in batches of this size. */
export const STORE_BATCH = 5000;

export interface QuickSyncOptions {
  http: HttpClient;
  files: Files;
  clock: Clock;
  logger: Logger;
  /** The data directory's private scratch folder; a run keeps its files in "quicksync" below it. */
  scratchDir: string;
  /** The download server's base address (a setting); "/api/sync" is added to it. */
  serverUrl?: string;
  /**
   * Called every 15 s while a run lasts, so that peers do not drop an idle connection. Its one owner is
   * whoever builds this quick sync (the light client's quick-sync drive).
   */
  onKeepAlive?: () => void;
}

interface _ActiveRun {
  chainState: ChainState;
  result: Promise<boolean>;
}

/** Runs under way, by scratch folder: one run at a time may use a folder. */
const _activeRuns = new Map<string, _ActiveRun>();

/**
 * Fills a young header chain from the download server's block files: lists and downloads the parts,
 * reads the header of every block, picks the longest chain that reaches genesis and hands the part that
 * extends the local chain to the chain state, which checks each header as it would one from a peer.
 */
export class QuickSync {
  /** From the options; its one owner is whoever built this quick sync. */
  onKeepAlive: (() => void) | undefined;
  isRunning = false;
  keepAliveTimer: TimerHandle | undefined;
  /** The scratch directory of a run, while it lasts. */
  tempDir: string | undefined;
  /** The download client of a run, while it lasts. */
  downloadClient: QuickSyncApi | undefined;
  private readonly _progressListeners = new Listeners<Parameters<QuickSyncProgressCallback>>();
  private readonly _progress = new DownloadProgress((current, text) => this._report(current, text));
  private readonly _serverUrl: string;
  private readonly _runDir: string;

  constructor(
    readonly chainState: ChainState,
    private readonly _options: QuickSyncOptions,
  ) {
    this.onKeepAlive = _options.onKeepAlive;
    this._serverUrl = _options.serverUrl ?? DEFAULT_QUICK_SYNC_SERVER;
    this._runDir = `${_options.scratchDir.replace(/\/+$/, "")}/quicksync`;
  }

  /** Hears the progress of this object's runs; returns the listener's removal. */
  addProgressListener(listener: QuickSyncProgressCallback): () => void {
    return this._progressListeners.add(listener);
  }

  get totalBytes(): number {
    return this._progress.totalBytes;
  }

  get downloadedBytes(): number {
    return this._progress.downloadedBytes;
  }

  /** False from 1000 headers on (without asking the server); else whether the server lists anything. */
  async isQuickSyncAvailable(): Promise<boolean> {
    try {
      const height = this.chainState.height;
      if (height >= QUICK_SYNC_MAX_HEIGHT) {
        this._log(`Not available - already have ${height} headers`);
        return false;
      }
      const names = await this.fetchList();
      return names !== undefined && names.length > 0;
    } catch (e) {
      this._log(`Error - ${errorText(e)}`);
      return false;
    }
  }

  /** The server's list of names, or undefined after three failed attempts. */
  async fetchList(): Promise<string[] | undefined> {
    const api = this._openApi();
    try {
      return await api.fetchList();
    } finally {
      api.close();
    }
  }

  /**
   * One run; true when headers were added and flushed. False at once while this object runs; a run of
   * another object on the same scratch folder is joined when it fills the same chain, else awaited.
   */
  async performQuickSync(): Promise<boolean> {
    if (this.isRunning) return false;
    this.isRunning = true;
    this.keepAliveTimer = this._options.clock.setInterval(() => this._keepAlive(), KEEP_ALIVE_INTERVAL_MS);
    try {
      for (let other = _activeRuns.get(this._runDir); other; other = _activeRuns.get(this._runDir)) {
        if (other.chainState === this.chainState) return await other.result;
        await other.result;
      }
      const result = this._run();
      _activeRuns.set(this._runDir, { chainState: this.chainState, result });
      try {
        return await result;
      } finally {
        _activeRuns.delete(this._runDir);
      }
    } finally {
      this.keepAliveTimer.cancel();
      this.keepAliveTimer = undefined;
      this.isRunning = false;
    }
  }

  /** The run itself, with its clean-up; it never throws. */
  private async _run(): Promise<boolean> {
    this._progress.totalBytes = 0;
    this._progress.downloadedBytes = 0;
    try {
      this._report(0, "Fetching file list...");
      await yieldToEventLoop();
      this.tempDir = this._runDir;
      this.downloadClient = this._openApi();
      return await this._sync(this.downloadClient, this.tempDir);
    } catch (e) {
      this._log(`Error - ${errorText(e)}`);
      this._log(`Stack - ${stackTrace(e)}`);
      return false;
    } finally {
      this.downloadClient?.close();
      this.downloadClient = undefined;
      try {
        await this._options.files.deleteDir(this._runDir);
      } catch (e) {
        this._log(`Cleanup error - ${errorText(e)}`);
      }
      this.tempDir = undefined;
    }
  }

  private async _sync(api: QuickSyncApi, dir: string): Promise<boolean> {
    const { files, clock, logger } = this._options;
    const names = await api.fetchList();
    if (!names || names.length === 0) {
      this._log("No files available");
      return false;
    }
    const blockFiles = groupParts(names);
    this._log(`${blockFiles.length} block files available (${names.length} total parts)`);
    this._report(0, "Getting file sizes...");

    const sizes = await this._probeSizes(
      api,
      blockFiles.flatMap((f) => f.parts),
    );
    if (!sizes) {
      this._log("Failed to get part sizes");
      return false;
    }
    this._progress.totalBytes = [...sizes.values()].reduce((a, b) => a + b, 0);
    this._log(`Total download size: ${formatBytes(this._progress.totalBytes)}`);
    this._progress.report("Starting downloads...", true);

    await files.ensureDir(dir);
    const downloader = new PartDownloader(api, files, clock, logger, this._progress, dir);
    const spool = new HeaderSpool(files, `${dir}/headers.spool`);
    await spool.open();
    const index = new HeaderIndex();
    let headersRead = 0;
    for (const blockFile of blockFiles) {
      const joined = await downloader.downloadBlockFile(blockFile.name, blockFile.parts, sizes);
      if (!joined) {
        this._log(`Failed to download ${blockFile.name}`);
        return false;
      }
      this._progress.report(`Parsing ${blockFile.name}...`, false);
      await yieldToEventLoop();
      const count = await readBlockFileHeaders(files, joined, async (header, raw) => {
        index.add(header.getHash(), header.prevHash, await spool.add(raw));
      });
      headersRead += count;
      this._log(`${blockFile.name} - ${count} headers`);
      await files.delete(joined);
    }
    await spool.flush();
    this._log(`Total headers: ${headersRead}, unique blocks: ${index.size}`);
    this._report(50, "Building chain...");
    await yieldToEventLoop();

    const records = await this._chooseChain(index);
    return records !== undefined && (await this._store(records, spool));
  }

  /** Sizes of all parts, probed one after another; undefined at the first part without a size. */
  private async _probeSizes(
    api: QuickSyncApi,
    parts: readonly string[],
  ): Promise<Map<string, number> | undefined> {
    this._log(`Getting sizes for ${parts.length} parts...`);
    const sizes = new Map<string, number>();
    for (const part of parts) {
      const size = await api.probeSize(part);
      if (size === undefined) {
        this._log(`Failed to get size for ${part}`);
        return undefined;
      }
      sizes.set(part, size);
      if (sizes.size % 10 === 0) this._report(0, `Getting file info... ${sizes.size}/${parts.length}`);
    }
    return sizes;
  }

  /** Spool records of the headers that extend the local chain, oldest first; undefined when there are none. */
  private async _chooseChain(index: HeaderIndex): Promise<number[] | undefined> {
    const genesis = this.chainState.genesisHashLE;
    const tips = await index.tips(genesis);
    if (tips.length === 0) {
      this._log("No chain tips found");
      return undefined;
    }
    this._log(`Found ${tips.length} potential chain tip(s)`);
    const best = chooseBestTip(
      tips,
      (tip) => this._log(`New best chain - tip=${_display(tip.hash)} length=${tip.length}`),
      () => this._log("No chain reaches genesis, falling back to longest chain"),
    );
    if (!best) {
      this._log("Could not determine best chain");
      return undefined;
    }
    this._log(`Best chain tip: ${_display(best.hash)} (LE: ${best.hash}) with length ${best.length}`);

    const height = this.chainState.height;
    let stopHash: Uint8Array | undefined = genesis;
    if (height === 0) {
      this._log("Will walk back to genesis");
    } else {
      this._log(`Will walk back to existing tip at height ${height}`);
      stopHash = await this.chainState.getBlockHashAsync(height);
      if (!stopHash) {
        this._log(`Could not get last header at height ${height}`);
        return undefined;
      }
    }
    const walk = await index.walkBack(best.entry, stopHash);
    if (walk.records.length === 0) {
      this._log("No new headers found walking back from tip");
      return undefined;
    }
    if (!walk.connects) {
      this._log("Chain does not connect to local state");
      this._log(`  Expected prevHash: ${toInternalHex(stopHash)}`);
      this._log(`  Got prevHash: ${walk.lastPrevHash}`);
      return undefined;
    }
    const records = walk.records.reverse();
    this._log(`Built chain of ${records.length} headers from tip backwards`);
    this._log(`${records.length} headers to store`);
    return records;
  }

  /** Offers the chosen headers to the chain state in order, writing every 5000 and at the end. */
  private async _store(records: readonly number[], spool: HeaderSpool): Promise<boolean> {
    let accepted = 0;
    try {
      for (const record of records) {
        const raw = await spool.read(record);
        if (!this.chainState.addHeader(BlockHeader.parse(raw), raw)) {
          this._log(`Failed to add header at position ${accepted}`);
          return false;
        }
        accepted++;
        if (accepted % STORE_BATCH === 0) {
          this._report(
            50 + Math.floor((accepted / records.length) * 50),
            `Storing headers... ${accepted}/${records.length}`,
          );
          await this.chainState.flushToStorage({ batchSize: STORE_BATCH });
          await yieldToEventLoop();
        }
      }
    } finally {
      // Headers accepted before a refusal stay in the chain; they are written like the rest.
      if (accepted > 0) await this.chainState.forceFlush();
    }
    this._log(`Complete - height ${this.chainState.height}`);
    this._report(100, "Quick sync complete");
    return true;
  }

  private _openApi(): QuickSyncApi {
    const { http, clock, logger } = this._options;
    return new QuickSyncApi(this._serverUrl, http, clock, logger);
  }

  private _keepAlive(): void {
    try {
      this.onKeepAlive?.();
    } catch (e) {
      this._log(`Keep-alive error - ${errorText(e)}`);
    }
  }

  private _report(current: number, text: string): void {
    try {
      this._progressListeners.emit(current, 100, text);
    } catch (e) {
      this._log(`Progress callback error - ${errorText(e)}`);
    }
  }

  private _log(text: string): void {
    this._options.logger.log("QuickSync", text);
  }
}

function _display(internalHex: string): string {
  return toDisplayHex(fromInternalHex(internalHex));
}
