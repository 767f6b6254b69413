/*
 * Drives PriceService through whole fetches with a fake clock, an in-memory store and an HTTP
 * client that answers when the test says so. A typical case starts a fetch, flushes microtasks
 * until its two requests are pending, answers or rejects them, and then awaits the fetch. The
 * order matters: awaiting first would hang, and answering too early throws. Results are read from
 * the service's state, the recorded requests, the log lines and the store. Time moves just when a
 * test moves the clock, so the 10 s request limit and the 300 s throttle can be checked to the
 * millisecond.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../test/support/fake_clock.js";
import { Exception } from "../core/utils/exception.js";
import { toLocalIsoString } from "../core/utils/local_time.js";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http.js";
import { MemoryLogger } from "../platform/logger.js";
import { MemoryPrefsStore, type PrefWrite } from "../platform/prefs_store.js";
import { ORDER_BOOK_PATH, PRICE_SUMMARY_PATH } from "./exchange_api.js";
import {
  CACHED_PRICE_INFO_KEY,
  LAST_PRICE_FETCH_KEY,
  MAX_RESPONSE_BYTES,
  PriceService,
  PriceSource,
} from "./price_service.js";

const BASE = "https://market.test.example";
const PRICE_URL = BASE + PRICE_SUMMARY_PATH;
const BOOK_URL = BASE + ORDER_BOOK_PATH;

/**
 * A string body is sent as it stands and anything else is turned into JSON first, so a test can
 * also send text that is not JSON. The whole body arrives as one chunk.
 */
function response(status: number, body: unknown): HttpResponse {
  const bytes = new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body));
  return {
    status,
    headers: { "content-type": "application/json" },
    async *body() {
      yield bytes;
    },
    text: async () => new TextDecoder().decode(bytes),
  };
}

interface Pending {
  url: string;
  init: HttpRequest | undefined;
  resolve(r: HttpResponse): void;
  reject(e: unknown): void;
}

/** An HTTP client whose every request waits until the test answers it. */
class ScriptedHttp implements HttpClient {
  /**
   * Holds the requests still waiting for an answer. Taking one removes it here but leaves it in
   * `sent`, which keeps growing and so counts the requests made over the whole test.
   */
  readonly pending: Pending[] = [];
  readonly sent: Pending[] = [];

  request(url: string, init?: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const p = { url, init, resolve, reject };
      this.pending.push(p);
      this.sent.push(p);
    });
  }

  /**
   * Removes and returns the oldest waiting request to the address. With none waiting it throws at
   * once, so a wrong address or a missing flush shows up as a clear error instead of a fetch that
   * hangs.
   */
  take(url: string): Pending {
    const i = this.pending.findIndex((p) => p.url === url);
    if (i < 0) throw new Error(`no pending request to ${url}`);
    return this.pending.splice(i, 1)[0];
  }

  /** Answers both requests of a fetch successfully. */
  answerBoth(summary: unknown = { lastPriceNumber: 0.02 }, book: unknown = { bids: [], asks: [] }): void {
    this.take(PRICE_URL).resolve(response(200, summary));
    this.take(BOOK_URL).resolve(response(200, book));
  }
}

/**
 * Builds a service with its own clock, client and logger. Handing the same store to a second call
 * stands for a restart: the new service knows just what the earlier one saved.
 */
function setup(prefs = new MemoryPrefsStore()) {
  const clock = new FakeClock();
  const http = new ScriptedHttp();
  const logger = new MemoryLogger();
  const service = new PriceService({ prefs, http, clock, logger, exchangeApiBase: BASE });
  let notifications = 0;
  service.addListener(() => notifications++);
  // The notification count is returned as a function because a plain number would be copied here
  // and stay at 0.
  return { clock, http, logger, prefs, service, notifications: () => notifications };
}

/** Runs one fetch to its end with both requests answered successfully. */
async function succeed(s: ReturnType<typeof setup>, opts: { force?: boolean } = {}): Promise<void> {
  const fetching = s.service.fetchPrice(opts);
  // Both requests must be pending before answerBoth runs, since it throws when it can't find one.
  await flushMicrotasks();
  s.http.answerBoth();
  await fetching;
}

