import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { coinAmountText } from "../src/core/utils/wallet_helpers.js";
import { DEMO_PHRASE, demoReceiveKeys } from "./devnet_app.js";
import { devnetSuite } from "./suite.js";
import {
  PHONE_WINDOW,
  countCalls,
  enterPin,
  expectText,
  lockAndUnlock,
  openApp,
  openWalletDetails,
  sentCalls,
  setHidden,
  setPinElsewhere,
  topScreen,
} from "./ui.js";

const PAID = 150_000_000;
const PIN = "2580";
const SYNC_MS = 60_000;

const suite = devnetSuite({
  wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
  payments: [{ height: 50, script: demoReceiveKeys(DEMO_PHRASE, 1)[0].p2wpkh, value: BigInt(PAID) }],
});
const pages: Page[] = [];
afterEach(async () => {
  while (pages.length) await pages.pop()?.context().close();
});

async function phonePage(): Promise<Page> {
  const { page } = await openApp(suite.browser, suite.env.app, { viewport: PHONE_WINDOW });
  pages.push(page);
  return page;
}

/**
 * Runs the page's socket through the test so that, from `hold()` on, the snapshots of providers
 * watched from then on wait until `release()`; everything else passes as it comes. Takes effect on the
 * page's next socket (reload the page after calling it).
 */
async function holdNewSnapshots(page: Page): Promise<{ hold(): void; release(): void }> {
  let holding = false;
  const watched = new Set<number>();
  const held: (() => void)[] = [];
  await page.routeWebSocket(/^ws:/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      for (const call of sentCalls(String(m)))
        if (holding && call.params?.path === "provider.watch" && call.id !== undefined) watched.add(call.id);
      server.send(m);
    });
    server.onMessage((m) => {
      const reply = JSON.parse(String(m)) as { id?: number; result?: { type?: string } };
      if (holding && reply.id !== undefined && watched.has(reply.id) && reply.result?.type === "data")
        held.push(() => ws.send(m));
      else ws.send(m);
    });
  });
  return {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

/** Waits until the wallet has taken the block at `height` into its state. */
async function walletTook(height: number): Promise<void> {
  await expect
    .poll(() => suite.env.app.stderr, { timeout: SYNC_MS })
    .toContain(`Checked block ${height} for transactions`);
}

describe("the wallet detail screen", () => {
  it("shows its progress indicator, not an empty list, until its provider's first snapshot", async () => {
    const page = await phonePage();
    const snapshots = await holdNewSnapshots(page);
    await page.reload();
    await expectText(page.getByTestId("wallet-balance"), coinAmountText(PAID), SYNC_MS);
    snapshots.hold();
    const screen = await openWalletDetails(page);
    await screen.getByRole("heading", { name: "Transactions" }).waitFor();
    expect(await screen.getByText("No transactions yet").count()).toBe(0);
    await screen.getByTestId("outputs-loading").waitFor();

    snapshots.release();
    await screen.getByTestId("output-tile").waitFor();
    expect(await screen.getByTestId("outputs-loading").count()).toBe(0);
    expect(await screen.getByText("No transactions yet").count()).toBe(0);
  });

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

    it("keeps the order book open and the last height seen across its tabs and a lock", async () => {
      const page = await phonePage();
      const ordinaryFetches = countCalls(page, "price.fetch", { force: false });
      const newBlocks = countCalls(page, "price.newBlock");
      await page.reload();
      await expectText(page.getByTestId("pin-title"), "Enter PIN");
      await enterPin(page, PIN);
      await expectText(page.getByTestId("wallet-status"), "Synced", SYNC_MS);
      const home = ordinaryFetches();
      const screen = await openWalletDetails(page);
      await expectText(screen.getByTestId("block-height"), `Block ${suite.env.height}`);
      await screen.getByTestId("change-chip").click();
      const book = screen.getByTestId("order-book-area");
      await book.getByTestId("bid-row").first().waitFor();

      // A block comes while the credentials tab is shown: drawn again, the wallet tab sees the rise.
      await screen.getByRole("tab", { name: "Credentials" }).click();
      await screen.getByTestId("did-card").waitFor();
      suite.env.mine(1);
      await walletTook(suite.env.height);
      await screen.getByRole("tab", { name: "Wallet" }).click();
      await book.getByTestId("bid-row").first().waitFor();
      await expectText(screen.getByTestId("block-height"), `Block ${suite.env.height}`);
      await expect.poll(newBlocks).toBe(1);

      // Locked, the screen's provider closes; a block comes meanwhile, and the new provider's first
      // height after the PIN counts as a rise. The order book stays open.
      await setHidden(page, true);
      suite.env.mine(1);
      await walletTook(suite.env.height);
      await setHidden(page, false);
      await expectText(page.getByTestId("pin-title"), "Enter PIN");
      await enterPin(page, PIN);
      await page.getByTestId("pin-lock-screen").waitFor({ state: "detached" });
      await book.getByTestId("bid-row").first().waitFor();
      await expectText(screen.getByTestId("block-height"), `Block ${suite.env.height}`);
      await expect.poll(newBlocks).toBe(2);
      // One ordinary price fetch when the screen opened, none for each new drawing of its tabs.
      expect(ordinaryFetches() - home).toBe(1);
    });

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
