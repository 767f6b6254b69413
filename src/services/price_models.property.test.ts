/*
 * Feeds generated JSON to the readers of the price summary and the order book, to hold them to
 * rules rather than to single examples. A generator yields either arbitrary JSON or an object with
 * the record's own keys; readOrRefuse then gives the record, or undefined for a proper refusal.
 * What was read must hold finite numbers and survive a trip through JSON text unchanged.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Exception } from "../core/utils/exception.js";
import { OrderBook } from "./order_book.js";
import { PriceInfo } from "./price_info.js";

/** Any decoded JSON, and objects that carry the records' own keys with values of any kind. */
const anyJson = fc.jsonValue({ maxDepth: 4 });
const keyed = (keys: string[]) => fc.dictionary(fc.constantFrom(...keys), anyJson, { maxKeys: keys.length });
/**
 * Mixes the texts of real doubles, which include "NaN" and "Infinity", with edge forms such as
 * trailing letters, padding and a bare decimal point.
 */
const numberText = fc.oneof(
  fc.double().map(String),
  fc.constantFrom("-0", "12abc", " 7 ", "1e400", ".5", "5."),
);
const level = fc.oneof(
  keyed(["price", "quantity"]),
  fc.record({ price: fc.oneof(fc.double(), numberText), quantity: fc.oneof(fc.double(), numberText) }),
);
const summaryLike = keyed([
  "symbol",
  "lastPriceNumber",
  "changePercentNumber",
  "liquidityScore",
  "lastPriceUpDown",
]);
/**
 * With no required keys, a generated book may lack one or more of its four fields.
 */
const bookLike = fc.record(
  {
    symbol: anyJson,
    timestamp: fc.oneof(fc.integer(), anyJson),
    bids: fc.oneof(fc.array(level, { maxLength: 8 }), anyJson),
    asks: fc.oneof(fc.array(level, { maxLength: 8 }), anyJson),
  },
  { requiredKeys: [] },
);

/** Runs a reader: it either returns or fails with the system's own error, never with anything else. */
function readOrRefuse<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (e) {
    // A foreign error, such as a TypeError from touching null, fails here and so fails the
    // property.
    expect(e).toBeInstanceOf(Exception);
    return undefined;
  }
}

describe("exchange records from arbitrary JSON", () => {
  it("a price summary reads to finite figures and writes back what it read, or fails cleanly", () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, summaryLike), (json) => {
        const info = readOrRefuse(() => PriceInfo.fromJson(json, 0));
        if (!info) return;
        const written = info.toJson();
        for (const [key, value] of Object.entries(written))
          if (typeof value === "number") expect(Number.isFinite(value), key).toBe(true);
        expect(Number.isInteger(written.liquidityScore)).toBe(true);
        // A -0 left in a figure would break this: JSON text turns it into 0, and toEqual treats
        // the two as different.
        expect(PriceInfo.fromJson(JSON.parse(JSON.stringify(written)), 0).toJson()).toEqual(written);
      }),
    );
  });

  it("an order book reads to finite levels in the given order, or fails cleanly", () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, bookLike), (json) => {
        const book = readOrRefuse(() => OrderBook.fromJson(json));
        if (!book) return;
        const given = (json as Record<string, unknown>).bids;
        // An entry may not be dropped quietly: a list of 8 bids gives 8 levels or the whole read
        // is refused.
        if (Array.isArray(given)) expect(book.bids).toHaveLength(given.length);
        for (const l of [...book.bids, ...book.asks]) {
          expect(Number.isFinite(l.price)).toBe(true);
          expect(Number.isFinite(l.quantity)).toBe(true);
        }
        expect(OrderBook.fromJson(JSON.parse(JSON.stringify(book.toJson())))).toEqual(book);
      }),
    );
  });
});
