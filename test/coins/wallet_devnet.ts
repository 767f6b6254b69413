// A wallet engine on a data directory, aimed at the devnet: a wallet instance with a real light client
// and its header file, the wallet repository over a SQLite preferences store, and the instance's own
// client callbacks (new blocks, reorganisations). Tests drive the repository step by step instead of
// letting `initialize` run connect, sync and discovery on its own. Shared by the coin tests, the restart
// child and the benchmarks (so no test runner here).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mnemonicToSeed } from "../../src/core/crypto/bip39.js";
import type { FilterWorkerPool } from "../../src/core/filters/filter_worker_pool.js";
import type { NeutrinoClient } from "../../src/core/neutrino/neutrino_client.js";
import { BinaryUtils } from "../../src/core/utils/binary_utils.js";
import type { NeutrinoWalletRepository } from "../../src/data/repositories/neutrino_wallet_repository.js";
import type { Logger } from "../../src/platform/logger.js";
import type { SqlitePrefsStore } from "../../src/platform/node/sqlite_prefs_store.js";
import { type EngineContext, WalletInstance } from "../../src/services/wallet_instance.js";
import { derivePrivateKey, seedFromPhrase } from "../devnet/demo_wallet.js";
import type { PlannedPayment } from "../devnet/dev_chain.js";
import { DevKey, bip143Sighash, p2pkhScript } from "../devnet/dev_keys.js";
import { DevTransaction } from "../devnet/dev_transaction.js";
import { type EngineFixture, openEngine, walletSettings } from "../support/engine_fixture.js";

export const PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";

/** The wallet's key at m/44'/0'/0'/change/index, derived by the devnet's own code. */
export function walletKey(change: 0 | 1, index: number, phrase = PHRASE): DevKey {
  return new DevKey(derivePrivateKey(seedFromPhrase(phrase), `m/44'/0'/0'/${change}/${index}`));
}

/** The scan chain of the coin tests and the scan benchmark. */
export const SCAN_CHAIN_LENGTH = 2_000;

/**
 * Payments to receive and change keys at scattered heights of the scan chain: two in one block, one by
 * a legacy transaction, the last watched key of each kind, and r(42) and c(10), which lie just outside
 * the watched set (receive keys 0..41 and change keys 0..9).
 */
export function scanChainPayments(): Array<PlannedPayment & { value: number; watched: boolean }> {
  const r = (i: number) => walletKey(0, i).p2wpkh;
  const c = (i: number) => walletKey(1, i).p2wpkh;
  return [
    { height: 2, script: r(0), value: 10_000, watched: true },
    { height: 150, script: r(1), value: 20_000, watched: true },
    { height: 150, script: c(3), value: 21_000, watched: true },
    { height: 499, script: r(5), value: 30_000, legacy: true, watched: true },
    { height: 500, script: c(0), value: 31_000, watched: true },
    { height: 501, script: r(41), value: 32_000, watched: true },
    { height: 1_000, script: r(42), value: 99_000, watched: false },
    { height: 1_000, script: c(10), value: 98_000, watched: false },
    { height: 1_337, script: c(9), value: 40_000, watched: true },
    { height: 1_999, script: r(0), value: 50_000, watched: true },
  ];
}

export interface WalletOnDisk {
  instance: WalletInstance;
  client: NeutrinoClient;
  repo: NeutrinoWalletRepository;
  prefs: SqlitePrefsStore;
  dataDir: string;
  /** Connects and syncs the headers to the node's tip. */
  sync(): Promise<void>;
  /**
   * Discovery as a running wallet starts it: from the watermark, or from 0 before any scan. Answers
   * whether the scan ran to its end.
   */
  discover(): Promise<boolean>;
  /** Asks the node for its mempool and listens for the announced transactions. */
  scanMempool(): Promise<void>;
  /** Stops the client and writes what is pending; the data directory stays. */
  close(): Promise<void>;
}

export interface OpenOptions {
  dataDir: string;
  port: number;
  logger: Logger;
  phrase?: string;
  /** Matching workers of the caller's own, shared between wallets; the engine's own otherwise. */
  pool?: FilterWorkerPool;
  /** An engine shared with other wallets, left running by `close`; a new one of its own otherwise. */
  engine?: EngineFixture;
}

