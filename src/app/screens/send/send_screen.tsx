/*
 * Holds the send form and joins the hooks that do its work. The typed fee gives a rate, the rate
 * and the chosen coins feed the estimate, and the estimate's maximum flows back into the amount
 * field while a sweep is on. Pressing Send passes readPayment to useSendPayment, which calls it to
 * check the fields and build the request, then runs the preview, the dialog and the send. The
 * fields are kept as typed text and turned into numbers only when they are used.
 */
import { ClipboardPaste } from "lucide-react";
import { useState } from "react";
import { coinAmountText, formatCoins, satsText } from "../../../core/utils/wallet_helpers.js";
import { useClosesOnLock } from "../../app_context.js";
import { type WalletMirror, useMirrorSnapshot } from "../../provider_mirror.js";
import { useMessages } from "../../shell/overlays.js";
import type { CloseScreen } from "../../shell/screen_stack.js";
import { colors } from "../../theme/colors.js";
import { useMounted } from "../../use_mounted.js";
import { BackAppBar } from "../../widgets/back_app_bar.js";
import { SwitchTile } from "../../widgets/switch_tile.js";
import { TextField } from "../../widgets/text_field.js";
import { CoinChoiceSection, SpendableCard, useCoinChoice } from "./coin_choice.js";
import { useSendEstimate } from "./send_estimate.js";
import { type SendFormErrors, amountSatoshis, feeRateInUse, validateSendForm } from "./send_form.js";
import { type PaymentRequest, useSendPayment } from "./send_payment.js";

const SELECT_NONE_MS = 4000;

/**
 * Takes a recipient, an amount and a fee rate and sends one payment through the wallet's provider in
 * the app process. The engine builds it: the dialog shows the payment it previewed, and the send
 * carries that payment so the engine refuses it if the coins changed in between.
 */
