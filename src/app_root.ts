import { rmSync, statSync } from "node:fs";
import type { ChainParams } from "./core/chain/chain_params.js";
import { ChainRegistry } from "./core/chain/chain_registry.js";
import { DEFAULT_QUICK_SYNC_SERVER } from "./core/chain/network_defaults.js";
import { FilterManager } from "./core/filters/filter_manager.js";
import { FilterWorkerPool } from "./core/filters/filter_worker_pool.js";
import { SharedFilterDownloads } from "./core/filters/shared_filter_downloads.js";
import { NeutrinoClient } from "./core/neutrino/neutrino_client.js";
import { P2PConnection } from "./core/p2p/p2p_connection.js";
import type { ConnectionFactory } from "./core/p2p/peer.js";
import { HeaderHasher } from "./core/sync/header_hasher.js";
import { errorText } from "./core/utils/exception.js";
import type { Clock } from "./platform/clock.js";
import type { HttpClient } from "./platform/http.js";
import type { Logger } from "./platform/logger.js";
import { type DataPaths, dataPaths } from "./platform/node/data_dir.js";
import { DataDirLock } from "./platform/node/data_dir_lock.js";
import { FetchHttpClient } from "./platform/node/fetch_http.js";
import { NodeAssetBundle } from "./platform/node/node_asset_bundle.js";
import { NodeFiles } from "./platform/node/node_files.js";
import { nodeTcpConnector } from "./platform/node/node_tcp.js";
import { NodeWorkerThreads, compiledSibling } from "./platform/node/node_worker_threads.js";
import { openInBrowser } from "./platform/node/open_in_browser.js";
import { ensurePrivateDir } from "./platform/node/private_files.js";
import { SealedSecretStore } from "./platform/node/sealed_secret_store.js";
import { SqlitePrefsStore } from "./platform/node/sqlite_prefs_store.js";
import { openingFile } from "./platform/node/startup_errors.js";
import { StderrLogger } from "./platform/node/stderr_logger.js";
import { systemClock } from "./platform/node/system_clock.js";
import type { PrefsStore } from "./platform/prefs_store.js";
import type { TcpConnector } from "./platform/tcp.js";
import type { WakeLock } from "./platform/wake_lock.js";
import type { WalletMaker } from "./server/app_router.js";
import { AppServer } from "./server/app_server.js";
import { PageWakeLock } from "./server/page_wake_lock.js";
import type { ProviderFactory } from "./server/provider_hub.js";
import { walletProviderFactory } from "./server/wallet_provider_factory.js";
import { AuthService } from "./services/auth_service.js";
import { BackgroundSyncService, initializeBackgroundSync } from "./services/background_sync_service.js";
import { NeutrinoService } from "./services/neutrino_service.js";
import { NodeConnectionTest } from "./services/node_connection_test.js";
import { PinLockService } from "./services/pin_lock_service.js";
import { PriceService } from "./services/price_service.js";
import { SettingsService } from "./services/settings_service.js";
import { VerifiableCredentialService } from "./services/verifiable_credential_service.js";
import { WalletIdentityService, storedWalletSeeds } from "./services/wallet_identity_service.js";
import type { EngineContext, WalletSettings } from "./services/wallet_instance.js";
import { WalletListService } from "./services/wallet_list_service.js";
import { WalletService } from "./services/wallet_service.js";

// The composition root: the one place that picks the platform's adapters (files, sockets, HTTP, clock,
// logger, worker threads, stores) and builds the process-wide pools and registries from them. Everything
// below it takes what it needs as constructor options.

/** The script the filter workers run: the compiled entry beside this file. */
export function filterWorkerScriptUrl(): URL {
  return compiledSibling(import.meta.url, "filter_worker_main.js");
}

/** The filter-matching workers on Node's worker threads; they start on first use. */
export function createFilterWorkerPool(clock: Clock, logger: Logger): FilterWorkerPool {
  return new FilterWorkerPool({ clock, logger, threads: new NodeWorkerThreads(filterWorkerScriptUrl()) });
}

/** Connections to nodes over `connector` (the platform's TCP unless a test routes it elsewhere). */
export function nodeConnections(clock: Clock, connector: TcpConnector = nodeTcpConnector): ConnectionFactory {
  return (host, port) => new P2PConnection(host, port, { clock, connector });
}

