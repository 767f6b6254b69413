// The whole engine on a data directory, as the app builds it, aimed at a devnet: wallets are opened
// through the registry and started with `initialize`, so they connect, sync and discover on their own.
// Shared by the engine tests (so no test runner here).
import { appendFileSync } from "node:fs";
import { afterEach } from "vitest";
import type { Engine as AppEngine } from "../../src/app_root.js";
import { mnemonicToSeed } from "../../src/core/crypto/bip39.js";
import type { Clock } from "../../src/platform/clock.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import type { WakeLock } from "../../src/platform/wake_lock.js";
import type { WalletInstance, WalletSettings } from "../../src/services/wallet_instance.js";
import { tempDataDir } from "../coins/wallet_devnet.js";
import { Devnet, type DevnetOptions } from "../devnet/devnet.js";
import { openEngine, walletSettings } from "../support/engine_fixture.js";

export interface DevnetEngine {
  engine: AppEngine;
  logger: MemoryLogger;
  close(): Promise<void>;
}

/** The engine on `dataDir` (on a test's clock when given); with ENGINE_LOG set, its log lines also go to that file. */
export async function startEngine(
  dataDir: string,
  options: { wakeLock?: WakeLock; clock?: Clock } = {},
): Promise<DevnetEngine> {
  const logger = new MemoryLogger();
  if (process.env.ENGINE_LOG) {
    const log = logger.log.bind(logger);
    logger.log = (c, t) => {
      log(c, t);
      appendFileSync(process.env.ENGINE_LOG!, `${new Date().toISOString()} ${c}: ${t}\n`);
    };
  }
  const { engine, close } = await openEngine({
    dataDir,
    logger,
    network: { allowLocalAddresses: true, seedNodes: [] },
    wakeLock: options.wakeLock,
    clock: options.clock,
  });
  return { engine, logger, close };
}

/** Opens the phrase's wallet on the node at `port` and starts it. */
export async function openWallet(
  engine: DevnetEngine,
  port: number,
  phrase: string,
  extra: Partial<WalletSettings> = {},
): Promise<WalletInstance> {
  const seed = await mnemonicToSeed(phrase);
  const w = await engine.engine.registry.getOrCreateWallet(
    walletSettings(port, seed, { maxPeerConnections: 2, ...extra }),
  );
  await w.initialize(seed);
  return w;
}

/** The wallet shows "Synced" at the network's tip with no scan running. */
export const synced = (w: WalletInstance, net: Devnet) => () =>
  w.blockHeight === net.chain.height && !w.isScanning && w.syncStatus === "Synced";

/**
 * Devnets and engines for one test each, all stopped after it. An engine runs on a data directory of its
 * own, or on one an earlier engine of the test left, as an app restarted on it.
 */
export function devnetPerTest() {
  const stops: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });
  return {
    async start(options: DevnetOptions): Promise<Devnet> {
      const net = await Devnet.start(options);
      stops.push(() => net.stop());
      return net;
    },
    async dataDir(prefix = "brumnest-engine-"): Promise<string> {
      const dir = await tempDataDir(prefix);
      stops.push(dir.cleanup);
      return dir.dataDir;
    },
    async engine(dataDir: string, options: Parameters<typeof startEngine>[1] = {}): Promise<DevnetEngine> {
      const engine = await startEngine(dataDir, options);
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        await engine.close();
      };
      stops.push(close);
      return { ...engine, close };
    },
  };
}
