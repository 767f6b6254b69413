/*
 * Renders the order-book area to static markup for each mix of feed switch, held book and running
 * fetch, and compares one summary string per case. The table pins the precedence: a switched-off
 * feed hides even a held book, and a held book stays up during a fetch.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { type PriceServiceSnapshot, PriceSource } from "../../services/price_service.js";
import { OrderBookArea } from "./order_book_area.js";

const book = {
  symbol: "BRM/USDT",
  bids: [{ price: 0.0214, quantity: 100 }],
  asks: [{ price: 0.0216, quantity: 50 }],
};

/**
 * `hasInitialized` must default to true: with false, the idle case without a book would show the
 * loading text, not Retry.
 */
function feed(over: Partial<PriceServiceSnapshot>): PriceServiceSnapshot {
  return {
    priceInfo: null,
    orderBook: null,
    lastFetch: null,
    isLoading: false,
    isEnabled: true,
    source: PriceSource.nonkyc,
    hasInitialized: true,
    ...over,
  };
}

/** What the area shows: the book's rows, or its placeholder's text and whether it offers Retry. */
function shown(price: PriceServiceSnapshot): string {
  const html = renderToStaticMarkup(createElement(OrderBookArea, { price, maxRows: 10, onRetry: () => {} }));
  if (html.includes('data-testid="bid-row"')) return "order book";
  // The spinner's empty span is skipped because the text must contain "book" or "disabled";
  // without a match the whole markup is returned, so a failure shows it.
  const text = html.match(/<span[^>]*>([^<]*(?:book|disabled)[^<]*)<\/span>/)?.[1] ?? html;
  return html.includes(">Retry<") ? `${text} + Retry` : text;
}

describe("the order-book area", () => {
  it.each([
    ["on", true, false, "order book"],
    ["on", true, true, "order book"],
    ["on", false, false, "Order book unavailable + Retry"],
    ["on", false, true, "Loading order book..."],
    ["off", true, false, "Price service disabled"],
    ["off", false, false, "Price service disabled"],
    ["off", false, true, "Price service disabled"],
  ])("feed %s, book held %s, fetch running %s: %s", (on, held, loading, expected) => {
    const price = feed({ isEnabled: on === "on", orderBook: held ? book : null, isLoading: loading });
    expect(shown(price)).toBe(expected);
  });
});
