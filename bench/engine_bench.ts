import { mnemonicToSeed } from "../src/core/crypto/bip39.js";
import { silentLogger } from "../src/platform/logger.js";
import { PeakMemory, mib } from "../test/coins/peak_memory.js";
import { PHRASE, tempDataDir, walletKey } from "../test/coins/wallet_devnet.js";
import { Devnet } from "../test/devnet/devnet.js";
import { openEngine, walletSettings } from "../test/support/engine_fixture.js";

const HEIGHT = 10_000;
const PAYMENTS = 100;
const LIMIT_MS = 300_000;

/**
 * A restored wallet on a fresh data directory, started as the app starts it (registry, instance,
 * initialize), until its balance is exactly what the 100 payments of a 10,000-block devnet chain paid
 * it: connect, header sync, filter download and matching, block fetches. The devnet runs in this
 * process too, so the memory figures include its chain.
 */
export async function run(): Promise<void> {
  const payments = Array.from({ length: PAYMENTS }, (_, i) => {
    const k = i % 52;
    const key = k < 42 ? walletKey(0, k) : walletKey(1, k - 42);
    return { height: 37 + i * 99, script: key.p2wpkh, value: 10_000 + i };
  });
  const expected = payments.reduce((s, p) => s + p.value, 0);
  const net = await Devnet.start({ height: HEIGHT, payments });
  const { dataDir, cleanup } = await tempDataDir("brumnest-engine-bench-");
  const { engine, close } = await openEngine({
    dataDir,
    logger: silentLogger,
    network: { allowLocalAddresses: true, seedNodes: [] },
  });
  const registry = engine.registry;
  try {
    const memory = new PeakMemory();
    const t0 = performance.now();
    const seed = await mnemonicToSeed(PHRASE);
    const wallet = await registry.getOrCreateWallet(walletSettings(net.port, seed));
    await wallet.initialize(seed);
    let headersAt: number | undefined;
    while (wallet.balance !== expected) {
      if (headersAt === undefined && wallet.blockHeight === HEIGHT) headersAt = performance.now();
      if (performance.now() - t0 > LIMIT_MS) throw new Error(`no right balance after ${LIMIT_MS} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const done = performance.now();
    const peak = memory.stop();
    console.log(
      `start to the right balance (${PAYMENTS} payments, ${HEIGHT} blocks): ${(done - t0).toFixed(0)} ms (headers at the tip after ${((headersAt ?? done) - t0).toFixed(0)} ms), ${wallet.utxos.length} coins`,
    );
    console.log(
      `memory: peak rss ${mib(peak.rss)} MiB (+${mib(peak.rss - peak.startRss)} over the start), peak heap ${mib(peak.heapUsed)} MiB; process maxRSS ${mib(process.resourceUsage().maxRSS * 1024)} MiB`,
    );
  } finally {
    await close();
    await net.stop();
    await cleanup();
  }
}