describe("PriceService fetch", () => {
  it("sends both requests together with only the accept header", async () => {
    const s = setup();
    const fetching = s.service.fetchPrice();
    await flushMicrotasks();
    // Both lists are sorted, so the order in which the two requests go out is left open.
    expect(s.http.pending.map((p) => p.url).sort()).toEqual([BOOK_URL, PRICE_URL].sort());
    for (const p of s.http.pending) {
      expect(p.init?.method).toBe("GET");
      expect(p.init?.headers).toEqual({ accept: "application/json" });
    }
    // The bid's price is text and its quantity a number; both forms are accepted within one level.
    s.http.answerBoth({ lastPriceNumber: 0.0215 }, { bids: [{ price: "1", quantity: 2 }] });
    await fetching;
    expect(s.service.priceInfo?.lastPriceNumber).toBe(0.0215);
    expect(s.service.orderBook?.bids).toHaveLength(1);
    expect(s.logger.lines).toEqual([
      `PriceService: Fetching price from ${PRICE_URL}`,
      `PriceService: Fetching orderbook from ${BOOK_URL}`,
      "PriceService: Got price $0.0215",
      "PriceService: Got orderbook with 1 bids, 0 asks",
    ]);
  });

  it.each([
    ["the price fails first", PRICE_URL, BOOK_URL, "Exception: price down"],
    ["the book fails first", BOOK_URL, PRICE_URL, "Exception: book down"],
  ])(
    "stays loading until both settle when %s, and reports the first failure",
    async (_n, early, late, logged) => {
      const s = setup();
      const fetching = s.service.fetchPrice();
      await flushMicrotasks();
      const errorOf = (url: string) => new Exception(url === PRICE_URL ? "price down" : "book down");
      s.http.take(early).reject(errorOf(early));
      await flushMicrotasks();
      // One request has failed but the other is still open, so the fetch is not over. The single
      // notification so far is the one for its start; the second comes when loading ends.
      expect(s.service.isLoading).toBe(true);
      expect(s.notifications()).toBe(1);
      s.http.take(late).reject(errorOf(late));
      await fetching;
      expect(s.service.isLoading).toBe(false);
      expect(s.notifications()).toBe(2);
      // The list must hold exactly one line, so the later failure is neither reported in place of
      // the first nor added to it.
      expect(s.logger.lines.filter((l) => l.includes("Fetch failed"))).toEqual([
        `PriceService: Fetch failed - ${logged}`,
      ]);
      expect(s.service.lastFetch).toBeUndefined();
    },
  );

  it.each([
    [PRICE_URL, 503, "Exception: Failed to fetch price: 503"],
    [BOOK_URL, 404, "Exception: Failed to fetch orderbook: 404"],
  ])("fails on a status other than 200 from %s", async (url, status, text) => {
    const s = setup();
    const fetching = s.service.fetchPrice();
    await flushMicrotasks();
    s.http.take(url).resolve(response(status, { error: "nope" }));
    // The request under test has been taken out, so the one left at index 0 is the other request,
    // whichever address the row names.
    s.http.pending[0].resolve(response(200, {}));
    await fetching;
    expect(s.logger.has(`Fetch failed - ${text}`)).toBe(true);
  });

  // The oversized row is valid JSON: MAX_RESPONSE_BYTES letters plus two quotes, 2 bytes over the
  // limit. Its size is thus the one reason to refuse it.
  it.each([
    ["not JSON", "<html>busy</html>", "Exchange answer is not valid JSON"],
    [
      "too large",
      `"${"x".repeat(MAX_RESPONSE_BYTES)}"`,
      `Exchange answer is larger than ${MAX_RESPONSE_BYTES} bytes`,
    ],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), "Exchange answer is not UTF-8 text"],
  ])("fails on a body that is %s", async (_n, body, text) => {
    const s = setup();
    const fetching = s.service.fetchPrice();
    await flushMicrotasks();
    const r = response(200, "");
    // Text is encoded, while raw bytes pass through untouched. That lets a row carry 0xff, a byte
    // that cannot occur in UTF-8 and that encoding a string could not produce.
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    s.http.take(PRICE_URL).resolve({
      ...r,
      async *body() {
        yield bytes;
      },
    });
    s.http.take(BOOK_URL).resolve(response(200, {}));
    await fetching;
    expect(s.logger.has(`Fetch failed - Exception: ${text}`)).toBe(true);
  });

  it("gives up on a request after 10 s, frees it, and ends the fetch", async () => {
    const s = setup();
    const fetching = s.service.fetchPrice();
    await flushMicrotasks();
    // The summary is answered and the order book request is left open, so the time limit runs out
    // on one request of the pair.
    s.http.take(PRICE_URL).resolve(response(200, { lastPriceNumber: 1 }));
    // Stops 1 ms short of the 10,000 ms limit, where the fetch must still be waiting; the next
    // step of 1 ms reaches it.
    await s.clock.advance(9_999);
    expect(s.service.isLoading).toBe(true);
    await s.clock.advance(1);
    await fetching;
    expect(s.service.isLoading).toBe(false);
    expect(s.logger.has(`Fetch failed - Exception: No answer from ${BOOK_URL} within 10 s`)).toBe(true);
    // Nobody took the order book request, so it is still in `pending`, and its signal shows that
    // the service cancelled it.
    expect(s.http.pending[0].init?.signal?.aborted).toBe(true);
    // The summary that did arrive has replaced the held one, but nothing counts as fetched.
    expect(s.service.priceInfo?.lastPriceNumber).toBe(1);
    expect(s.service.lastFetch).toBeUndefined();
    // The timer of the request that was answered must be gone as well as the one that ran out.
    expect(s.clock.pendingTimers).toBe(0);
  });

  it("never overlaps fetches, forced or not", async () => {
    const s = setup();
    const first = s.service.fetchPrice();
    await flushMicrotasks();
    // These two awaits finish while the first fetch is still open, which shows that an overlapping
    // call returns at once and does not wait for the running one.
    await s.service.fetchPrice({ force: true });
    await s.service.fetchPrice();
    expect(s.http.sent).toHaveLength(2);
    s.http.answerBoth();
    await first;
    // One notification for the start and one for the end of the first fetch; the calls turned away
    // add none.
    expect(s.notifications()).toBe(2);
  });
});

