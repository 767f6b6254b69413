/*
 * Draws the three dialogs of a sign-in: the question before it, then either the success or the
 * failure notice. They hold no state and make no calls; each shows what it is given and answers
 * through its close callback, so the signing and sending are up to whoever opened it. The question
 * returns a yes or no, while the two notices return nothing.
 */
import { CircleCheck, CircleX, ShieldCheck, TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import type { SignInCode } from "../../server/app_router.js";
import type { CloseOverlay } from "../shell/overlays.js";
import { colors } from "../theme/colors.js";
import { NoticeBox } from "../widgets/notice_box.js";

/**
 * Shared by the three dialogs so their headings line up alike; the caller picks the icon and its
 * colour, which carry the tone.
 */
function DialogTitle({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <h2 style={{ display: "flex", alignItems: "center", gap: 10 }}>
      {icon}
      {children}
    </h2>
  );
}

/**
 * Identifiers and URLs are long and have few places to break, so the value may wrap at any
 * character instead of widening the dialog. It can also be selected, so the user can copy it and
 * compare it elsewhere.
 */
function Detail({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: "grid", gap: 2 }}>
      <span style={{ color: colors.paleGold, fontSize: 12 }}>{label}</span>
      <span style={{ fontFamily: "monospace", fontSize: 13, overflowWrap: "anywhere", userSelect: "text" }}>
        {value}
      </span>
    </div>
  );
}

/**
 * What a sign-in code asks: the identity that would sign, the session, the challenge and where the
 * answer would go. "Approve" answers true, "Reject" false.
 */
export function ApprovalDialog({
  code,
  did,
  close,
}: { code: SignInCode; did: string; close: CloseOverlay<boolean> }) {
  // The DID comes in apart from the code because it belongs to the user, while the other three
  // values are what the code asks for. All four are shown in full; the box scrolls beyond 180
  // pixels, so a long challenge cannot push the warning and the two buttons out of view. The
  // buttons just report the choice: true must reach the opener before anything is signed.
  return (
    <div style={{ display: "grid", gap: 14 }}>
      <DialogTitle icon={<ShieldCheck color={colors.gold} />}>Authentication Request</DialogTitle>
      <p style={{ margin: 0 }}>A service is requesting authentication with your DID.</p>
      <div
        data-testid="auth-request-details"
        style={{
          maxHeight: 180,
          overflowY: "auto",
          display: "grid",
          gap: 10,
          padding: 12,
          borderRadius: 12,
          border: `1px solid ${colors.hairline}`,
          background: colors.tileFill,
        }}
      >
        <Detail label="Your DID:" value={did} />
        <Detail label="Session ID:" value={code.sessionId} />
        <Detail label="Challenge:" value={code.challenge} />
        <Detail label="Verifier URL:" value={code.postUrl} />
      </div>
      <NoticeBox color={colors.orange} icon={<TriangleAlert size={18} />}>
        Only approve if you trust this service
      </NoticeBox>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <button
          type="button"
          className="text-button"
          style={{ color: colors.red }}
          onClick={() => close(false)}
        >
          Reject
        </button>
        <button type="button" className="filled-button" onClick={() => close(true)}>
          Approve
        </button>
      </div>
    </div>
  );
}

/** The verifier accepted the signed answer. */
export function SuccessDialog({ close }: { close: CloseOverlay<void> }) {
  // The text is fixed and takes nothing from the verifier's reply, so the opener must show this
  // after the sign-in has succeeded and not before. The button closes without a value, as there is
  // nothing left to decide.
  return (
    <div style={{ display: "grid", gap: 14 }}>
      <DialogTitle icon={<CircleCheck color={colors.green} />}>Authentication Successful</DialogTitle>
      <p style={{ margin: 0 }}>You have been successfully authenticated.</p>
      <NoticeBox color={colors.green} icon={<ShieldCheck size={18} />}>
        Identity Verified
      </NoticeBox>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <button type="button" className="filled-button" onClick={() => close()}>
          Done
        </button>
      </div>
    </div>
  );
}

/** Why a code was refused or its sign-in failed, in the text the app process gave. */
export function ErrorDialog({ error, close }: { error: string; close: CloseOverlay<void> }) {
  // The error can be of any length, so it wraps at any character and scrolls once it fills 40% of
  // the window height, which keeps the OK button in reach. It is drawn as plain text, so markup
  // inside it would appear literally.
  return (
    <div style={{ display: "grid", gap: 14 }}>
      <DialogTitle icon={<CircleX color={colors.red} />}>Authentication Failed</DialogTitle>
      <p style={{ margin: 0, overflowWrap: "anywhere", maxHeight: "40vh", overflowY: "auto" }}>{error}</p>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <button type="button" className="text-button" onClick={() => close()}>
          OK
        </button>
      </div>
    </div>
  );
}
