import type { Clock } from "../platform/clock.js";
import type { HttpClient } from "../platform/http.js";
import type { Logger } from "../platform/logger.js";
import type { DataPaths } from "../platform/node/data_dir.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import type { WakeLock } from "../platform/wake_lock.js";
import { BackgroundSyncService, initializeBackgroundSync } from "../services/background_sync_service.js";
import { createEngineContext } from "../services/engine_context.js";
import { NeutrinoService } from "../services/neutrino_service.js";

export interface AppEngineOptions {
  prefs: PrefsStore;
  clock: Clock;
  logger: Logger;
  http: HttpClient;
  paths: DataPaths;
  /** Keeps the screen on while a wallet connects, syncs or scans. */
  wakeLock: WakeLock;
  /** The quick-sync download server; the client's default when absent. */
  quickSyncServerUrl?: string;
  /** Lets discovery dial loopback and private addresses: for a test network on this machine only. */
  allowLocalAddresses?: boolean;
}

export interface AppEngine {
  registry: NeutrinoService;
  /** Writes every pending ledger change and header batch. */
  flush(): Promise<void>;
}

/**
 * The wallet engine of the app process: the process-wide background-sync flag and wallet registry,
 * whose instances each get a light client on the one header file of the data directory.
 */
export async function createAppEngine(o: AppEngineOptions): Promise<AppEngine> {
  const backgroundSync = BackgroundSyncService.configure(new BackgroundSyncService(o.wakeLock, o.logger));
  await initializeBackgroundSync(backgroundSync, o.logger);
  const registry = NeutrinoService.configure(
    new NeutrinoService(
      createEngineContext({
        dataDir: o.paths.root,
        prefs: o.prefs,
        clock: o.clock,
        logger: o.logger,
        backgroundSync,
        http: o.http,
        network: { quickSyncServerUrl: o.quickSyncServerUrl, allowLocalAddresses: o.allowLocalAddresses },
      }),
    ),
  );
  return {
    registry,
    flush: () => registry.flushAll(),
  };
}
