import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import type { RestoreFigures, RestoreRun } from "./restore_client.js";
import type { RestorePlan } from "./restore_plan.js";

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** Chains of the bench: every chain is restored from 0 and from its middle as the restore height. */
const SINGLE: RestorePlan[] = [
  { blocks: 10_000, payments: 100, wallets: 1 },
  { blocks: 10_000, payments: 1_000, wallets: 1 },
  { blocks: 100_000, payments: 100, wallets: 1 },
  { blocks: 100_000, payments: 1_000, wallets: 1 },
];
/** One, five and twenty wallets on one chain, restored from 0 side by side in one process. */
const SHARED: RestorePlan[] = [
  { blocks: 30_000, payments: 100, wallets: 1 },
  { blocks: 30_000, payments: 100, wallets: 5 },
  { blocks: 30_000, payments: 100, wallets: 20 },
];

/** The first line a child prints, parsed; the child's failure text when it ends without one. */
async function firstLine<T>(child: ChildProcess): Promise<T> {
  let out = "";
  let err = "";
  child.stderr?.on("data", (d: Buffer) => {
    err += d.toString();
  });
  return new Promise<T>((resolve, reject) => {
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf("\n");
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)) as T);
    });
    child.on("exit", (code) => reject(new Error(`child ended (${code}) without figures: ${err.trim()}`)));
  });
}

async function withDevnet<T>(plan: RestorePlan, body: (port: number) => Promise<T>): Promise<T> {
  const devnet = spawn(
    process.execPath,
    [here("./restore_devnet.js"), String(plan.blocks), String(plan.payments), String(plan.wallets)],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  try {
    const { port, buildMs } = await firstLine<{ port: number; buildMs: number }>(devnet);
    console.log(
      `devnet of ${plan.blocks} blocks, ${plan.payments} payments x ${plan.wallets} wallets, built in ${(buildMs / 1000).toFixed(1)} s`,
    );
    return await body(port);
  } finally {
    devnet.stdin?.end();
    if (devnet.exitCode === null) await once(devnet, "exit");
  }
}

async function restore(run: RestoreRun): Promise<RestoreFigures> {
  const child = spawn(process.execPath, ["--expose-gc", here("./restore_client.js"), JSON.stringify(run)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  return firstLine<RestoreFigures>(child);
}

const s = (ms: number) => (ms / 1000).toFixed(2).padStart(6);
const m = (mib: number) => mib.toFixed(1).padStart(6);
const ms = (delay: number) => delay.toFixed(0).padStart(4);

function line(label: string, f: RestoreFigures): string {
  return `${label.padEnd(34)} total ${s(f.totalMs)} s = headers ${s(f.headersMs)} + filters ${s(f.filtersMs)} + matching ${s(f.matchingMs)} + blocks ${s(f.blocksMs)}; peak rss ${m(f.peakRssMiB)} MiB, heap after gc ${m(f.heapAfterGcMiB)} MiB; event-loop delay p99 ${ms(f.loopDelayP99Ms)} ms, max ${ms(f.loopDelayMaxMs)} ms${f.right ? "" : "  WRONG BALANCE"}`;
}

/**
 * Restores over a devnet in another process: time to the right balance (headers, filters, matching,
 * blocks) and the client process's peak RSS and heap after GC with the wallets still open.
 */
export async function run(): Promise<void> {
  for (const plan of SINGLE) {
    await withDevnet(plan, async (port) => {
      for (const from of [0, plan.blocks / 2]) {
        const label = `${plan.blocks} blocks, ${plan.payments} payments, from ${from}`;
        console.log(line(label, await restore({ port, plan, from })));
      }
    });
  }
  for (const plan of SHARED) {
    await withDevnet(plan, async (port) => {
      const label = `${plan.wallets} wallet(s), ${plan.blocks} blocks, from 0`;
      console.log(line(label, await restore({ port, plan, from: 0 })));
    });
  }
}
