/*
 * Draws an order book as a card: a header, a bar with the best prices and the spread, then bids
 * and asks in two columns. The widget cuts both sides to the same row limit, derives one depth
 * scale from the cut lists and passes it down to the row builder, where each quantity becomes a
 * bar width. Header and spread bar read the book itself, so the row limit does not affect them.
 * Nothing here holds state or sorts: the output follows from the props, and levels appear in the
 * order the book gives them.
 */
import { BarChart3 } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import type { OrderBook, OrderBookEntry } from "../../services/order_book.js";
import { colors, withOpacity } from "../theme/colors.js";

export interface OrderBookWidgetProps {
  orderBook: OrderBook;
  /** Levels shown per side. */
  maxRows: number;
}

/**
 * Selects a row's colour, the order of its cells and the edge its bar starts from.
 */
type Side = "bids" | "asks";

/**
 * Equal-width digits keep the decimals of neighbouring rows aligned, since every figure has a
 * fixed number of places.
 */
const MONO = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';
const ROW_HEIGHT = 28;

/** Largest shown quantity of one side; an empty side counts 1 so the other side keeps its proportions. */
function _sideMax(levels: readonly OrderBookEntry[]): number {
  // The length check matters because Math.max of no values is -Infinity. The 1 does enter the
  // shared scale: with no bids and asks up to 0.5, the scale is 1 and the longest ask bar fills
  // half its column.
  return levels.length === 0 ? 1 : Math.max(...levels.map((l) => l.quantity));
}

/** The shared depth scale of both columns. */
export function depthScale(bids: readonly OrderBookEntry[], asks: readonly OrderBookEntry[]): number {
  // One scale makes bars comparable across the divider: with bids up to 40 and asks up to 10, the
  // longest ask bar fills a quarter of its column.
  return Math.max(_sideMax(bids), _sideMax(asks));
}

/**
 * Share of the column a level's depth bar fills, 0 to 1. When every shown quantity is 0 the scale is 0
 * too, and the bars are simply empty rather than the result of a division by zero.
 */
export function depthFraction(quantity: number, scale: number): number {
  // Written as a negation so that a NaN scale also ends here; `scale <= 0` would let it through.
  if (!(scale > 0)) return 0;
  const f = quantity / scale;
  // A quantity of 10 on a scale of 40 gives 0.25. An infinite or NaN quotient gives 0, and a
  // negative quantity is clamped to 0, so the result is always usable as a CSS width.
  return Number.isFinite(f) ? Math.min(Math.max(f, 0), 1) : 0;
}

/** The market's best levels: spread, then bids and asks side by side with their depth bars. */
export function OrderBookWidget({ orderBook, maxRows }: OrderBookWidgetProps) {
  // A limit of 7.9 shows 7 rows and -3 shows none. Without the lower bound, slice would read a
  // negative end as counting from the back and still return rows.
  const rows = Math.max(0, Math.floor(maxRows));
  // Takes levels from the front, so the book must list its best ones first on both sides.
  const bids = orderBook.bids.slice(0, rows);
  const asks = orderBook.asks.slice(0, rows);
  // Computed from the cut lists: a huge level beyond the row limit does not shrink the visible
  // bars.
  const scale = depthScale(bids, asks);
  return (
    <section data-testid="order-book" style={styles.card}>
      {_buildHeader(orderBook)}
      {_buildSpreadBar(orderBook)}
      <div style={styles.columns}>
        <div style={styles.column} data-testid="bids-column">
          {_buildColumnHeader("bids")}
          {_buildBidsSide(bids, scale)}
        </div>
        <div style={styles.divider} />
        <div style={styles.column} data-testid="asks-column">
          {_buildColumnHeader("asks")}
          {_buildAsksSide(asks, scale)}
        </div>
      </div>
    </section>
  );
}

function _buildHeader(book: OrderBook): ReactNode {
  return (
    <div style={styles.header}>
      <BarChart3 size={18} color={colors.gold} aria-hidden />
      <span style={styles.title}>Order Book</span>
      <span style={styles.symbolChip}>{book.symbol}</span>
    </div>
  );
}

/**
 * The dollar sign before each brace is literal JSX text, not template syntax: a best bid of 1.5
 * reads $1.500000. The spread only gets a percent sign appended, so it must already be in percent:
 * 0.25 reads 0.25%.
 */
function _buildSpreadBar(book: OrderBook): ReactNode {
  return (
    <div style={styles.spreadBar} data-testid="spread-bar">
      <div style={styles.spreadSide}>
        {_buildSideHeader("bids")}
        <span style={{ ...styles.bestPrice, color: colors.green }} data-testid="best-bid">
          ${book.bestBid.toFixed(6)}
        </span>
      </div>
      <span style={styles.spreadChip} data-testid="spread-percent">
        {book.spreadPercent.toFixed(2)}%
      </span>
      <div style={{ ...styles.spreadSide, justifyContent: "flex-end" }}>
        <span style={{ ...styles.bestPrice, color: colors.red, textAlign: "right" }} data-testid="best-ask">
          ${book.bestAsk.toFixed(6)}
        </span>
        {_buildSideHeader("asks")}
      </div>
    </div>
  );
}

