import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BENCH_PHRASES } from "../../bench/restore_plan.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { Devnet } from "../devnet/devnet.js";
import { type EngineFixture, openEngine } from "../support/engine_fixture.js";
import { type WalletOnDisk, openWallet, tempDataDir } from "./wallet_devnet.js";

const CHAIN_LENGTH = 6_000;
/** The getheaders of one client downloading the chain from 0: 2,000 headers a reply, then an empty one. */
const ONE_DOWNLOAD = CHAIN_LENGTH / 2000 + 1;

describe("wallets of one engine on one chain", () => {
  const logger = new MemoryLogger();
  let net: Devnet;
  let fixture: EngineFixture;
  let cleanup: () => Promise<void>;
  const wallets: WalletOnDisk[] = [];

  beforeAll(async () => {
    net = await Devnet.start({ height: CHAIN_LENGTH });
    const dir = await tempDataDir();
    cleanup = dir.cleanup;
    fixture = await openEngine({ dataDir: dir.dataDir, logger });
    for (const phrase of BENCH_PHRASES) {
      wallets.push(
        await openWallet({ dataDir: dir.dataDir, port: net.port, logger, phrase, engine: fixture }),
      );
    }
  }, 60_000);

  afterAll(async () => {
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
});
