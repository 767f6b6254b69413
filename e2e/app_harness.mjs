// The app process as the browser tests run it: the real server, stores and services on a temporary data
// directory, with a fake clock the test moves through standard input ({"advance": ms} per line).
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startApp } from "../dist/src/app_root.js";
import { FakeClock } from "../dist/src/platform/fake_clock.js";
import { NodeAssetBundle } from "../dist/src/platform/node/node_asset_bundle.js";
import { resolveExchangeApiBase } from "../dist/src/services/exchange_api.js";
import { WalletService } from "../dist/src/services/wallet_service.js";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = process.argv[2];
if (!dataDir) {
  process.stderr.write("usage: app_harness.mjs DATA_DIR\n");
  process.exit(2);
}
const clock = new FakeClock(Date.now());
// These tests drive the screens, not the network: an opened wallet gets a provider that stays at the
// neutral answers, so nothing dials out (the demo test runs the real engine on the local network).
const idleProvider = () => ({
  callable: new Set(),
  snapshot: () => ({ syncStatus: "Initializing...", balanceFormatted: "0.00000000", balance: 0 }),
  addListener: () => () => {},
  call: async () => null,
  dispose() {},
});
const app = await startApp({
  dataDir,
  uiRoot: join(repo, "dist", "app"),
  clock,
  walletMaker: new WalletService(new NodeAssetBundle(join(repo, "assets"))),
  exchangeApiBase: resolveExchangeApiBase(process.env),
  providerFactory: idleProvider,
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
  if (typeof command.advance === "number") {
    clock
      .advance(command.advance)
      .then(() => process.stdout.write(`${JSON.stringify({ advanced: command.id })}\n`));
  }
});
lines.on("close", stop);
