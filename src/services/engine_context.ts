import type { ChainParams } from "../core/chain/chain_params.js";
import type { FilterManagerFactory } from "../core/filters/client_filters.js";
import { NeutrinoClient } from "../core/neutrino/neutrino_client.js";
import type { Clock } from "../platform/clock.js";
import type { Files } from "../platform/files.js";
import type { HttpClient } from "../platform/http.js";
import type { Logger } from "../platform/logger.js";
import { dataPaths } from "../platform/node/data_dir.js";
import { FetchHttpClient } from "../platform/node/fetch_http.js";
import { NodeFiles } from "../platform/node/node_files.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import type { BackgroundSyncService } from "./background_sync_service.js";
import type { EngineContext, WalletSettings } from "./wallet_instance.js";

/** Where the network is; the defaults are the real network's. Only a test network sets these. */
export interface NetworkOverrides {
  /** Lets discovery dial loopback and private addresses: a test network on one machine only. */
  allowLocalAddresses?: boolean;
  quickSyncServerUrl?: string;
  seedNodes?: readonly string[];
}

export interface EngineOptions {
  dataDir: string;
  /** Builds each client's filter manager; the client's own default (the process-wide workers) if absent. */
  filterManagerFactory?: FilterManagerFactory;
  prefs: PrefsStore;
  clock: Clock;
  logger: Logger;
  backgroundSync: BackgroundSyncService;
  http?: HttpClient;
  files?: Files;
  network?: NetworkOverrides;
}

/**
 * The engine of one app process: every wallet's light client keeps its headers in the one header file
 * of the data directory, and its quick-sync downloads in the private scratch folder.
 */
export interface NeutrinoEngineContext extends EngineContext {
  createClient(settings: WalletSettings, params: ChainParams): NeutrinoClient;
}

export function createEngineContext(options: EngineOptions): NeutrinoEngineContext {
  const paths = dataPaths(options.dataDir);
  const files = options.files ?? new NodeFiles();
  const http = options.http ?? new FetchHttpClient();
  return {
    prefs: options.prefs,
    clock: options.clock,
    logger: options.logger,
    backgroundSync: options.backgroundSync,
    createClient: (settings, params) =>
      new NeutrinoClient({
        params,
        nodeHost: settings.nodeHost,
        nodePort: settings.nodePort,
        peerDiscovery: settings.peerDiscovery,
        maxPeers: settings.maxPeerConnections,
        autoNodeFailover: settings.autoNodeFailover,
        quickSyncEnabled: settings.quickSyncEnabled,
        clock: options.clock,
        logger: options.logger,
        files,
        http,
        supportDir: paths.support,
        scratchDir: paths.scratch,
        filterManagerFactory: options.filterManagerFactory,
        ...options.network,
      }),
  };
}
