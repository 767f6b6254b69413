import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Exception, errorText } from "./core/utils/exception.js";
import { StderrLogger } from "./platform/logger.js";
import { resolveDataDir } from "./platform/node/data_dir.js";
import { NodeAssetBundle } from "./platform/node/node_asset_bundle.js";
import { systemClock } from "./platform/node/system_clock.js";
import { openInBrowser, startApp } from "./server/start_app.js";
import { resolveExchangeApiBase } from "./services/exchange_api.js";
import { WalletService } from "./services/wallet_service.js";

/** The built UI sits beside the compiled app: dist/app next to dist/src. */
const UI_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "app");

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const logger = new StderrLogger();
  const dataDir = resolveDataDir(argv, process.env);
  process.stderr.write(`Brumnest: data directory ${dataDir}\n`);
  const app = await startApp({
    dataDir,
    uiRoot: UI_ROOT,
    clock: systemClock,
    logger,
    walletMaker: new WalletService(new NodeAssetBundle()),
    exchangeApiBase: resolveExchangeApiBase(process.env),
  });
  // The address carries this launch's token: it goes to the terminal and the browser, never to a log.
  process.stdout.write(`Brumnest is running at ${app.server.url}\nPress Ctrl-C to stop.\n`);
  if (!argv.includes("--no-browser")) openInBrowser(app.server.url, logger);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.stop().then(
      () => process.exit(0),
      (e) => {
        process.stderr.write(`Brumnest: ${errorText(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e) => {
  process.stderr.write(`Brumnest: ${e instanceof Exception ? e.message : errorText(e)}\n`);
  process.exit(1);
});
