import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PHRASE } from "./devnet_app.js";
import { devnetSuite } from "./suite.js";
import {
  PHONE_WINDOW,
  enterPin,
  expectText,
  lockAndUnlock,
  openApp,
  openWalletDetails,
  setPinElsewhere,
  topScreen,
} from "./ui.js";

const PIN = "2580";
const SYNC_MS = 60_000;

const suite = devnetSuite({ wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }] });
const pages: Page[] = [];
afterEach(async () => {
  while (pages.length) await pages.pop()?.context().close();
});

async function phonePage(): Promise<Page> {
  const { page } = await openApp(suite.browser, suite.env.app, { viewport: PHONE_WINDOW });
  pages.push(page);
  return page;
}

describe("the wallet detail screen", () => {
  describe("with a PIN set", () => {
    beforeAll(async () => {
      await setPinElsewhere(suite.env.app, PIN);
    });

    /** A new page starts locked: the PIN opens it, and its wallet is synced. */
    async function unlockedPage(): Promise<Page> {
      const page = await phonePage();
      await expectText(page.getByTestId("pin-title"), "Enter PIN");
      await enterPin(page, PIN);
      await expectText(page.getByTestId("wallet-status"), "Synced", SYNC_MS);
      return page;
    }

    it.each([
      ["Send", "Send BRM"],
      ["Settings", "Settings"],
    ])("closes %s, which was lent the provider a lock closes", async (button, heading) => {
      const page = await unlockedPage();
      const screen = await openWalletDetails(page);
      await screen.getByRole("button", { name: button, exact: true }).click();
      await topScreen(page).getByRole("heading", { name: heading, exact: true }).waitFor();
      await lockAndUnlock(page, PIN);
      await expectText(topScreen(page).getByTestId("block-height"), `Block ${suite.env.height}`);
      expect(await page.getByRole("heading", { name: heading, exact: true }).count()).toBe(0);
    });
  });
});
