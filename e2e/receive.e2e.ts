/*
 * Drives the receive screen in a real browser against a devnet app, comparing what it shows with
 * addresses derived separately from the wallet's phrase, and following it through paging, a type
 * change, a lock, slow loading and an incoming payment. One browser serves the whole run, while
 * each test starts its own app in the shared `env`, which is stopped and cleared afterwards. Tests
 * reach the screen through `openReceive` and read it through locators bound to the top screen.
 * Checks that read a count or value at once come after a wait that settles the view.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DevnetApp, demoReceiveKeys } from "./devnet_app.js";
import { launchBrowser } from "./playwright_config.js";
import {
  ABANDON,
  DESKTOP_WINDOW,
  PHONE_WINDOW,
  expectText,
  lockAndUnlock,
  messageBar,
  openApp,
  openWalletDetails,
  qrTextOf,
  setPinElsewhere,
  topScreen,
} from "./ui.js";

/**
 * Anchored at both ends so that the dialog's heading "Address #1 QR Code" doesn't count as a card.
 */
const CARD_TITLE = /^Address #\d+$/;

let browser: Browser;
let env: DevnetApp | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await env?.stop();
  // Cleared so that, if the next test fails to start its app, this one isn't stopped a second
  // time.
  env = undefined;
});

/** Receive on the wallet's detail screen, opened first when the home screen is on top. */
async function openReceive(page: Page): Promise<void> {
  const details = page.getByRole("button", { name: "View Details" });
  // Either screen may be on top, so this waits for whichever button appears. `first()` is needed
  // because Playwright refuses to wait on a locator that matches two elements.
  await details
    .or(page.getByRole("button", { name: "Receive" }))
    .first()
    .waitFor();
  // `count()` returns at once, so it is only reliable after the wait above.
  if ((await details.count()) > 0) await openWalletDetails(page);
  await page.getByRole("button", { name: "Receive" }).click();
  await topScreen(page).getByRole("heading", { name: "Receive" }).waitFor();
}

/**
 * Matches every loaded card, not just the one in front, so its count tells how many addresses have
 * been fetched.
 */
const cardTitles = (page: Page) => topScreen(page).getByRole("heading", { name: CARD_TITLE });
const indicator = (page: Page) => topScreen(page).getByTestId("page-indicator");
const typeSelect = (page: Page) => topScreen(page).getByLabel("Address Type");

/** The card in front: its address text as shown, and the QR code decoded from what the canvas drew. */
async function frontCard(page: Page): Promise<{ title: string; address: string; qr: string | null }> {
  // Loaded cards are all in the DOM together; `aria-current` singles out the front one.
  const card = topScreen(page).locator("[aria-current='true']");
  return {
    title: (await card.getByRole("heading").textContent()) ?? "",
    address: (await card.getByTestId("receive-address").textContent()) ?? "",
    qr: await qrTextOf(card.getByRole("img")),
  };
}

/** The document never scrolls sideways and the front card lies inside the window. */
async function expectFits(page: Page, width: number): Promise<void> {
  // Content wider than the window would push the document's scroll width above the viewport's.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  const box = await topScreen(page).locator("[aria-current='true']").boundingBox();
  // Needed before the last check, which a missing box would pass: 0 + 0 is within any width.
  expect(box).not.toBeNull();
  expect(box?.x).toBeGreaterThanOrEqual(0);
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
}

