import { errorText } from "../core/utils/exception.js";
import type { Logger } from "../platform/logger.js";
import { type WakeLock, noWakeLock } from "../platform/wake_lock.js";

const LOG = "BackgroundSyncService";

/**
 * The process-wide wake-lock flag. It is one flag for all wallets: the first instance that finishes
 * its work releases the lock even while another still works.
 */
export class BackgroundSyncService {
  private _wakeLockHeld = false;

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

  async startSync(): Promise<void> {
    if (this._wakeLockHeld) return;
    try {
      await this._wakeLock.enable();
      this._wakeLockHeld = true;
      this._logger.log(LOG, "Wakelock enabled");
    } catch (e) {
      this._logger.log(LOG, `Failed to enable wakelock - ${errorText(e)}`);
    }
  }

  async stopSync(): Promise<void> {
    if (!this._wakeLockHeld) return;
    try {
      await this._wakeLock.disable();
      this._wakeLockHeld = false;
      this._logger.log(LOG, "Wakelock disabled");
    } catch (e) {
      this._logger.log(LOG, `Failed to disable wakelock - ${errorText(e)}`);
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
