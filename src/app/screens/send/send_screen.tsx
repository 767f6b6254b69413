import { ClipboardPaste } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { COIN_UNIT, coinAmountText, formatCoins, satsText } from "../../../core/utils/wallet_helpers.js";
import { useClosesOnLock } from "../../app_context.js";
import { type WalletMirror, useMirrorSnapshot } from "../../provider_mirror.js";
import { callErrorText } from "../../rpc_client.js";
import { useMessages, useOverlays } from "../../shell/overlays.js";
import type { CloseScreen } from "../../shell/screen_stack.js";
import { colors } from "../../theme/colors.js";
import { AppLogo } from "../../widgets/app_logo.js";
import { BackAppBar } from "../../widgets/back_app_bar.js";
import { GlassContainer } from "../../widgets/glass_container.js";
import { SwitchTile } from "../../widgets/switch_tile.js";
import { TextField } from "../../widgets/text_field.js";
import { SendConfirmDialog } from "./send_confirm_dialog.js";
import { type SendFormErrors, amountSatoshis, feeRateInUse, validateSendForm } from "./send_form.js";
import { type EstimateFee, keyOf, selectedTotal } from "./utxo_selector.js";
import { UtxoSelectorSheet } from "./utxo_selector_sheet.js";

const SELECT_NONE_MS = 4000;
const SENT_MS = 3000;
const FAILED_MS = 5000;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * Takes a recipient, an amount and a fee rate and sends one payment through the wallet's provider in
 * the app process. The engine builds it: the dialog shows the payment it previewed, and the send
 * carries that payment so the engine refuses it if the coins changed in between.
 */
