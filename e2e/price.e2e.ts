/*
 * Runs the app against a fake exchange and checks when the price feed asks for data. One test
 * starts the app three times on the same data directory: with a working exchange, with a failing
 * one, and with the feed switched off. The fake counts requests across all three runs, so the
 * expected totals for the order book build on each other: 1, then 2, then 3, and still 3 at the
 * end.
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqlitePrefsStore } from "../src/platform/node/sqlite_prefs_store.js";
import { EXCHANGE_API_ENV } from "../src/services/exchange_api.js";
import { FakeExchange, sampleOrderBook } from "../test/devnet/fake_exchange.js";
import { AppProcess, tempDataDir } from "./app_process.js";
import { launchBrowser } from "./playwright_config.js";
import { ABANDON, expectText, openApp, restoreWallet } from "./ui.js";

let browser: Browser;
let exchange: FakeExchange;
beforeAll(async () => {
  browser = await launchBrowser();
  // Has to run before any app process starts, because its base URL goes into the environment they
  // are started with.
  exchange = await FakeExchange.start();
  // The app processes of this file inherit it.
  process.env[EXCHANGE_API_ENV] = exchange.baseUrl;
});
afterAll(async () => {
  await browser?.close();
  await exchange?.stop();
});

describe("the price feed in the app", () => {
  it("shows the exchange's order book, offers Retry when it fails, and stays quiet when switched off", async () => {
    const dataDir = tempDataDir();
    // Later starts reuse this directory, so the wallet and the time of the last fetch outlive a
    // restart.
    let app = await AppProcess.start(dataDir);
    let { context, page } = await openApp(browser, app);
    // The order book shows under the open wallet's card.
    await restoreWallet(page, ABANDON);
    let area = page.getByTestId("order-book-area");
    await area.getByTestId("bid-row").first().waitFor();
    expect(await area.getByTestId("bid-row").count()).toBe(2);
    expect(await area.getByTestId("ask-row").count()).toBe(2);
    // (0.0216 - 0.0214) / 0.0214 is about 0.00935, shown as 0.93 %.
    expect(await area.getByTestId("spread-bar").innerText()).toMatch(/\$0\.021400\s*0\.93%\s*\$0\.021600/);
    // The start-up fetch and the automatic forced one never overlap: the exchange was asked once.
    expect(exchange.requestsTo("orderBook")).toHaveLength(1);
    expect(exchange.requestsTo("summary")).toHaveLength(1);
    await context.close();
    await app.stop();

    // Restarted within 5 minutes: the ordinary fetch is held back, the automatic forced one fails.
    exchange.answer("orderBook", { status: 503, body: { error: "maintenance" } });
    app = await AppProcess.start(dataDir);
    ({ context, page } = await openApp(browser, app));
    area = page.getByTestId("order-book-area");
    await expect
      .poll(() => app.stderr)
      .toContain("PriceService: Fetch failed - Exception: Failed to fetch orderbook: 503");
    expect(app.stderr).toMatch(/PriceService: Skipping fetch, \d+s until next allowed/);
    // One request from the first run and one from the forced fetch that failed; the skipped one
    // adds nothing.
    expect(exchange.requestsTo("orderBook")).toHaveLength(2);
    await expectText(page.getByTestId("order-book-placeholder"), /Order book unavailable/);

    exchange.answer("orderBook", { body: sampleOrderBook() });
    await page.getByRole("button", { name: "Retry" }).click();
    await area.getByTestId("bid-row").first().waitFor();
    // Retry reaches the exchange at once, although the ordinary fetch is still being held back.
    expect(exchange.requestsTo("orderBook")).toHaveLength(3);
    await context.close();
    await app.stop();

    // Switched off in the settings: nothing is asked, even by the automatic fetch.
    const prefs = new SqlitePrefsStore(join(dataDir, "prefs.db"));
    // Written while no app process is running and closed before the next start, which then reads
    // the new value.
    await prefs.setBool("price_enabled", false);
    prefs.close();
    app = await AppProcess.start(dataDir);
    ({ context, page } = await openApp(browser, app));
    await expectText(page.getByTestId("order-book-placeholder"), /Price service disabled/);
    // A stray fetch gets 200 ms to show up before the total is compared.
    await page.waitForTimeout(200);
    expect(exchange.requestsTo("orderBook")).toHaveLength(3);
    await context.close();
    await app.stop();
  });
});
