import { AsyncLock } from "../core/utils/async_lock.js";
import { errorText } from "../core/utils/exception.js";
import type { Logger } from "../platform/logger.js";
import { type WakeLock, noWakeLock } from "../platform/wake_lock.js";

const LOG = "BackgroundSyncService";

/**
 * The process-wide screen wake lock. Every piece of work that needs it (a wallet connecting, syncing or
 * scanning) holds it under its own token; the lock goes only when the last holder lets go, so one
 * wallet finishing never releases it under another that still works.
 */
export class BackgroundSyncService {
  private _wakeLockHeld = false;
  private readonly _holders = new Set<object>();
  /** Takes and releases happen one at a time, so the lock always ends as the holders ask. */
  private readonly _steps = new AsyncLock();

  constructor(
    private _wakeLock: WakeLock,
    private readonly _logger: Logger,
  ) {}

  get wakeLockHeld(): boolean {
    return this._wakeLockHeld;
  }

  /** A page that opens later hands in its lock. */
  setWakeLock(wakeLock: WakeLock | undefined): void {
    this._wakeLock = wakeLock ?? noWakeLock;
  }

  async initialize(): Promise<void> {}

  /** `holder` needs the screen kept on until its `stopSync`. */
  startSync(holder: object): Promise<void> {
    this._holders.add(holder);
    return this._settle();
  }

  /** `holder` is done; the lock goes when no holder is left. */
  stopSync(holder: object): Promise<void> {
    this._holders.delete(holder);
    return this._settle();
  }

  private _settle(): Promise<void> {
    return this._steps.synchronized(async () => {
      const wanted = this._holders.size > 0;
      if (wanted !== this._wakeLockHeld) await this._hold(wanted);
    });
  }

  /** Takes the lock (`held`) or lets it go; a failure leaves it as it was, and is logged. */
  private async _hold(held: boolean): Promise<void> {
    try {
      await (held ? this._wakeLock.enable() : this._wakeLock.disable());
      this._wakeLockHeld = held;
      this._logger.log(LOG, held ? "Wakelock enabled" : "Wakelock disabled");
    } catch (e) {
      this._logger.log(LOG, `Failed to ${held ? "enable" : "disable"} wakelock - ${errorText(e)}`);
    }
  }
}

/** The start-up step the entry routine awaits; a failure is logged and start-up goes on without it. */
export async function initializeBackgroundSync(
  service: BackgroundSyncService,
  logger: Logger,
): Promise<void> {
  try {
    await service.initialize();
  } catch (e) {
    // The one line of this service without the colon after its word.
    logger.log("BackgroundSyncService init failed", errorText(e));
  }
}
