/*
 * Offers two long-running actions on the open wallet, which share one pattern: ask for
 * confirmation, mark the action busy, call the wallet through its mirror, report the result, clear
 * the mark. Both recheck after each wait that the screen is still shown, because the dialog and
 * the call can outlast it. They differ at the end: a rescan leaves the screen open, while a
 * successful reset tells the parent to close it.
 */
import { RefreshCw, Trash2, TriangleAlert } from "lucide-react";
import { useState } from "react";
import type { WalletMirror } from "../../provider_mirror.js";
import { callErrorText } from "../../rpc_client.js";
import { useMessages, useOverlays } from "../../shell/overlays.js";
import { colors } from "../../theme/colors.js";
import { BusyLabel } from "../../widgets/busy_label.js";
import { showConfirmDialog } from "../../widgets/confirm_dialog.js";
import { Divider, SettingsCard } from "./settings_card.js";
import { rescanMessage } from "./settings_form.js";

export interface WalletActionsCardProps {
  /** The open wallet's provider; without one both actions are off. */
  mirror: WalletMirror | null;
  /**
   * Asked after each await and not once at the start, because the answer can turn false while a
   * dialog or a call is pending.
   */
  isShown: () => boolean;
  /** A reset went through: the screen closes so that its opener opens the wallet afresh. */
  onReset: () => void;
}

const RESET_TEXT =
  "This will DELETE all cached block headers and force a complete re-download from your node. This is useful if your blockchain data is corrupted or out of sync.\n\nYour wallet seed and transaction history will be preserved, but you will need to wait for the blockchain to re-sync.";

/** Full rescan and chain reset of the open wallet, each behind a confirmation. */
export function WalletActionsCard({ mirror, isShown, onReset }: WalletActionsCardProps) {
  const overlays = useOverlays();
  const messages = useMessages();
  // Two marks and not one, so each button shows its own busy text. A running rescan also disables
  // the reset button.
  const [isRescanning, setIsRescanning] = useState(false);
  const [isResetting, setIsResetting] = useState(false);

  // The mirror comes in as an argument, so the call goes to the wallet that was open at the tap,
  // even if the prop changes while the dialog waits.
  const rescan = async (m: WalletMirror) => {
    const ok = await showConfirmDialog(overlays, {
      icon: <TriangleAlert color={colors.orange} />,
      title: "Confirm Rescan",
      texts: [
        "Are you sure you want to perform a full rescan?",
        "This will scan all blocks from your restore height to find transactions. This process may take several minutes depending on your connection speed.",
      ],
      confirmText: "Rescan",
    });
    // The screen may have closed under the dialog; a late "Rescan" then starts nothing.
    if (!ok || !isShown()) return;
    setIsRescanning(true);
    try {
      // The call settles when the rescan has an outcome, and that outcome may itself be a failure
      // or a skip. With a scan already running, for example, the text is "Rescan skipped: a scan
      // is already running" and the tone orange, so a call that returns normally is not yet a
      // success.
      const { text, tone } = rescanMessage(await m.call("rescan"));
      // Leaving the screen meanwhile does not cancel the call from here; just the message is
      // dropped.
      if (!isShown()) return;
      if (tone === "red") messages.showError(text, 4000);
      else if (tone === "orange") messages.showTinted(text, colors.orange, 4000);
      else messages.showSuccess(text, 4000);
    } catch (e) {
      // Reached when the call itself throws, as opposed to a rescan that reports its failure in
      // the outcome above.
      if (isShown()) messages.showError(`Rescan failed: ${callErrorText(e)}`, 4000);
    } finally {
      // Runs after each outcome, including the early return, so the button becomes usable again
      // whenever the card is still there.
      if (isShown()) setIsRescanning(false);
    }
  };

  // Follows the steps of the rescan, but the call's value is not looked at: returning without an
  // error counts as success.
  const reset = async (m: WalletMirror) => {
    const ok = await showConfirmDialog(overlays, {
      icon: <TriangleAlert color={colors.red} />,
      title: "Reset Blockchain",
      titleColor: colors.red,
      texts: ["Are you sure you want to reset the blockchain data?", RESET_TEXT],
      confirmText: "Reset",
      confirmColor: colors.red,
    });
    if (!ok || !isShown()) return;
    setIsResetting(true);
    try {
      await m.call("resetWallet");
      if (!isShown()) return;
      messages.showTinted("Blockchain data reset. Restarting sync...", colors.orange, 4000);
      // Comes after the message and just on success; after an error the card stays open, so the
      // user can read it and retry.
      onReset();
    } catch (e) {
      if (isShown()) messages.showError(`Reset failed: ${callErrorText(e)}`, 4000);
    } finally {
      if (isShown()) setIsResetting(false);
    }
  };

  // Builds the click handler for either action. Without a mirror the click does nothing, which
  // backs up the disabled state of the buttons, and it gives the action a mirror that is not null.
  const run = (task: (m: WalletMirror) => Promise<void>) => () => {
    if (mirror) task(mirror).catch(() => undefined);
  };

  return (
    <SettingsCard icon={<RefreshCw size={22} />} title="Wallet Actions">
      <p className="secondary" style={{ margin: 0, fontSize: 13 }}>
        Perform a full rescan to find all transactions from your restore height. This is useful if you think
        some transactions are missing.
      </p>
      <button
        type="button"
        className="outlined-button"
        style={{ borderColor: colors.orange, color: colors.orange }}
        disabled={!mirror || isRescanning}
        onClick={run(rescan)}
      >
        <BusyLabel
          busy={isRescanning}
          busyText="Rescanning..."
          icon={<RefreshCw size={18} />}
          label="Full Rescan"
        />
      </button>
      <Divider />
      <p className="secondary" style={{ margin: 0, fontSize: 13 }}>
        Reset blockchain data if your chain is out of sync with the network. This deletes all cached headers
        and forces a complete re-download.
      </p>
      <button
        type="button"
        className="outlined-button"
        style={{ borderColor: colors.red, color: colors.red }}
        disabled={!mirror || isResetting || isRescanning}
        onClick={run(reset)}
      >
        <BusyLabel
          busy={isResetting}
          busyText="Resetting..."
          icon={<Trash2 size={18} />}
          label="Reset Blockchain Data"
        />
      </button>
      {!mirror && (
        <span className="secondary" style={{ fontSize: 13 }}>
          Open a wallet to enable these actions
        </span>
      )}
    </SettingsCard>
  );
}
