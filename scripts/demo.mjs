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
const { DEMO_KEPT_BLOCKS_FILE, DemoNetwork } = await import(dist("test/devnet/demo_network.js"));
const { FakeExchange } = await import(dist("test/devnet/fake_exchange.js"));
const { prepareDevnetDataDir } = await import(dist("test/devnet/devnet_data_dir.js"));
const { NodeAssetBundle } = await import(dist("src/platform/node/node_asset_bundle.js"));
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

// The demo's chain is the same at every start; the blocks mined on it are kept in the data directory
// and replayed, so a kept directory restarts onto its own chain.
const demo = await DemoNetwork.start({
  nodePort: 0,
  quickSyncPort: 0,
  verifierPort: 0,
  dripEveryBlocks: 12,
  keptBlocksFile: join(dataDir, DEMO_KEPT_BLOCKS_FILE),
});
const exchange = await FakeExchange.start();

// The fresh data directory: settings aimed at the local node, and the demo wallet in the list.
await prepareDevnetDataDir(dataDir, {
  nodePort: demo.net.port,
  quickSync: true,
  wallets: [{ phrase: demo.phrase, name: "Demo wallet" }],
});

const app = await startApp({
  dataDir,
  uiRoot: new URL("../dist/app", import.meta.url).pathname,
  walletMaker,
  exchangeApiBase: exchange.baseUrl,
  quickSyncServerUrl: demo.quickSync.url,
  allowLocalAddresses: true,
  openBrowser: !values["no-browser"],
});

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
// Printed only once the handlers are in place: whoever reads it may signal at once.
process.stdout.write(
  [
    "Brumnest demo: a local test network and a funded demo wallet (test coins only).",
    `  Data directory: ${dataDir}`,
    `  Node 127.0.0.1:${demo.net.port}, height ${demo.net.height}; a block every 5 s.`,
    `  Sign-in page: ${demo.signInPageUrl} (a new sign-in QR code at each load, for the wallet's scanner)`,
    `  Open: ${app.server.url}`,
    "Press Ctrl-C to stop.",
    "",
  ].join("\n"),
);
