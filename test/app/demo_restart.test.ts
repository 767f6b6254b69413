/*
 * Runs the demo script as a child process twice on one data directory and checks that the second
 * run shows the chain the first one left. The first run makes a payment, waits for it to be mined
 * and exits. The kept blocks are then replayed in the test itself, which gives an expected ledger
 * that does not come from the second run's own report.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_KEPT_BLOCKS_FILE, demoStartingChain } from "../devnet/demo_network.js";
import { DEFAULT_DEMO_PHRASE } from "../devnet/demo_wallet.js";
import { DevKey } from "../devnet/dev_keys.js";
import { KeptBlocks } from "../devnet/kept_blocks.js";
import { chainTruth } from "../engine/chain_truth.js";
import { tempDirSync } from "../support/temp_dirs.js";
import { until } from "../support/until.js";
import {
  type OpenedWallet,
  openFirstWallet,
  shownLedger,
  untilShowsTruth,
} from "../support/wallet_socket.js";

// `npm run demo -- --data-dir PATH` twice on one directory, the demo's script run as npm runs it.
const running: ChildProcess[] = [];
const wallets: OpenedWallet[] = [];
// A process ended by a signal keeps a null exitCode, so signalCode is checked too before killing.
afterEach(() => {
  for (const w of wallets.splice(0)) w.close();
  for (const p of running.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
});

async function startDemo(dataDir: string) {
  const demo = spawn(process.execPath, ["scripts/demo.mjs", "--no-browser", "--data-dir", dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(demo);
  // Listens from the start, so an exit before the demo is ready is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => demo.once("exit", (code) => resolve(code)));
  let err = "";
  demo.stderr!.on("data", (d) => (err += d));
  const target = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    let out = "";
    // Output can arrive split at any point, so the pattern is tried on all the text so far.
    demo.stdout!.on("data", (d) => {
      out += d;
      const m = /Open: http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})/.exec(out);
      if (m) resolve({ port: Number(m[1]), token: m[2] });
    });
    // Once the target has resolved, this rejection changes nothing, so the later, intended exit
    // does no harm.
    exited.then((code) => reject(new Error(`demo ended with ${code} before it was ready:\n${err}`)));
  });
  const wallet = await openFirstWallet(target);
  wallets.push(wallet);
  return { demo, exited, wallet: wallet.mirror };
}

/** What the demo wallet should hold: the starting chain with the blocks the data directory keeps. */
async function keptTruth(dataDir: string) {
  // The blocks are replayed onto a fresh starting chain, and the height is read only afterwards.
  // The empty mempool leaves unconfirmed payments out.
  const chain = demoStartingChain();
  await (await KeptBlocks.replay(join(dataDir, DEMO_KEPT_BLOCKS_FILE), chain, () => {})).close();
  return { height: chain.height, ...chainTruth({ chain, mempool: { txs: [] } }, DEFAULT_DEMO_PHRASE) };
}

describe("npm run demo on a kept data directory", () => {
  it('restarts onto its own chain: "Synced" at the balance that chain holds, a payment of the first run included', async () => {
    const dataDir = join(tempDirSync("brumnest-demo-kept-"), "data");
    const first = await startDemo(dataDir);
    await until(
      () => first.wallet.snapshot.syncStatus === "Synced" && first.wallet.snapshot.balance === 460_000_000,
      "the first run synced",
      60_000,
    );
    const request = {
      amount: 100_000_000,
      replaceByFee: false,
      feeRate: 2,
      address: DevKey.fromLabel("bob").address,
      selected: null,
      sweep: false,
    };
    const confirmed = await first.wallet.call("previewTransaction", request);
    await first.wallet.call("sendTransaction", { ...request, confirmed });
    // 460,000,000 less 100,000,000 leaves 360,000,000, less the previewed fee.
    const paid = 460_000_000 - 100_000_000 - confirmed.fee;
    await until(
      () => first.wallet.snapshot.balance === paid && first.wallet.snapshot.utxos.every((u) => u.confirmed),
      "the payment mined",
      30_000,
    );
    const shown = shownLedger(first.wallet.snapshot);
    first.demo.kill("SIGINT");
    // Code 0, not null, means the demo handled the interrupt and exited by itself.
    expect(await first.exited).toBe(0);

    const truth = await keptTruth(dataDir);
    expect(truth).toMatchObject({ balance: paid, confirmedCoins: shown.confirmedCoins });
    const second = await startDemo(dataDir);
    // The demo's pool is its own; confirmed coins are what the kept chain decides.
    await untilShowsTruth(
      second.wallet,
      (height) => height >= truth.height,
      () => ({ balance: truth.balance, confirmedCoins: truth.confirmedCoins }),
    );
  }, 180_000);
});
