/*
 * Shows one wallet output in full, split into two steps: a plain function turns the output into
 * titled sections of rows, and the components draw whatever rows they get. The wording, the
 * colours and the choice of copyable values are thus decided in the data, and the drawing code has
 * no case for any particular field. Nothing is fetched; the screen shows the output as it was
 * handed over. Copying is its one action, and it copies exactly the text on display.
 */
import { ArrowDown, Copy } from "lucide-react";
import type { ReactNode } from "react";
import type { UtxoJson } from "../../../core/models/utxo.js";
import { coinAmountText, satsText } from "../../../core/utils/wallet_helpers.js";
import { useMessages } from "../../shell/overlays.js";
import type { CloseScreen } from "../../shell/screen_stack.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { BackAppBar } from "../../widgets/back_app_bar.js";
import { GlassContainer } from "../../widgets/glass_container.js";
import { receivedAmountText } from "./output_texts.js";

/**
 * Milliseconds the copy message stays up.
 */
const COPIED_MS = 1000;

/** One labelled row of the detail screen. */
export interface InfoRow {
  /**
   * Also the React key of the row and the name in the "copied" message, so it must be unique
   * within its section.
   */
  label: string;
  /**
   * Already formatted: what is shown is also what the copy button puts on the clipboard.
   */
  valueText: string;
  copyable?: boolean;
  /**
   * Left out for ordinary values, which then take the theme's text colour.
   */
  valueColor?: string;
  monospace?: boolean;
}

export interface InfoSection {
  /**
   * Doubles as the section's React key, so two sections must not share a title.
   */
  title: string;
  rows: InfoRow[];
}

/** The sections the detail screen shows for an output, in order; those it has no data for are left out. */
export function outputSections(utxo: UtxoJson): InfoSection[] {
  const status = utxo.confirmed ? "Confirmed" : "Pending";
  const statusColor = utxo.confirmed ? colors.green : colors.orange;
  // These two sections are there for every output. The height row goes by whether a height exists
  // and the confirmations row by the confirmed flag, each on its own. The test is for null
  // exactly, so a height of 0 would show as "0" and not as "Pending".
  const sections: InfoSection[] = [
    {
      title: "Transaction Information",
      rows: [
        { label: "Transaction ID", valueText: utxo.txid, copyable: true },
        { label: "Output Index", valueText: String(utxo.vout) },
        { label: "Amount", valueText: coinAmountText(utxo.value) },
        { label: "Amount (sats)", valueText: satsText(utxo.value) },
        { label: "Status", valueText: status, valueColor: statusColor },
      ],
    },
    {
      title: "Block Information",
      rows: [
        utxo.blockHeight === null
          ? { label: "Block Height", valueText: "Pending", valueColor: colors.orange }
          : { label: "Block Height", valueText: String(utxo.blockHeight) },
        // The screen never counts confirmations: it says whether there is one.
        utxo.confirmed
          ? { label: "Confirmations", valueText: "Confirmed", valueColor: colors.green }
          : { label: "Confirmations", valueText: "0 (Unconfirmed)", valueColor: colors.orange },
      ],
    },
  ];
  // Null and an empty string both count as no address, so no section with a blank row appears. The
  // script below is treated the same way.
  if (utxo.address)
    sections.push({
      title: "Receiving Address",
      rows: [{ label: "Address", valueText: utxo.address, copyable: true }],
    });
  if (utxo.scriptPubKey)
    sections.push({
      title: "Script",
      rows: [{ label: "Script PubKey", valueText: utxo.scriptPubKey, copyable: true, monospace: true }],
    });
  return sections;
}

/** One wallet output (not a whole transaction): amount, state, block and where it was paid to. */
export function TransactionDetailScreen({ utxo, close }: { utxo: UtxoJson; close: CloseScreen<void> }) {
  const messages = useMessages();
  // Follows the same rule as the status row, so the chip under the amount and that row agree in
  // colour. The arrow and the amount stay green either way.
  const tone = utxo.confirmed ? colors.green : colors.orange;

  const copy = (row: InfoRow) => {
    // The message waits for the clipboard to accept the text, for example "Transaction ID copied".
    // The browser may refuse the write; the second handler then ends it quietly, with no message
    // and no unhandled rejection.
    navigator.clipboard.writeText(row.valueText).then(
      () => messages.showSuccess(`${row.label} copied`, COPIED_MS),
      () => undefined,
    );
  };

  return (
    <>
      <BackAppBar title="Transaction Details" onBack={() => close()} />
      <div className="content">
        <GlassContainer style={{ display: "grid", justifyItems: "center", gap: 12 }}>
          <ArrowDown size={36} color={colors.green} />
          <span data-testid="output-amount" style={{ color: colors.green, fontSize: 28, fontWeight: 700 }}>
            {receivedAmountText(utxo)}
          </span>
          <Chip color={tone}>{utxo.confirmed ? "Confirmed" : "Pending"}</Chip>
        </GlassContainer>
        {outputSections(utxo).map((section) => (
          <section key={section.title} style={{ display: "grid", gap: 8 }}>
            <h2 style={{ margin: 0, color: colors.gold, fontSize: 16 }}>{section.title}</h2>
            <GlassContainer style={{ display: "grid", gap: 14, padding: 16 }}>
              {section.rows.map((row) => (
                <InfoRowView key={row.label} row={row} onCopy={() => copy(row)} />
              ))}
            </GlassContainer>
          </section>
        ))}
      </div>
    </>
  );
}

function InfoRowView({ row, onCopy }: { row: InfoRow; onCopy: () => void }) {
  // The text column may shrink below its content's width and wrap at any character, while the
  // button keeps its size. Without that, a 64-character transaction ID would push the button off
  // the row. The button's spoken label includes the row's name, since several rows can have one.
  return (
    <div data-testid="info-row" style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0, display: "grid", gap: 4 }}>
        <span style={{ color: colors.grey, fontSize: 12 }}>{row.label}</span>
        <span
          data-testid="info-value"
          style={{
            color: row.valueColor ?? colors.text,
            fontFamily: row.monospace ? "monospace" : undefined,
            overflowWrap: "anywhere",
          }}
        >
          {row.valueText}
        </span>
      </div>
      {row.copyable && (
        <button
          type="button"
          className="icon-button"
          aria-label={`Copy ${row.label}`}
          style={{ color: colors.cyan, flex: "none" }}
          onClick={onCopy}
        >
          <Copy size={18} />
        </button>
      )}
    </div>
  );
}

function Chip({ color, children }: { color: string; children: ReactNode }) {
  // The background is the text colour at 0.2 opacity, so the caller sets the whole look with one
  // colour.
  return (
    <span
      style={{
        padding: "4px 12px",
        borderRadius: 12,
        color,
        background: withOpacity(color, 0.2),
        fontSize: 13,
      }}
    >
      {children}
    </span>
  );
}
