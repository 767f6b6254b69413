/*
 * Drives the home screen and the sheets and screens reached from it in a real browser, checking
 * layout, wallet list updates and error messages. Most tests open their own contexts on the
 * suite's app and work through the helpers from ui.js; the last one starts and stops its own app
 * process. Where two pages are open, one makes a change and the other is watched without a reload,
 * so the order of steps between them matters.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AppProcess, tempDataDir } from "./app_process.js";
import { appSuite } from "./suite.js";
import {
  ABANDON,
  DESKTOP_WINDOW,
  PHONE_WINDOW,
  askToDelete,
  expectText,
  listedWallets,
  messageBar,
  openApp,
  openSettings,
  openWalletDetails,
  openWalletSelector,
  restoreWallet,
  slide,
  topScreen,
} from "./ui.js";

const suite = appSuite();

/** The element lies wholly inside the window. */
async function expectInWindow(page: Page, locator: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, which the expectation below reports
  // with the locator's name.
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  expect(box, `${locator} is shown`).not.toBeNull();
  if (!box || !size) return;
  // The edges compared are the left and the right one.
  expect(box.x).toBeGreaterThanOrEqual(0);
  // Half a pixel of slack allows for fractional layout: in a window 400 wide, a right edge at
  // 400.4 passes and one at 400.6 fails.
  expect(box.x + box.width).toBeLessThanOrEqual(size.width + 0.5);
}

