import { useRef, useState } from "react";
import type { OperationArgs } from "../../../server/provider_operations.js";
import type { WalletOperations } from "../../../server/wallet_provider_mirror.js";
import type { WalletMirror } from "../../provider_mirror.js";
import { callErrorText } from "../../rpc_client.js";
import { useMessages, useOverlays } from "../../shell/overlays.js";
import type { CloseScreen } from "../../shell/screen_stack.js";
import { useMounted } from "../../use_mounted.js";
import { SendConfirmDialog } from "./send_confirm_dialog.js";

const SENT_MS = 3000;
const FAILED_MS = 5000;

/** One payment as the form asks for it. */
export type PaymentRequest = OperationArgs<WalletOperations, "previewTransaction">[0];

export interface SendPayment {
  /** True from the dialog's Send until the app process answered it. */
  isSending: boolean;
  /**
   * Sends the payment `prepare` reads from the form (undefined when the form stops it): the engine
   * previews it, the dialog shows that preview, and a Send there sends it with the preview attached,
   * so the engine refuses it if the coins changed in between. A press while one runs does nothing.
   */
  send(prepare: () => PaymentRequest | undefined): Promise<void>;
}

/** The send screen's way from a pressed Send to a sent payment, closing the screen once it is sent. */
export function useSendPayment(mirror: WalletMirror, close: CloseScreen<void>): SendPayment {
  const messages = useMessages();
  const overlays = useOverlays();
  const mounted = useMounted();
  const [isSending, setIsSending] = useState(false);
  /** Held from the press of Send to its end, so a second press never starts a second payment. */
  const busy = useRef(false);

  const send = async (prepare: () => PaymentRequest | undefined) => {
    if (busy.current) return;
    const request = prepare();
    if (!request) return;
    busy.current = true;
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
            feeRate: request.feeRate,
            isSweep: request.sweep,
            enableRbf: request.replaceByFee,
            selectedCount: request.selected?.length ?? 0,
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

  return { isSending, send };
}
