/*
 * Checks how the price service limits, caches and reports its fetches, using a real HTTP client
 * and a SQLite preferences store against a fake exchange. A fetch asks for a price summary and an
 * order book; a test scripts the replies, then looks at the service's state, the log, the requests
 * received and the two stored keys. The exchange, directory, store and clock are made anew for
 * each test. Calling `start` twice plays a restart, where service state can carry over just
 * through the preferences file.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../src/platform/logger.js";
import { FetchHttpClient } from "../../src/platform/node/fetch_http.js";
import { SqlitePrefsStore } from "../../src/platform/node/sqlite_prefs_store.js";
import {
  CACHED_PRICE_INFO_KEY,
  LAST_PRICE_FETCH_KEY,
  PriceService,
} from "../../src/services/price_service.js";
import { FakeExchange, sampleOrderBook, sampleSummary } from "../devnet/fake_exchange.js";
import { FakeClock } from "../support/fake_clock.js";

let exchange: FakeExchange;
let dir: string;
/**
 * Reassigned by `start`, so helpers must read the variable when they run; a copy taken earlier may
 * be a closed store.
 */
let prefs: SqlitePrefsStore;
let clock: FakeClock;

beforeEach(async () => {
  exchange = await FakeExchange.start();
  dir = await mkdtemp(join(tmpdir(), "price-prefs-"));
  prefs = new SqlitePrefsStore(join(dir, "prefs.db"));
  clock = new FakeClock();
});

afterEach(async () => {
  await exchange.stop();
  // Closed before the directory is removed, because some platforms refuse to delete a file that is
  // still open.
  prefs.close();
  await rm(dir, { recursive: true, force: true });
});

/** A service as one start of the app makes it: the preferences file opened afresh, the clock shared. */
async function start(): Promise<{ service: PriceService; logger: MemoryLogger }> {
  // `beforeEach` has already opened a store, so there is one to close even on a test's first
  // start.
  prefs.close();
  prefs = new SqlitePrefsStore(join(dir, "prefs.db"));
  // A new logger per start keeps messages of an earlier start from satisfying a later check.
  const logger = new MemoryLogger();
  const service = new PriceService({
    prefs,
    clock,
    logger,
    http: new FetchHttpClient(),
    exchangeApiBase: exchange.baseUrl,
  });
  // The cached price must be in place once this resolves: the restart test reads it before it
  // fetches.
  await service.initialize();
  return { service, logger };
}

/**
 * A key that was never written reads as undefined, which is how the tests tell that nothing was
 * cached.
 */
const cached = async () => ({
  info: await prefs.getString(CACHED_PRICE_INFO_KEY),
  last: await prefs.getString(LAST_PRICE_FETCH_KEY),
});

