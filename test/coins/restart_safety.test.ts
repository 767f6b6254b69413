import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { outpointKey } from "../../src/core/utils/wallet_helpers.js";
import { UtxoState } from "../../src/core/utxo/utxo_records.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import type { PlannedPayment } from "../devnet/dev_chain.js";
import { Devnet } from "../devnet/devnet.js";
import { until } from "../support/until.js";
import { coinsOf, ledgerSnapshot, openWallet, tempDataDir, walletKey } from "./wallet_devnet.js";

const CHILD = join(import.meta.dirname, "restart_child.ts");
const VITE_NODE = join(import.meta.dirname, "../../node_modules/.bin/vite-node");

interface Child {
  /** The child's first line on standard output (its ledger as JSON). */
  stdout(): Promise<string>;
  /** Resolves with the first log line that matches. */
  waitForLog(pattern: RegExp): Promise<string>;
  /**
   * Also fails the test if the child had already ended in another way, since the kill would then
   * have interrupted nothing.
   */
  kill(): Promise<void>;
}

/** A wallet process on `dataDir`; it ends only when killed with SIGKILL. */
function startChild(dataDir: string, port: number, sendAmount = 0): Child {
  const child = spawn(VITE_NODE, [CHILD], {
    env: {
      ...process.env,
      COINS_DATA_DIR: dataDir,
      COINS_PORT: String(port),
      COINS_SEND: String(sendAmount),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  // Resolves with the signal's name, or with null when the process ended by itself.
  const exited = new Promise<string | null>((resolve) =>
    child.on("exit", (_code, signal) => resolve(signal)),
  );
  const failed = exited.then((signal) => {
    throw new Error(`child ended on its own (${signal})`);
  });
  // A planned kill rejects this promise too. The empty handler keeps Node from reporting an
  // unhandled rejection when nobody is waiting on it; the races below still see the failure.
  failed.catch(() => {});
  let pending = "";
  child.stderr.on("data", (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      // filter returns a new array, so removing a waiter from the list inside the loop does not
      // skip the next one. One line can satisfy several waiters, and each is resolved once.
      for (const w of waiters.filter((x) => x.pattern.test(line))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  let out = "";
  const stdout = new Promise<string>((resolve) =>
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // The JSON may arrive in several chunks, so the text is collected until its first newline.
      // Resolving again on later output has no effect.
      if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
    }),
  );
  children.push(child);
  return {
    stdout: () => Promise.race([stdout, failed]),
    // A waiter sees just the lines that are handled after it was added; earlier lines are not
    // kept. If the child dies first, the race rejects at once instead of running into the test's
    // timeout.
    waitForLog: (pattern) =>
      Promise.race([new Promise<string>((resolve) => waiters.push({ pattern, resolve })), failed]),
    async kill() {
      child.kill("SIGKILL");
      expect(await exited).toBe("SIGKILL");
    },
  };
}

/**
 * startChild above uses this list, which works because it is first called when the tests run,
 * after the module has loaded.
 */
const children: ReturnType<typeof spawn>[] = [];
const networks: Devnet[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) c.kill("SIGKILL");
  await Promise.all(networks.splice(0).map((n) => n.stop()));
});
// The directories stay until all tests are done, and are removed after the last children and
// networks have been stopped.
afterAll(async () => {
  for (const c of cleanups) await c();
});

async function setUp(height: number, payments: PlannedPayment[]) {
  const net = await Devnet.start({ height, payments });
  networks.push(net);
  const { dataDir, cleanup } = await tempDataDir("brumnest-restart-");
  cleanups.push(cleanup);
  return { net, dataDir };
}

// Each test starts wallet processes that compile their TypeScript on start: on a machine busy with other
// work that alone can take most of 30 s. Every wait inside is for a log line or an exit, never for time.
describe("restart safety of the wallet's ledger", { timeout: 120_000 }, () => {
  it("keeps every change written by persist when the process is killed right after it returned", async () => {
    const { net, dataDir } = await setUp(120, [
      { height: 40, script: walletKey(0, 0).p2wpkh, value: 50_000 },
      { height: 100, script: walletKey(1, 4).p2wpkh, value: 30_000 },
    ]);
    const incoming = net.fund(walletKey(0, 2).p2wpkh, 9_000, { confirm: false });
    const child = startChild(dataDir, net.port, 20_000);
    const before = JSON.parse(await child.stdout());
    await child.kill();

    // What the child had: a scan to the tip, a payment waiting in the pool, its own send.
    expect(before.lastScannedHeight).toBe(net.height);
    expect(before.unconfirmed).toBeGreaterThan(9_000);
    const sent = net.mempool.txs.find((t) => t.txidHex !== incoming.txidHex);
    expect(sent).toBeDefined();
    const logger = new MemoryLogger();
    const wallet = await openWallet({ dataDir, port: net.port, logger });
    try {
      expect(ledgerSnapshot(wallet)).toEqual(before);
      const m = wallet.repo.utxoManager;
      expect(m.stateOf(outpointKey(incoming.txidHex, 0))).toBe(UtxoState.pendingIncoming);
      expect(m.pendingTransactions.get(sent!.txidHex)?.isIncoming).toBe(false);
      expect(m.spendableUtxos.map((u) => u.value)).toEqual([30_000]);

      // The restarted wallet carries on from there (its discovery has nothing left to scan), and the
      // block with both payments confirms them.
      await wallet.sync();
      await wallet.discover();
      expect(ledgerSnapshot(wallet)).toEqual(before);
      net.mine(1);
      await until(
        () => m.stateOf(outpointKey(incoming.txidHex, 0)) === "confirmed",
        "the block with both payments",
        15_000,
      );
      await until(
        () => m.stateOf(outpointKey(sent!.txidHex, 1)) === "confirmed",
        "the send's change",
        15_000,
      );
      expect(wallet.repo.getUnconfirmedBalance()).toBe(0);
    } finally {
      await wallet.close();
    }
  });

  it("knows a payment at once after a kill 0.5 s into its broadcast, and announces it again", async () => {
    const { net, dataDir } = await setUp(120, [
      { height: 40, script: walletKey(0, 0).p2wpkh, value: 50_000 },
    ]);
    // The node loses what the child sends, so only the restarted wallet can get the payment to it.
    net.peer.dropTransactions = true;
    const child = startChild(dataDir, net.port, 20_000);
    await child.waitForLog(/^NeutrinoWallet: === SIGNING TRANSACTION ===/);
    await new Promise((r) => setTimeout(r, 500));
    await child.kill();
    net.peer.dropTransactions = false;
    expect(net.mempool.size).toBe(0);

    const wallet = await openWallet({ dataDir, port: net.port, logger: new MemoryLogger() });
    try {
      const m = wallet.repo.utxoManager;
      const sent = [...m.pendingTransactions.values()];
      expect(sent.map((p) => p.isIncoming)).toEqual([false]);
      expect(m.stateOf(sent[0].inputOutpoints[0])).toBe(UtxoState.pendingOutgoing);
      expect(m.spendableUtxos).toEqual([]);
      await wallet.sync();
      await until(() => net.mempool.size === 1, "the payment announced again", 10_000);
      expect(net.mempool.txs[0].txidHex).toBe(sent[0].txid);
    } finally {
      await wallet.close();
    }
  });

  it("resumes a scan killed half-way from its watermark and still finds every coin", async () => {
    const early = [
      { height: 100, script: walletKey(0, 0).p2wpkh, value: 10_000 },
      { height: 700, script: walletKey(1, 1).p2wpkh, value: 11_000 },
    ];
    const late = [1_050, 1_200, 1_300, 1_450, 1_600, 1_750, 1_900, 1_990].map((height, i) => ({
      height,
      script: walletKey(i % 2 === 0 ? 0 : 1, i + 2).p2wpkh,
      value: 20_000 + i,
    }));
    const { net, dataDir } = await setUp(1_000, early);

    const first = startChild(dataDir, net.port);
    const scanned = JSON.parse(await first.stdout());
    await first.kill();
    expect(scanned.lastScannedHeight).toBe(1_000);

    net.chain.extendTo(2_000, late);
    // The node keeps the fourth block found to itself, so the scan hangs in the middle with the three
    // before it applied (the ones after it may be fetched ahead, never applied); a debounced write of
    // what it found so far may go out before the kill.
    net.peer.withheldBlocks.add(1_450);
    const second = startChild(dataDir, net.port);
    await second.waitForLog(/^BlockScanner: Scanning 1000 to 1999/);
    await second.waitForLog(/^BlockScanner: Block 1300 parsed/);
    await second.waitForLog(/^UTXOManager: Persisted/);
    await second.kill();
    net.peer.withheldBlocks.clear();

    const logger = new MemoryLogger();
    const wallet = await openWallet({ dataDir, port: net.port, logger });
    try {
      // Coins of the half-done scan may be on disk, but the watermark did not move past what was done.
      expect(wallet.repo.lastScannedHeight).toBe(1_000);
      expect(wallet.repo.getBalance()).toBeGreaterThan(21_000);
      await wallet.sync();
      await wallet.discover();
      expect(logger.has("BlockScanner: Scanning 1000 to 1999 (1000 blocks)")).toBe(true);
      expect(coinsOf(wallet)).toEqual([...early, ...late].map((p) => [p.value, p.height]));
      expect(wallet.repo.lastScannedHeight).toBe(2_000);
    } finally {
      await wallet.close();
    }
  });
});
