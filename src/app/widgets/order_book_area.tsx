import { CloudOff } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { OrderBook } from "../../services/order_book.js";
import type { PriceServiceSnapshot } from "../../services/price_service.js";
import { colors } from "../theme/colors.js";
import { GlassContainer } from "./glass_container.js";
import { OrderBookWidget } from "./order_book_widget.js";

export interface OrderBookAreaProps {
  /** The price feed's state as last pushed by the app process; undefined until the first push. */
  price: PriceServiceSnapshot | undefined;
  maxRows: number;
  /** Asks the app process for a forced fetch ("Retry"). */
  onRetry: () => void;
}

/**
 * The order book where a screen shows it: the book itself, or what stands in for it while the feed is
 * off, loading, or without a book.
 */
export function OrderBookArea({ price, maxRows, onRetry }: OrderBookAreaProps) {
  const json = price?.orderBook;
  const book = useMemo(() => (json ? OrderBook.fromJson(json) : undefined), [json]);
  if (price && !price.isEnabled) return _placeholder(_unavailableIcon(), "Price service disabled");
  if (book) return <OrderBookWidget orderBook={book} maxRows={maxRows} />;
  if (!price || price.isLoading || !price.hasInitialized)
    return _placeholder(<span className="spinner" style={{ color: colors.gold }} />, "Loading order book...");
  return _placeholder(
    _unavailableIcon(),
    "Order book unavailable",
    <button type="button" className="text-button" onClick={onRetry}>
      Retry
    </button>,
  );
}

/**
 * A screen's one automatic forced fetch: the first time its order-book area shows no book while the
 * feed is on and idle, it asks once, because the book is never cached and the throttled start-up fetch
 * may have been skipped. Call it from the screen, so that the once holds for the screen's lifetime.
 */
export function useOrderBookAutoFetch(
  price: PriceServiceSnapshot | undefined,
  fetchForced: () => void,
): void {
  const fetched = useRef(false);
  const wanted =
    !!price &&
    price.hasInitialized &&
    price.isEnabled &&
    !price.orderBook &&
    !price.isLoading &&
    !fetched.current;
  useEffect(() => {
    if (!wanted || fetched.current) return;
    fetched.current = true;
    fetchForced();
  }, [wanted, fetchForced]);
}

function _unavailableIcon(): ReactNode {
  return <CloudOff size={32} color={colors.textSecondary} aria-hidden />;
}

function _placeholder(icon: ReactNode, text: string, action?: ReactNode): ReactNode {
  return (
    <GlassContainer>
      <div data-testid="order-book-placeholder" style={placeholderStyle}>
        {icon}
        <span style={{ color: colors.textSecondary }}>{text}</span>
        {action}
      </div>
    </GlassContainer>
  );
}

const placeholderStyle = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 12,
  padding: "12px 0",
} as const;
