import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "./app_root.js";
import { Exception, errorText } from "./core/utils/exception.js";
import { resolveDataDir } from "./platform/node/data_dir.js";
import { resolveExchangeApiBase } from "./services/exchange_api.js";

/** The built UI sits beside the compiled app: dist/app next to dist/src. */
const UI_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "app");

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const dataDir = resolveDataDir(argv, process.env);
  process.stderr.write(`Brumnest: data directory ${dataDir}\n`);
  const app = await startApp({
    dataDir,
    uiRoot: UI_ROOT,
    exchangeApiBase: resolveExchangeApiBase(process.env),
    openBrowser: !argv.includes("--no-browser"),
  });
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
  // Kept for every signal: a Ctrl-C reaches this process both from the terminal and through `npm start`,
  // and a second signal must not end it in the middle of its last writes.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Printed only once the handlers are in place: whoever reads it may signal at once, and a signal
  // without a handler would end the process without its stop path.
  // The address carries this launch's token: it goes to the terminal and the browser, never to a log.
  process.stdout.write(`Brumnest is running at ${app.server.url}\nPress Ctrl-C to stop.\n`);
}

main().catch((e) => {
  process.stderr.write(`Brumnest: ${e instanceof Exception ? e.message : errorText(e)}\n`);
  process.exit(1);
});
