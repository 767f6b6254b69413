import { AddressType } from "../../src/core/models/app_settings.js";
import { AddressBookStorage } from "../../src/core/storage/address_book_store.js";
import { utxoStoreKeys } from "../../src/core/utxo/ledger_store.js";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import { NodeAssetBundle } from "../../src/platform/node/node_asset_bundle.js";
import { ensurePrivateDir } from "../../src/platform/node/private_files.js";
import { SealedSecretStore } from "../../src/platform/node/sealed_secret_store.js";
import { SqlitePrefsStore } from "../../src/platform/node/sqlite_prefs_store.js";
import { walletIdOf } from "../../src/services/wallet_instance.js";
import { WalletListService } from "../../src/services/wallet_list_service.js";
import { decodeSeed } from "../../src/services/wallet_seed.js";
import { WalletService } from "../../src/services/wallet_service.js";

/** A wallet to put in the list, made from its phrase. */
export interface PreparedWallet {
  phrase: string;
  name: string;
  /** Native SegWit receive addresses already issued (indices 0 to n - 1); the engine's own first one if absent. */
  receiveAddresses?: number;
}

export interface DevnetDataDirOptions {
  nodePort: number;
  /** Quick sync from the network's download server (the app is then told its address); off by default. */
  quickSync?: boolean;
  /** Peer discovery on, so that the node's announced peers are dialled too; off by default. */
  peerDiscovery?: boolean;
  wallets?: PreparedWallet[];
}

/**
 * Readies a data directory for an app aimed at a local test network: settings that name the node and
 * dial nothing else, and the given wallets in the list (unless the list already holds some, so a restart
 * keeps what the app stored). Must run while no app process holds the directory.
 */
export async function prepareDevnetDataDir(dataDir: string, options: DevnetDataDirOptions): Promise<void> {
  const paths = dataPaths(dataDir);
  ensurePrivateDir(paths.root);
  const prefs = new SqlitePrefsStore(paths.prefsDb);
  const secrets = new SealedSecretStore(paths.secretsDb, paths.secretsKey);
  try {
    await prefs.writeAll([
      { key: "node_host", value: "127.0.0.1" },
      { key: "node_port", value: options.nodePort },
      { key: "peer_discovery", value: options.peerDiscovery ?? false },
      { key: "auto_node_failover", value: false },
      { key: "quick_sync_enabled", value: options.quickSync ?? false },
      { key: "restore_height", value: 0 },
      { key: "sync_from_restore_height", value: false },
    ]);
    const list = new WalletListService({ prefs, secrets });
    if ((await list.load()).length > 0) return;
    const maker = new WalletService(new NodeAssetBundle());
    for (const wallet of options.wallets ?? []) {
      const record = await maker.createWalletFromMnemonic(wallet.phrase);
      await list.add({ ...record, name: wallet.name });
      if (wallet.receiveAddresses !== undefined && wallet.receiveAddresses > 0)
        await new AddressBookStorage(prefs).save(
          walletIdOf(decodeSeed(record.seed)),
          new Map([[AddressType.nativeSegwit, wallet.receiveAddresses - 1]]),
        );
    }
  } finally {
    prefs.close();
    secrets.close();
  }
}

/**
 * Marks stored coins of a wallet frozen, as a record written that way would hold them (the app has no
 * action that freezes a coin). Must run while no app process holds the directory; fails when a coin
 * named is not stored.
 */
export async function freezeStoredUtxos(
  dataDir: string,
  phrase: string,
  outpoints: readonly string[],
): Promise<void> {
  const record = await new WalletService(new NodeAssetBundle()).createWalletFromMnemonic(phrase);
  const key = utxoStoreKeys(walletIdOf(decodeSeed(record.seed))).utxos;
  const prefs = new SqlitePrefsStore(dataPaths(dataDir).prefsDb);
  try {
    const stored = JSON.parse((await prefs.getString(key)) ?? "[]") as Array<{
      utxo: { txid: string; vout: number; frozen: boolean };
    }>;
    for (const outpoint of outpoints) {
      const found = stored.find((t) => `${t.utxo.txid}:${t.utxo.vout}` === outpoint);
      if (!found) throw new Error(`No stored coin ${outpoint}`);
      found.utxo.frozen = true;
    }
    await prefs.setString(key, JSON.stringify(stored));
  } finally {
    prefs.close();
  }
}