describe("PriceService throttle", () => {
  // The wait is 300,000 ms and the seconds are rounded down: after 299,000 ms there is 1 s left,
  // after 299,999 ms the last 1 ms shows as 0 s, and at exactly 300,000 ms the fetch runs. The
  // last column counts all requests, 2 for each fetch that ran.
  it.each([
    [299_000, "Skipping fetch, 1s until next allowed", 2],
    [299_999, "Skipping fetch, 0s until next allowed", 2],
    [300_000, undefined, 4],
  ])("%d ms after a success", async (after, skipLine, requests) => {
    const s = setup();
    await succeed(s);
    await s.clock.advance(after);
    const again = s.service.fetchPrice();
    await flushMicrotasks();
    if (requests > 2) s.http.answerBoth();
    await again;
    expect(s.http.sent).toHaveLength(requests);
    // When no skip is expected, the text searched for ends in "undefined", which is not in the
    // log; the count of 4 requests is then what proves the second fetch ran.
    expect(s.logger.lines.includes(`PriceService: ${skipLine}`)).toBe(skipLine !== undefined);
  });

  it("lets a failed fetch leave the next ordinary one free to run", async () => {
    const s = setup();
    await succeed(s);
    const lastFetch = s.service.lastFetch;
    await s.clock.advance(300_000);
    const failing = s.service.fetchPrice();
    await flushMicrotasks();
    s.http.take(PRICE_URL).resolve(response(500, {}));
    s.http.take(BOOK_URL).resolve(response(200, {}));
    await failing;
    // The failure leaves the time of the last success in place. That is already 300,000 ms back,
    // so the retry may start with no further wait and without force.
    expect(s.service.lastFetch).toBe(lastFetch);
    expect(s.service.canFetch).toBe(true);
    const retry = s.service.fetchPrice();
    await flushMicrotasks();
    expect(s.http.pending).toHaveLength(2);
    s.http.answerBoth();
    await retry;
  });

  it.each([
    ["a minute", 60_000],
    ["a day", 86_400_000],
  ])("takes a last fetch in the future as now: clock set back by %s", async (_, back) => {
    const s = setup();
    await succeed(s);
    const at = s.service.lastFetch!;
    // The last fetch now lies ahead of the clock. Measured from it, a clock set back by a day
    // would block fetching for a day and five minutes; taken as now, the wait is the usual 300,000
    // ms.
    s.clock.setNow(at - back);
    expect(s.service.canFetch).toBe(false);
    expect(s.service.timeUntilNextFetch).toBe(300_000);
    expect(s.service.lastFetch).toBe(at - back);
    await s.service.fetchPrice();
    expect(s.logger.has("Skipping fetch, 300s until next allowed")).toBe(true);
    // The shifted time has to be kept. Were it moved along with the clock on each look, the wait
    // would start afresh every time and these 300,000 ms would not be enough.
    await s.clock.advance(299_999);
    expect(s.service.canFetch).toBe(false);
    await s.clock.advance(1);
    expect(s.service.canFetch).toBe(true);
    const again = s.service.fetchPrice();
    await flushMicrotasks();
    expect(s.http.pending).toHaveLength(2);
    s.http.answerBoth();
    await again;
  });

  it("takes a cached last fetch in the future as now after a restart", async () => {
    const prefs = new MemoryPrefsStore();
    const s = setup(prefs);
    // Stores a fetch time one day ahead of the clock, in the same local ISO text the service
    // writes itself.
    await prefs.setString(LAST_PRICE_FETCH_KEY, toLocalIsoString(s.clock.now() + 86_400_000));
    await s.service.initialize();
    expect(s.service.lastFetch).toBe(s.clock.now());
    expect(s.service.timeUntilNextFetch).toBe(300_000);
    await s.clock.advance(300_000);
    expect(s.service.canFetch).toBe(true);
  });

  it("fetches on a new block only when the throttle allows", async () => {
    const s = setup();
    await succeed(s);
    // onNewBlock gives no promise to wait for, so a flush gives it the chance to send something
    // before the requests are counted.
    s.service.onNewBlock();
    await flushMicrotasks();
    expect(s.http.sent).toHaveLength(2);
    // A block that comes too early is passed over without a log line, unlike a direct call to
    // fetchPrice, which logs the skip.
    expect(s.logger.has("Skipping fetch")).toBe(false);
    await s.clock.advance(300_000);
    s.service.onNewBlock();
    await flushMicrotasks();
    expect(s.http.pending).toHaveLength(2);
  });
});

