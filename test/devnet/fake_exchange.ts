import { ORDER_BOOK_PATH, PRICE_SUMMARY_PATH } from "../../src/services/exchange_api.js";
import { FakeHttpService, type FakeReply, type SeenRequest } from "./fake_http_service.js";

export type FakeExchangeEndpoint = "summary" | "orderBook";

const ENDPOINTS: Record<FakeExchangeEndpoint, URL> = {
  summary: new URL(PRICE_SUMMARY_PATH, "http://exchange"),
  orderBook: new URL(ORDER_BOOK_PATH, "http://exchange"),
};

/** A price summary of the shape the exchange sends. */
export function sampleSummary(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    symbol: "BRM/USDT",
    lastPriceNumber: 0.0215,
    yesterdayPriceNumber: 0.02,
    changePercentNumber: 7.5,
    highPriceNumber: 0.022,
    lowPriceNumber: 0.0198,
    volumeNumber: 125000,
    volumeUsdNumber: 2687.5,
    marketcapNumber: 1500000,
    liquidityValueNumber: 42000.5,
    liquidityScore: 73,
    lastPriceUpDown: "up",
    ...overrides,
  };
}

/** An order book of the shape the exchange sends. */
export function sampleOrderBook(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    symbol: "BRM/USDT",
    timestamp: 1_766_000_000_000,
    bids: [
      { price: "0.021400", quantity: "1200.5" },
      { price: 0.0213, quantity: 800 },
    ],
    asks: [
      { price: "0.021600", quantity: "950" },
      { price: 0.0217, quantity: 300.25 },
    ],
    ...overrides,
  };
}

/**
 * The exchange's market-data API on a fake HTTP service: GET of the price summary and of the order book
 * of BRM/USDT, each answering as the test sets it (a sample by default). A request whose query does not
 * name the market gets 400, as the exchange would.
 */
export class FakeExchange {
  /** The base address to configure the price service with; it stays valid (and refused) after `stop`. */
  readonly baseUrl: string;
  private readonly _replies: Record<FakeExchangeEndpoint, FakeReply> = {
    summary: { body: sampleSummary() },
    orderBook: { body: sampleOrderBook() },
  };

  constructor(
    readonly service: FakeHttpService,
    readonly basePath = "",
  ) {
    this.baseUrl = service.url + basePath;
    for (const endpoint of Object.keys(ENDPOINTS) as FakeExchangeEndpoint[])
      service.reply("GET", basePath + ENDPOINTS[endpoint].pathname, (req) => this._answer(endpoint, req));
  }

  static async start(port = 0): Promise<FakeExchange> {
    return new FakeExchange(await FakeHttpService.start(port));
  }

  /** Sets how `endpoint` answers from now on (status, body, delay, dropped connection...). */
  answer(endpoint: FakeExchangeEndpoint, reply: FakeReply): void {
    this._replies[endpoint] = reply;
  }

  /** Every request the exchange received, in order. */
  get requests(): SeenRequest[] {
    return this.service.requests;
  }

  requestsTo(endpoint: FakeExchangeEndpoint): SeenRequest[] {
    return this.service.seen(this.basePath + ENDPOINTS[endpoint].pathname, "GET");
  }

  /** Stops listening and drops open connections; later requests are refused. */
  stop(): Promise<void> {
    return this.service.stop();
  }

  private _answer(endpoint: FakeExchangeEndpoint, req: SeenRequest): FakeReply {
    for (const [key, value] of ENDPOINTS[endpoint].searchParams)
      if (req.query.get(key) !== value) return { status: 400, body: { error: `bad ${key}` } };
    return this._replies[endpoint];
  }
}
