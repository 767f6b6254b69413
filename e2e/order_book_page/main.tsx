/*
 * Draws one order-book scene at a time into a single React root whenever a test calls
 * `window.showScene`. Retry clicks and automatic fetches only raise counters on `window`, which
 * the test reads back afterwards. A screen scene also takes new prices from outside, so a test can
 * walk it through a series of feed states.
 */
import "../../src/app/theme/theme.css";
import { useCallback, useState } from "react";
import { createRoot } from "react-dom/client";
import { OrderBookArea, useOrderBookAutoFetch } from "../../src/app/widgets/order_book_area.js";
import { OrderBookWidget } from "../../src/app/widgets/order_book_widget.js";
import { OrderBook } from "../../src/services/order_book.js";
import type { OrderBookJson } from "../../src/services/order_book.js";
import type { PriceServiceSnapshot } from "../../src/services/price_service.js";

/** What a test asks the page to draw. */
export type PageScene =
  | { kind: "widget"; book: OrderBookJson; maxRows: number }
  | { kind: "area"; price: PriceServiceSnapshot | null; maxRows: number }
  /** A screen that owns an order-book area and its one automatic fetch; `window.setPrice` feeds it. */
  | { kind: "screen"; price: PriceServiceSnapshot | null };

declare global {
  interface Window {
    showScene(scene: PageScene): void;
    setPrice(price: PriceServiceSnapshot | null): void;
    retries: number;
    autoFetches: number;
  }
}

function Screen({ initial }: { initial: PriceServiceSnapshot | null }) {
  const [price, setPrice] = useState(initial ?? undefined);
  // Assigned while rendering, so a test can call it only after a screen scene has been drawn. Null
  // becomes undefined, the form in which the components take a missing price.
  window.setPrice = (p) => setPrice(p ?? undefined);
  // The empty dependency list keeps this callback the same across renders, so only the price
  // changes between calls of the hook.
  const fetchForced = useCallback(() => {
    window.autoFetches++;
  }, []);
  useOrderBookAutoFetch(price, fetchForced);
  return <OrderBookArea price={price} maxRows={10} onRetry={() => window.retries++} />;
}

const root = createRoot(document.getElementById("root")!);
window.retries = 0;
window.autoFetches = 0;
window.showScene = (scene) => {
  if (scene.kind === "widget")
    root.render(<OrderBookWidget orderBook={OrderBook.fromJson(scene.book)} maxRows={scene.maxRows} />);
  else if (scene.kind === "area")
    root.render(
      <OrderBookArea
        price={scene.price ?? undefined}
        maxRows={scene.maxRows}
        onRetry={() => window.retries++}
      />,
    );
  else root.render(<Screen initial={scene.price} />);
};
