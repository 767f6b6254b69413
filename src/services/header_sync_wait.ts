import type { Clock } from "../platform/clock.js";

const HEADER_WAIT_LIMIT_MS = 600_000;
const HEADER_WAIT_STEP_MS = 2_000;

/** What the wait reads of the light client's header sync. */
export interface HeaderSyncView {
  /** Header sync's target height; 0 until a peer reported one. */
  readonly targetHeight: number;
  readonly blockHeight: number;
}

/**
 * Waits until the headers reach header sync's target, for 10 minutes at most: a sync that never gets
 * there does not stop discovery, which then scans up to the height reached.
 */
export async function waitForHeaderSync(
  client: HeaderSyncView,
  clock: Clock,
  log: (text: string) => void,
): Promise<void> {
  const giveUp = clock.now() + HEADER_WAIT_LIMIT_MS;
  while (clock.now() < giveUp) {
    const target = client.targetHeight;
    const height = client.blockHeight;
    if (target > 0 && height >= target) {
      log(`Headers synced to tip at height ${height}`);
      return;
    }
    if (target > 0)
      log(`Waiting for header sync... ${height}/${target} (${((height / target) * 100).toFixed(1)}%)`);
    await clock.sleep(HEADER_WAIT_STEP_MS);
  }
  log("Header sync wait timed out, proceeding anyway");
}
