import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ORDER_BOOK_PATH, PRICE_SUMMARY_PATH } from "../../src/services/exchange_api.js";

/** How one endpoint of the fake exchange answers. */
export interface FakeExchangeAnswer {
  status?: number;
  /** A value is sent as JSON; a string is sent as it stands (for bodies that are not valid JSON). */
  body?: unknown;
  /** Waits this long (real time) before answering. */
  delayMs?: number;
  /** Never answers; the connection stays open until the client gives up or the exchange closes. */
  hang?: boolean;
}

export type FakeExchangeEndpoint = "summary" | "orderBook";

export interface RecordedRequest {
  endpoint: FakeExchangeEndpoint | undefined;
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
}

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
 * The exchange's market-data API on a loopback port: the price summary and the order book of BRM/USDT,
 * each answering as the test sets it, and a record of every request received.
 */
export class FakeExchange {
  readonly requests: RecordedRequest[] = [];
  private readonly _answers: Record<FakeExchangeEndpoint, FakeExchangeAnswer> = {
    summary: { body: sampleSummary() },
    orderBook: { body: sampleOrderBook() },
  };
  private _server: Server | undefined;
  private _port = 0;

  /** Starts listening on 127.0.0.1; `port` 0 picks a free one. */
  async start(port = 0): Promise<void> {
    const server = createServer((req, res) => this._handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
  }

  /** The base address to configure the price service with; it stays valid (and refused) after `close`. */
  get baseUrl(): string {
    if (this._port === 0) throw new Error("Fake exchange has not been started");
    return `http://127.0.0.1:${this._port}`;
  }

  /** Sets how `endpoint` answers from now on. */
  answer(endpoint: FakeExchangeEndpoint, answer: FakeExchangeAnswer): void {
    this._answers[endpoint] = answer;
  }

  requestsTo(endpoint: FakeExchangeEndpoint): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  /** Stops listening and drops open connections; later requests are refused. */
  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? "";
    const endpoint: FakeExchangeEndpoint | undefined =
      url === PRICE_SUMMARY_PATH ? "summary" : url === ORDER_BOOK_PATH ? "orderBook" : undefined;
    this.requests.push({ endpoint, method: req.method ?? "", url, headers: req.headers });
    if (!endpoint || req.method !== "GET") {
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not found"}');
      return;
    }
    const answer = this._answers[endpoint];
    if (answer.hang) return;
    const send = () => {
      const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status ?? 200, { "content-type": "application/json" }).end(body);
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  }
}
