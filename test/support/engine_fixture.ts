import { type Engine, type NetworkOverrides, createEngine } from "../../src/app_root.js";
import type { FilterWorkerPool } from "../../src/core/filters/filter_worker_pool.js";
import type { Clock } from "../../src/platform/clock.js";
import type { Logger } from "../../src/platform/logger.js";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import { FetchHttpClient } from "../../src/platform/node/fetch_http.js";
import { ensurePrivateDir } from "../../src/platform/node/private_files.js";
import { SqlitePrefsStore } from "../../src/platform/node/sqlite_prefs_store.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import { type WakeLock, noWakeLock } from "../../src/platform/wake_lock.js";
import type { WalletSettings } from "../../src/services/wallet_instance.js";

export interface EngineFixtureOptions {
  dataDir: string;
  logger: Logger;
  network?: NetworkOverrides;
  /** The test's own matching workers, shared between engines; the engine's own otherwise. */
  filterPool?: FilterWorkerPool;
  /** The screen lock the engine holds while wallets work; none by default. */
  wakeLock?: WakeLock;
  /** The system clock when absent; a scaled one takes a test through long timers quickly. */
  clock?: Clock;
}

export interface EngineFixture {
  engine: Engine;
  prefs: SqlitePrefsStore;
  /** Shuts the engine down and closes the preferences file; the data directory stays. */
  close(): Promise<void>;
}

/** The engine as the app builds it, on the system clock unless the test gives one, with its preferences file in `dataDir`. */
export async function openEngine(options: EngineFixtureOptions): Promise<EngineFixture> {
  const paths = dataPaths(options.dataDir);
  ensurePrivateDir(paths.root);
  const prefs = new SqlitePrefsStore(paths.prefsDb);
  const engine = await createEngine({
    paths,
    prefs,
    clock: options.clock ?? systemClock,
    logger: options.logger,
    http: new FetchHttpClient(),
    wakeLock: options.wakeLock ?? noWakeLock,
    network: options.network,
    filterPool: options.filterPool,
  });
  return {
    engine,
    prefs,
    async close() {
      await engine.shutdown();
      prefs.close();
    },
  };
}

/**
 * The settings of a wallet on a local test node at 127.0.0.1:`port`: one connection, no failover,
 * discovery or quick sync, scanning from the start; `extra` replaces any of them.
 */
export function walletSettings(
  port: number,
  seed: Uint8Array,
  extra: Partial<WalletSettings> = {},
): WalletSettings {
  return {
    autoNodeFailover: false,
    bannedPeers: [],
    peerDiscovery: false,
    favoritePeers: [],
    maxPeerConnections: 1,
    nodeHost: "127.0.0.1",
    nodePort: port,
    quickSyncEnabled: false,
    restoreHeight: 0,
    seed,
    syncFromRestoreHeight: false,
    ...extra,
  };
}
