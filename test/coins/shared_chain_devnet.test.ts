/*
 * Opens five wallets on one shared engine and shows that they share network work instead of
 * repeating it. The evidence is what the node received: header and filter requests are counted and
 * compared with what a single download needs, while the balances show that each wallet still found
 * its own coins. The second test scans along the headers synced by the first, so the order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { benchPhrases } from "../../bench/restore_plan.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import type { PlannedPayment } from "../devnet/dev_chain.js";
import { Devnet } from "../devnet/devnet.js";
import { type EngineFixture, openEngine } from "../support/engine_fixture.js";
import { type WalletOnDisk, openWallet, tempDataDir, walletKey } from "./wallet_devnet.js";

const CHAIN_LENGTH = 6_000;
const WALLETS = 5;
/** The getheaders of one client downloading the chain from 0: 2,000 headers a reply, then an empty one. */
const ONE_DOWNLOAD = CHAIN_LENGTH / 2000 + 1;

/** Three payments to each wallet, at heights and values of its own. */
function payments(phrases: readonly string[]): (PlannedPayment & { wallet: number; value: number })[] {
  // Wallet 1, for example, receives 20,000, 20,001 and 20,002 at heights 301, 2,501 and 5,901. As
  // the values differ between wallets, a coin credited to the wrong one shows up in the balances.
  return phrases.flatMap((phrase, wallet) =>
    [300, 2_500, 5_900].map((height, i) => ({
      wallet,
      height: height + wallet,
      script: walletKey(0, i, phrase).p2wpkh,
      value: 10_000 * (wallet + 1) + i,
    })),
  );
}

describe("wallets of one engine on one chain", () => {
  const logger = new MemoryLogger();
  let net: Devnet;
  let fixture: EngineFixture;
  let cleanup: () => Promise<void>;
  let paid: ReturnType<typeof payments>;
  const wallets: WalletOnDisk[] = [];

  beforeAll(async () => {
    const phrases = await benchPhrases(WALLETS);
    paid = payments(phrases);
    net = await Devnet.start({ height: CHAIN_LENGTH, payments: paid });
    const dir = await tempDataDir();
    cleanup = dir.cleanup;
    fixture = await openEngine({ dataDir: dir.dataDir, logger });
    for (const phrase of phrases) {
      wallets.push(
        await openWallet({ dataDir: dir.dataDir, port: net.port, logger, phrase, engine: fixture }),
      );
    }
  }, 60_000);

  afterAll(async () => {
    // Closing a wallet leaves the shared engine running, so the engine is closed separately, after
    // the last wallet that uses it.
    for (const wallet of wallets) await wallet.close();
    await fixture?.close();
    await net?.stop();
    await cleanup?.();
  });

  it("download the headers once between them, and all reach the tip", async () => {
    await Promise.all(wallets.map((w) => w.sync()));
    expect(wallets.map((w) => w.client.blockHeight)).toEqual(wallets.map(() => CHAIN_LENGTH));
    expect(wallets.every((w) => w.client.isAtTip)).toBe(true);
    const asked = net.peer.received.filter((m) => m.command === "getheaders").length;
    expect(asked).toBe(ONE_DOWNLOAD);
  });

  it("find each wallet's coins with one download of the chain's filters", async () => {
    await Promise.all(wallets.map((w) => w.repo.discoverUtxos(0)));
    expect(wallets.map((w) => w.repo.getBalance())).toEqual(
      wallets.map((_, i) => paid.filter((p) => p.wallet === i).reduce((sum, p) => sum + p.value, 0)),
    );
    // Payload byte 0 is the filter type and the start height follows in little-endian order: e9 03
    // 00 gives 233 + 3 * 256 = 1,001. Three bytes are enough for heights below 16,777,216.
    const starts = net.peer.received
      .filter((m) => m.command === "getcfilters")
      .map((m) => m.payload[1] | (m.payload[2] << 8) | (m.payload[3] << 16));
    // One request per 1,000 heights of the chain, not one per wallet; the tip's block is checked by
    // each wallet on its own as a new block.
    const ranges = starts.filter((s) => s !== CHAIN_LENGTH).sort((a, b) => a - b);
    // Six starts are expected: 1, 1,001 and so on up to 5,001. A repeated range would add a
    // duplicate and fail the comparison.
    expect(ranges).toEqual(Array.from({ length: CHAIN_LENGTH / 1000 }, (_, i) => 1 + i * 1000));
    const joined = logger.lines.filter((l) => l.startsWith("FilterManager: Sharing the running download"));
    // One wallet runs the download and the other four join it.
    expect(joined).toHaveLength(WALLETS - 1);
  }, 60_000);
});
