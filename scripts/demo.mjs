// `npm run demo`: the local test network and the app on a fresh data directory whose settings point at
// that network and which holds the network's funded demo wallet, so a newcomer sees it sync with no
// setup. Nothing leaves 127.0.0.1: the exchange is the network's fake one too.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildIfStale } from "./build_if_stale.mjs";

buildIfStale();

const dist = (p) => new URL(`../dist/${p}`, import.meta.url).href;
const { DemoNetwork } = await import(dist("test/devnet/demo_network.js"));
const { FakeExchange } = await import(dist("test/devnet/fake_exchange.js"));
const { dataPaths } = await import(dist("src/platform/node/data_dir.js"));
const { ensurePrivateDir } = await import(dist("src/platform/node/private_files.js"));
const { SqlitePrefsStore } = await import(dist("src/platform/node/sqlite_prefs_store.js"));
const { SealedSecretStore } = await import(dist("src/platform/node/sealed_secret_store.js"));
const { NodeAssetBundle } = await import(dist("src/platform/node/node_asset_bundle.js"));
const { WalletListService } = await import(dist("src/services/wallet_list_service.js"));
const { WalletService } = await import(dist("src/services/wallet_service.js"));
const { startApp } = await import(dist("src/app_root.js"));

const { values } = parseArgs({
  options: { "data-dir": { type: "string" }, "no-browser": { type: "boolean" } },
});
const dataDir = values["data-dir"]
  ? resolve(values["data-dir"])
  : mkdtempSync(join(tmpdir(), "brumnest-demo-"));
// A data directory of our own making goes when the demo ends, however it ends; a given one stays.
if (!values["data-dir"]) process.on("exit", () => rmSync(dataDir, { recursive: true, force: true }));
const walletMaker = new WalletService(new NodeAssetBundle());

const demo = await DemoNetwork.start({ nodePort: 0, quickSyncPort: 0, verifierPort: 0, dripEveryBlocks: 12 });
const exchange = await FakeExchange.start();

// The fresh data directory: settings aimed at the local node, and the demo wallet in the list.
const paths = dataPaths(dataDir);
ensurePrivateDir(paths.root);
const prefs = new SqlitePrefsStore(paths.prefsDb);
const secrets = new SealedSecretStore(paths.secretsDb, paths.secretsKey);
try {
  await prefs.writeAll([
    { key: "node_host", value: "127.0.0.1" },
    { key: "node_port", value: demo.net.port },
    { key: "peer_discovery", value: false },
    { key: "auto_node_failover", value: false },
    { key: "quick_sync_enabled", value: true },
    { key: "restore_height", value: 0 },
    { key: "sync_from_restore_height", value: false },
  ]);
  const wallets = new WalletListService({ prefs, secrets });
  if ((await wallets.load()).length === 0)
    await wallets.add({ ...(await walletMaker.createWalletFromMnemonic(demo.phrase)), name: "Demo wallet" });
} finally {
  prefs.close();
  secrets.close();
}

const app = await startApp({
  dataDir,
  uiRoot: new URL("../dist/app", import.meta.url).pathname,
  walletMaker,
  exchangeApiBase: exchange.baseUrl,
  quickSyncServerUrl: demo.quickSync.baseUrl,
  allowLocalAddresses: true,
  openBrowser: !values["no-browser"],
});
process.stdout.write(
  [
    "Brumnest demo: a local test network and a funded demo wallet (test coins only).",
    `  Data directory: ${dataDir}`,
    `  Node 127.0.0.1:${demo.net.port}, height ${demo.net.height}; a block every 5 s.`,
    `  Open: ${app.server.url}`,
    "Press Ctrl-C to stop.",
    "",
  ].join("\n"),
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  app
    .stop()
    .then(() => Promise.all([demo.stop(), exchange.stop()]))
    .then(
      () => process.exit(0),
      (e) => {
        process.stderr.write(`Brumnest demo: ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
};
// Kept for every signal: a second one (the terminal's Ctrl-C and npm's copy of it) must not cut the stop.
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
