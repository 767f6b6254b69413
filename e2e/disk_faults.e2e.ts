/*
 * Starts the real app process on data directories that were damaged or cut short beforehand and
 * checks what the user is told and what survives. The first two tests use DevnetApp, whose
 * alterDataDir hook spoils a file after the directory is prepared and before the app first opens
 * it. The third needs no network, so it drives AppProcess directly and reuses one directory across
 * a kill and two later starts. The browser is shared by the tests, while processes and pages
 * belong to one test, which stops its process in a finally block.
 */
import { mkdirSync, rmSync, symlinkSync, truncateSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "../src/platform/node/data_dir.js";
import { AppProcess, tempDataDir } from "./app_process.js";
import { DEMO_PHRASE, DevnetApp, demoReceiveKeys } from "./devnet_app.js";
import { launchBrowser } from "./playwright_config.js";
import {
  ABANDON,
  expectText,
  listedWallets,
  messageBar,
  openApp,
  openWalletDetails,
  restoreWallet,
} from "./ui.js";

let browser: Browser;
/**
 * One receive key is enough: the planned payment goes to its native SegWit script, so the demo
 * wallet owns a coin on the chain.
 */
const keys = demoReceiveKeys(DEMO_PHRASE, 1);

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe("damaged and full data files", () => {
  it("shows the failed header writes on the wallet's page until a write succeeds", async () => {
    // A function of the directory, because the path is needed both inside alterDataDir, before env
    // exists, and later through env.dataDir.
    const headers = (dataDir: string) => join(dataPaths(dataDir).support, "headers.bin");
    const env = await DevnetApp.start({
      wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
      payments: [{ height: 50, script: keys[0].p2wpkh, value: 150_000_000n }],
      // Every write to /dev/full fails with ENOSPC, as on a full disk.
      alterDataDir: (dataDir) => {
        mkdirSync(dataPaths(dataDir).support, { recursive: true });
        // The link has to be in place before the first start, so that the app's header writes
        // follow it to the device.
        symlinkSync("/dev/full", headers(dataDir));
      },
    });
    try {
      const { context, page } = await openApp(browser, env.app);
      const details = await openWalletDetails(page);
      const error = details.getByText(/^Error: Could not write the header file .*ENOSPC/);
      await error.waitFor({ timeout: 60_000 });
      // Removing the path deletes the link and not the device, so the next write can create an
      // ordinary file there. The new block then gives the app a header to write.
      rmSync(headers(env.dataDir));
      env.mine(1);
      await expectText(details.getByTestId("wallet-status"), "Synced", 60_000);
      await error.waitFor({ state: "detached", timeout: 30_000 });
      await context.close();
    } finally {
      await env.stop();
    }
  }, 180_000);

  it("an emptied prefs.db is reported on the start page and in the log; the wallets' secrets stay", async () => {
    const env = await DevnetApp.start({
      wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
      // Cutting the file to 0 bytes leaves it in place, so the app meets an empty database rather
      // than a missing one. The secret store is untouched, which is why it still knows of 1
      // wallet.
      alterDataDir: (dataDir) => truncateSync(dataPaths(dataDir).prefsDb, 0),
    });
    try {
      const { context, page } = await openApp(browser, env.app);
      await expectText(
        messageBar(page),
        /^Error loading wallets: The secret store holds the recovery phrases of 1 wallet that is not in the wallet list/,
      );
      expect(env.app.stderr).toContain("The preferences database");
      expect(env.app.stderr).toContain("was empty (0 bytes)");
      expect(env.app.stderr).toContain("WalletList: The secret store holds the recovery phrases of 1 wallet");
      await context.close();
      // A second start says the same: nothing was deleted.
      await env.restart();
      const again = await openApp(browser, env.app);
      await expectText(messageBar(again.page), /recovery phrases of 1 wallet/);
      await again.context.close();
    } finally {
      await env.stop();
    }
  }, 180_000);

  it("a kill between a restored wallet's phrase and its listing is told for what it was, until the phrase is restored", async () => {
    // The same sentence is expected in the log and on the page, each with its own prefix.
    const CUT_SHORT =
      "A wallet being added when the app stopped was not listed; its recovery phrase is kept: restore it from that phrase";
    const dataDir = tempDataDir();
    const cut = await AppProcess.start(dataDir, { stopBeforeListing: true });
    const first = await openApp(browser, cut);
    await restoreWallet(first.page, ABANDON, "Cut short");
    // Killing any earlier could hit the app before the phrase is stored. Waiting for this point
    // leaves a stored phrase with no list entry.
    await cut.stoppedBeforeListing;
    await cut.kill();
    await first.context.close();

    let app = await AppProcess.start(dataDir);
    try {
      expect(app.stderr).toContain(`WalletList: ${CUT_SHORT}`);
      // This wording would blame a damaged wallet list, which is not what happened here.
      expect(app.stderr).not.toContain("may have been emptied or replaced");
      const { context, page } = await openApp(browser, app);
      await expectText(messageBar(page), `Error loading wallets: ${CUT_SHORT}`);
      await restoreWallet(page, ABANDON, "Restored");
      // Polled, since the restored wallet may reach the list a moment after the restore step
      // returns.
      await expect.poll(() => listedWallets(page)).toEqual(["Restored"]);
      await context.close();
      await app.stop();
      // Listed now: the copy its cut-short adding left goes, and so does the message.
      app = await AppProcess.start(dataDir);
      // Stricter than looking for the old sentence: the wallet list must log nothing at all on
      // this start.
      expect(app.stderr).not.toContain("WalletList:");
      const again = await openApp(browser, app);
      expect(await listedWallets(again.page)).toEqual(["Restored"]);
      await again.context.close();
    } finally {
      await app.stop();
    }
  }, 120_000);
});
