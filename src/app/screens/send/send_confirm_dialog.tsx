/*
 * Puts a finished payment before the user and turns the two buttons into a yes or no.
 * useSendPayment opens the dialog once the engine has previewed the payment, and fills the amount
 * and fee from that preview and the rest from the request the form made. The component keeps no
 * state and sends nothing itself: close carries the answer back, and only an answer of exactly
 * true lets the send go on.
 */
import { coinAmountText, feeRateText } from "../../../core/utils/wallet_helpers.js";
import type { CloseOverlay } from "../../shell/overlays.js";
import { colors } from "../../theme/colors.js";
import { shortestCoinText } from "./send_form.js";

/** The payment as the engine will build it: the dialog shows no figure of its own making. */
export interface ConfirmedPayment {
  address: string;
  /** Satoshis reaching the address. */
  amount: number;
  /**
   * Comes from the request, in sat/byte, while the fee below is the engine's own figure; neither
   * is worked out from the other here.
   */
  feeRate: number;
  /** Satoshis the payment pays as fee. */
  fee: number;
  /**
   * Only adds the notice about the fee. The amount is already the previewed one, so nothing is
   * subtracted for a sweep here.
   */
  isSweep: boolean;
  enableRbf: boolean;
  /** Coins chosen by hand, 0 without a manual selection. */
  selectedCount: number;
}

/** Asks the user to confirm one payment: "Send" answers true, "Cancel" false. */
export function SendConfirmDialog({
  payment,
  close,
}: { payment: ConfirmedPayment; close: CloseOverlay<boolean> }) {
  // The label doubles as the React key of its row, so labels must stay distinct. The amount takes
  // the shortest form: 29,000,000 satoshis read "0.29 BRM", and a whole coin reads "1.0 BRM".
  const rows: Array<[label: string, value: string, testId: string]> = [
    ["To:", payment.address, "confirm-to"],
    ["Amount:", `${shortestCoinText(payment.amount)} BRM`, "confirm-amount"],
    ["Fee Rate:", feeRateText(payment.feeRate), "confirm-fee-rate"],
    ["Est. Fee:", `~${coinAmountText(payment.fee)}`, "confirm-fee"],
  ];
  return (
    <div style={{ display: "grid", gap: 12 }}>
      <h2 style={{ margin: 0 }}>Confirm Transaction</h2>
      <div
        data-testid="confirm-rows"
        style={{
          display: "grid",
          gap: 8,
          padding: 12,
          borderRadius: 12,
          border: `1px solid ${colors.hairline}`,
          background: colors.tileFill,
        }}
      >
        {rows.map(([label, value, testId]) => (
          <div key={label} style={{ display: "flex", gap: 8, alignItems: "baseline" }}>
            <span className="secondary" style={{ flex: "none", width: 80 }}>
              {label}
            </span>
            <span data-testid={testId} style={{ fontWeight: 700, minWidth: 0, overflowWrap: "anywhere" }}>
              {value}
            </span>
          </div>
        ))}
      </div>
      {payment.isSweep && (
        <div style={{ color: colors.gold }}>{"\u26A0\uFE0F"} Sweep mode: Fee deducted from amount</div>
      )}
      {payment.enableRbf && <div style={{ color: colors.green }}>✓ RBF enabled (can bump fee later)</div>}
      {payment.selectedCount > 0 && (
        <div>
          {"\u2699\uFE0F"} Using {payment.selectedCount} selected UTXO{payment.selectedCount >= 2 ? "s" : ""}
        </div>
      )}
      <div>Are you sure you want to send this transaction?</div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <button type="button" className="text-button" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="filled-button" onClick={() => close(true)}>
          Send
        </button>
      </div>
    </div>
  );
}
