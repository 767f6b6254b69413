/*
 * Shows the wallets and the actions on them in a sheet, and reports the user's one choice by
 * closing with it. It changes nothing itself: it keeps no state and calls no server, and each
 * button passes `close` a tagged value for the caller to act on. Open and delete carry a position
 * in the list, while create and restore carry nothing more.
 */
import { Check, Plus, RotateCcw, Trash2, Wallet } from "lucide-react";
import type { WalletSummary } from "../../../server/app_router.js";
import type { CloseOverlay } from "../../shell/overlays.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { walletDisplayName } from "./wallet_selection.js";

/** What the user chose in the wallet selector. */
export type SelectorChoice =
  | { kind: "open"; index: number }
  | { kind: "delete"; index: number }
  | { kind: "create" }
  | { kind: "restore" };

export interface WalletSelectorSheetProps {
  /**
   * The order matters: the index in a choice is a position in this array, so the caller must look
   * it up in the same one.
   */
  wallets: WalletSummary[];
  /**
   * Position of the open wallet in `wallets`; with null no row is marked.
   */
  selectedIndex: number | null;
  close: CloseOverlay<SelectorChoice>;
}

/** "Select Wallet": one row per wallet with its delete button, then create and restore. */
export function WalletSelectorSheet({ wallets, selectedIndex, close }: WalletSelectorSheetProps) {
  // The zero minimum in the grid columns, here and in the list, lets a column get narrower than
  // its content. Without it a long wallet name would widen the sheet and not be cut with an
  // ellipsis.
  return (
    <div style={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr)", gap: 4 }}>
      <h2 style={{ margin: "0 0 8px", color: colors.gold, fontSize: 18 }}>Select Wallet</h2>
      <ul
        data-testid="wallet-list"
        style={{
          listStyle: "none",
          margin: 0,
          padding: 0,
          display: "grid",
          gridTemplateColumns: "minmax(0, 1fr)",
          gap: 4,
        }}
      >
        {wallets.map((w, i) => {
          // An unnamed wallet takes its number from its row: at index 1 it reads "Wallet 2". The
          // delete button's label uses the same name, so a screen reader can tell the rows'
          // buttons apart.
          const name = walletDisplayName(w, i);
          const open = i === selectedIndex;
          // Open and delete are sibling buttons in the row, since HTML allows no button within a
          // button; a tap on delete therefore never also opens the wallet. The row is keyed by
          // ref, as names may repeat and positions shift.
          return (
            <li
              key={w.ref}
              data-testid="wallet-row"
              style={{ display: "flex", alignItems: "center", gap: 8 }}
            >
              <button
                type="button"
                aria-current={open}
                onClick={() => close({ kind: "open", index: i })}
                style={{
                  flex: 1,
                  minWidth: 0,
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  minHeight: 52,
                  padding: "6px 4px",
                  border: "none",
                  background: "transparent",
                  color: colors.text,
                  textAlign: "left",
                }}
              >
                <span
                  style={{
                    display: "inline-flex",
                    flex: "none",
                    padding: 8,
                    borderRadius: 10,
                    background: withOpacity(colors.gold, open ? 0.2 : 0.1),
                    color: open ? colors.gold : colors.paleGold,
                  }}
                >
                  <Wallet size={20} />
                </span>
                <span
                  data-testid="wallet-name"
                  className="ellipsis"
                  title={name}
                  style={{ flex: 1, color: open ? colors.gold : colors.text, fontWeight: open ? 700 : 400 }}
                >
                  {name}
                </span>
                {open && (
                  <Check size={20} color={colors.gold} aria-label="Open wallet" style={{ flex: "none" }} />
                )}
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label={`Delete ${name}`}
                style={{ color: colors.red, flex: "none" }}
                onClick={() => close({ kind: "delete", index: i })}
              >
                <Trash2 size={20} />
              </button>
            </li>
          );
        })}
      </ul>
      <hr
        style={{ width: "100%", border: "none", borderTop: `1px solid ${colors.hairline}`, margin: "8px 0" }}
      />
      <SheetAction
        icon={<Plus size={20} />}
        text="Create New Wallet"
        onClick={() => close({ kind: "create" })}
      />
      <SheetAction
        icon={<RotateCcw size={20} />}
        text="Restore Wallet"
        onClick={() => close({ kind: "restore" })}
      />
    </div>
  );
}

/**
 * A full-width row for the actions that belong to no wallet. It matches the look of the wallet
 * rows but has no marked state, and its visible text also serves as its accessible name.
 */
function SheetAction({ icon, text, onClick }: { icon: React.ReactNode; text: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        minHeight: 48,
        padding: "6px 4px",
        border: "none",
        background: "transparent",
        color: colors.text,
        textAlign: "left",
      }}
    >
      <span style={{ color: colors.cyan, display: "inline-flex" }}>{icon}</span>
      {text}
    </button>
  );
}
