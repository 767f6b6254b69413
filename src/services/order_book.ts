import { Exception } from "../core/utils/exception.js";
import { asJsonObject, jsonKind, optionalField, optionalText } from "../core/utils/json_fields.js";
import type { JsonObject } from "../core/utils/json_fields.js";
import { MARKET_SYMBOL } from "./price_info.js";

export interface OrderBookEntryJson {
  price: number;
  quantity: number;
}

export interface OrderBookJson {
  symbol: string;
  bids: OrderBookEntryJson[];
  asks: OrderBookEntryJson[];
}

const WHAT = "Order book";

// A plain decimal number with an optional exponent; "12abc", "NaN", "Infinity" and "0x10" are not.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A level's figure: numbers and numeric texts alike, read as decimal text; anything else gives 0. */
function _levelFigure(obj: JsonObject, key: string): number {
  const value = optionalField(obj, key);
  if (value === undefined || typeof value === "object") return 0;
  const text = String(value).trim();
  if (text.length > 64 || !DECIMAL.test(text)) return 0;
  const n = Number(text);
  // Adding 0 turns "-0" into 0, so a level reads the same before and after a round trip through JSON.
  return Number.isFinite(n) ? n + 0 : 0;
}

/** One price level of the book. */
export class OrderBookEntry {
  constructor(
    readonly price = 0,
    readonly quantity = 0,
  ) {}

  static fromJson(json: JsonObject): OrderBookEntry {
    return new OrderBookEntry(_levelFigure(json, "price"), _levelFigure(json, "quantity"));
  }

  toJson(): OrderBookEntryJson {
    return { price: this.price, quantity: this.quantity };
  }
}

function _levels(obj: JsonObject, key: "bids" | "asks"): OrderBookEntry[] {
  const value = optionalField(obj, key);
  if (value === undefined) return [];
  if (!Array.isArray(value))
    throw new Exception(`${WHAT} field "${key}" must be a list, not ${jsonKind(value)}`);
  return value.map((level, i) => OrderBookEntry.fromJson(asJsonObject(level, `${WHAT} ${key}[${i}]`)));
}

/** The market's order book, best levels first on each side. */
export class OrderBook {
  constructor(
    readonly symbol: string = MARKET_SYMBOL,
    readonly bids: readonly OrderBookEntry[] = [],
    readonly asks: readonly OrderBookEntry[] = [],
  ) {}

  get bestBid(): number {
    return this.bids.length > 0 ? this.bids[0].price : 0;
  }

  get bestAsk(): number {
    return this.asks.length > 0 ? this.asks[0].price : 0;
  }

  get spread(): number {
    return this.bestAsk - this.bestBid;
  }

  get spreadPercent(): number {
    return this.bestBid > 0 ? (this.spread / this.bestBid) * 100 : 0;
  }

  /**
   * Reads a decoded book. "timestamp" must be an integer when present but is not kept; "bids" and
   * "asks" must be lists of objects. Also reads back the form `toJson` writes.
   */
  static fromJson(json: unknown): OrderBook {
    const obj = asJsonObject(json, WHAT);
    const timestamp = optionalField(obj, "timestamp");
    if (timestamp !== undefined && !Number.isInteger(timestamp))
      throw new Exception(
        `${WHAT} field "timestamp" must be an integer, not ${typeof timestamp === "number" ? "a fraction" : jsonKind(timestamp)}`,
      );
    return new OrderBook(
      optionalText(obj, "symbol", WHAT) ?? MARKET_SYMBOL,
      _levels(obj, "bids"),
      _levels(obj, "asks"),
    );
  }

  toJson(): OrderBookJson {
    return {
      symbol: this.symbol,
      bids: this.bids.map((b) => b.toJson()),
      asks: this.asks.map((a) => a.toJson()),
    };
  }
}
