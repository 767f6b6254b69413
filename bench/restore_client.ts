// The client side of the restore bench, in a process of its own (run with --expose-gc): restores the
// plan's wallets from an empty data directory against the bench devnet and prints one JSON line with
// the time to the right balance, split into its phases, and the process's memory.
import { silentLogger } from "../src/platform/logger.js";
import { type WalletOnDisk, openWallet, tempDataDir } from "../test/coins/wallet_devnet.js";
import { openEngine } from "../test/support/engine_fixture.js";
import { BENCH_PHRASES, type RestorePlan, expectedBalance } from "./restore_plan.js";

export interface RestoreRun {
  port: number;
  plan: RestorePlan;
  /** Height the scans start from: 0 for a restore from the start, else the restore height. */
  from: number;
}

export interface RestoreFigures {
  headersMs: number;
  filtersMs: number;
  matchingMs: number;
  blocksMs: number;
  totalMs: number;
  right: boolean;
  peakRssMiB: number;
  heapAfterGcMiB: number;
}

/** Times the phases of one wallet's scan from the progress texts its scanner reports. */
function phaseClock(wallet: WalletOnDisk) {
  const marks = new Map<string, number>();
  const forward = wallet.repo.onScanProgress;
  wallet.repo.onScanProgress = (current, total, text) => {
    if (!marks.has(text)) marks.set(text, performance.now());
    forward?.(current, total, text);
  };
  return (text: string) => marks.get(text);
}

async function main(): Promise<void> {
  const run = JSON.parse(process.argv[2]) as RestoreRun;
  const { plan, from } = run;
  const { dataDir, cleanup } = await tempDataDir("brumnest-restore-bench-");
  const engine = await openEngine({ dataDir, logger: silentLogger });
  try {
    const wallets: WalletOnDisk[] = [];
    for (let w = 0; w < plan.wallets; w++) {
      wallets.push(
        await openWallet({ dataDir, port: run.port, logger: silentLogger, phrase: BENCH_PHRASES[w], engine }),
      );
    }
    const phases = phaseClock(wallets[0]);
    const t0 = performance.now();
    let headersDone = 0;
    await Promise.all(
      wallets.map(async (wallet) => {
        await wallet.sync();
        headersDone = Math.max(headersDone, performance.now());
        await wallet.repo.discoverUtxos(from);
      }),
    );
    const done = performance.now();
    const right = wallets.every((w, i) => w.repo.getBalance() === expectedBalance(plan, i, from));
    // Measured with the wallets still open: what a running wallet keeps after its restore.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const heapAfterGc = process.memoryUsage().heapUsed;
    for (const wallet of wallets) await wallet.close();
    const filters = phases("Fetching filters...") ?? done;
    const matching = phases("Scanning filters...") ?? done;
    const blocks = phases("Fetching blocks...") ?? done;
    const figures: RestoreFigures = {
      headersMs: headersDone - t0,
      filtersMs: matching - filters,
      matchingMs: blocks - matching,
      blocksMs: done - blocks,
      totalMs: done - t0,
      right,
      peakRssMiB: (process.resourceUsage().maxRSS * 1024) / 2 ** 20,
      heapAfterGcMiB: gc ? heapAfterGc / 2 ** 20 : Number.NaN,
    };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await engine.close();
    await cleanup();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`restore client: ${(e as Error).stack ?? e}\n`);
    process.exit(1);
  },
);
