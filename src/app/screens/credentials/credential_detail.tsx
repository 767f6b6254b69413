/*
 * Shows one trading card credential in a dialog and runs the follow-up the user picks there. The
 * dialog's buttons do no work themselves: each closes it with the name of an action, and
 * showCardDetail branches on that name once the dialog's promise has settled. Present and transfer
 * then ask for confirmation in a second dialog, while share goes straight to a message. No state
 * outlives a call; the overlays, messages, credential and DID come in from the caller.
 */
import { BadgeCheck, CircleAlert, Presentation, Send, Share2, X } from "lucide-react";
import type { ReactNode } from "react";
import type { Messages, Overlays } from "../../shell/overlays.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { CancelOrConfirm } from "../../widgets/confirm_dialog.js";
import { type CredentialDocument, isCredentialValid } from "./credential_document.js";
import { TradingCard3D } from "./trading_card_3d.js";

/**
 * Shared by all three follow-up messages, so they stay up equally long.
 */
const ACTION_MESSAGE_MS = 4000;

/**
 * The values the detail dialog can close with. Closing without an action has no member here,
 * because that button passes no value. A new member also needs its own branch at the end of
 * showCardDetail, or choosing it would close the dialog and do nothing more.
 */
type DetailAction = "present" | "transfer" | "share";

/** The actions' dialogs and messages: placeholders that keep no presentation and move no credential. */
async function presentCredential(overlays: Overlays, messages: Messages, did: string): Promise<void> {
  // The DID is kept to one line in the box, which has a minWidth of 0 so that a long one can
  // shrink with the grid instead of widening it.
  const create = await overlays.showDialog<boolean>((close) => (
    <div style={{ display: "grid", gap: 12 }}>
      <h2>Create Presentation</h2>
      <p style={{ margin: 0 }}>Create a Verifiable Presentation to share this credential with a verifier.</p>
      <div
        style={{
          display: "grid",
          gap: 4,
          padding: 12,
          borderRadius: 12,
          background: withOpacity(colors.blue, 0.1),
          minWidth: 0,
        }}
      >
        <span className="secondary">Holder DID:</span>
        <span className="one-line" style={{ fontFamily: "monospace" }}>
          {did}
        </span>
        <span className="secondary">Credential Type:</span>
        <span>TradingCardCredential</span>
      </div>
      <CancelOrConfirm label="Create VP" color={colors.blue} close={close} filled />
    </div>
  ));
  // A false or absent answer ends the step silently; only a truthy one brings the message.
  if (create) messages.showTinted("Verifiable Presentation created", colors.blue, ACTION_MESSAGE_MS);
}

/**
 * Takes no DID, unlike presentCredential, since nothing in this dialog shows the holder.
 */
async function transferCredential(overlays: Overlays, messages: Messages): Promise<void> {
  // The promise carries only the yes or no of the buttons. The input is uncontrolled and has no
  // handler, so its text is gone once the dialog closes.
  const transfer = await overlays.showDialog<boolean>((close) => (
    <div style={{ display: "grid", gap: 12 }}>
      <h2>Transfer</h2>
      <p style={{ margin: 0 }}>Transfer this credential to another DID.</p>
      {/* What is typed goes nowhere: transferring is not built yet. */}
      <div className="field">
        <input type="text" placeholder="did:brum:recipient..." aria-label="Recipient DID" />
      </div>
      <CancelOrConfirm label="Transfer" color={colors.orange} close={close} filled />
    </div>
  ));
  if (transfer) messages.showTinted("Transfer feature coming soon", colors.orange, ACTION_MESSAGE_MS);
}

/**
 * Knows nothing of the action behind it: the caller's onClick decides what the dialog closes with.
 * The explicit button type keeps a click from submitting a form, should one ever surround it.
 */
function DetailButton({
  color,
  icon,
  label,
  onClick,
}: { color: string; icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      style={{
        background: color,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
      }}
      onClick={onClick}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * The detail of one credential: the card to tilt and flip, the structural verdict, and the placeholder
 * actions, each of which closes the detail before its own dialog or message.
 */
export async function showCardDetail(
  overlays: Overlays,
  messages: Messages,
  credential: CredentialDocument,
  did: string,
): Promise<void> {
  // Worked out once, before the dialog opens, so the badge does not change while it is shown. It
  // judges which members are present: a credential whose proofValue is just "x" still counts as
  // valid.
  const valid = isCredentialValid(credential);
  // One colour drives both the badge's text and its background at 0.15 opacity, so the two cannot
  // disagree.
  const verdict = valid ? colors.green : colors.red;
  // Waits here until the detail has closed. The Close button calls close with no value, which
  // leaves the action undefined and matches none of the branches below.
  const action = await overlays.showDialog<DetailAction>(
    (close) => (
      <div className="credential-detail" data-testid="credential-detail">
        <div style={{ width: "100%", aspectRatio: 0.65, flexShrink: 0 }}>
          <TradingCard3D credential={credential} isInteractive />
        </div>
        <div
          style={{
            alignSelf: "center",
            display: "inline-flex",
            alignItems: "center",
            gap: 6,
            padding: "6px 12px",
            borderRadius: 12,
            color: verdict,
            background: withOpacity(verdict, 0.15),
            fontWeight: 700,
          }}
        >
          {valid ? <BadgeCheck size={18} /> : <CircleAlert size={18} />}
          {valid ? "Verified Credential" : "Invalid Credential"}
        </div>
        <span className="secondary" style={{ textAlign: "center", fontSize: 13 }}>
          Double-tap to view raw • Drag to rotate
        </span>
        <div className="detail-actions">
          <DetailButton
            color={colors.blue}
            icon={<Presentation size={16} />}
            label="Present"
            onClick={() => close("present")}
          />
          <DetailButton
            color={colors.orange}
            icon={<Send size={16} />}
            label="Transfer"
            onClick={() => close("transfer")}
          />
          <DetailButton
            color={colors.teal}
            icon={<Share2 size={16} />}
            label="Share"
            onClick={() => close("share")}
          />
          <DetailButton
            color={colors.darkGrey}
            icon={<X size={16} />}
            label="Close"
            onClick={() => close()}
          />
        </div>
      </div>
    ),
    { barrier: colors.detailBarrier, frameless: true },
  );
  // Present and transfer are awaited, so the caller's promise settles only after their second
  // dialog has been answered; share settles as soon as its message is requested.
  if (action === "present") await presentCredential(overlays, messages, did);
  else if (action === "transfer") await transferCredential(overlays, messages);
  else if (action === "share")
    messages.showTinted("Share feature coming soon", colors.teal, ACTION_MESSAGE_MS);
}
