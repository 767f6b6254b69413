/*
 * Page that draws one order book scene at a time for a test. The test calls `window.showScene`
 * with plain data, which is rendered into a single React root, and reads `window.retries` to learn
 * how often the area asked for a retry.
 */
import { createRoot } from "react-dom/client";
import { OrderBookArea } from "../../../src/app/widgets/order_book_area.js";
import { OrderBookWidget } from "../../../src/app/widgets/order_book_widget.js";
import { OrderBook } from "../../../src/services/order_book.js";
import type { OrderBookJson } from "../../../src/services/order_book.js";
import type { PriceServiceSnapshot } from "../../../src/services/price_service.js";

/** What a test asks the page to draw. */
export type PageScene =
  | { kind: "widget"; book: OrderBookJson; maxRows: number }
  | { kind: "area"; price: PriceServiceSnapshot | null; maxRows: number };

declare global {
  interface Window {
    showScene(scene: PageScene): void;
    retries: number;
  }
}

const root = createRoot(document.getElementById("root")!);
// Set before any scene is drawn, since incrementing an undefined value would give NaN.
window.retries = 0;
window.showScene = (scene) => {
  root.render(
    scene.kind === "widget" ? (
      <OrderBookWidget orderBook={OrderBook.fromJson(scene.book)} maxRows={scene.maxRows} />
    ) : (
      <OrderBookArea
        price={scene.price ?? undefined}
        maxRows={scene.maxRows}
        onRetry={() => window.retries++}
      />
    ),
  );
};
