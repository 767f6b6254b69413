/*
 * Draws one receive address as a card and as a larger QR dialog. Both build their title from the
 * zero-based index and encode the bare address. The card only reports presses on its buttons:
 * copying and opening the dialog are up to its parent.
 */
import { Copy, QrCode } from "lucide-react";
import type { CSSProperties } from "react";
import type { CloseOverlay } from "../../shell/overlays.js";
import { colors } from "../../theme/colors.js";
import { GlassContainer } from "../../widgets/glass_container.js";
import { QrCodeView } from "../../widgets/qr_code_view.js";

/**
 * An address has no spaces to break at, so `anywhere` lets it wrap within a narrow card instead of
 * running over the edge.
 */
const monospace: CSSProperties = {
  fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
  fontSize: 13,
  overflowWrap: "anywhere",
  userSelect: "text",
};

/**
 * Indexes count from 0 and titles from 1, so index 0 reads "Address #1".
 */
export function addressTitle(index: number): string {
  return `Address #${index + 1}`;
}

/** One issued address: its title, its QR code, the text, and Copy and Full QR. */
export function AddressCard({
  index,
  address,
  onCopy,
  onFullQr,
}: {
  index: number;
  address: string;
  onCopy: () => void;
  onFullQr: () => void;
}) {
  // Also goes into the label of the QR code, which tells several cards apart: index 2 gives
  // "Address #3 QR code".
  const title = addressTitle(index);
  // The card fills the height it is given, and the automatic top margin pushes the buttons to its
  // bottom edge, so cards of equal height keep them in line even when one address wraps onto more
  // lines.
  return (
    <GlassContainer style={{ height: "100%", padding: 14, display: "flex", flexDirection: "column", gap: 8 }}>
      <h2 style={{ margin: 0, color: colors.gold, fontSize: 17, fontWeight: 700 }}>{title}</h2>
      <QrCodeView data={address} size={260} label={`${title} QR code`} />
      <div style={{ display: "grid", gap: 2, minWidth: 0 }}>
        <span className="secondary" style={{ fontSize: 12 }}>
          Receive Address
        </span>
        <span data-testid="receive-address" style={monospace}>
          {address}
        </span>
      </div>
      <div style={{ display: "flex", gap: 8, marginTop: "auto" }}>
        <button type="button" className="outlined-button" style={{ flex: 1, minHeight: 40 }} onClick={onCopy}>
          <Copy size={18} /> Copy
        </button>
        <button
          type="button"
          className="outlined-button gold"
          style={{ flex: 1, minHeight: 40 }}
          onClick={onFullQr}
        >
          <QrCode size={18} /> Full QR
        </button>
      </div>
    </GlassContainer>
  );
}

/** The full-screen QR of one address; Close or a tap outside closes it. */
export function AddressQrDialog({
  index,
  address,
  close,
}: {
  index: number;
  address: string;
  close: CloseOverlay<void>;
}) {
  // Serves as both the heading and the label of the QR code.
  const title = `${addressTitle(index)} QR Code`;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <h2>{title}</h2>
      <QrCodeView data={address} size={280} label={title} />
      <span style={{ ...monospace, textAlign: "center" }}>{address}</span>
      <button type="button" className="text-button" style={{ alignSelf: "flex-end" }} onClick={() => close()}>
        Close
      </button>
    </div>
  );
}
