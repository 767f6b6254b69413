import { DEFAULT_EXCHANGE_API_BASE } from "../core/chain/network_defaults.js";
import { BroadcastStream, type Subscription } from "../core/utils/broadcast_stream.js";
import { Exception, errorText, errorTextWithCause } from "../core/utils/exception.js";
import { parseIsoDateTime, toLocalIsoString } from "../core/utils/local_time.js";
import { type Clock, abortableWithTimeout } from "../platform/clock.js";
import { type HttpClient, readBounded } from "../platform/http.js";
import type { Logger } from "../platform/logger.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import {
  EXCHANGE_REQUEST_HEADERS,
  ORDER_BOOK_PATH,
  PRICE_SUMMARY_PATH,
  exchangeApiBase,
} from "./exchange_api.js";
import { OrderBook, type OrderBookJson } from "./order_book.js";
import { PriceInfo, type PriceInfoJson } from "./price_info.js";

/** The price service's own source enumeration (the settings record has one of the same name). */
export enum PriceSource {
  nonkyc = "nonkyc",
}

const PRICE_SOURCES: readonly PriceSource[] = [PriceSource.nonkyc];

export const CACHED_PRICE_INFO_KEY = "cached_price_info";
export const LAST_PRICE_FETCH_KEY = "last_price_fetch";
export const PRICE_ENABLED_KEY = "price_enabled";
export const PRICE_SOURCE_KEY = "price_source";

/** Ordinary fetches wait this long after the last successful one. */
export const FETCH_INTERVAL_MS = 300_000;
/** Each of the two requests, body included, must finish within this. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** Larger answers are refused: a price summary is a few hundred bytes, a deep book some kilobytes. */
export const MAX_RESPONSE_BYTES = 2 * 1024 * 1024;

const LOG = "PriceService";

export interface PriceServicePorts {
  prefs: PrefsStore;
  http: HttpClient;
  clock: Clock;
  logger: Logger;
  /** Base address of the exchange's market-data API; the public default when absent. */
  exchangeApiBase?: string;
}

/** Everything a screen reads of the service, in a form that crosses the socket as JSON. */
export interface PriceServiceSnapshot {
  priceInfo: PriceInfoJson | null;
  orderBook: OrderBookJson | null;
  lastFetch: string | null;
  isLoading: boolean;
  isEnabled: boolean;
  source: PriceSource;
  hasInitialized: boolean;
}

/**
 * The process-wide price feed: the market's price summary and order book from the exchange, fetched
 * only when asked and at most once every five minutes unless forced. The summary survives restarts
 * through the preferences store; the order book never does.
 */
export class PriceService {
  private readonly _prefs: PrefsStore;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _logger: Logger;
  private readonly _priceUrl: string;
  private readonly _orderBookUrl: string;
  private readonly _changes = new BroadcastStream<void>();

  private _priceInfo: PriceInfo | undefined;
  private _orderBook: OrderBook | undefined;
  private _lastFetch: number | undefined;
  private _isLoading = false;
  private _source = PriceSource.nonkyc;
  private _isEnabled = true;
  private _hasInitialized = false;
  private _initializing: Promise<void> | undefined;

  /** The app process makes one and hands it to the server; tests make their own. */
  constructor(ports: PriceServicePorts) {
    this._prefs = ports.prefs;
    this._http = ports.http;
    this._clock = ports.clock;
    this._logger = ports.logger;
    const base = exchangeApiBase(ports.exchangeApiBase ?? DEFAULT_EXCHANGE_API_BASE);
    this._priceUrl = base + PRICE_SUMMARY_PATH;
    this._orderBookUrl = base + ORDER_BOOK_PATH;
  }