function _buildSideHeader(side: Side): ReactNode {
  const color = side === "bids" ? colors.green : colors.red;
  return (
    <span style={{ ...styles.sideTag, color, background: withOpacity(color, 0.2) }}>
      {side === "bids" ? "BIDS" : "ASKS"}
    </span>
  );
}

/**
 * The labels mirror the cell order in _buildOrderRow, with prices on the outer edges and
 * quantities next to the divider. Change both together, or the headings name the wrong figures.
 */
function _buildColumnHeader(side: Side): ReactNode {
  const labels = side === "bids" ? ["Price", "Qty"] : ["Qty", "Price"];
  return (
    <div style={styles.columnHeader}>
      <span>{labels[0]}</span>
      <span>{labels[1]}</span>
    </div>
  );
}

function _buildBidsSide(bids: readonly OrderBookEntry[], scale: number): ReactNode {
  return <div style={styles.levels}>{bids.map((level, i) => _buildOrderRow("bids", level, scale, i))}</div>;
}

function _buildAsksSide(asks: readonly OrderBookEntry[], scale: number): ReactNode {
  return <div style={styles.levels}>{asks.map((level, i) => _buildOrderRow("asks", level, scale, i))}</div>;
}

/**
 * Builds one level for either side. The bar is positioned absolutely within the row and comes
 * first in it; the figures are positioned too, so they paint over the bar.
 */
function _buildOrderRow(side: Side, level: OrderBookEntry, scale: number, index: number): ReactNode {
  const isBid = side === "bids";
  const color = isBid ? colors.green : colors.red;
  // Bars grow outward from the middle of the view: bids from their column's right edge, asks from the left.
  const bar: CSSProperties = {
    ...styles.depthBar,
    width: `${depthFraction(level.quantity, scale) * 100}%`,
    [isBid ? "right" : "left"]: 0,
    background: `linear-gradient(to ${isBid ? "left" : "right"}, ${withOpacity(color, 0.15)}, ${withOpacity(color, 0)})`,
  };
  // Price and quantity are built once and only placed in a different order per side, which keeps
  // their formats the same in both columns.
  const price = (
    <span style={{ ...styles.figure, color }} data-testid="level-price">
      {level.price.toFixed(6)}
    </span>
  );
  const quantity = (
    <span style={{ ...styles.figure, color: colors.textStrong }} data-testid="level-quantity">
      {level.quantity.toFixed(4)}
    </span>
  );
  // A level's position on its side is its identity: prices may repeat and the book is redrawn whole.
  return (
    <div key={index} style={styles.row} data-testid={isBid ? "bid-row" : "ask-row"}>
      <div style={bar} data-testid="depth-bar" />
      {isBid ? price : quantity}
      {isBid ? quantity : price}
    </div>
  );
}

/**
 * The zero minimum heights from the card down to the levels let a long list shrink and scroll
 * inside its column instead of stretching the card. `satisfies` checks each entry as CSS while
 * keeping the exact keys, so a misspelt style name fails to compile.
 */
const styles = {
  card: {
    display: "flex",
    flexDirection: "column",
    height: "100%",
    minHeight: 0,
    padding: 16,
    gap: 12,
    borderRadius: 16,
    border: `1px solid ${colors.hairline}`,
    background: colors.frostedFill,
    backdropFilter: "blur(10px)",
    WebkitBackdropFilter: "blur(10px)",
    overflow: "hidden",
  },
  header: { display: "flex", alignItems: "center", gap: 8 },
  title: { color: colors.gold, fontWeight: 700, fontSize: 16, flex: 1 },
  symbolChip: {
    fontFamily: MONO,
    fontSize: 11,
    padding: "2px 8px",
    borderRadius: 8,
    background: colors.frostedFill,
    color: colors.textSecondary,
  },
  spreadBar: { display: "flex", alignItems: "center", gap: 8 },
  spreadSide: { display: "flex", alignItems: "center", gap: 6, flex: 1, minWidth: 0 },
  bestPrice: {
    fontFamily: MONO,
    fontWeight: 700,
    fontSize: 13,
    minWidth: 0,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  sideTag: { fontSize: 10, fontWeight: 700, padding: "2px 6px", borderRadius: 6, flexShrink: 0 },
  spreadChip: {
    fontFamily: MONO,
    fontSize: 11,
    padding: "2px 8px",
    borderRadius: 8,
    border: `1px solid ${colors.hairline}`,
    color: colors.textSecondary,
    flexShrink: 0,
  },
  columns: { display: "flex", flex: 1, minHeight: 0 },
  column: { flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" },
  divider: { width: 1, background: colors.hairline, flexShrink: 0 },
  columnHeader: {
    display: "flex",
    justifyContent: "space-between",
    padding: "0 8px 6px",
    fontSize: 11,
    color: colors.textMuted,
  },
  levels: { flex: 1, minHeight: 0, overflowY: "auto" },
  row: {
    position: "relative",
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    height: ROW_HEIGHT,
    padding: "0 8px",
  },
  depthBar: { position: "absolute", top: 0, bottom: 0 },
  figure: { position: "relative", fontFamily: MONO, fontSize: 12, whiteSpace: "nowrap" },
} satisfies Record<string, CSSProperties>;
