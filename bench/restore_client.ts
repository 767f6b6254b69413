// The client side of the restore bench, in a process of its own (run with --expose-gc): restores the
// plan's wallets from an empty data directory against the bench devnet and prints one JSON line with
// the time to the right balance, split into its phases, and the process's memory.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { silentLogger } from "../src/platform/logger.js";
import { type WalletOnDisk, openWallet, tempDataDir } from "../test/coins/wallet_devnet.js";
import { openEngine } from "../test/support/engine_fixture.js";
import { type RestorePlan, benchPhrases, expectedBalance } from "./restore_plan.js";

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
  /** How late the event loop ran a timer during the restore: 99th percentile and worst, in ms. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

type Phase = "headers" | "filters" | "matching" | "blocks";

/** The phase a scanner progress text belongs to; undefined for texts that change nothing. */
function phaseOf(text: string): Phase | undefined {
  if (text === "Fetching filters..." || text.startsWith("Filters:")) return "filters";
  if (text === "Scanning filters..." || text.startsWith("Filter scan")) return "matching";
  if (text === "Fetching blocks..." || text.startsWith("Processing") || text.startsWith("Processed block"))
    return "blocks";
  return undefined;
}

/**
 * Adds up the time one wallet spends in each phase, from the progress texts its scanner reports; a
 * scan that goes back and forth between phases is counted where it spends its time. It starts in
 * header sync.
 */
function phaseClock(wallet: WalletOnDisk) {
  const spent: Record<Phase, number> = { headers: 0, filters: 0, matching: 0, blocks: 0 };
  let current: Phase = "headers";
  let since = performance.now();
  const enter = (phase: Phase) => {
    const now = performance.now();
    spent[current] += now - since;
    current = phase;
    since = now;
  };
  wallet.repo.onScanProgress.listen({
    data: ({ text }) => {
      const phase = phaseOf(text);
      if (phase && phase !== current) enter(phase);
    },
  });
  return {
    start: () => {
      since = performance.now();
    },
    stop: () => {
      enter(current);
      return spent;
    },
  };
}

async function main(): Promise<void> {
  const run = JSON.parse(process.argv[2]) as RestoreRun;
  const { plan, from } = run;
  const { dataDir, cleanup } = await tempDataDir("brumnest-restore-bench-");
  const engine = await openEngine({ dataDir, logger: silentLogger });
  try {
    const wallets: WalletOnDisk[] = [];
    const phrases = await benchPhrases(plan.wallets);
    for (let w = 0; w < plan.wallets; w++) {
      wallets.push(
        await openWallet({ dataDir, port: run.port, logger: silentLogger, phrase: phrases[w], engine }),
      );
    }
    const phases = phaseClock(wallets[0]);
    const loopDelay = monitorEventLoopDelay({ resolution: 5 });
    const t0 = performance.now();
    phases.start();
    loopDelay.enable();
    await Promise.all(
      wallets.map(async (wallet) => {
        await wallet.sync();
        await wallet.repo.discoverUtxos(from);
      }),
    );
    const done = performance.now();
    loopDelay.disable();
    const spent = phases.stop();
    const right = wallets.every((w, i) => w.repo.getBalance() === expectedBalance(plan, i, from));
    // Measured with the wallets still open: what a running wallet keeps after its restore.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const heapAfterGc = process.memoryUsage().heapUsed;
    for (const wallet of wallets) await wallet.close();
    const figures: RestoreFigures = {
      headersMs: spent.headers,
      filtersMs: spent.filters,
      matchingMs: spent.matching,
      blocksMs: spent.blocks,
      totalMs: done - t0,
      right,
      peakRssMiB: (process.resourceUsage().maxRSS * 1024) / 2 ** 20,
      heapAfterGcMiB: gc ? heapAfterGc / 2 ** 20 : Number.NaN,
      // The histogram counts from the end of each 5 ms sampling wait, in nanoseconds.
      loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
      loopDelayMaxMs: loopDelay.max / 1e6,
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