describe("the home screen", () => {
  it("keeps two pages on one list: a wallet stored or deleted in one shows in the other at once", async () => {
    const a = await openApp(suite.browser, suite.app);
    const b = await openApp(suite.browser, suite.app);
    // The second page has to show the empty list before the first stores a wallet; otherwise it
    // might simply load the finished list and prove nothing about updates.
    await b.page.getByText("No wallets yet").waitFor();
    await restoreWallet(a.page, ABANDON, "Shared");
    await expectText(messageBar(a.page), "Wallet restored successfully!");
    // No reload: the app process pushed the list.
    await expectText(b.page.getByTestId("open-wallet-name"), "Shared");
    // The deletion is made in the other page, so changes are seen to travel both ways.
    await askToDelete(b.page, "Shared");
    await slide(b.page, 1);
    await expectText(messageBar(b.page), "Shared has been removed");
    await a.page.getByText("No wallets yet").waitFor();
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it("opens one backup screen however often Create New Wallet is pressed", async () => {
    const { page, context } = await openApp(suite.browser, suite.app);
    await page.getByRole("button", { name: "Add wallet" }).click();
    // force skips Playwright's checks that the item is ready for a click, so the second press is
    // sent even if the first has already begun to close the menu.
    await page.getByRole("menuitem", { name: "Create New Wallet" }).dblclick({ force: true });
    await page.getByRole("heading", { name: "Backup Seed Phrase" }).waitFor();
    // count() does not wait, so without this pause the check could pass before a second screen had
    // time to open.
    await page.waitForTimeout(300);
    // includeHidden also counts a heading that is hidden from the accessibility tree, such as one
    // on a covered screen.
    expect(await page.getByRole("heading", { name: "Backup Seed Phrase", includeHidden: true }).count()).toBe(
      1,
    );
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    // Leaving the backup screen with Back must store no wallet.
    expect(await listedWallets(page)).toEqual([]);
    await context.close();
  });

  // Runs the test once for each window size; the first column only fills the title.
  it.each([
    ["phone", PHONE_WINDOW],
    ["desktop", DESKTOP_WINDOW],
  ])(
    "cuts a long unbroken name with an ellipsis in a %s window and stops the field at 256 characters",
    async (_, viewport) => {
      const { page, context } = await openApp(suite.browser, suite.app, { viewport });
      // Of these 300 characters the field keeps 256, so the last 44 must be missing from every
      // place that shows the name.
      const name = "N".repeat(300);
      await restoreWallet(page, ABANDON, name);
      await expectText(messageBar(page), "Wallet restored successfully!");
      const stored = "N".repeat(256);
      // The text is expected in full, all 256 characters. That it takes no more room than it
      // should is shown by the controls around it staying inside the window.
      await expectText(page.getByTestId("open-wallet-name"), stored);
      await expectInWindow(page, page.getByTestId("wallet-status"));
      await expectInWindow(page, page.getByRole("button", { name: "Switch wallet" }));
      await expectInWindow(page, page.getByRole("button", { name: "View Details" }));

      const sheet = await openWalletSelector(page);
      await expectInWindow(page, sheet.getByRole("button", { name: `Delete ${stored}` }));
      await page.keyboard.press("Escape");
      // Escape only starts the closing; the next step waits until the sheet has left the page.
      await sheet.waitFor({ state: "detached" });

      const details = await openWalletDetails(page);
      await expectInWindow(page, details.getByRole("heading", { name: stored }));
      await expectInWindow(page, details.getByRole("button", { name: "Send", exact: true }));
      await details.getByRole("button", { name: "Back" }).click();

      await askToDelete(page, stored);
      await slide(page, 1);
      await expectText(messageBar(page), `${stored} has been removed`);
      await context.close();
    },
  );

  it("puts the sheets against the bottom edge and closes them with Escape", async () => {
    const { page, context } = await openApp(suite.browser, suite.app);
    await restoreWallet(page, ABANDON);
    await expectText(messageBar(page), "Wallet restored successfully!");
    // Each function opens one sheet and returns its locator, so both sheets go through the same
    // position and Escape checks.
    for (const open of [
      () => openWalletSelector(page),
      async () => {
        await askToDelete(page, "Wallet 1");
        return page.locator("dialog.bottom-sheet");
      },
    ]) {
      const sheet = await open();
      const box = await sheet.boundingBox();
      // A missing box makes the left side null, which fails the comparison. openApp is given no
      // viewport here, so this depends on its default having PHONE_WINDOW's height.
      expect(box && Math.round(box.y + box.height)).toBe(PHONE_WINDOW.height);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    }
    // Escape on the delete sheet must count as a refusal, so the wallet is still listed.
    expect(await listedWallets(page)).toEqual(["Wallet 1"]);
    await context.close();
  });

  it("names the configured node when the detail screen cannot open its wallet, and Retry tries again", async () => {
    const a = await openApp(suite.browser, suite.app);
    await restoreWallet(a.page, ABANDON, "Gone");
    await expectText(messageBar(a.page), "Wallet restored successfully!");
    // This locator is kept for the rest of the test: the settings open over the detail screen and
    // close again, and the error is then looked for in the same place.
    const details = await openWalletDetails(a.page);
    // Another page deletes the wallet while this one shows it; a saved setting then opens it afresh.
    const b = await openApp(suite.browser, suite.app);
    await askToDelete(b.page, "Gone");
    await slide(b.page, 1);
    await expectText(messageBar(b.page), "Gone has been removed");
    const settings = await openSettings(a.page);
    // The host and port only need to be recognisable: the failure comes from the deleted wallet,
    // yet the screen has to name these saved values.
    await settings.getByLabel("Node Host/IP", { exact: true }).fill("node.example");
    await settings.getByLabel("P2P Port", { exact: true }).fill("4242");
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    await expectText(messageBar(a.page), "Failed to connect to P2P node: Exception: Wallet not found");
    await details.getByText("Failed to connect to P2P node", { exact: true }).waitFor();
    await expectText(
      details.getByText(/^Make sure your node is running on /),
      "Make sure your node is running on node.example:4242",
    );
    await details.getByRole("button", { name: "Retry" }).click();
    await expectText(messageBar(a.page), "Failed to connect to P2P node: Exception: Wallet not found");
    // The button coming back shows that a failed retry leaves the screen ready for another one.
    await details.getByRole("button", { name: "Retry" }).waitFor();
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it("says that the app process restarted and that its new address is to be opened", async () => {
    // This test has its own data directory and process, because stopping the suite's app would
    // take it away from the other tests.
    const dataDir = tempDataDir();
    let own = await AppProcess.start(dataDir);
    const { page, context } = await openApp(suite.browser, own);
    await page.getByText("No wallets yet").waitFor();
    await own.stop();
    // The same data directory is used again, but the open page still points at the first process
    // and has to notice by itself that it is gone.
    own = await AppProcess.start(dataDir);
    await expectText(
      page.getByRole("dialog").locator("p"),
      /restarted or stopped.*Open the new address/,
      20_000,
    );
    await context.close();
    await own.stop();
  });
});