/** Where the network is; the defaults are the real network's. Only a test network sets these. */
export interface NetworkOverrides {
  /** Lets discovery dial loopback and private addresses: a test network on one machine only. */
  allowLocalAddresses?: boolean;
  quickSyncServerUrl?: string;
  seedNodes?: readonly string[];
}

export interface EngineOptions {
  paths: DataPaths;
  prefs: PrefsStore;
  clock: Clock;
  logger: Logger;
  http: HttpClient;
  /** Keeps the screen on while a wallet connects, syncs or scans. */
  wakeLock: WakeLock;
  network?: NetworkOverrides;
  /** Matching workers the caller shares between engines and stops itself; the engine's own otherwise. */
  filterPool?: FilterWorkerPool;
  /** Browser tests only: wallets wait for this before they load. */
  walletsHeld?: Promise<void>;
}

/** The context of the engine's wallet instances, whose clients are the real light client. */
export interface NeutrinoEngineContext extends EngineContext {
  createClient(settings: WalletSettings, params: ChainParams): NeutrinoClient;
}

/**
 * The wallet engine of one process: the wallet registry, whose instances each get a light client on
 * the one header file of the data directory and its quick-sync downloads in the private scratch folder.
 */
export interface Engine {
  registry: NeutrinoService;
  context: NeutrinoEngineContext;
  /** Writes every pending ledger change and header batch. */
  flush(): Promise<void>;
  /** Flushes, ends every client and stops the matching workers the engine started. */
  shutdown(): Promise<void>;
}

export async function createEngine(o: EngineOptions): Promise<Engine> {
  const { clock, logger } = o;
  const files = new NodeFiles();
  const chains = new ChainRegistry();
  const pool = o.filterPool ?? createFilterWorkerPool(clock, logger);
  const downloads = new SharedFilterDownloads();
  const headerHasher = new HeaderHasher(pool);
  const connectionFactory = nodeConnections(clock);
  const backgroundSync = new BackgroundSyncService(o.wakeLock, logger);
  await initializeBackgroundSync(backgroundSync, logger);
  const context: NeutrinoEngineContext = {
    prefs: o.prefs,
    clock,
    logger,
    backgroundSync,
    createClient: (settings, params) =>
      new NeutrinoClient({
        params,
        nodeHost: settings.nodeHost,
        nodePort: settings.nodePort,
        peerDiscovery: settings.peerDiscovery,
        maxPeers: settings.maxPeerConnections,
        autoNodeFailover: settings.autoNodeFailover,
        quickSyncEnabled: settings.quickSyncEnabled,
        clock,
        logger,
        files,
        http: o.http,
        scratchDir: o.paths.scratch,
        chainState: chains.chainStateFor(params, { files, supportDir: o.paths.support, clock, logger }),
        connectionFactory,
        headerHasher,
        filterManagerFactory: (chain, peers) =>
          new FilterManager(chain, peers, { clock, logger, pool, downloads }),
        ...o.network,
      }),
  };
  const registry = new NeutrinoService(context, chains, { walletsHeld: o.walletsHeld });
  return {
    registry,
    context,
    flush: () => registry.flushAll(),
    async shutdown() {
      try {
        await registry.shutdown();
      } finally {
        if (!o.filterPool) await pool.shutdown();
      }
    },
  };
}

export interface AppOptions {
  dataDir: string;
  uiRoot: string;
  /** The system clock when absent; the browser tests move a fake one. */
  clock?: Clock;
  /** Standard error when absent. */
  logger?: Logger;
  /** Wallet creation and restore on the bundled word list when absent. */
  walletMaker?: WalletMaker;
  providerFactory?: ProviderFactory;
  port?: number;
  /** Base address of the exchange's market-data API; the public default when absent. */
  exchangeApiBase?: string;
  /** Outside HTTP (the exchange, quick sync); Node's fetch when absent. */
  http?: HttpClient;
  /** The quick-sync download server; the client's default when absent. */
  quickSyncServerUrl?: string;
  /** Lets peer discovery dial loopback and private addresses: for a test network on this machine only. */
  allowLocalAddresses?: boolean;
  /** Opens the app's address in the desktop's browser once it listens. */
  openBrowser?: boolean;
  /** Browser tests only: wallets a page opens wait for this before they load, so loading screens can be seen. */
  walletsHeld?: Promise<void>;
}

export interface RunningApp {
  server: AppServer;
  price: PriceService;
  /** Closes the server, shuts the engine down, closes the stores and releases the data directory. */
  stop(): Promise<void>;
}

