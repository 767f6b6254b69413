/*
 * Makes one kind of write fail at a time, the header file in one test and the wallet's ledger in
 * the other, and checks that wallet.error names the failure and clears after a later write
 * succeeds. Both tests share one devnet but start their own engine on a fresh directory. Their
 * order matters: the ledger test adds 20,000 to the shared chain, while the header test expects a
 * balance of 150,000.
 */
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import { demoReceiveKeys } from "../devnet/demo_wallet.js";
import { Devnet } from "../devnet/devnet.js";
import { tempDirSync } from "../support/temp_dirs.js";
import { until } from "../support/until.js";
import { openWallet, startEngine, synced } from "./engine_devnet.js";

const PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const key = demoReceiveKeys(PHRASE, 1)[0];

describe("a full disk shows in the wallet's error until a write succeeds", () => {
  let net: Devnet;
  beforeAll(async () => {
    net = await Devnet.start({
      height: 2_500,
      payments: [{ height: 40, script: key.p2wpkh, value: 150_000 }],
    });
  });
  afterAll(() => net?.stop());

  it("a header file on a full disk", async () => {
    const dataDir = join(tempDirSync("brumnest-full-"), "data");
    const headers = join(dataPaths(dataDir).support, "headers.bin");
    // The directory must exist before the link can be made, and the link must be there before the
    // engine starts using the path.
    mkdirSync(dataPaths(dataDir).support, { recursive: true });
    // Every write to /dev/full fails with ENOSPC, as on a full disk.
    symlinkSync("/dev/full", headers);
    const engine = await startEngine(dataDir);
    try {
      const wallet = await openWallet(engine, net.port, PHRASE);
      await until(
        () => wallet.error?.includes("Could not write the header file") === true,
        "the error",
        30_000,
      );
      expect(wallet.error).toContain("ENOSPC");
      expect(wallet.error).toContain(headers);
      // Room again: the next flush succeeds and the error goes.
      rmSync(headers);
      // The new block gives the wallet another header to store, and with it a reason to write
      // again.
      net.mine(1);
      await until(() => synced(wallet, net)() && wallet.error === undefined, "the write", 30_000);
      expect(wallet.balance).toBe(150_000);
    } finally {
      await engine.close();
    }
  }, 60_000);

  it("a ledger that cannot be saved", async () => {
    const dataDir = join(tempDirSync("brumnest-full-"), "data");
    const engine = await startEngine(dataDir);
    try {
      const wallet = await openWallet(engine, net.port, PHRASE);
      await until(synced(wallet, net), "the first sync", 30_000);
      // The preferences database on a full disk: SQLite refuses every write with SQLITE_FULL.
      const prefs = engine.engine.context.prefs;
      const writeAll = prefs.writeAll.bind(prefs);
      // Replaced only after the first sync, so the failure hits a running wallet whose earlier
      // state was saved.
      prefs.writeAll = async () => {
        throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      };
      net.fund(key.p2wpkh, 20_000);
      await until(
        () => wallet.error?.includes("Could not save the wallet's coins") === true,
        "the error",
        30_000,
      );
      expect(wallet.error).toContain("database or disk is full");
      // 150,000 + 20,000: the balance in memory moves on although it could not be saved.
      expect(wallet.balance).toBe(170_000);
      // No further block is mined, so the wallet has to retry the save on its own for the error to
      // clear.
      prefs.writeAll = writeAll;
      await until(() => wallet.error === undefined, "the next save", 10_000);
    } finally {
      await engine.close();
    }
  }, 60_000);
});
