/*
 * Drives the rescan and reset buttons of the settings screen in a browser and checks what the page
 * shows, what the app logs and what is on disk. The tests share one wallet, whose single payment
 * gives the balance that tells whether a sync found everything. Each test first waits for its
 * pages to be synced, so that a rescan or a reset starts from a finished state.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { dataPaths } from "../src/platform/node/data_dir.js";
import { DEMO_PHRASE, demoReceiveKeys } from "./devnet_app.js";
import { devnetSuite } from "./suite.js";
import {
  countCalls,
  expectOrange,
  expectText,
  messageBar,
  openApp,
  openSettings,
  openWalletDetails,
  topScreen,
} from "./ui.js";

const SYNC_MS = 60_000;
const BALANCE = "1.50000000 BRM";
const keys = demoReceiveKeys(DEMO_PHRASE, 1);

const contexts: BrowserContext[] = [];

/**
 * The one payment, 150,000,000 units at height 50, is what BALANCE shows as 1.50000000 with its
 * eight decimals.
 */
const suite = devnetSuite({
  wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
  payments: [{ height: 50, script: keys[0].p2wpkh, value: 150_000_000n }],
});

afterAll(async () => {
  for (const c of contexts) await c.close();
});

/** A page on the synced wallet. */
async function syncedPage(): Promise<Page> {
  const { context, page } = await openApp(suite.browser, suite.env.app);
  contexts.push(context);
  await expectText(page.getByTestId("wallet-balance"), BALANCE, SYNC_MS);
  await expectText(page.getByTestId("wallet-status"), "Synced", SYNC_MS);
  return page;
}

async function confirm(page: Page, title: string, button: string) {
  const dialog = page.getByRole("alertdialog", { name: title });
  await dialog.getByRole("button", { name: button, exact: true }).click();
}

const headerFile = () => join(dataPaths(suite.env.dataDir).support, "headers.bin");

describe("wallet actions", () => {
  it("runs a full rescan to its end and finds the same balance", async () => {
    const page = await syncedPage();
    const screen = await openSettings(page);
    await screen.getByRole("button", { name: "Full Rescan" }).click();
    await confirm(page, "Confirm Rescan", "Rescan");
    await expectText(messageBar(page), "Full rescan complete", SYNC_MS);
    expect(await messageBar(page).getAttribute("data-kind")).toBe("success");
    await screen.getByRole("button", { name: "Full Rescan" }).waitFor();
    expect(suite.env.app.stderr).toContain("WalletInstance: Full rescan from height");
    await screen.getByRole("button", { name: "Back", exact: true }).click();
    await expectText(page.getByTestId("wallet-balance"), BALANCE);
  });

  it("says a rescan was skipped while another runs, and keeps the reset off during a rescan", async () => {
    // Two pages on the same wallet: the button of the second is still free while the first one
    // rescans, so a second request can be made.
    const first = await syncedPage();
    const second = await syncedPage();
    const screenA = await openSettings(first);
    const screenB = await openSettings(second);
    // The node stops answering, so the first rescan waits for it.
    suite.env.network.peer.stalled = true;
    await screenA.getByRole("button", { name: "Full Rescan" }).click();
    await confirm(first, "Confirm Rescan", "Rescan");
    await screenA.getByRole("button", { name: "Rescanning..." }).waitFor();
    expect(await screenA.getByRole("button", { name: "Reset Blockchain Data" }).isDisabled()).toBe(true);

    await screenB.getByRole("button", { name: "Full Rescan" }).click();
    await confirm(second, "Confirm Rescan", "Rescan");
    await expectText(messageBar(second), "Rescan skipped: a scan is already running");
    await expectOrange(messageBar(second));

    suite.env.network.peer.stalled = false;
    // The plain label returns when the first rescan ends, which it can do now that the node
    // answers again.
    await screenA.getByRole("button", { name: "Full Rescan" }).waitFor({ timeout: SYNC_MS });
    expect(await screenA.getByRole("button", { name: "Reset Blockchain Data" }).isEnabled()).toBe(true);
    // Either ending is accepted, since the stall may have made the rescan fail; what matters here
    // is that it ended and freed the buttons.
    await expectText(messageBar(first), /^(Full rescan complete|Rescan failed: .+)$/);
  }, 120_000);

  it("empties the header file on a reset, closes, and the reopened wallet syncs back", async () => {
    // Headers reach the file in large batches, or when the app stops: a restart writes the chain out.
    await suite.env.restart();
    // The file must hold 4096 bytes for each block of the chain's height before the reset, or
    // finding it empty later would prove nothing.
    expect(statSync(headerFile()).size).toBe(suite.env.height * 4096);
    const page = await syncedPage();
    const opened = countCalls(page, "provider.open");
    await page.reload();
    await expectText(page.getByTestId("wallet-balance"), BALANCE, SYNC_MS);
    await openWalletDetails(page);
    await topScreen(page).getByRole("button", { name: "Receive" }).waitFor();
    // Read once the details screen is up, so that the openings made on the way here are not taken
    // for the one the reset causes.
    const before = opened();
    const screen = await openSettings(page);
    await screen.getByRole("button", { name: "Reset Blockchain Data" }).click();
    // Watch the file closely: the reopened wallet fills it again soon after.
    let smallest = Number.POSITIVE_INFINITY;
    // Samples the size about every millisecond while the awaits below run and keeps the least, so
    // a short empty moment is not lost when new headers arrive. If no sample were taken, the value
    // would stay infinite and the check for 0 would fail.
    const watch = setInterval(() => {
      try {
        smallest = Math.min(smallest, statSync(headerFile()).size);
      } catch {
        // A file that is missing at that moment counts as empty.
        smallest = 0;
      }
    }, 1);
    try {
      await confirm(page, "Reset Blockchain", "Reset");
      await expectText(messageBar(page), "Blockchain data reset. Restarting sync...");
      await page.getByRole("heading", { name: "Settings", exact: true }).waitFor({ state: "detached" });
    } finally {
      // Done in finally, so that a failed expectation does not leave the timer running.
      clearInterval(watch);
    }
    expect(smallest).toBe(0);
    await expect.poll(opened).toBe(before + 1);
    await expectText(page.getByTestId("wallet-balance"), BALANCE, SYNC_MS);
    await expectText(page.getByTestId("wallet-status"), "Synced", SYNC_MS);
    // Back on the wallet's detail screen, which opened the wallet afresh.
    expect(await page.locator("[data-screen-depth]").count()).toBe(1);
    await topScreen(page).getByRole("tab", { name: "Wallet" }).waitFor();
    // The chain fetched again is whole: the next stop writes all of it.
    await suite.env.restart();
    expect(statSync(headerFile()).size).toBe(suite.env.height * 4096);
  }, 120_000);
});
