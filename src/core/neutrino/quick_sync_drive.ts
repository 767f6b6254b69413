import type { Clock } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { ChainState } from "../chain/chain_state.js";
import { P2PMessage } from "../p2p/p2p_message.js";
import type { Peer } from "../p2p/peer.js";
import { timePingPayload } from "../p2p/wire/control_messages.js";
import type { HeaderSync } from "../sync/header_sync.js";
import { QUICK_SYNC_MAX_HEIGHT, QuickSync, type QuickSyncOptions } from "../sync/quick_sync.js";
import { errorText } from "../utils/exception.js";

const LOG = "NeutrinoClient";

/** The quick sync's own options (the keep-alive is the drive's), and what the drive needs around it. */
export interface QuickSyncDriveOptions extends Omit<QuickSyncOptions, "onKeepAlive"> {
  chainState: ChainState;
  /** Paused while a run downloads, so that the peers' headers do not race the download's. */
  headerSync: HeaderSync;
  /** The handshaken peers, kept busy with pings while a run downloads. */
  peers: { readonly activePeers: readonly Peer[] };
  /** Cleared after a successful run. */
  enabled: boolean;
  /** Each change of the running flag and the status text. */
  notify: () => void;
}

/**
 * The light client's use of quick sync: a young chain tries it once (again after the chain is reset),
 * with header sync paused around the run and the run's progress as the status text. Every failure ends
 * in a log line; the peers take over from wherever the run stopped.
 */
export class QuickSyncDrive {
  private readonly _quickSync: QuickSync;
  private readonly _chainState: ChainState;
  private readonly _headerSync: HeaderSync;
  private readonly _peers: { readonly activePeers: readonly Peer[] };
  private readonly _clock: Clock;
  private readonly _logger: Logger;
  private readonly _notify: () => void;
  private _enabled: boolean;
  private _attempted = false;
  private _running = false;
  private _status = "";
  /** The run under way, whoever started it. */
  private _run: Promise<void> | undefined;

  constructor(options: QuickSyncDriveOptions) {
    const { chainState, headerSync, peers, enabled, notify, ...quickSyncOptions } = options;
    this._chainState = chainState;
    this._headerSync = headerSync;
    this._peers = peers;
    this._enabled = enabled;
    this._notify = notify;
    this._clock = options.clock;
    this._logger = options.logger;
    this._quickSync = new QuickSync(chainState, {
      ...quickSyncOptions,
      onKeepAlive: () => this._keepAlive(),
    });
  }

  get isEnabled(): boolean {
    return this._enabled;
  }

  /** A run was tried since construction or the last reset of the chain. */
  get isAttempted(): boolean {
    return this._attempted;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** The last progress text of the run under way; "" without one. */
  get status(): string {
    return this._status;
  }

  /** Quick sync is on, the chain is young, and no run was tried since construction or the last reset. */
  get isDue(): boolean {
    return this._enabled && this._chainState.height < QUICK_SYNC_MAX_HEIGHT && !this._attempted;
  }

  /** Records the try and runs it; one already running is not started twice. */
  async attempt(): Promise<void> {
    this._attempted = true;
    await this._runOnce();
  }

  /** Resolves once the run under way, if any, has ended. */
  async settled(): Promise<void> {
    if (this._run) await this._run;
  }

  /** The chain was emptied: it may be filled by a run again. */
  forgetAttempt(): void {
    this._attempted = false;
  }

  /** A failed sync to tip shows no run any more, whatever is still winding down. */
  clearRunning(): void {
    this._running = false;
  }

  private async _runOnce(): Promise<void> {
    if (this._running) {
      this._log("Quick sync already in progress");
      return;
    }
    this._running = true;
    const run = this._body();
    this._run = run;
    try {
      await run;
    } finally {
      this._running = false;
      if (this._run === run) this._run = undefined;
    }
  }

  private async _body(): Promise<void> {
    this._log("Checking quick sync availability...");
    if (!(await this._quickSync.isQuickSyncAvailable())) {
      this._log("Quick sync not available or not needed");
      return;
    }
    this._status = "Starting quick sync...";
    this._headerSync.pause();
    this._notify();
    const stopProgress = this._quickSync.addProgressListener((_current, _total, text) => {
      this._status = text;
      this._notify();
    });
    try {
      if (await this._quickSync.performQuickSync()) {
        this._log(`Quick sync completed to height ${this._chainState.height}, continuing P2P sync to tip`);
        this._enabled = false;
      } else {
        this._log("Quick sync failed, falling back to P2P sync");
      }
    } catch (e) {
      this._log(`Quick sync error - ${errorText(e)}`);
    } finally {
      this._running = false;
      this._status = "";
      stopProgress();
      this._headerSync.resume();
      this._notify();
    }
  }

  /** Every 15 s while a run downloads, so that idle peers keep the connection. */
  private _keepAlive(): void {
    const peers = this._peers.activePeers;
    if (peers.length === 0) return;
    const ping = new P2PMessage("ping", timePingPayload(this._clock.now()));
    for (const peer of peers) peer.connection.sendMessage(ping).catch(() => {});
    this._logger.log("QuickSync", `Sent keep-alive ping to ${peers.length} peers`);
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }
}
