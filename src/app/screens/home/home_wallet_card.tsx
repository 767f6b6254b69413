import type { WalletSnapshot } from "../../../server/wallet_snapshot.js";
import { colors } from "../../theme/colors.js";
import { BalanceLine } from "../../widgets/balance_line.js";
import { GlassContainer } from "../../widgets/glass_container.js";
import { StatusChip } from "../../widgets/status_chip.js";

export interface HomeWalletCardProps {
  name: string;
  snapshot: WalletSnapshot;
  /** "≈ $... USD", or null while the feed is off or holds no price. */
  usd: string | null;
  onViewDetails: () => void;
}

/** The open wallet on the home screen: name and status, balance, its dollar value and "View Details". */
export function HomeWalletCard({ name, snapshot, usd, onViewDetails }: HomeWalletCardProps) {
  return (
    <GlassContainer style={{ display: "grid", gap: 14 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12, minWidth: 0 }}>
        <span
          data-testid="open-wallet-name"
          className="ellipsis"
          title={name}
          style={{ flex: 1, color: colors.gold, fontSize: 20, fontWeight: 700 }}
        >
          {name}
        </span>
        <StatusChip snapshot={snapshot} />
      </div>
      <BalanceLine balance={snapshot.balance} />
      {usd !== null && (
        <span data-testid="wallet-usd" style={{ color: colors.textFaint }}>
          {usd}
        </span>
      )}
      <button type="button" className="outlined-button" onClick={onViewDetails}>
        View Details
      </button>
    </GlassContainer>
  );
}