describe("the receive screen", () => {
  it("shows a new wallet's one address as a card whose QR and Copy give exactly the address", async () => {
    env = await DevnetApp.start({ wallets: [{ phrase: ABANDON, name: "Fresh" }] });
    // Derived from the phrase, not asked of the app, so a wrong address in the app can't confirm
    // itself.
    const expected = demoReceiveKeys(ABANDON, 1)[0].address;
    for (const viewport of [PHONE_WINDOW, DESKTOP_WINDOW]) {
      const { context, page } = await openApp(browser, env.app, { viewport });
      await openReceive(page);
      await expect.poll(() => cardTitles(page).allTextContents()).toEqual(["Address #1"]);
      // A single address has nothing to page through, so no indicator is drawn.
      expect(await indicator(page).count()).toBe(0);
      expect(await typeSelect(page).inputValue()).toBe("0");
      const card = await frontCard(page);
      expect(card).toEqual({ title: "Address #1", address: expected, qr: expected });
      await expectFits(page, viewport.width);

      await topScreen(page).getByRole("button", { name: "Copy" }).click();
      await expectText(messageBar(page), "Address copied to clipboard");
      // The message only says that a copy took place; reading the clipboard shows what was
      // written.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);

      await topScreen(page).getByRole("button", { name: "Full QR" }).click();
      const dialog = page.getByRole("dialog");
      await expectText(dialog.getByRole("heading"), "Address #1 QR Code");
      expect(await qrTextOf(dialog.getByRole("img"))).toBe(expected);
      await dialog.getByRole("button", { name: "Close" }).click();
      await dialog.waitFor({ state: "detached" });
      await context.close();
    }
  }, 120_000);

  it("pages through 25 issued addresses, loading them ten at a time", async () => {
    const phrase = ABANDON;
    env = await DevnetApp.start({ wallets: [{ phrase, name: "Many", receiveAddresses: 25 }] });
    const expected = demoReceiveKeys(phrase, 25).map((k) => k.address);
    const { context, page } = await openApp(browser, env.app);
    await openReceive(page);
    await expectText(indicator(page), "1 / 25");
    // The indicator already gives the full total of 25 while only the first ten cards are loaded.
    await expect.poll(() => cardTitles(page).count()).toBe(10);
    const next = topScreen(page).getByRole("button", { name: "Next address" });
    // Takes a zero-based index, so `goTo(7)` expects "8 / 25". Waiting for the indicator after
    // each click keeps a click from overtaking the move before it.
    const goTo = async (index: number) => {
      await next.click();
      await expectText(indicator(page), `${index + 1} / 25`);
    };
    // Stops at index 6, with three of the ten loaded cards (7, 8 and 9) still ahead, which doesn't
    // yet trigger a load.
    for (let i = 1; i <= 6; i++) await goTo(i);
    expect(await cardTitles(page).count()).toBe(10);
    // At index 7 only cards 8 and 9 are left ahead, and the next ten are fetched.
    await goTo(7);
    await expect.poll(() => cardTitles(page).count()).toBe(20);
    for (let i = 8; i <= 16; i++) await goTo(i);
    expect(await cardTitles(page).count()).toBe(20);
    // The same distance from the end again: 20 cards are loaded, two are left ahead, and the last
    // five bring the total to 25.
    await goTo(17);
    await expect.poll(() => cardTitles(page).count()).toBe(25);
    for (let i = 18; i <= 24; i++) await goTo(i);
    expect(await next.isDisabled()).toBe(true);
    // Every card shows the address of its own receive index, the engine's as derived independently here.
    expect(await topScreen(page).getByTestId("receive-address").allTextContents()).toEqual(expected);
    expect(await frontCard(page)).toEqual({ title: "Address #25", address: expected[24], qr: expected[24] });

    // Away to another type and back: the carousel starts again at the first card.
    await typeSelect(page).selectOption({ label: "P2SH-SegWit" });
    // Waiting for the empty view makes sure the first switch has taken effect before the type is
    // changed back.
    await topScreen(page).getByText("No addresses yet").waitFor();
    await typeSelect(page).selectOption({ label: "Native SegWit (P2WPKH)" });
    await expectText(indicator(page), "1 / 25");
    expect((await frontCard(page)).title).toBe("Address #1");
    await context.close();
  }, 120_000);

  it("closes on a lock, and opened again after the PIN pages through the new provider", async () => {
    env = await DevnetApp.start({ wallets: [{ phrase: ABANDON, name: "Many", receiveAddresses: 25 }] });
    const { context, page } = await openApp(browser, env.app, { viewport: PHONE_WINDOW });
    await openReceive(page);
    await expectText(indicator(page), "1 / 25");
    // The PIN is set from outside this page, which then has to be locked and unlocked through its
    // own UI.
    await setPinElsewhere(env.app, "1357");
    await lockAndUnlock(page, "1357");
    // The lock closed the provider the screen was lent: the screen went with it.
    await topScreen(page).getByRole("button", { name: "Receive" }).waitFor();
    expect(await topScreen(page).getByRole("heading", { name: "Receive" }).count()).toBe(0);

    await openReceive(page);
    await expectText(indicator(page), "1 / 25");
    const next = topScreen(page).getByRole("button", { name: "Next address" });
    // Eight steps end at "9 / 25", past index 7 where the second ten are fetched, so the reopened
    // screen must load more than its first page.
    for (let i = 1; i <= 8; i++) {
      await next.click();
      await expectText(indicator(page), `${i + 1} / 25`);
    }
    await expect.poll(() => cardTitles(page).count()).toBe(20);
    expect(await messageBar(page).count()).toBe(0);
    await context.close();
  }, 120_000);

  it("stores Legacy alone as the type, opens on it next time, and keeps a setting changed meanwhile", async () => {
    env = await DevnetApp.start({ wallets: [{ phrase: ABANDON, name: "Fresh" }] });
    // A constant keeps its narrowed type inside the callbacks below, where TypeScript would treat
    // `env` as possibly undefined again.
    const devnet = env;
    const { context, page } = await openApp(browser, env.app);
    await openReceive(page);
    // The screen must be open and loaded before the setting changes elsewhere, so that whatever it
    // read earlier is out of date.
    await cardTitles(page).first().waitFor();
    // Another screen (or tab) turns the price feed off while this one is open.
    await devnet.withPrefs((prefs) => prefs.setBool("price_enabled", false));

    await typeSelect(page).selectOption({ label: "Legacy (P2PKH)" });
    await topScreen(page).getByText("No addresses yet").waitFor();
    await topScreen(page).getByText("No receive addresses have been generated yet.").waitFor();
    expect(await cardTitles(page).count()).toBe(0);
    // Polled because the view can change before the choice is stored. The stored 2 is the same
    // number the select uses as its value.
    await expect.poll(() => devnet.withPrefs((prefs) => prefs.getInt("address_type"))).toBe(2);
    // Writing back a whole set of settings read when the screen opened would undo this change;
    // only the type may be written.
    expect(await devnet.withPrefs((prefs) => prefs.getBool("price_enabled"))).toBe(false);

    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await openReceive(page);
    await topScreen(page).getByText("No addresses yet").waitFor();
    expect(await typeSelect(page).inputValue()).toBe("2");
    await context.close();

    // After a restart and in a fresh browser context, the type can only come from what was stored.
    await devnet.restart();
    const again = await openApp(browser, devnet.app);
    await openReceive(again.page);
    await topScreen(again.page).getByText("No addresses yet").waitFor();
    expect(await typeSelect(again.page).inputValue()).toBe("2");
    await again.context.close();
  }, 120_000);

  it("shows the pending view while the wallet loads, then the addresses with no user action", async () => {
    env = await DevnetApp.start({ wallets: [{ phrase: ABANDON, name: "Fresh" }], holdWallets: true });
    const { context, page } = await openApp(browser, env.app);
    await openReceive(page);
    const screen = topScreen(page);
    await screen
      .getByText("Wallet is connecting to the network. Balances will update once syncing finishes.")
      .waitFor();
    await expectText(screen.getByTestId("receive-sync-status"), "Initializing...");
    expect(await cardTitles(page).count()).toBe(0);
    // The page isn't touched after this, so the cards must appear through the app's own update.
    env.app.releaseWallets();
    await expect.poll(() => cardTitles(page).allTextContents()).toEqual(["Address #1"]);
    expect(await screen.getByText(/^Wallet is connecting/).count()).toBe(0);
    await context.close();
  }, 120_000);

  it("receives a payment from the network to the shown address into the wallet's balance", async () => {
    env = await DevnetApp.start({ wallets: [{ phrase: ABANDON, name: "Fresh" }] });
    const { context, page } = await openApp(browser, env.app);
    // Syncing is given 60 seconds, far more than a normal UI step, and is finished before the
    // payment is made.
    await expectText(page.getByTestId("wallet-status"), "Synced", 60_000);
    await openReceive(page);
    await cardTitles(page).first().waitFor();
    const { address } = await frontCard(page);
    // The amount is in the smallest unit: with eight decimals, 50,000,000 is the 0.50000000
    // expected below.
    env.pay(address, 50_000_000n);
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await expectText(page.getByTestId("wallet-balance"), "0.50000000 BRM", 60_000);
    await context.close();
  }, 120_000);
});