const PREFS_ADVICE = {
  damaged:
    "It is damaged: restore it from a backup, or move it out of the data directory to start with default settings and an empty wallet list (the wallets' secrets in secrets.db are kept).",
};
const SECRETS_ADVICE = {
  damaged:
    "It holds the wallets' recovery phrases and seeds: restore it from a backup. Do not delete it unless every wallet's recovery phrase is written down.",
};

function isEmptyFile(path: string): boolean {
  try {
    return statSync(path).size === 0;
  } catch {
    return false;
  }
}

/** The app process: data directory and its lock, the stores, the services, the engine and the local server. */
export async function startApp(options: AppOptions): Promise<RunningApp> {
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? new StderrLogger();
  const paths = dataPaths(options.dataDir);
  ensurePrivateDir(paths.root);
  const lock = DataDirLock.acquire(paths.lockFile);
  const prefsEmptied = isEmptyFile(paths.prefsDb);
  let prefs: SqlitePrefsStore;
  let secrets: SealedSecretStore;
  try {
    prefs = openingFile(
      "the preferences database",
      paths.prefsDb,
      PREFS_ADVICE,
      () => new SqlitePrefsStore(paths.prefsDb),
    );
    try {
      secrets = openingFile(
        "the secret store",
        paths.secretsDb,
        SECRETS_ADVICE,
        () => new SealedSecretStore(paths.secretsDb, paths.secretsKey),
      );
    } catch (e) {
      prefs.close();
      throw e;
    }
  } catch (e) {
    logger.log("Startup", errorText(e));
    lock.release();
    throw e;
  }
  if (prefsEmptied) {
    logger.log(
      "Startup",
      `The preferences database ${paths.prefsDb} was empty (0 bytes): settings and the wallet list start afresh`,
    );
  }
  const closeStores = () => {
    prefs.close();
    secrets.close();
    lock.release();
  };
  try {
    const pinLock = new PinLockService({ prefs, secrets, clock });
    await pinLock.initialize();
    const walletList = new WalletListService({ prefs, secrets });
    await walletList.load();
    for (const problem of walletList.problems) logger.log("WalletList", problem);
    const http = options.http ?? new FetchHttpClient();
    const wakeLock = new PageWakeLock();
    const engine = await createEngine({
      paths,
      prefs,
      clock,
      logger,
      http,
      wakeLock,
      network: {
        quickSyncServerUrl: options.quickSyncServerUrl,
        allowLocalAddresses: options.allowLocalAddresses,
      },
      walletsHeld: options.walletsHeld,
    });
    const price = new PriceService({ prefs, http, clock, logger, exchangeApiBase: options.exchangeApiBase });
    // Loads the cached price, so a page opened while the exchange is down still shows one.
    await price.initialize();
    const auth = new AuthService({ http, clock });
    const identity = new WalletIdentityService(
      storedWalletSeeds(walletList),
      new VerifiableCredentialService(clock),
      auth,
    );
    const server = await AppServer.start({
      services: {
        pinLock,
        walletList,
        walletMaker: options.walletMaker ?? new WalletService(new NodeAssetBundle()),
        price,
        wakeLock,
        identity,
        auth,
        settings: new SettingsService(prefs, options.quickSyncServerUrl ?? DEFAULT_QUICK_SYNC_SERVER),
        nodeConnectionTest: new NodeConnectionTest(nodeTcpConnector),
        logger,
      },
      clock,
      uiRoot: options.uiRoot,
      port: options.port,
      providerFactory:
        options.providerFactory ?? walletProviderFactory({ prefs, registry: engine.registry, clock, logger }),
    });
    server.lifecycle.addListener(engine.registry);
    if (options.openBrowser) openInBrowser(server.url, paths.launchPage, logger);
    return {
      server,
      price,
      async stop() {
        try {
          await server.close();
          // The launch page names a token that is now dead; it goes with it.
          rmSync(paths.launchPage, { force: true });
        } catch (e) {
          logger.log("AppServer", `Closing the server failed: ${errorText(e)}`);
        }
        // Pending ledger writes and header batches reach the disk, and the peers, timers and matching
        // workers go, before the stores they write to close.
        await engine.shutdown().catch((e) => logger.log("AppServer", `Shutdown failed: ${errorText(e)}`));
        closeStores();
      },
    };
  } catch (e) {
    closeStores();
    throw e;
  }
}
