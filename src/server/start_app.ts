import { spawn } from "node:child_process";
import { constants, accessSync } from "node:fs";
import { delimiter, join } from "node:path";
import { errorText } from "../core/utils/exception.js";
import type { Clock } from "../platform/clock.js";
import type { HttpClient } from "../platform/http.js";
import type { Logger } from "../platform/logger.js";
import { dataPaths } from "../platform/node/data_dir.js";
import { DataDirLock } from "../platform/node/data_dir_lock.js";
import { FetchHttpClient } from "../platform/node/fetch_http.js";
import { ensurePrivateDir } from "../platform/node/private_files.js";
import { SealedSecretStore } from "../platform/node/sealed_secret_store.js";
import { SqlitePrefsStore } from "../platform/node/sqlite_prefs_store.js";
import { PinLockService } from "../services/pin_lock_service.js";
import { PriceService } from "../services/price_service.js";
import { WalletListService } from "../services/wallet_list_service.js";
import { createAppEngine } from "./app_engine.js";
import type { WalletMaker } from "./app_router.js";
import { AppServer } from "./app_server.js";
import { PageWakeLock } from "./page_wake_lock.js";
import type { ProviderFactory } from "./provider_hub.js";
import { walletProviderFactory } from "./wallet_provider_factory.js";

export interface StartAppOptions {
  dataDir: string;
  uiRoot: string;
  clock: Clock;
  logger: Logger;
  walletMaker: WalletMaker;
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
}

export interface RunningApp {
  server: AppServer;
  price: PriceService;
  /** Closes the server and the stores and releases the data directory. */
  stop(): Promise<void>;
}

/** The app process: data directory and its lock, the stores, the services and the local server. */
export async function startApp(options: StartAppOptions): Promise<RunningApp> {
  const paths = dataPaths(options.dataDir);
  ensurePrivateDir(paths.root);
  const lock = DataDirLock.acquire(paths.lockFile);
  const prefs = new SqlitePrefsStore(paths.prefsDb);
  const secrets = new SealedSecretStore(paths.secretsDb, paths.secretsKey);
  const closeStores = () => {
    prefs.close();
    secrets.close();
    lock.release();
  };
  try {
    const pinLock = new PinLockService({ prefs, secrets, clock: options.clock });
    await pinLock.initialize();
    const walletList = new WalletListService({ prefs, secrets });
    await walletList.load();
    for (const problem of walletList.problems) options.logger.log("WalletList", problem);
    const http = options.http ?? new FetchHttpClient();
    const wakeLock = new PageWakeLock();
    const engine = await createAppEngine({
      wakeLock,
      prefs,
      clock: options.clock,
      logger: options.logger,
      http,
      paths,
      quickSyncServerUrl: options.quickSyncServerUrl,
      allowLocalAddresses: options.allowLocalAddresses,
    });
    const price = new PriceService({
      prefs,
      http,
      clock: options.clock,
      logger: options.logger,
      exchangeApiBase: options.exchangeApiBase,
    });
    // Loads the cached price, so a page opened while the exchange is down still shows one.
    await price.initialize();
    const server = await AppServer.start({
      services: {
        pinLock,
        walletList,
        walletMaker: options.walletMaker,
        price,
        wakeLock,
        logger: options.logger,
      },
      clock: options.clock,
      uiRoot: options.uiRoot,
      port: options.port,
      providerFactory:
        options.providerFactory ??
        walletProviderFactory({
          prefs,
          registry: engine.registry,
          clock: options.clock,
          logger: options.logger,
        }),
    });
    server.lifecycle.addListener(engine.registry);
    return {
      server,
      price,
      async stop() {
        await server.close();
        // Pending ledger writes and header batches reach the disk before the stores close.
        await engine.flush().catch((e) => options.logger.log("AppServer", `Flush failed: ${errorText(e)}`));
        closeStores();
      },
    };
  } catch (e) {
    closeStores();
    throw e;
  }
}

function onPath(command: string): boolean {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/** Opens the address in the desktop's browser when there is a way to; never fails the app. */
export function openInBrowser(url: string, logger: Logger): void {
  if (process.platform !== "linux" || !onPath("xdg-open")) return;
  try {
    const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
    child.on("error", (e) => logger.log("AppServer", `Could not open a browser: ${e.message}`));
    child.unref();
  } catch (e) {
    logger.log("AppServer", `Could not open a browser: ${(e as Error).message}`);
  }
}
