import { dataPaths } from "../src/platform/node/data_dir.js";
import { SqlitePrefsStore } from "../src/platform/node/sqlite_prefs_store.js";
import { EXCHANGE_API_ENV } from "../src/services/exchange_api.js";
import { DEFAULT_DEMO_PHRASE, demoReceiveKeys } from "../test/devnet/demo_wallet.js";
import type { DevBlock } from "../test/devnet/dev_block.js";
import { DevChain, type PlannedPayment } from "../test/devnet/dev_chain.js";
import type { DevTransaction } from "../test/devnet/dev_transaction.js";
import { Devnet, type PayTo } from "../test/devnet/devnet.js";
import {
  type PreparedWallet,
  freezeStoredUtxos,
  prepareDevnetDataDir,
} from "../test/devnet/devnet_data_dir.js";
import { FakeExchange } from "../test/devnet/fake_exchange.js";
/**
 * The one harness for browser tests that need a wallet on a network: a local test network (test/devnet)
 * in the test's own process, and the real app process with the real engine dialling it, on a fresh
 * temporary data directory.
 *
 *   const env = await DevnetApp.start({ wallets: [{ phrase: DEMO_PHRASE, name: "Demo" }], height: 120 });
 *   const { page } = await openApp(browser, env.app);   // e2e/ui.ts
 *   env.mine(2);                                        // blocks (the first takes the pool)
 *   const tx = env.pay("br1q...", 50_000n, { confirm: false }); // faucet payment into the pool
 *   env.mempoolTxids(); env.transaction(tx.txidHex);    // what the network holds
 *   await env.restart();                                // same data directory, new app process
 *   await env.restart((dir) => freezeStoredUtxos(dir, DEMO_PHRASE, [key])); // with stored coins frozen
 *   // holdWallets: true + env.app.releaseWallets()      // see a screen while its wallet is loading
 *   await env.withPrefs((prefs) => prefs.getInt("address_type")); // the app's stored settings, as another writer
 *   await env.stop();
 *
 * Wallets are put in the list before the first start (`receiveAddresses: n` issues indices 0..n-1);
 * `network` hands the whole Devnet (peers, pool, reorgs, faults) to tests that need more. Headers carry
 * times ending now, so the chain looks current. The exchange is a fake one, so nothing leaves 127.0.0.1.
 */
import { AppProcess, type AppProcessOptions, tempDataDir } from "./app_process.js";

export { DEFAULT_DEMO_PHRASE as DEMO_PHRASE, demoReceiveKeys, freezeStoredUtxos };

export interface DevnetAppOptions {
  /** Wallets in the list at the first start, the first one opened by the start page. */
  wallets?: PreparedWallet[];
  /** Blocks built before the app starts (default 110, so that the faucet has mature coins). */
  height?: number;
  /** Payments at chosen heights of that chain. */
  payments?: PlannedPayment[];
  /** Wallets a page opens wait before loading until `app.releaseWallets()` (first app process only). */
  holdWallets?: boolean;
  /** Peers of the network (default 1); the first is the node the settings name. */
  peers?: number;
  /**
   * Peer discovery on, with the node handing out this many of the other peers (from the second on)
   * for getaddr; the rest are left for a test to add by hand.
   */
  announcedPeers?: number;
  /** Changes the prepared data directory before the app first starts (a damaged or missing file...). */
  alterDataDir?: (dataDir: string) => void | Promise<void>;
}

export class DevnetApp {
  private constructor(
    /** The running test network: chain, pool and peers with all their controls. */
    readonly network: Devnet,
    private readonly _exchange: FakeExchange,
    readonly dataDir: string,
    private _app: AppProcess,
  ) {}

  static async start(options: DevnetAppOptions = {}): Promise<DevnetApp> {
    const height = options.height ?? 110;
    const now = Math.floor(Date.now() / 1000);
    const chain = DevChain.build(height, {
      timeAt: (h) => now - (height - h) * 600,
      payments: options.payments,
    });
    const network = await Devnet.start({ chain, peers: options.peers ?? 1 });
    const announced = network.peers.slice(1, 1 + (options.announcedPeers ?? 0));
    network.peer.addresses = announced.map((p) => ({ host: "127.0.0.1", port: p.port }));
    const exchange = await FakeExchange.start();
    try {
      const dataDir = tempDataDir();
      await prepareDevnetDataDir(dataDir, {
        nodePort: network.port,
        wallets: options.wallets,
        peerDiscovery: options.announcedPeers !== undefined,
      });
      await options.alterDataDir?.(dataDir);
      const app = await AppProcess.start(dataDir, {
        ...DevnetApp._appOptions(exchange),
        holdWallets: options.holdWallets,
      });
      return new DevnetApp(network, exchange, dataDir, app);
    } catch (e) {
      await Promise.all([network.stop(), exchange.stop()]);
      throw e;
    }
  }

  private static _appOptions(exchange: FakeExchange): AppProcessOptions {
    return { engine: true, env: { [EXCHANGE_API_ENV]: exchange.baseUrl } };
  }

  /** The app process now running (a new one after `restart`). */
  get app(): AppProcess {
    return this._app;
  }

  get height(): number {
    return this.network.height;
  }

  /** Mines n blocks, timed now; the first takes the pool's transactions. */
  mine(n = 1): DevBlock[] {
    return this.network.mine(n, { timestamp: Math.floor(Date.now() / 1000) });
  }

  /** The faucet pays an address (native SegWit) or script: mined at once, or into the pool with `confirm: false`. */
  pay(to: PayTo, amount: bigint | number, opts: { confirm?: boolean } = {}): DevTransaction {
    const tx = this.network.fund(to, amount, { confirm: false });
    // Mined here rather than by the network, so the block is timed now like every other.
    if (opts.confirm !== false) this.mine(1);
    return tx;
  }

  /** Txids (display hex) of the pool's transactions, in intake order. */
  mempoolTxids(): string[] {
    return this.network.mempool.txs.map((tx) => tx.txidHex);
  }

  /** A transaction by its txid (display hex) as the network holds it: from the pool, else from a block. */
  transaction(txid: string): { tx: DevTransaction; height: number | null } | undefined {
    const pooled = this.network.mempool.txs.find((tx) => tx.txidHex === txid);
    if (pooled) return { tx: pooled, height: null };
    for (let h = this.network.height; h >= 1; h--) {
      const tx = this.network.chain.blockAt(h).txs.find((t) => t.txidHex === txid);
      if (tx) return { tx, height: h };
    }
    return undefined;
  }

  /**
   * Runs `use` on the app's preferences store, opened beside the running app process as a second
   * writer (another tab or screen changing a setting), then closes it.
   */
  async withPrefs<T>(use: (prefs: SqlitePrefsStore) => Promise<T>): Promise<T> {
    const prefs = new SqlitePrefsStore(dataPaths(this.dataDir).prefsDb);
    try {
      return await use(prefs);
    } finally {
      prefs.close();
    }
  }

  /**
   * Stops the app process and starts a new one on the same data directory and network; `whileStopped`
   * may change the stored state in between (see `freezeStoredUtxos`).
   */
  async restart(whileStopped?: (dataDir: string) => Promise<void>): Promise<void> {
    await this._app.stop();
    await whileStopped?.(this.dataDir);
    this._app = await AppProcess.start(this.dataDir, DevnetApp._appOptions(this._exchange));
  }

  async stop(): Promise<void> {
    await this._app.stop();
    await Promise.all([this.network.stop(), this._exchange.stop()]);
  }
}