export function SendScreen({ mirror, close }: { mirror: WalletMirror; close: CloseScreen<void> }) {
  const snapshot = useMirrorSnapshot(mirror);
  const messages = useMessages();
  const mounted = useMounted();
  const [address, setAddress] = useState("");
  const [amount, setAmount] = useState("");
  // Starts as the minimum known at the first render. A later change of the minimum leaves this
  // text alone but counts in the label, the fallback rate and the check on Send.
  const [fee, setFee] = useState(() => String(snapshot.minFeeRate));
  const [isSweep, setIsSweep] = useState(false);
  const [enableRbf, setEnableRbf] = useState(true);
  // Replaced as a whole on each accepted press of Send; typing does not clear a message.
  const [errors, setErrors] = useState<SendFormErrors>({});

  useClosesOnLock(close);

  // Keeps the estimates going while the fee text is not a whole number: with a minimum of 1, both
  // "" and "2.5" give 1. A whole number below the minimum is used as typed and is stopped only by
  // validateSendForm.
  const rate = feeRateInUse(fee, snapshot.minFeeRate);
  const coins = useCoinChoice(mirror, snapshot.utxos, rate);
  // While sweeping, a new rate or other coins change the most that can be sent, so each answer
  // rewrites the amount. The hook calls the callback of the latest render, so isSweep is current
  // here, and a new function on each render does not ask the engine again.
  const { maxAmount, estimatedFee } = useSendEstimate(mirror, rate, coins.keys, snapshot.utxos, (max) => {
    if (isSweep) setAmount(formatCoins(max));
  });
  const payment = useSendPayment(mirror, close);

  // Switching the sweep on does not trigger a new estimate, so the last maximum is written at
  // once. Before the first answer that is 0, which the callback above replaces when the answer
  // comes. Switching it off leaves the amount in the field, now open to editing.
  const onSweepToggled = (on: boolean) => {
    setIsSweep(on);
    if (on) setAmount(formatCoins(maxAmount));
  };

  const paste = async () => {
    try {
      const text = await navigator.clipboard.readText();
      if (text && mounted.current) setAddress(text);
    } catch {
      // No clipboard access or no text: the field stays as it is.
    }
  };

  /** The payment the form holds, or undefined after showing why it cannot be sent. */
  const readPayment = (): PaymentRequest | undefined => {
    // The limit is the chosen coins' total only when at least one is chosen by hand, else the
    // whole balance. A sweep skips the comparison with it.
    const found = validateSendForm(
      { recipient: address, amount, feeRate: fee },
      {
        isSweep,
        available: coins.useSelection ? coins.selectionTotal : snapshot.balance,
        minFeeRate: snapshot.minFeeRate,
      },
    );
    setErrors(found);
    if (Object.keys(found).length > 0) return undefined;
    // With nothing chosen, coins.keys is null, which tells the engine to pick coins itself.
    // Without this stop, a user who asked to choose by hand would spend coins they never picked.
    if (coins.manualSelection && coins.selectedUtxoKeys.size === 0) {
      messages.showError("Please select at least one UTXO", SELECT_NONE_MS);
      return undefined;
    }
    // Reached only when no field has a message. The address loses its surrounding blanks here, so
    // one made of blanks alone goes to the engine as an empty text.
    return {
      amount: amountSatoshis(amount),
      replaceByFee: enableRbf,
      feeRate: rate,
      address: address.trim(),
      selected: coins.keys,
      sweep: isSweep,
    };
  };

  return (
    <>
      <BackAppBar title="Send BRM" onBack={() => close()} />
      <form
        className="content"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form and loading a page. The button stays
          // enabled during the preview and the dialog, as isSending is still false then; a second
          // press in that time is dropped inside send.
          e.preventDefault();
          payment.send(readPayment).catch(() => undefined);
        }}
      >
        <SpendableCard choice={coins} balanceFormatted={snapshot.balanceFormatted} />

        <TextField
          look="form"
          label="Recipient Address"
          hint="br1..."
          value={address}
          error={errors.recipient}
          onChange={setAddress}
          trailing={
            <button type="button" className="icon-button" aria-label="Paste" onClick={paste}>
              <ClipboardPaste />
            </button>
          }
        />

        <TextField
          look="form"
          label="Amount (BRM)"
          hint="0.00000000"
          keyboard="decimal"
          disabled={isSweep}
          value={amount}
          error={errors.amount}
          onChange={setAmount}
          trailing={
            <button
              type="button"
              className="text-button"
              disabled={isSweep}
              style={{ color: isSweep ? colors.textSecondary : colors.gold }}
              onClick={() => onSweepToggled(true)}
            >
              MAX
            </button>
          }
        />

        <SwitchTile
          title="Sweep (Send All)"
          subtitle={isSweep ? "Fee will be deducted from amount" : "Send entire balance minus fee"}
          checked={isSweep}
          onChange={onSweepToggled}
        />

        <TextField
          look="form"
          label={`Fee Rate (sat/byte) • Min: ${snapshot.minFeeRate}`}
          hint={String(snapshot.minFeeRate)}
          keyboard="numeric"
          value={fee}
          error={errors.feeRate}
          onChange={setFee}
        />
        {estimatedFee > 0 && (
          <div data-testid="send-estimated-fee" className="secondary" style={{ fontSize: 13 }}>
            Estimated fee: {coinAmountText(estimatedFee)} ({satsText(estimatedFee)})
          </div>
        )}

        <SwitchTile
          title="Enable RBF"
          subtitle="Allow fee bumping if transaction is stuck"
          checked={enableRbf}
          onChange={setEnableRbf}
        />

        <CoinChoiceSection choice={coins} />

        <button
          type="submit"
          className="filled-button"
          disabled={payment.isSending}
          aria-label="Send Transaction"
          style={{ display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          {payment.isSending ? <span className="spinner" /> : "Send Transaction"}
        </button>
      </form>
    </>
  );
}