  get priceInfo(): PriceInfo | undefined {
    return this._priceInfo;
  }
  get orderBook(): OrderBook | undefined {
    return this._orderBook;
  }
  /** Epoch milliseconds of the end of the last fetch in which both requests succeeded. */
  get lastFetch(): number | undefined {
    return this._settledLastFetch();
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get source(): PriceSource {
    return this._source;
  }
  get isEnabled(): boolean {
    return this._isEnabled;
  }
  get hasInitialized(): boolean {
    return this._hasInitialized;
  }

  get canFetch(): boolean {
    const last = this._settledLastFetch();
    return last === undefined || this._clock.now() - last >= FETCH_INTERVAL_MS;
  }

  /** Milliseconds until an ordinary fetch is allowed again; never more than the full interval. */
  get timeUntilNextFetch(): number {
    const last = this._settledLastFetch();
    if (last === undefined) return 0;
    return Math.max(0, FETCH_INTERVAL_MS - (this._clock.now() - last));
  }

  /**
   * A last fetch later than now (the clock was set back) counts as now, so ordinary fetches wait at
   * most one interval instead of until the clock catches up. The moved time is kept, so the wait runs
   * out on time even while the clock stays back.
   */
  private _settledLastFetch(): number | undefined {
    const now = this._clock.now();
    if (this._lastFetch !== undefined && this._lastFetch > now) this._lastFetch = now;
    return this._lastFetch;
  }

  snapshot(): PriceServiceSnapshot {
    const lastFetch = this.lastFetch;
    return {
      priceInfo: this._priceInfo?.toJson() ?? null,
      orderBook: this._orderBook?.toJson() ?? null,
      lastFetch: lastFetch === undefined ? null : toLocalIsoString(lastFetch),
      isLoading: this._isLoading,
      isEnabled: this._isEnabled,
      source: this._source,
      hasInitialized: this._hasInitialized,
    };
  }

  /** Listeners are called synchronously at every change; each call means "read the state again". */
  addListener(listener: () => void): Subscription {
    return this._changes.listen({ data: listener });
  }

  /** Loads the cached price and the feed settings once; concurrent and later calls share that load. */
  initialize(): Promise<void> {
    this._initializing ??= (async () => {
      await this._loadFromCache();
      await this._loadSettings();
      this._hasInitialized = true;
      // Mirrors of the state (the page's) learn of the flag only through a notification.
      this._notify();
    })();
    return this._initializing;
  }

  /** Fetches the summary and the book together. Never throws: failures are logged and leave the cache. */
  async fetchPrice({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this._isEnabled) return;
    if (!force && !this.canFetch) {
      const seconds = Math.trunc(this.timeUntilNextFetch / 1000);
      this._logger.log(LOG, `Skipping fetch, ${seconds}s until next allowed`);
      return;
    }
    if (this._isLoading) return;
    this._setLoading(true);
    try {
      // Both requests run to their end (or their time-out) before the fetch is over; the failure
      // reported is the one that happened first, not the one listed first.
      let firstError: unknown;
      let failed = false;
      const note = (e: unknown) => {
        if (!failed) firstError = e;
        failed = true;
      };
      await Promise.all([this._fetchPriceInfo().catch(note), this._fetchOrderBook().catch(note)]);
      if (failed) {
        this._logger.log(LOG, `Fetch failed - ${errorText(firstError)}`);
      } else {
        this._lastFetch = this._clock.now();
        await this._saveToCache();
      }
    } finally {
      this._setLoading(false);
    }
  }

  /** The wallet saw the chain grow: an ordinary fetch when the throttle allows one. */
  onNewBlock(): void {
    if (!this._isEnabled || !this.canFetch) return;
    this.fetchPrice().catch((e) => this._logger.log(LOG, `Fetch failed - ${errorText(e)}`));
  }

  private _notify(): void {
    this._changes.add();
  }

  private _setLoading(loading: boolean): void {
    this._isLoading = loading;
    this._notify();
  }

  private async _loadFromCache(): Promise<void> {
    try {
      const cached = await this._prefs.getString(CACHED_PRICE_INFO_KEY);
      const last = await this._prefs.getString(LAST_PRICE_FETCH_KEY);
      if (last !== undefined) this._lastFetch = parseIsoDateTime(last);
      if (cached !== undefined) {
        this._priceInfo = PriceInfo.fromJson(_decodeJson(cached, "Cached price"), this._clock.now());
        this._notify();
      }
    } catch (e) {
      this._logger.log(LOG, `Failed to load cache - ${errorText(e)}`);
    }
  }

  /**
   * Each setting is read on its own: one stored in the wrong kind keeps its default and logs, without
   * costing the other its stored value (a bad source must not turn a disabled feed back on).
   */
  private async _loadSettings(): Promise<void> {
    const enabled = await this._readSetting(() => this._prefs.getBool(PRICE_ENABLED_KEY));
    const index = await this._readSetting(() => this._prefs.getInt(PRICE_SOURCE_KEY));
    this._isEnabled = enabled ?? true;
    this._source = PRICE_SOURCES[Math.min(Math.max(index ?? 0, 0), PRICE_SOURCES.length - 1)];
    this._notify();
  }

  private async _readSetting<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
    try {
      return await read();
    } catch (e) {
      this._logger.log(LOG, `Failed to load settings - ${errorText(e)}`);
      return undefined;
    }
  }

