/*
 * Draws the wallet's summary from one snapshot and the latest price, without state of its own.
 * Each part below the balance appears on its own condition, so the card grows and shrinks as
 * snapshots arrive. Header sync and block scan exclude each other, each with its own bar and
 * colour. Whether the order book is open is held by the parent; the chip beside the dollar value
 * shows that state and asks to flip it.
 */
import { ChevronDown, ChevronUp, TrendingDown, TrendingUp, TriangleAlert } from "lucide-react";
import { coinAmountText } from "../../../core/utils/wallet_helpers.js";
import type { WalletSnapshot } from "../../../server/wallet_snapshot.js";
import { PriceInfo } from "../../../services/price_info.js";
import type { PriceServiceSnapshot } from "../../../services/price_service.js";
import { usdLine } from "../../price_feed.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { BalanceLine } from "../../widgets/balance_line.js";
import { GlassContainer } from "../../widgets/glass_container.js";
import { LinearProgress } from "../../widgets/linear_progress.js";
import { StatusChip } from "../../widgets/status_chip.js";

/** The header-sync share as "37.5%": clamped to 0..100, one decimal. */
export function syncPercentText(syncProgress: number): string {
  // 0.375 gives "37.5%". Out-of-range shares are held at the ends: 1.2 gives "100.0%" and -0.1
  // gives "0.0%".
  return `${Math.min(100, Math.max(0, syncProgress * 100)).toFixed(1)}%`;
}

export interface BalanceCardProps {
  snapshot: WalletSnapshot;
  /**
   * Undefined while there is no price yet; the dollar value and the change chip are then left out
   * together.
   */
  price: PriceServiceSnapshot | undefined;
  /**
   * Just turns the chip's arrow and its expanded state; the order book itself is not drawn by this
   * card.
   */
  showOrderBook: boolean;
  onToggleOrderBook: () => void;
}

/** Balance, price, sync and scan progress, the node when unreachable, pending coins and the wallet's error. */
export function BalanceCard({ snapshot: s, price, showOrderBook, onToggleOrderBook }: BalanceCardProps) {
  const usd = usdLine(price, s.balance);
  // A running scan takes precedence, and a share of 1 ends the header display even if the wallet
  // still reports syncing. With syncing on, no scan and a share of 0.42, the card shows "42.0%"
  // and a bar at 0.42.
  const headerSync = s.isSyncing && !s.isScanning && s.syncProgress < 1;
  // Both bars get null instead of a number while there is no measure yet: a header share of
  // exactly 0, or a scan whose total is 0. The node's address appears just when the wallet is
  // neither connected nor syncing, so it does not show during a sync. The error line also needs a
  // wallet instance, so an error in a snapshot without one stays hidden.
  return (
    <GlassContainer style={{ display: "grid", gap: 12 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <span style={{ flex: 1, color: colors.textSecondary }}>Balance</span>
        <StatusChip snapshot={s} />
      </div>
      <BalanceLine balance={s.balance} />
      {usd !== null && price?.priceInfo && (
        <div style={{ display: "flex", alignItems: "center", gap: 10, flexWrap: "wrap" }}>
          <span data-testid="wallet-usd" style={{ color: colors.textFaint }}>
            {usd}
          </span>
          <ChangeChip
            change={PriceInfo.fromJson(price.priceInfo, 0)}
            expanded={showOrderBook}
            onToggle={onToggleOrderBook}
          />
        </div>
      )}
      <div style={{ display: "flex", gap: 12, color: colors.grey }}>
        <span data-testid="block-height">{`Block ${s.blockHeight}`}</span>
        {headerSync && <span style={{ color: colors.cyan }}>{syncPercentText(s.syncProgress)}</span>}
      </div>
      {headerSync && (
        <LinearProgress value={s.syncProgress === 0 ? null : s.syncProgress} color={colors.cyan} />
      )}
      {s.isScanning && (
        <>
          <LinearProgress value={s.scanTotal !== 0 ? s.scanProgressPercent : null} color={colors.gold} />
          <span style={{ color: colors.gold }}>{s.syncStatus}</span>
        </>
      )}
      {!s.isConnected && !s.isSyncing && (
        <div style={{ display: "flex", alignItems: "center", gap: 8, color: colors.orange, minWidth: 0 }}>
          <TriangleAlert size={16} style={{ flex: "none" }} />
          <span className="ellipsis">{`Node: ${s.nodeHost}:${s.nodePort}`}</span>
        </div>
      )}
      {s.unconfirmedBalance > 0 && (
        <span data-testid="pending-balance" style={{ color: colors.orange }}>
          {`Pending: ${coinAmountText(s.unconfirmedBalance)}`}
        </span>
      )}
      {s.hasWalletInstance && s.error !== null && (
        <span style={{ color: colors.red, overflowWrap: "anywhere" }}>{`Error: ${s.error}`}</span>
      )}
    </GlassContainer>
  );
}

/** The 24-hour change; a tap shows or hides the order book. A change that is no number counts as a fall. */
function ChangeChip({
  change,
  expanded,
  onToggle,
}: { change: PriceInfo; expanded: boolean; onToggle: () => void }) {
  // No change at all counts as a rise: 0 gives the green chip with the upward trend. The
  // comparison is false for NaN, which is how a missing number ends up red.
  const up = change.changePercentNumber >= 0;
  // One colour serves the text, the icons and, at 0.2 opacity, the background, so the chip changes
  // as a whole.
  const tone = up ? colors.green : colors.red;
  const Trend = up ? TrendingUp : TrendingDown;
  // Points the way the tap will move the panel: up to fold it away when open, down to unfold it
  // when closed.
  const Arrow = expanded ? ChevronUp : ChevronDown;
  return (
    <button
      type="button"
      data-testid="change-chip"
      aria-expanded={expanded}
      onClick={onToggle}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        padding: "4px 10px",
        borderRadius: 12,
        border: "none",
        color: tone,
        background: withOpacity(tone, 0.2),
        fontSize: 13,
      }}
    >
      <Trend size={14} />
      {change.formattedChange}
      <Arrow size={14} />
    </button>
  );
}
