/*
 * Covers how order book JSON is read, written back and turned into best prices and a spread. The
 * reader has two degrees of strictness and the tables pin both: an unreadable figure inside a
 * level becomes 0, while a wrongly shaped side or level throws. The derived values are tested on
 * books built directly, without JSON.
 */
import { describe, expect, it } from "vitest";
import { OrderBook, OrderBookEntry } from "./order_book.js";

describe("OrderBookEntry.fromJson", () => {
  // Figures are trimmed as text and matched whole against a decimal pattern, so "1e3" gives 1000
  // but "12abc" gives 0, where parseFloat would give 12. Lists are turned away before the
  // conversion to text, because String([5]) is "5" and would pass as a number.
  it.each([
    [{ price: 0.0215, quantity: 1200 }, 0.0215, 1200],
    [{ price: "0.021400", quantity: "1200.5" }, 0.0214, 1200.5],
    [{ price: " 2.5 ", quantity: "1e3" }, 2.5, 1000],
    [{ price: "12abc", quantity: "abc" }, 0, 0],
    [{ price: null }, 0, 0],
    [{}, 0, 0],
    [{ price: "", quantity: "   " }, 0, 0],
    [{ price: "NaN", quantity: "Infinity" }, 0, 0],
    [{ price: "0x10", quantity: true }, 0, 0],
    [{ price: [5], quantity: { v: 1 } }, 0, 0],
    [{ price: -1.5, quantity: "-0.25" }, -1.5, -0.25],
  ])("reads %j as price %d, quantity %d", (json, price, quantity) => {
    expect(OrderBookEntry.fromJson(json)).toEqual(new OrderBookEntry(price, quantity));
  });
});

describe("OrderBook.fromJson", () => {
  it("keeps both sides in the exchange's order and drops the timestamp", () => {
    const book = OrderBook.fromJson({
      symbol: "BRM/USDT",
      timestamp: 1766341817045,
      bids: [
        { price: "0.0214", quantity: 3 },
        { price: 0.0213, quantity: "4" },
      ],
      asks: [{ price: 0.0216, quantity: 1 }],
    });
    expect(book.toJson()).toEqual({
      symbol: "BRM/USDT",
      bids: [
        { price: 0.0214, quantity: 3 },
        { price: 0.0213, quantity: 4 },
      ],
      asks: [{ price: 0.0216, quantity: 1 }],
    });
    // The written form has no timestamp, and reading it back works because that field is optional.
    expect(OrderBook.fromJson(book.toJson())).toEqual(book);
  });

  it("gives an empty book of the one market for an empty object", () => {
    expect(OrderBook.fromJson({ bids: null, timestamp: null }).toJson()).toEqual({
      symbol: "BRM/USDT",
      bids: [],
      asks: [],
    });
  });

  // Indexes in the messages count from zero, so bids[1] is the second level.
  it.each([
    [{ timestamp: 1.5 }, 'field "timestamp" must be an integer, not a fraction'],
    [{ timestamp: "1766341817045" }, 'field "timestamp" must be an integer, not a text'],
    [{ bids: {} }, 'field "bids" must be a list, not an object'],
    [{ asks: "[]" }, 'field "asks" must be a list, not a text'],
    [{ bids: [{ price: 1 }, [1, 2]] }, "Order book bids[1] must be a JSON object, not a list"],
    [{ asks: [null] }, "Order book asks[0] must be a JSON object, not null"],
    [{ symbol: 7 }, 'field "symbol" must be a text, not a number'],
  ])("fails on %j", (json, message) => {
    expect(() => OrderBook.fromJson(json)).toThrow(message);
  });
});

describe("derived values", () => {
  const level = (price: number) => new OrderBookEntry(price, 1);

  // The percentage is relative to the best bid: (0.021 - 0.02) / 0.02 * 100 = 5. Without asks the
  // best ask is 0, so the spread is -0.02 and the result -100. Without bids the division by zero
  // is avoided by returning 0.
  it.each([
    ["both sides", [0.02, 0.019], [0.021, 0.022], 0.02, 0.021, 5],
    ["bids but no asks", [0.02], [], 0.02, 0, -100],
    ["no bids", [], [0.021], 0, 0.021, 0],
    ["an empty book", [], [], 0, 0, 0],
  ])("with %s", (_name, bids, asks, bestBid, bestAsk, spreadPercent) => {
    const book = new OrderBook("BRM/USDT", bids.map(level), asks.map(level));
    expect(book.bestBid).toBe(bestBid);
    expect(book.bestAsk).toBe(bestAsk);
    expect(book.spread).toBeCloseTo(bestAsk - bestBid, 12);
    expect(book.spreadPercent).toBeCloseTo(spreadPercent, 9);
  });
});
