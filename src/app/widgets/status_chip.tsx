import type { WalletSnapshot } from "../../server/wallet_snapshot.js";
import { colors, withOpacity } from "../theme/colors.js";

type SyncState = Pick<WalletSnapshot, "isSyncing" | "isConnected">;

/** Orange while syncing, else green while connected, else red. */
export function statusColor(state: SyncState): string {
  if (state.isSyncing) return colors.orange;
  return state.isConnected ? colors.green : colors.red;
}

/** A dot and the wallet's status text in its status colour, on that colour at 20%; cut when too long. */
export function StatusChip({ snapshot }: { snapshot: SyncState & Pick<WalletSnapshot, "syncStatus"> }) {
  const tone = statusColor(snapshot);
  return (
    <span
      data-testid="wallet-status"
      title={snapshot.syncStatus}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        minWidth: 0,
        maxWidth: "60%",
        padding: "4px 10px",
        borderRadius: 12,
        color: tone,
        background: withOpacity(tone, 0.2),
        fontSize: 13,
        flex: "none",
      }}
    >
      <span style={{ width: 8, height: 8, borderRadius: 4, background: tone, flex: "none" }} />
      <span className="ellipsis">{snapshot.syncStatus}</span>
    </span>
  );
}
