/*
 * Restores three wallets at once from their phrases over one engine and checks that a single pass
 * over the chain's filters serves them all. Headers are synced for every wallet before discovery
 * starts from height 0, so the scans overlap and can join one download. Balances prove the result
 * per wallet, and the node's received messages prove the cost.
 */
import { afterAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../src/platform/logger.js";
import { Devnet } from "../devnet/devnet.js";
import { openEngine } from "../support/engine_fixture.js";
import { PHRASE, type WalletOnDisk, openWallet, tempDataDir, walletKey } from "./wallet_devnet.js";

const PHRASES = [
  PHRASE,
  "letter advice cage absurd amount doctor acoustic avoid letter advice cage above",
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about",
];
const HEIGHT = 3_000;

describe("wallets restoring side by side on one chain", () => {
  const stops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Undone in reverse order of starting: wallets, engine, data directory, node. Each stop is
    // registered as soon as its resource exists, so a failure half-way still cleans up what was
    // started.
    for (const stop of stops.reverse()) await stop();
  });

  it("find each wallet's coins with one download of the chain's filters", async () => {
    const payments = PHRASES.flatMap((phrase, w) =>
      [300, 1_500, 2_900].map((height, i) => ({
        height: height + w,
        script: walletKey(0, i, phrase).p2wpkh,
        value: 10_000 * (w + 1) + i,
      })),
    );
    const net = await Devnet.start({ height: HEIGHT, payments });
    stops.push(() => net.stop());
    const { dataDir, cleanup } = await tempDataDir();
    stops.push(cleanup);
    const logger = new MemoryLogger();
    const engine = await openEngine({ dataDir, logger });
    stops.push(() => engine.close());
    const wallets: WalletOnDisk[] = [];
    for (const phrase of PHRASES) {
      const wallet = await openWallet({ dataDir, port: net.port, logger, phrase, engine });
      stops.push(() => wallet.close());
      wallets.push(wallet);
    }
    await Promise.all(wallets.map((w) => w.sync()));
    await Promise.all(wallets.map((w) => w.repo.discoverUtxos(0)));

    // The payments carry no wallet index, so they are told apart by value. Wallet 1 owns the band
    // from 20,000 to 29,999, which gives 20,000 + 20,001 + 20,002 = 60,003.
    expect(wallets.map((w) => w.repo.getBalance())).toEqual(
      PHRASES.map((_, w) =>
        payments
          .filter((p) => p.value >= 10_000 * (w + 1) && p.value < 10_000 * (w + 2))
          .reduce((s, p) => s + p.value, 0),
      ),
    );
    const starts = net.peer.received
      .filter((m) => m.command === "getcfilters")
      .map((m) => m.payload[1] | (m.payload[2] << 8) | (m.payload[3] << 16));
    // One request per 1,000 heights of the chain, not one per wallet; the tip's block is checked by
    // each wallet on its own as a new block.
    expect(starts.filter((s) => s !== HEIGHT).sort((a, b) => a - b)).toEqual([1, 1_001, 2_001]);
    const joined = logger.lines.filter((l) => l.startsWith("FilterManager: Sharing the running download"));
    expect(joined).toHaveLength(PHRASES.length - 1);
  }, 60_000);
});
