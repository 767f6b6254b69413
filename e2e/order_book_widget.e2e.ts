/*
 * Builds the order-book page with Vite into a temporary directory, serves it from a small local
 * HTTP server and checks in Chromium what is really drawn. The server, the browser and one page
 * are shared by all tests, and the page is loaded anew before each of them. A test sends a scene
 * as plain data into the page and then measures elements or reads their text. The last tests feed
 * one mounted screen a sequence of prices and count its automatic fetches.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OrderBookJson } from "../src/services/order_book.js";
import type { PriceServiceSnapshot } from "../src/services/price_service.js";
import type { PageScene } from "./order_book_page/main.js";
import { STEP_TIMEOUT_MS, launchBrowser } from "./playwright_config.js";

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

let outDir: string;
let server: Server;
let browser: Browser;
let page: Page;
let pageUrl: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "order-book-page-"));
  // The output lies outside the Vite root, and Vite empties such a directory only when
  // `emptyOutDir` is set explicitly.
  await build({
    root: resolve(import.meta.dirname, "order_book_page"),
    plugins: [react()],
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  server = createServer(async (req, res) => {
    // `req.url` holds just a path and query, so the parser needs some base; taking `pathname` then
    // drops the query before the file lookup.
    const path = normalize(new URL(req.url ?? "/", "http://x").pathname).replace(/^(\.\.[/\\])+/, "");
    try {
      const file = join(outDir, path === "/" ? "index.html" : path);
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      // A path without a readable file makes `readFile` reject, and the request ends here, before
      // any header was written.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // page URL has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
  page = await browser.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
});

afterAll(async () => {
  // `server.close` calls back only when open connections have ended, so the browser, which may
  // still hold some, is closed first.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

// Loading the page again runs its script from the start, which sets both counters back to 0 and
// drops the scene of the previous test.
beforeEach(async () => {
  await page.goto(pageUrl);
});

/**
 * The scene is serialized on its way into the page, so it can carry data but no functions; the
 * page adds the callbacks itself.
 */
async function show(scene: PageScene): Promise<void> {
  await page.evaluate((s) => window.showScene(s), scene);
}

/** Each shown row's depth bar as a share of its row, in percent. */
async function barShares(rowTestId: string): Promise<number[]> {
  return page.$$eval(`[data-testid="${rowTestId}"]`, (rows) =>
    rows.map((row) => {
      const bar = row.querySelector('[data-testid="depth-bar"]') as HTMLElement;
      // Scaling by 1000 and dividing by 10 after rounding keeps one decimal: a 50 px bar in a 200
      // px row gives 0.25, then 250, then 25. This absorbs small subpixel differences in the
      // layout.
      return Math.round((bar.getBoundingClientRect().width / row.getBoundingClientRect().width) * 1000) / 10;
    }),
  );
}

const levels = (...pairs: [number, number][]) => pairs.map(([price, quantity]) => ({ price, quantity }));

function book(bids: [number, number][], asks: [number, number][]): OrderBookJson {
  return { symbol: "BRM/USDT", bids: levels(...bids), asks: levels(...asks) };
}

describe("OrderBookWidget in the browser", () => {
  it("draws bid depth bars of 25, 50 and 100 % from the largest shown quantity", async () => {
    await show({
      kind: "widget",
      book: book(
        [
          [0.0214, 1],
          [0.0213, 2],
          [0.0212, 4],
        ],
        [],
      ),
      maxRows: 10,
    });
    // The largest bid quantity is 4, so quantities 1, 2 and 4 fill 1/4, 2/4 and 4/4 of their rows.
    expect(await barShares("bid-row")).toEqual([25, 50, 100]);
    // Bid bars grow from the column's right edge, toward the middle of the view.
    const edges = await page.$eval('[data-testid="bid-row"]', (row) => {
      const bar = row.querySelector('[data-testid="depth-bar"]')!.getBoundingClientRect();
      return { barRight: bar.right, rowRight: row.getBoundingClientRect().right };
    });
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel.
    expect(edges.barRight).toBeCloseTo(edges.rowRight, 0);
  });

  it("scales asks against 1 when no bid is shown, and anchors them at the left", async () => {
    await show({
      kind: "widget",
      book: book(
        [],
        [
          [0.0216, 0.5],
          [0.0217, 0.25],
        ],
      ),
      maxRows: 10,
    });
    // Without bids the divisor is 1, so 0.5 and 0.25 give 50 and 25 %. Scaled against the largest
    // ask they would give 100 and 50.
    expect(await barShares("ask-row")).toEqual([50, 25]);
    const edges = await page.$eval('[data-testid="ask-row"]', (row) => {
      const bar = row.querySelector('[data-testid="depth-bar"]')!.getBoundingClientRect();
      return { barLeft: bar.left, rowLeft: row.getBoundingClientRect().left };
    });
    expect(edges.barLeft).toBeCloseTo(edges.rowLeft, 0);
  });

  it("draws empty bars when every shown quantity is 0", async () => {
    await show({
      kind: "widget",
      book: book(
        [
          [0.02, 0],
          [0.019, 0],
        ],
        [[0.021, 0]],
      ),
      maxRows: 10,
    });
    expect(await barShares("bid-row")).toEqual([0, 0]);
    expect(await barShares("ask-row")).toEqual([0]);
    // The inline width is compared as text too: a division of 0 by 0 would give `NaN%`, which CSS
    // rejects, and the string would be empty.
    expect(
      await page.$$eval('[data-testid="depth-bar"]', (bars) =>
        bars.map((b) => (b as HTMLElement).style.width),
      ),
    ).toEqual(["0%", "0%", "0%"]);
  });

  it("shows the spread line with the best prices and the spread in percent", async () => {
    await show({
      kind: "widget",
      book: book(
        [
          [0.02, 10],
          [0.019, 5],
        ],
        [[0.021, 3]],
      ),
      maxRows: 10,
    });
    const bar = page.getByTestId("spread-bar");
    // The spread is taken relative to the best bid: (0.021 - 0.020) / 0.020 = 5 %.
    expect(await bar.innerText()).toMatch(/BIDS\s*\$0\.020000\s*5\.00%\s*\$0\.021000\s*ASKS/);
    await show({ kind: "widget", book: book([[0.02, 10]], []), maxRows: 10 });
    // An empty ask side counts as a best ask of 0, so the formula gives (0 - 0.02) / 0.02 = -100
    // %.
    expect(await page.getByTestId("spread-percent").innerText()).toBe("-100.00%");
    expect(await page.getByTestId("best-ask").innerText()).toBe("$0.000000");
  });

  it("shows at most maxRows levels per side, figures in fixed point", async () => {
    // Twelve levels, priced from 1.00 down to 0.89 with quantities 1 to 12, are more than the 8
    // allowed, so the cut shows on both sides.
    const many = Array.from({ length: 12 }, (_, i): [number, number] => [1 - i / 100, i + 1]);
    await show({ kind: "widget", book: book(many, many), maxRows: 8 });
    expect(await page.getByTestId("bid-row").count()).toBe(8);
    expect(await page.getByTestId("ask-row").count()).toBe(8);
    const first = page.getByTestId("bid-row").first();
    expect(await first.getByTestId("level-price").innerText()).toBe("1.000000");
    expect(await first.getByTestId("level-quantity").innerText()).toBe("1.0000");
    expect(await page.getByTestId("asks-column").innerText()).toMatch(/^Qty\s+Price/);
    expect(await page.getByTestId("bids-column").innerText()).toMatch(/^Price\s+Qty/);
  });
});

