import { Exception } from "../core/utils/exception.js";
import type { ScanProgressReport } from "../data/repositories/neutrino_wallet_repository.js";

/**
 * How far a wallet's start has come:
 * - `created`: nothing is loaded: a new instance, a start that failed, or a reset;
 * - `loading`: `initialize` loads the cached chain and the wallet's own state;
 * - `connecting`: loaded, and the first pass still connects and syncs headers;
 * - `started`: loaded, and a pass has got past its header sync or failed.
 */
export type WalletStage = "created" | "loading" | "connecting" | "started";

/**
 * A wallet's connect-sync-discover progress. The finer steps of a pass (connecting, syncing, waiting
 * to try again) are not states of their own: the status reads them from the client, and until
 * discovery has caught up each of them shows the same way.
 */
export interface WalletProgress {
  readonly stage: WalletStage;
  /** Counts the resets: each ends one start, and the work begun in an earlier start no longer counts. */
  readonly start: number;
  /** A pass connected, or a refresh or rescan ran its discovery, since the last reset or failed pass. */
  readonly connected: boolean;
  /**
   * How many discoveries, refreshes and rescans run: one begun during the first header sync runs beside
   * that pass's discovery. A scan keeps running through a reset and counts until it ends.
   */
  readonly scans: number;
  /** Discovery has reached the chain's tip since the last reset: only then can the wallet be "Synced". */
  readonly caughtUp: boolean;
}

export const CREATED: WalletProgress = {
  stage: "created",
  start: 0,
  connected: false,
  scans: 0,
  caughtUp: false,
};

/** What a pass or a scan reports of itself. */
export type WorkStep =
  /** A pass connected, or a refresh's or rescan's discovery returned. */
  | "connected"
  /** A pass finished its header sync. */
  | "headersSynced"
  /** A pass failed, at any step. */
  | "passFailed"
  /** A pass's discovery reached the chain's tip. */
  | "reachedTip";

/**
 * A step of the work begun in `start`. The pass a reset ended finishes its current step: what it
 * reports then is of a start that is over, and moves nothing.
 */
export interface WorkReport {
  readonly step: WorkStep;
  readonly start: number;
}

/** What moves the progress on. */
export type ProgressEvent =
  /** `initialize` began loading. */
  | "loadStarted"
  /** The cached chain and the wallet's own state are loaded. */
  | "loaded"
  /** Loading, or the first receive address after it, failed. */
  | "loadFailed"
  | WorkReport
  /** A discovery, refresh or rescan began. */
  | "scanStarted"
  /** A discovery, refresh or rescan ended, however it ended. */
  | "scanEnded"
  /** A refresh or rescan left the ledger short of the tip: discovery has to catch up again. */
  | "fellBehind"
  /** `reset` forgot the chain and the wallet's own state. */
  | "reset";

function impossible(event: string, state: string): Exception {
  return new Exception(`Wallet progress: "${event}" cannot happen while ${state}`);
}

/** Where a pass's end of header sync, done or failed, leaves the start. */
function pastFirstSync(stage: WalletStage): WalletStage {
  return stage === "connecting" ? "started" : stage;
}

function nextByWork(progress: WalletProgress, { step, start }: WorkReport): WalletProgress {
  if (start !== progress.start) return progress;
  switch (step) {
    case "connected":
      return { ...progress, connected: true };
    case "headersSynced":
      return { ...progress, stage: pastFirstSync(progress.stage) };
    case "passFailed":
      return { ...progress, stage: pastFirstSync(progress.stage), connected: false };
    case "reachedTip":
      return { ...progress, caughtUp: true };
  }
}

/** The one place the progress changes. An event its state cannot meet throws. */
export function nextProgress(progress: WalletProgress, event: ProgressEvent): WalletProgress {
  if (typeof event !== "string") return nextByWork(progress, event);
  const { stage } = progress;
  switch (event) {
    case "loadStarted":
      // A second `initialize` joins the running load, and a loaded wallet is not loaded again.
      if (stage !== "created") throw impossible(event, stage);
      return { ...progress, stage: "loading" };
    case "loaded":
      if (stage === "loading") return { ...progress, stage: "connecting" };
      // A reset while loading lets the load finish: the wallet starts without waiting for a first pass.
      if (stage === "created") return { ...progress, stage: "started" };
      throw impossible(event, stage);
    case "loadFailed":
      return { ...progress, stage: "created" };
    case "scanStarted":
      return { ...progress, scans: progress.scans + 1 };
    case "scanEnded":
      if (progress.scans === 0) throw impossible(event, "no scan runs");
      return { ...progress, scans: progress.scans - 1 };
    case "fellBehind":
      return { ...progress, caughtUp: false };
    case "reset":
      return { ...progress, stage: "created", start: progress.start + 1, connected: false, caughtUp: false };
  }
}

/** Whether a scan runs. */
export function isScanningOf(progress: WalletProgress): boolean {
  return progress.scans > 0;
}

export function isLoaded(progress: WalletProgress): boolean {
  return progress.stage === "connecting" || progress.stage === "started";
}

/** What the status reads of the light client. */
export interface ClientProgress {
  /** The client checks its stored headers. */
  readonly isVerifyingHeaders: boolean;
  readonly isConnected: boolean;
  readonly isQuickSyncing: boolean;
  readonly quickSyncStatus: string;
  /** The client syncs headers. */
  readonly isSyncing: boolean;
  /** Header sync's progress, 0..1. */
  readonly syncProgress: number;
  readonly blockHeight: number;
}

/** The running scan's last report. */
export type ScanReport = Readonly<ScanProgressReport>;

export function isSyncingOf(progress: WalletProgress, client: ClientProgress): boolean {
  const { stage } = progress;
  return (
    stage === "loading" ||
    stage === "connecting" ||
    client.isSyncing ||
    isScanningOf(progress) ||
    (isLoaded(progress) && !progress.caughtUp)
  );
}

/**
 * The wallet's one-line status. `blockUnchecked` says a block may still hold the wallet's coins: it
 * keeps the wallet from being "Synced".
 */
export function syncStatusOf(
  progress: WalletProgress,
  client: ClientProgress,
  scan: ScanReport,
  blockUnchecked: boolean,
): string {
  if (client.isVerifyingHeaders) return "Verifying headers...";
  if (!isLoaded(progress)) return "Initializing...";
  if (!client.isConnected) return "Connecting...";
  if (client.isQuickSyncing) return client.quickSyncStatus || "Quick sync...";
  if (client.isSyncing) {
    const p = client.syncProgress;
    return p > 0 && p < 1 ? `Syncing headers: ${Math.floor(p * 100)}%` : "Syncing headers...";
  }
  if (isScanningOf(progress)) {
    if (scan.text) return scan.text;
    if (scan.total < 1) return "Scanning wallet...";
    return `Scanning: ${Math.floor((scan.current / scan.total) * 100)}%`;
  }
  // Until a discovery has reached the tip the balance is not the chain's: the wallet is still working
  // its way to the network.
  if (!progress.caughtUp) return "Connecting...";
  if (blockUnchecked) return "Scanning wallet...";
  return client.blockHeight !== 0 ? "Synced" : "Waiting for blocks...";
}
