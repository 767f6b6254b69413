import { createFilterWorkerPool } from "../src/app_root.js";
import { MemoryLogger, silentLogger } from "../src/platform/logger.js";
import { systemClock } from "../src/platform/node/system_clock.js";
import { PeakMemory, mib } from "../test/coins/peak_memory.js";
import {
  SCAN_CHAIN_LENGTH,
  openWallet,
  scanChainPayments,
  tempDataDir,
} from "../test/coins/wallet_devnet.js";
import { Devnet } from "../test/devnet/devnet.js";

/**
 * A wallet's first full scan of the 2,000-block devnet chain with payments to receive and change keys
 * at scattered heights: filter download, matching in the workers, block fetches and the ledger. The
 * headers are synced first and not counted. The devnet runs in this process too, so the memory figures
 * include its chain.
 */
export async function run(): Promise<void> {
  const payments = scanChainPayments();
  const expected = payments.filter((p) => p.watched).reduce((s, p) => s + p.value, 0);
  const net = await Devnet.start({ height: SCAN_CHAIN_LENGTH, payments });
  const pool = createFilterWorkerPool(systemClock, new MemoryLogger());
  const { dataDir, cleanup } = await tempDataDir("brumnest-scan-bench-");
  try {
    const wallet = await openWallet({ dataDir, port: net.port, logger: silentLogger, pool });
    const t0 = performance.now();
    await wallet.sync();
    const synced = performance.now();
    const memory = new PeakMemory();
    await wallet.discover();
    const scanned = performance.now();
    const peak = memory.stop();
    const balance = wallet.repo.getBalance();
    await wallet.close();
    console.log(`header sync of ${SCAN_CHAIN_LENGTH} headers: ${(synced - t0).toFixed(0)} ms`);
    console.log(
      `full scan of ${SCAN_CHAIN_LENGTH} blocks: ${(scanned - synced).toFixed(0)} ms, ${wallet.repo.getUtxos().length} coins, balance ${balance} sats (${balance === expected ? "right" : `WRONG, expected ${expected}`})`,
    );
    console.log(
      `memory during the scan: peak rss ${mib(peak.rss)} MiB (+${mib(peak.rss - peak.startRss)} over its start), peak heap ${mib(peak.heapUsed)} MiB; process maxRSS ${mib(process.resourceUsage().maxRSS * 1024)} MiB`,
    );
  } finally {
    await net.stop();
    await pool.shutdown();
    await cleanup();
  }
}
