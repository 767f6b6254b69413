import { X } from "lucide-react";
import { useRef } from "react";
import type { CloseOverlay } from "../../shell/overlays.js";
import { colors } from "../../theme/colors.js";
import { UtxoSelector, type UtxoSelectorProps } from "./utxo_selector.js";

/** A drag of the handle this far down closes the sheet. */
const SWIPE_CLOSE_PX = 60;

/**
 * The coin list in a sheet of three quarters of the screen. Closing it, by the button, "Confirm
 * Selection" or a swipe down, only closes it: every change has already reached the send screen.
 */
export function UtxoSelectorSheet({ close, ...list }: UtxoSelectorProps & { close: CloseOverlay<void> }) {
  const dragStart = useRef<number | undefined>(undefined);
  return (
    <div style={{ height: "75vh", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <div
        data-testid="sheet-handle"
        onPointerDown={(e) => {
          dragStart.current = e.clientY;
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerUp={(e) => {
          const start = dragStart.current;
          dragStart.current = undefined;
          if (start !== undefined && e.clientY - start > SWIPE_CLOSE_PX) close();
        }}
        onPointerCancel={() => {
          dragStart.current = undefined;
        }}
        style={{ padding: "0 0 12px", touchAction: "none", cursor: "grab" }}
      >
        <div
          style={{ width: 40, height: 4, borderRadius: 2, margin: "0 auto", background: colors.hairline }}
        />
      </div>
      <div style={{ display: "flex", alignItems: "center" }}>
        <h2 style={{ flex: 1, margin: 0, color: colors.gold, fontSize: 18 }}>Select UTXOs</h2>
        <button type="button" className="icon-button" aria-label="Close" onClick={() => close()}>
          <X />
        </button>
      </div>
      <UtxoSelector {...list} />
      <button type="button" className="filled-button" style={{ marginTop: 12 }} onClick={() => close()}>
        Confirm Selection
      </button>
    </div>
  );
}
