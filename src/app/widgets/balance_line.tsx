import { coinAmountText } from "../../core/utils/wallet_helpers.js";
import { colors } from "../theme/colors.js";
import { AppLogo } from "./app_logo.js";

/** The logo and a wallet's balance in gold, shrunk to fit a narrow window and cut if it still does not. */
export function BalanceLine({ balance }: { balance: number }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, minWidth: 0 }}>
      <AppLogo height={28} />
      <span
        data-testid="wallet-balance"
        className="ellipsis"
        style={{ color: colors.gold, fontSize: "clamp(18px, 6.5vw, 28px)", fontWeight: 700 }}
      >
        {coinAmountText(balance)}
      </span>
    </div>
  );
}
