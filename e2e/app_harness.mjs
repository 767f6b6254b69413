// The app process as the browser tests run it: the real server, stores and services on a temporary data
// directory, with a fake clock the test moves through standard input ({"advance": ms} per line), and
// the heap it keeps after a full collection on request ({"heap": id}; the process runs with --expose-gc).
// With --engine (e2e/devnet_app.ts) it runs the real wallet engine on the system clock instead, dialling
// the local test network its stored settings name (loopback addresses allowed, quick sync from
// --quick-sync URL when given). With --hold-wallets as well, a wallet a page opens waits before it loads,
// until the test sends {"releaseWallets": true}, so a screen can be seen while its wallet is loading.
// With --stop-before-listing, writes of the wallet list never finish and the process says so once
// ({"stoppedBeforeListing": true}), so that a test can kill it between a new wallet's secrets and its
// listing.
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startApp } from "../dist/src/app_root.js";
import { NodeAssetBundle } from "../dist/src/platform/node/node_asset_bundle.js";
import { SqlitePrefsStore } from "../dist/src/platform/node/sqlite_prefs_store.js";
import { NEUTRAL_WALLET_SNAPSHOT } from "../dist/src/server/wallet_snapshot.js";
import { resolveExchangeApiBase } from "../dist/src/services/exchange_api.js";
import { WalletService } from "../dist/src/services/wallet_service.js";
import { demoReceiveKeys } from "../dist/test/devnet/demo_wallet.js";
import { FakeClock } from "../dist/test/support/fake_clock.js";
import { interceptListWrites } from "../dist/test/support/list_writes.js";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    engine: { type: "boolean" },
    "quick-sync": { type: "string" },
    "hold-wallets": { type: "boolean" },
    "stop-before-listing": { type: "boolean" },
  },
});
const dataDir = positionals[0];
if (!dataDir) {
  process.stderr.write(
    "usage: app_harness.mjs DATA_DIR [--engine [--quick-sync URL] [--hold-wallets]] [--stop-before-listing]\n",
  );
  process.exit(2);
}
if (values["stop-before-listing"]) {
  let told = false;
  interceptListWrites(SqlitePrefsStore.prototype, () => {
    if (!told) process.stdout.write(`${JSON.stringify({ stoppedBeforeListing: true })}\n`);
    told = true;
    return new Promise(() => {});
  });
}
const engine = values.engine === true;
// The system clock (the composition root's default) under the real engine.
const clock = engine ? undefined : new FakeClock(Date.now());
// Without --engine the tests drive the screens, not the network: an opened wallet gets a provider that
// stays at the neutral answers, so nothing dials out, except that it is loaded and knows its first
// receive address (made from the stored phrase), so that screens waiting for the wallet can go on.
const idleProvider = (wallet) => {
  const phrase = wallet.record.mnemonic;
  const addresses = phrase ? [demoReceiveKeys(phrase, 1)[0].address] : [];
  return {
    callable: new Set(["getCurrentAddresses"]),
    snapshot: () => ({ ...NEUTRAL_WALLET_SNAPSHOT, hasWalletInstance: true, isInitialized: true }),
    addListener: () => () => {},
    call: async (method) => (method === "getCurrentAddresses" ? addresses : null),
    dispose() {},
  };
};
let releaseWallets = () => {};
const walletsHeld = values["hold-wallets"]
  ? new Promise((resolve) => {
      releaseWallets = resolve;
    })
  : undefined;
const app = await startApp({
  dataDir,
  uiRoot: join(repo, "dist", "app"),
  clock,
  walletMaker: new WalletService(new NodeAssetBundle(join(repo, "assets"))),
  exchangeApiBase: resolveExchangeApiBase(process.env),
  providerFactory: engine ? undefined : idleProvider,
  allowLocalAddresses: engine,
  quickSyncServerUrl: values["quick-sync"],
  walletsHeld,
});
process.stdout.write(
  `${JSON.stringify({ url: app.server.url, port: app.server.port, token: app.server.token })}\n`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  app.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGTERM", stop);

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const command = JSON.parse(line);
  if (command.releaseWallets === true) releaseWallets();
  if (typeof command.advance === "number" && clock) {
    clock
      .advance(command.advance)
      .then(() => process.stdout.write(`${JSON.stringify({ advanced: command.id })}\n`));
  } else if (command.heap !== undefined) {
    globalThis.gc?.();
    const heap = { heap: command.heap, bytes: process.memoryUsage().heapUsed };
    process.stdout.write(`${JSON.stringify(heap)}\n`);
  }
});
lines.on("close", stop);
