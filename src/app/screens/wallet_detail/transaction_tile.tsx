/*
 * Renders a single output as one wide button and keeps no state of its own. Both texts are derived
 * from `utxo` by helpers, and `utxo.confirmed` picks the status icon and colours, so a pending
 * tile changes only when its parent draws it with newer data. A tap just calls `onOpen`; the
 * wallet tab passes a callback that pushes the detail screen.
 */
import { ArrowDown, ChevronRight, CircleCheck, Clock } from "lucide-react";
import type { UtxoJson } from "../../../core/models/utxo.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { outputTileSubtitle, receivedAmountText } from "./output_texts.js";

/** One wallet output in the list: its value, where it stands, and a tap to its details. */
export function TransactionTile({ utxo, onOpen }: { utxo: UtxoJson; onOpen: () => void }) {
  // Colours the status icon only: the subtitle turns grey, not green, once confirmed, and the
  // arrow and amount stay green even while pending.
  const tone = utxo.confirmed ? colors.green : colors.orange;
  // `withOpacity` parses hex digits, so the badge needs a #RRGGBB colour: #4CAF50 at 0.15 gives
  // rgba(76, 175, 80, 0.15). `minWidth: 0` lets the text column shrink below its content's width,
  // so a long amount doesn't push the icons out.
  return (
    <button
      type="button"
      data-testid="output-tile"
      onClick={onOpen}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        padding: "10px 12px",
        borderRadius: 14,
        border: `1px solid ${colors.hairline}`,
        background: colors.tileFill,
        color: colors.text,
        textAlign: "left",
      }}
    >
      <span
        style={{
          display: "inline-flex",
          padding: 8,
          borderRadius: 10,
          background: withOpacity(colors.green, 0.15),
          color: colors.green,
          flex: "none",
        }}
      >
        <ArrowDown size={20} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "grid", gap: 2 }}>
        <span className="ellipsis" style={{ color: colors.green, fontWeight: 700 }}>
          {receivedAmountText(utxo)}
        </span>
        <span style={{ color: utxo.confirmed ? colors.grey : colors.orange, fontSize: 13 }}>
          {outputTileSubtitle(utxo)}
        </span>
      </span>
      {utxo.confirmed ? (
        <CircleCheck size={20} color={tone} aria-label="Confirmed" />
      ) : (
        <Clock size={20} color={tone} aria-label="Pending" />
      )}
      <ChevronRight size={20} color={colors.textSecondary} />
    </button>
  );
}
