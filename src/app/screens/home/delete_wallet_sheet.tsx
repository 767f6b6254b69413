/*
 * Puts the question and passes the answer to close: true once the slide is completed, false for
 * "Cancel". It removes nothing itself; the home screen waits for the result and deletes only on
 * true. The name arrives ready for display, with a numbered one already filled in for a wallet
 * that has none.
 */
import { TriangleAlert } from "lucide-react";
import type { CloseOverlay } from "../../shell/overlays.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { SlideToConfirm } from "../../widgets/slide_to_confirm.js";

/** Asks before a wallet goes: the warning, the slide that confirms it (result true) and "Cancel". */
export function DeleteWalletSheet({ name, close }: { name: string; close: CloseOverlay<boolean> }) {
  // The title attribute carries the full name for when the heading is too long for its row, and
  // minWidth 0 lets that row shrink below the width of its text.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: 14,
          borderRadius: 14,
          background: withOpacity(colors.red, 0.12),
          minWidth: 0,
        }}
      >
        <TriangleAlert color={colors.red} style={{ flex: "none" }} />
        <span className="ellipsis" title={name} style={{ fontSize: 20, fontWeight: 700 }}>
          {`Delete "${name}"?`}
        </span>
      </div>
      <div
        style={{
          padding: 14,
          borderRadius: 14,
          border: `1px solid ${colors.hairline}`,
          display: "grid",
          gap: 8,
        }}
      >
        <span style={{ color: colors.red }}>⚠️ This action cannot be undone</span>
        <span className="secondary">
          Your wallet will be permanently removed from this device. You can only recover it if you have backed
          up your seed phrase.
        </span>
        <span className="secondary">
          Make sure you have your 12-word recovery phrase saved before proceeding.
        </span>
      </div>
      <SlideToConfirm text="Slide to delete wallet" onConfirmed={() => close(true)} />
      <button type="button" className="text-button" onClick={() => close(false)}>
        Cancel
      </button>
    </div>
  );
}