/**
 * The defaults describe an enabled, initialized and idle feed that holds no book, which is the
 * state where the area offers Retry. Each test overrides just the fields it is about.
 */
function snapshot(overrides: Partial<PriceServiceSnapshot>): PriceServiceSnapshot {
  return {
    priceInfo: null,
    orderBook: null,
    lastFetch: null,
    isLoading: false,
    isEnabled: true,
    source: "nonkyc" as PriceServiceSnapshot["source"],
    hasInitialized: true,
    ...overrides,
  };
}

describe("order-book area in the browser", () => {
  it('shows "Order book unavailable" with a Retry that asks again', async () => {
    await show({ kind: "area", price: snapshot({}), maxRows: 10 });
    await expect(page.getByTestId("order-book-placeholder").innerText()).resolves.toContain(
      "Order book unavailable",
    );
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("button", { name: "Retry" }).click();
    // A count of 2 shows that each click calls `onRetry` once and that the button is still there
    // after the first.
    expect(await page.evaluate(() => window.retries)).toBe(2);
  });

  // The "off" case holds a book on purpose: being disabled takes precedence over showing a book
  // that is already there.
  it.each([
    ["loading", snapshot({ isLoading: true }), "Loading order book..."],
    ["off", snapshot({ isEnabled: false, orderBook: book([[1, 1]], []) }), "Price service disabled"],
  ])("shows the %s state", async (_n, price, text) => {
    await show({ kind: "area", price, maxRows: 10 });
    expect(await page.getByTestId("order-book-placeholder").innerText()).toContain(text);
    expect(await page.getByRole("button", { name: "Retry" }).count()).toBe(0);
  });

  it("shows the book with 10 rows when one is held, also while a fetch runs", async () => {
    const many = Array.from({ length: 15 }, (_, i): [number, number] => [1 + i, 1]);
    await show({
      kind: "area",
      price: snapshot({ isLoading: true, orderBook: book(many, many) }),
      maxRows: 10,
    });
    expect(await page.getByTestId("bid-row").count()).toBe(10);
  });
});

describe("a screen's automatic order-book fetch", () => {
  it("asks once when the area first shows no book, and never again on its own", async () => {
    const fetches = () => page.evaluate(() => window.autoFetches);
    // Waiting for the text makes sure each state was really drawn before the next is set. Without
    // it React could merge two updates, and the hook would never see the state between them.
    const feed = async (price: PriceServiceSnapshot | null, shown: string) => {
      await page.evaluate((p) => window.setPrice(p), price);
      await page.getByText(shown).waitFor();
    };
    // The screen has to be mounted first, because its rendering is what installs
    // `window.setPrice`.
    await show({ kind: "screen", price: null });
    await feed(snapshot({ hasInitialized: false }), "Loading order book...");
    // Before the feed has initialized, a missing book is no reason to ask, so the count is still
    // 0.
    expect(await fetches()).toBe(0);
    await feed(snapshot({}), "Order book unavailable");
    // Polled, since the hook may call back slightly after the text has appeared.
    await expect.poll(fetches).toBe(1);
    await feed(snapshot({ isLoading: true }), "Loading order book...");
    await feed(snapshot({}), "Order book unavailable");
    // A second fetch would be wrong but could come late, so it gets 50 ms to show itself before
    // the count is read.
    await page.waitForTimeout(50);
    expect(await fetches()).toBe(1);
  });

  it("does not ask while the feed is off", async () => {
    await show({ kind: "screen", price: snapshot({ isEnabled: false }) });
    expect(await page.evaluate(() => window.autoFetches)).toBe(0);
  });
});
