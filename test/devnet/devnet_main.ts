/*
 * Parses the command line into port, height and timing settings, starts the demo network with
 * them, and prints what is needed to point an app at it. After that it only reacts to events: tip
 * changes and accepted transactions become log lines, and SIGINT or SIGTERM begins the shutdown. A
 * failure before or during the start ends at the catch on the last statement, which prints one
 * line and exits with code 1.
 */
import { parseArgs } from "node:util";
import { DEFAULT_PORT } from "../../src/core/chain/chain_params.js";
import {
  DEMO_BLOCK_INTERVAL_MS,
  DEMO_HEIGHT,
  DEMO_QUICK_SYNC_PORT,
  DEMO_VERIFIER_PORT,
  DemoNetwork,
} from "./demo_network.js";

/** `npm run devnet`: a local test network with a funded demo wallet, until Ctrl-C. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: String(DEFAULT_PORT) },
      "quick-sync-port": { type: "string", default: String(DEMO_QUICK_SYNC_PORT) },
      "verifier-port": { type: "string", default: String(DEMO_VERIFIER_PORT) },
      height: { type: "string", default: String(DEMO_HEIGHT) },
      interval: { type: "string", default: String(DEMO_BLOCK_INTERVAL_MS / 1000) },
      drip: { type: "string", default: "12" },
    },
  });
  // Number converts the whole string, so "80x" becomes NaN and is refused along with fractions
  // such as 1.5; both bounds are inclusive.
  const number = (name: keyof typeof values, min: number, max: number): number => {
    const n = Number(values[name]);
    if (!Number.isInteger(n) || n < min || n > max)
      throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  // The options are converted before start is called, so a bad one throws while nothing is running
  // yet. An empty phrase variable counts as unset.
  const demo = await DemoNetwork.start({
    phrase: process.env.DEVNET_DEMO_PHRASE || undefined,
    nodePort: number("port", 1, 65535),
    quickSyncPort: number("quick-sync-port", 1, 65535),
    verifierPort: number("verifier-port", 1, 65535),
    height: number("height", 1, 100_000),
    blockIntervalMs: number("interval", 0, 3600) * 1000,
    dripEveryBlocks: number("drip", 0, 100_000),
  });
  const net = demo.net;
  const log = (text: string) => process.stdout.write(`${text}\n`);
  log("Brumcoin devnet is running.");
  log(`  Node (enter in Settings): host 127.0.0.1, port ${net.port}`);
  log(`  Quick sync:       ${demo.quickSync.url}`);
  log(`  Sign-in verifier: ${demo.verifier.url}`);
  log(`  Sign-in page:     ${demo.signInPageUrl} (a new sign-in QR code at each load)`);
  log("  Demo wallet phrase (restore it in the app; test coins only):");
  log(`    ${demo.phrase}`);
  log(`  Funded receive addresses: ${demo.keys.map((k) => k.address).join(", ")}`);
  log(`  Height ${net.height}; a block every ${values.interval} s. Ctrl-C stops.`);
  let last = net.height;
  const unsubscribe = net.chain.onTipChanged((c) => {
    // A tip that changes without changing the height prints nothing.
    if (c.newHeight !== last)
      log(`  Block ${c.newHeight} (${net.chain.blockAt(c.newHeight).txs.length} transactions)`);
    last = c.newHeight;
  });
  net.mempool.onAccepted((e) => log(`  Transaction ${e.tx.txidHex} entered the pool`));
  let stopping = false;
  const stop = () => {
    // A second signal during a slow stop is ignored, so demo.stop runs once. Handling these
    // signals also turns off Node's default exit, which leaves the exit calls below to end the
    // process.
    if (stopping) return;
    stopping = true;
    unsubscribe();
    demo.stop().then(
      () => {
        log("Devnet stopped.");
        process.exit(0);
      },
      (e: unknown) => {
        process.stderr.write(`Devnet: stop failed - ${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  const text =
    err.code === "EADDRINUSE"
      ? `a port is already in use (${err.message}); choose others with --port`
      : err.message;
  process.stderr.write(`Devnet: ${text}\n`);
  process.exit(1);
});