export async function openWallet(options: OpenOptions): Promise<WalletOnDisk> {
  const { dataDir, logger } = options;
  const shared = options.engine;
  const { engine, prefs, close } =
    shared ?? (await openEngine({ dataDir, logger, filterPool: options.pool }));
  let client: NeutrinoClient | undefined;
  const context: EngineContext = {
    ...engine.context,
    createClient: (settings, params) => {
      client = engine.context.createClient(settings, params);
      return client;
    },
  };
  const seed = await mnemonicToSeed(options.phrase ?? PHRASE);
  const instance = WalletInstance.create(walletSettings(options.port, seed), context);
  if (!client) throw new Error("the instance made no client");
  const repo = instance.repository;
  await client.loadCachedState();
  await repo.loadLocalState(seed);
  const scripts = () => [...repo.mempoolMonitor.ourScripts].map((s) => BinaryUtils.hexToBytes(s));
  const light = client;
  return {
    instance,
    client: light,
    repo,
    prefs,
    dataDir,
    async sync() {
      await light.connect();
      await light.syncToTip();
    },
    discover: () => repo.discoverUtxos(Math.max(repo.lastScannedHeight, 0)),
    async scanMempool() {
      await light.scanMempool(scripts());
    },
    async close() {
      repo.mempoolMonitor.stop();
      light.dispose();
      await repo.utxoManager.persist();
      // Writes the header batch and stops the engine's own matching workers.
      if (!shared) await close();
    },
  };
}

export async function tempDataDir(prefix = "brumnest-coins-"): Promise<{
  dataDir: string;
  cleanup: () => Promise<void>;
}> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  return { dataDir: join(root, "data"), cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** The wallet's coins as [value, height] pairs, lowest height first. */
export function coinsOf(wallet: WalletOnDisk): Array<[number, number | undefined]> {
  return wallet.repo
    .getUtxos()
    .map((u): [number, number | undefined] => [u.value, u.blockHeight])
    .sort((a, b) => (a[1] ?? Number.MAX_SAFE_INTEGER) - (b[1] ?? Number.MAX_SAFE_INTEGER) || a[0] - b[0]);
}

/** Everything the ledger keeps, in a stable order, for comparing a wallet before and after a restart. */
export function ledgerSnapshot(wallet: WalletOnDisk) {
  const m = wallet.repo.utxoManager;
  return {
    balance: m.confirmedBalance,
    unconfirmed: m.pendingIncomingBalance,
    lastScannedHeight: m.lastProcessedHeight,
    utxos: [...m.trackedUtxos.values()]
      .map((t) => [t.utxo.outpoint, t.state, t.utxo.value, t.utxo.blockHeight ?? null, t.spentByTxid ?? null])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    pending: [...m.pendingTransactions.values()]
      .map((p) => [p.txid, p.isIncoming, p.inputOutpoints, p.confirmedAtHeight ?? null])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
  };
}

/** A P2WPKH spend of one output, signed by `signer` (the owner's key, or anyone's for a forgery). */
export function spendCoin(
  coin: { txid: string; vout: number; value: number },
  outputs: { script: Uint8Array; value: number }[],
  signer: DevKey,
  witnessKey: DevKey = signer,
): DevTransaction {
  const prevTxid = Uint8Array.from(Buffer.from(coin.txid, "hex").reverse());
  const input = { prevTxid, vout: coin.vout, scriptSig: new Uint8Array(0), sequence: 0xfffffffd };
  const outs = outputs.map((o) => ({ script: o.script, value: BigInt(o.value) }));
  const draft = new DevTransaction(2, [{ ...input, witness: [] }], outs);
  const digest = bip143Sighash(draft, 0, p2pkhScript(witnessKey.pubKeyHash), BigInt(coin.value));
  const sig = signer.signDigest(digest);
  return new DevTransaction(2, [{ ...input, witness: [sig, witnessKey.publicKey] }], outs);
}