describe("PriceService cache and settings", () => {
  it("writes the summary and the fetch time together after a success", async () => {
    const s = setup();
    const writes: PrefWrite[][] = [];
    // Bound to the store, so the original method still finds its own state when the recording
    // wrapper calls it.
    const writeAll = s.prefs.writeAll.bind(s.prefs);
    s.prefs.writeAll = async (w) => {
      writes.push(w);
      await writeAll(w);
    };
    await succeed(s);
    // A single batch means the summary and its time cannot end up stored one without the other by
    // separate calls.
    expect(writes).toHaveLength(1);
    const cached = JSON.parse((await s.prefs.getString(CACHED_PRICE_INFO_KEY))!);
    expect(cached.lastPriceNumber).toBe(0.02);
    expect(Object.keys(cached)).toHaveLength(13);
    expect(await s.prefs.getString(LAST_PRICE_FETCH_KEY)).toBe(toLocalIsoString(s.clock.now()));
  });

  it("still counts a fetch whose cache write fails", async () => {
    const s = setup();
    s.prefs.writeAll = async () => {
      throw new Exception("disk full");
    };
    await succeed(s);
    expect(s.logger.has("PriceService: Failed to save cache - Exception: disk full")).toBe(true);
    // The time is held in memory even though nothing was stored, so a full disk does not lift the
    // throttle for the running service.
    expect(s.service.lastFetch).toBe(s.clock.now());
  });

  it("loads the cached price and fetch time once, even when asked twice at once", async () => {
    const prefs = new MemoryPrefsStore();
    const earlier = setup(prefs);
    await succeed(earlier);
    const s = setup(prefs);
    let reads = 0;
    const getString = prefs.getString.bind(prefs);
    prefs.getString = (key) => {
      reads++;
      return getString(key);
    };
    await Promise.all([s.service.initialize(), s.service.initialize()]);
    // Two reads cover the summary and the fetch time once each. A second load for the parallel
    // call would make it four.
    expect(reads).toBe(2);
    expect(s.service.hasInitialized).toBe(true);
    expect(s.service.priceInfo?.lastPriceNumber).toBe(0.02);
    expect(s.service.lastFetch).toBe(earlier.service.lastFetch);
    expect(s.service.canFetch).toBe(false);
  });

  it.each([
    ["undecodable JSON", async (p: MemoryPrefsStore) => p.setString(CACHED_PRICE_INFO_KEY, "{oops")],
    ["a list", async (p: MemoryPrefsStore) => p.setString(CACHED_PRICE_INFO_KEY, "[1]")],
    ["a wrong kind of value", async (p: MemoryPrefsStore) => p.setInt(CACHED_PRICE_INFO_KEY, 7)],
  ])("starts without a cached price when the cache holds %s", async (_n, store) => {
    const prefs = new MemoryPrefsStore();
    await store(prefs);
    const s = setup(prefs);
    await s.service.initialize();
    expect(s.service.priceInfo).toBeUndefined();
    expect(s.service.hasInitialized).toBe(true);
    // The logged error must start with "Exception: ", so the SyntaxError that JSON.parse throws
    // for "{oops" has to be turned into the system's own error first.
    expect(s.logger.has("PriceService: Failed to load cache - Exception: ")).toBe(true);
  });

  it("treats an unreadable fetch time as no fetch at all", async () => {
    const prefs = new MemoryPrefsStore();
    await prefs.setString(LAST_PRICE_FETCH_KEY, "last tuesday");
    const s = setup(prefs);
    await s.service.initialize();
    expect(s.service.lastFetch).toBeUndefined();
    expect(s.service.canFetch).toBe(true);
  });

  // An undefined entry is not written at all, which tests the default for an absent key. The
  // stored numbers 5 and -3 both lead to the same source as no number.
  it.each([
    [undefined, undefined, true],
    [false, 5, false],
    [true, -3, true],
  ])("reads price_enabled %s and price_source %s", async (enabled, source, isEnabled) => {
    const prefs = new MemoryPrefsStore();
    if (enabled !== undefined) await prefs.setBool("price_enabled", enabled);
    if (source !== undefined) await prefs.setInt("price_source", source);
    const s = setup(prefs);
    await s.service.initialize();
    expect(s.service.isEnabled).toBe(isEnabled);
    expect(s.service.source).toBe(PriceSource.nonkyc);
  });

  it("does nothing at all while the feed is off, even when forced", async () => {
    const prefs = new MemoryPrefsStore();
    await prefs.setBool("price_enabled", false);
    const s = setup(prefs);
    // The switch is read from the store here; without this step the service would not know that
    // the feed is off.
    await s.service.initialize();
    await s.service.fetchPrice({ force: true });
    s.service.onNewBlock();
    await flushMicrotasks();
    expect(s.http.sent).toHaveLength(0);
    expect(s.service.isLoading).toBe(false);
  });

  // The settings fall back one by one: in the second row the source is unusable, yet the stored
  // false still keeps the feed off.
  it.each([
    ["price_enabled as text", { price_enabled: "no", price_source: 0 }, true],
    ["price_source as text, feed off", { price_enabled: false, price_source: "0" }, false],
    ["price_source as text, feed on", { price_enabled: true, price_source: "x" }, true],
    ["both as text", { price_enabled: "no", price_source: "x" }, true],
  ])("keeps only the default of a setting stored in the wrong kind: %s", async (_, stored, isEnabled) => {
    const prefs = new MemoryPrefsStore();
    // The setter follows the type of the value, not the key, so text can land under a key that is
    // read as a boolean or a number.
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === "string") await prefs.setString(key, value);
      else if (typeof value === "number") await prefs.setInt(key, value);
      else await prefs.setBool(key, value);
    }
    const s = setup(prefs);
    await s.service.initialize();
    expect(s.service.isEnabled).toBe(isEnabled);
    expect(s.service.source).toBe(PriceSource.nonkyc);
    expect(s.service.hasInitialized).toBe(true);
    expect(s.logger.has("PriceService: Failed to load settings - ")).toBe(true);
  });
});