export function SendScreen({ mirror, close }: { mirror: WalletMirror; close: CloseScreen<void> }) {
  const snapshot = useMirrorSnapshot(mirror);
  const messages = useMessages();
  const overlays = useOverlays();
  const [address, setAddress] = useState("");
  const [amount, setAmount] = useState("");
  const [fee, setFee] = useState(() => String(snapshot.minFeeRate));
  const [isSending, setIsSending] = useState(false);
  const [isSweep, setIsSweep] = useState(false);
  const [enableRbf, setEnableRbf] = useState(true);
  const [manualSelection, setManualSelection] = useState(false);
  const [estimatedFee, setEstimatedFee] = useState(0);
  const [maxAmount, setMaxAmount] = useState(0);
  const [selectedUtxoKeys, setSelectedUtxoKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [errors, setErrors] = useState<SendFormErrors>({});
  const mounted = useRef(true);
  /** Held from the press of Send to its end, so a second press never starts a second payment. */
  const busy = useRef(false);
  const sweepRef = useRef(isSweep);
  sweepRef.current = isSweep;

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useClosesOnLock(close);

  const rate = feeRateInUse(fee, snapshot.minFeeRate);
  const useSelection = manualSelection && selectedUtxoKeys.size > 0;
  const keys = useSelection ? [...selectedUtxoKeys] : null;
  const keysText = keys?.join(",") ?? "";
  // The estimate follows the coins too: one arriving, confirming or freezing changes what can be sent.
  const coinsText = snapshot.utxos.map((u) => `${keyOf(u)}/${u.confirmed}/${u.frozen}`).join(",");

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the coins asks again
  useEffect(() => {
    let current = true;
    const selected = keysText === "" ? null : keysText.split(",");
    mirror.call("calculateMaxSendAmount", rate, selected).then(
      (r) => {
        // Only the estimate for what the form holds now counts, whatever order the answers come in.
        if (!current || !mounted.current) return;
        setMaxAmount(r.maxAmount);
        setEstimatedFee(r.fee);
        if (sweepRef.current) setAmount(formatCoins(r.maxAmount));
      },
      () => {
        // A failed estimate leaves the last one shown.
      },
    );
    return () => {
      current = false;
    };
  }, [mirror, rate, keysText, coinsText]);

  const estimateFee = useCallback<EstimateFee>(
    (inputs, outputs, feeRate) => mirror.call("estimateFee", inputs, outputs, feeRate),
    [mirror],
  );

  const onSweepToggled = (on: boolean) => {
    setIsSweep(on);
    if (on) setAmount(formatCoins(maxAmount));
  };

  const onManualUtxoToggled = (on: boolean) => {
    setManualSelection(on);
    if (!on) setSelectedUtxoKeys(new Set());
  };

  const openUtxoSelector = () => {
    overlays.showBottomSheet<void>((closeSheet) => (
      <UtxoSelectorSheet
        close={closeSheet}
        utxos={snapshot.utxos}
        selectedUtxoKeys={selectedUtxoKeys}
        onSelectionChanged={(next) => {
          if (mounted.current) setSelectedUtxoKeys(new Set(next));
        }}
        feeRate={rate}
        estimateFee={estimateFee}
      />
    ));
  };

  const paste = async () => {
    try {
      const text = await navigator.clipboard.readText();
      if (text && mounted.current) setAddress(text);
    } catch {
      // No clipboard access or no text: the field stays as it is.
    }
  };

  const selectionTotal = selectedTotal(snapshot.utxos, selectedUtxoKeys);

  const sendTransaction = async () => {
    if (busy.current) return;
    const found = validateSendForm(
      { recipient: address, amount, feeRate: fee },
      {
        isSweep,
        available: useSelection ? selectionTotal : snapshot.balance,
        minFeeRate: snapshot.minFeeRate,
      },
    );
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (manualSelection && selectedUtxoKeys.size === 0) {
      messages.showError("Please select at least one UTXO", SELECT_NONE_MS);
      return;
    }
    busy.current = true;
    const request = {
      amount: amountSatoshis(amount),
      replaceByFee: enableRbf,
      feeRate: rate,
      address: address.trim(),
      selected: keys,
      sweep: isSweep,
    };
    const failed = (e: unknown) => {
      if (mounted.current) messages.showError(`Failed to send transaction: ${callErrorText(e)}`, FAILED_MS);
    };
    try {
      // The engine builds the payment now, so the dialog shows exactly what a send would make.
      const preview = await mirror.call("previewTransaction", request).catch((e: unknown) => {
        failed(e);
        return undefined;
      });
      if (!preview || !mounted.current) return;
      const answer = await overlays.showDialog<boolean>((closeDialog) => (
        <SendConfirmDialog
          close={closeDialog}
          payment={{
            address: request.address,
            amount: preview.amount,
            fee: preview.fee,
            feeRate: rate,
            isSweep,
            enableRbf,
            selectedCount: keys?.length ?? 0,
          }}
        />
      ));
      if (answer !== true || !mounted.current) return;
      setIsSending(true);
      try {
        const txid = await mirror.call("sendTransaction", { ...request, confirmed: preview });
        if (mounted.current) {
          messages.showSuccess(`Transaction sent! TXID: ${txid.slice(0, 16)}...`, SENT_MS);
          close();
        }
      } catch (e) {
        failed(e);
      } finally {
        if (mounted.current) setIsSending(false);
      }
    } finally {
      busy.current = false;
    }
  };

  return (
    <>
      <BackAppBar title="Send BRM" onBack={() => close()} />
      <form
        className="content"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          sendTransaction().catch(() => undefined);
        }}
      >
        <GlassContainer style={{ display: "grid", gap: 8 }}>
          <div style={{ color: colors.paleGold, fontSize: 13 }}>
            {useSelection ? "Selected UTXOs" : "Available Balance"}
          </div>
          <div
            data-testid="send-balance"
            style={{
              display: "flex",
              alignItems: "center",
              gap: 8,
              color: colors.gold,
              fontSize: 24,
              fontWeight: 700,
            }}
          >
            <AppLogo height={22} />
            <span style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              {useSelection ? coinAmountText(selectionTotal) : `${snapshot.balanceFormatted} ${COIN_UNIT}`}
            </span>
          </div>
          {useSelection && (
            <div className="secondary" style={{ fontSize: 13 }}>
              {plural(selectedUtxoKeys.size, "UTXO")} • Total: {snapshot.balanceFormatted} {COIN_UNIT}
            </div>
          )}
        </GlassContainer>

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

        <SwitchTile
          title="Manual UTXO Selection"
          subtitle={
            manualSelection
              ? `${plural(selectedUtxoKeys.size, "UTXO")} selected`
              : "Choose specific coins to spend"
          }
          checked={manualSelection}
          onChange={onManualUtxoToggled}
        />
        {manualSelection && (
          <button type="button" className="outlined-button gold" onClick={openUtxoSelector}>
            {selectedUtxoKeys.size === 0
              ? "Select UTXOs"
              : `Change Selection (${coinAmountText(selectionTotal)})`}
          </button>
        )}

        <button
          type="submit"
          className="filled-button"
          disabled={isSending}
          aria-label="Send Transaction"
          style={{ display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          {isSending ? <span className="spinner" /> : "Send Transaction"}
        </button>
      </form>
    </>
  );
}