  private async _fetchPriceInfo(): Promise<void> {
    this._logger.log(LOG, `Fetching price from ${this._priceUrl}`);
    const json = await this._getJson(this._priceUrl, "Failed to fetch price: ");
    this._priceInfo = PriceInfo.fromJson(json, this._clock.now());
    this._logger.log(LOG, `Got price $${this._priceInfo.lastPriceNumber}`);
  }

  private async _fetchOrderBook(): Promise<void> {
    this._logger.log(LOG, `Fetching orderbook from ${this._orderBookUrl}`);
    const json = await this._getJson(this._orderBookUrl, "Failed to fetch orderbook: ");
    const book = OrderBook.fromJson(json);
    this._orderBook = book;
    this._logger.log(LOG, `Got orderbook with ${book.bids.length} bids, ${book.asks.length} asks`);
  }

  /** One GET whose answer, body included, must arrive within the request time-out. */
  private _getJson(url: string, statusPrefix: string): Promise<unknown> {
    const exchange = async (signal: AbortSignal) => {
      const response = await this._http
        .request(url, { method: "GET", headers: { ...EXCHANGE_REQUEST_HEADERS }, signal })
        .catch((e: unknown) => {
          throw e instanceof Exception ? e : new Exception(`Cannot reach ${url}: ${errorTextWithCause(e)}`);
        });
      if (response.status !== 200) throw new Exception(`${statusPrefix}${response.status}`);
      const body = await readBounded(
        response,
        MAX_RESPONSE_BYTES,
        `Exchange answer is larger than ${MAX_RESPONSE_BYTES} bytes`,
      ).catch((e: unknown) => {
        throw e instanceof Exception
          ? e
          : new Exception(`Answer from ${url} broke off: ${errorTextWithCause(e)}`);
      });
      return _decodeJson(_utf8Text(body), "Exchange answer");
    };
    return abortableWithTimeout(
      this._clock,
      exchange,
      REQUEST_TIMEOUT_MS,
      () => new Exception(`No answer from ${url} within ${REQUEST_TIMEOUT_MS / 1000} s`),
    );
  }

  private async _saveToCache(): Promise<void> {
    const info = this._priceInfo;
    if (!info) return;
    try {
      const writes = [{ key: CACHED_PRICE_INFO_KEY, value: JSON.stringify(info.toJson()) }];
      if (this._lastFetch !== undefined)
        writes.push({ key: LAST_PRICE_FETCH_KEY, value: toLocalIsoString(this._lastFetch) });
      await this._prefs.writeAll(writes);
    } catch (e) {
      this._logger.log(LOG, `Failed to save cache - ${errorText(e)}`);
    }
  }
}

function _utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Exception("Exchange answer is not UTF-8 text");
  }
}

function _decodeJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Exception(`${what} is not valid JSON: ${errorText(e)}`);
  }
}