describe("price service against the fake exchange", () => {
  it("asks the exchange at most once in 5 minutes unless forced", async () => {
    const { service, logger } = await start();
    await service.fetchPrice();
    expect(exchange.requestsTo("summary")).toHaveLength(1);
    expect(exchange.requestsTo("orderBook")).toHaveLength(1);
    expect(exchange.requests[0].headers.accept).toBe("application/json");

    // 240 of the 300 seconds have passed, hence the 60s in the log, and the count stays at the
    // first fetch's two requests.
    await clock.advance(4 * 60_000);
    await service.fetchPrice();
    expect(exchange.requests).toHaveLength(2);
    expect(logger.has("PriceService: Skipping fetch, 60s until next allowed")).toBe(true);

    await service.fetchPrice({ force: true });
    expect(exchange.requestsTo("summary")).toHaveLength(2);
    expect(exchange.requestsTo("orderBook")).toHaveLength(2);

    // Exactly 300 seconds after the forced fetch is already late enough, so the limit is
    // inclusive. Three fetches of two requests each make 6.
    await clock.advance(5 * 60_000);
    await service.fetchPrice();
    expect(exchange.requests).toHaveLength(6);
  });

  it("caches only a fetch in which both requests succeeded", async () => {
    const { service, logger } = await start();
    exchange.answer("orderBook", { status: 503, body: { error: "maintenance" } });
    await service.fetchPrice();
    expect(logger.has("PriceService: Fetch failed - Exception: Failed to fetch orderbook: 503")).toBe(true);
    // The summary half succeeded, so its price shows in memory although nothing was stored.
    expect(service.priceInfo?.lastPriceNumber).toBe(0.0215);
    expect(await cached()).toEqual({ info: undefined, last: undefined });

    // Now the summary fails instead. The clock has not moved and nothing is forced: a failed fetch
    // records no time, so it does not start the 5-minute wait.
    exchange.answer("orderBook", { body: sampleOrderBook() });
    exchange.answer("summary", { status: 500, body: "" });
    await service.fetchPrice();
    expect(logger.has("PriceService: Fetch failed - Exception: Failed to fetch price: 500")).toBe(true);
    expect(service.orderBook?.bids).toHaveLength(2);
    expect(await cached()).toEqual({ info: undefined, last: undefined });
    expect(service.lastFetch).toBeUndefined();

    exchange.answer("summary", { body: sampleSummary() });
    await service.fetchPrice();
    const stored = await cached();
    expect(JSON.parse(stored.info!).lastPriceNumber).toBe(0.0215);
    // The pattern ends at the milliseconds, so a stored time with a zone suffix such as Z would
    // not match.
    expect(stored.last).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  // Each row holds the words for the test title, the order book's reply and the text expected in
  // the log. The summary keeps its default reply, so a good price alone must not reach the cache.
  it.each([
    ["drops the connection", { destroy: true }, "Exception: Cannot reach"],
    ["cuts the body short", { body: sampleOrderBook(), cutAfter: 20 }, "broke off: terminated"],
    [
      "answers with a web page",
      { body: "<html>maintenance</html>" },
      "Exception: Exchange answer is not valid JSON",
    ],
  ])("fails the fetch when the order book %s", async (_n, reply, text) => {
    const { service, logger } = await start();
    exchange.answer("orderBook", reply);
    await service.fetchPrice();
    expect(logger.has(text)).toBe(true);
    expect(service.orderBook).toBeUndefined();
    expect(service.isLoading).toBe(false);
    expect(await cached()).toEqual({ info: undefined, last: undefined });
  });

  it("keeps the cached price when a summary field has the wrong type", async () => {
    const { service, logger } = await start();
    await service.fetchPrice();
    const before = await cached();
    const lastFetch = service.lastFetch;

    // A summary price given as text is rejected, even though order-book levels may be numeric
    // text.
    exchange.answer("summary", { body: sampleSummary({ lastPriceNumber: "0.5" }) });
    exchange.answer("orderBook", { body: sampleOrderBook({ bids: [{ price: 0.03, quantity: 1 }] }) });
    // Without this step the second fetch would fall inside the 5-minute wait and never see the
    // changed answers.
    await clock.advance(5 * 60_000);
    await service.fetchPrice();

    expect(
      logger.has(
        'PriceService: Fetch failed - Exception: Price summary field "lastPriceNumber" must be a number',
      ),
    ).toBe(true);
    expect(service.priceInfo?.lastPriceNumber).toBe(0.0215);
    expect(await cached()).toEqual(before);
    expect(service.lastFetch).toBe(lastFetch);
    // The book arrived whole, so it replaced the old one.
    expect(service.orderBook?.bestBid).toBe(0.03);
  });

  // "12abc" must become 0, not the 12 that `parseFloat` would return, while "0.021300" becomes
  // 0.0213.
  it("reads order-book levels given as numbers and as numeric text, and anything else as 0", async () => {
    exchange.answer("orderBook", {
      body: {
        symbol: "BRM/USDT",
        timestamp: 1766341817045,
        bids: [
          { price: 0.0214, quantity: 1200.5 },
          { price: "0.021300", quantity: "800" },
        ],
        asks: [{ price: "12abc", quantity: "3.5" }],
      },
    });
    const { service } = await start();
    await service.fetchPrice();
    expect(service.orderBook?.toJson()).toEqual({
      symbol: "BRM/USDT",
      bids: [
        { price: 0.0214, quantity: 1200.5 },
        { price: 0.0213, quantity: 800 },
      ],
      asks: [{ price: 0, quantity: 3.5 }],
    });
  });

  it("still shows the cached price after a restart with the exchange down", async () => {
    const first = await start();
    await first.service.fetchPrice();
    // `afterEach` stops the exchange again, so its `stop` has to bear a second call.
    await exchange.stop();
    await clock.advance(10 * 60_000);

    const { service, logger } = await start();
    expect(service.priceInfo?.lastPriceNumber).toBe(0.0215);
    await service.fetchPrice({ force: true });
    expect(logger.has(`PriceService: Fetch failed - Exception: Cannot reach ${exchange.baseUrl}`)).toBe(true);
    expect(logger.has("ECONNREFUSED")).toBe(true);
    expect(service.isLoading).toBe(false);
    // The order book does not survive a restart, unlike the price.
    expect(service.orderBook).toBeUndefined();
    expect(service.snapshot().priceInfo?.lastPriceNumber).toBe(0.0215);
  });

  it("keeps ordinary fetches back after a restart within 5 minutes of a success", async () => {
    const first = await start();
    await first.service.fetchPrice();
    // 120 of the 300 seconds pass before the restart, which leaves the 180s in the log. The new
    // service can know this just from the stored fetch time.
    await clock.advance(2 * 60_000);
    const { service, logger } = await start();
    await service.fetchPrice();
    expect(exchange.requests).toHaveLength(2);
    expect(logger.has("PriceService: Skipping fetch, 180s until next allowed")).toBe(true);
  });
});