describe("PriceService set-up", () => {
  it.each([
    ["http://exchange.example", "must use https"],
    ["https://user:pw@exchange.example", "must not carry credentials"],
    ["https://exchange.example/?key=1", "must not carry a query"],
    ["exchange.example", "not a valid URL"],
  ])("refuses the exchange address %s", (base, message) => {
    const ports = { prefs: new MemoryPrefsStore(), http: new ScriptedHttp(), clock: new FakeClock() };
    // The address is checked in the constructor, so a bad one fails before a request can be made.
    expect(() => new PriceService({ ...ports, logger: new MemoryLogger(), exchangeApiBase: base })).toThrow(
      message,
    );
  });

  it("accepts a loopback exchange over plain http and drops a trailing slash", async () => {
    const http = new ScriptedHttp();
    const ports = { prefs: new MemoryPrefsStore(), http, clock: new FakeClock(), logger: new MemoryLogger() };
    const service = new PriceService({ ...ports, exchangeApiBase: "http://127.0.0.1:8080/market/" });
    // The fetch is not awaited because nobody answers it; the address it asks for is all that is
    // checked. The "/market" part stays and just the slash after it goes.
    void service.fetchPrice();
    await flushMicrotasks();
    expect(http.pending.map((p) => p.url)).toContain(`http://127.0.0.1:8080/market${PRICE_SUMMARY_PATH}`);
  });
});
