import { CameraOff, ScanLine } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppState } from "../app_context.js";
import { callErrorText } from "../rpc_client.js";
import { useOverlays } from "../shell/overlays.js";
import type { CloseScreen } from "../shell/screen_stack.js";
import { colors } from "../theme/colors.js";
import { BackAppBar } from "../widgets/back_app_bar.js";
import { useCameraQrScanner } from "../widgets/camera_qr_scanner.js";
import { PausedCodes } from "./paused_codes.js";
import { ApprovalDialog, ErrorDialog, SuccessDialog } from "./sign_in_dialogs.js";

/**
 * After a code's flow ends the camera starts again and would see the same code at once, reopening its
 * dialog in a loop; that code is ignored for this long (while its error dialog is open, and after).
 */
export const SAME_CODE_PAUSE_MS = 3000;
/**
 * Counts the "did:" prefix but not the dots.
 */
const DID_SHOWN_LENGTH = 20;

export interface QRAuthScannerScreenProps {
  /** The wallet whose identity signs; its key stays in the app process. */
  walletRef: string;
  /**
   * Used for display only, here and in the approval dialog; the signing call is given `walletRef`.
   */
  did: string;
  close: CloseScreen<void>;
}

/** "DID: " and the DID, cut to its first 20 characters and "..." when longer. */
export function shortDid(did: string): string {
  // Exactly 20 characters stay whole; 21 become 20 and three dots, so a cut text can be longer
  // than the DID itself.
  return did.length > DID_SHOWN_LENGTH ? `${did.slice(0, DID_SHOWN_LENGTH)}...` : did;
}

/** Covers the camera picture with centred content: the processing state, or why there is no picture. */
function CameraCover({
  background,
  role,
  children,
}: { background: string; role?: "alert"; children: ReactNode }) {
  return (
    <div
      role={role}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        textAlign: "center",
        background,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Scans a sign-in code, asks the user to approve it, and has the app process sign the challenge with
 * the wallet's identity key and post the answer to the verifier the code names. One code is handled at
 * a time: detections during a flow are dropped, not queued.
 */
export function QRAuthScannerScreen({ walletRef, did, close }: QRAuthScannerScreenProps) {
  const { client } = useAppState();
  const overlays = useOverlays();
  const video = useRef<HTMLVideoElement>(null);
  const [isProcessing, setIsProcessing] = useState(false);
  const processing = useRef(false);
  const mounted = useRef(true);
  /** Codes whose flow just ended, with the time until which they are ignored. */
  const paused = useRef(new PausedCodes());

  const showError = (text: string, error: string) => {
    // Scanning resumes behind the dialog; only this code waits until the dialog is closed.
    paused.current.pause(text, Number.POSITIVE_INFINITY);
    overlays
      .showDialog<void>((c) => <ErrorDialog error={error} close={c} />)
      .finally(() => paused.current.pause(text, Date.now() + SAME_CODE_PAUSE_MS))
      .catch(() => undefined);
  };

  const endFlow = (text: string) => {
    processing.current = false;
    if (!mounted.current) return;
    setIsProcessing(false);
    // A code whose error dialog is still open stays paused until that dialog closes.
    if (!paused.current.isPaused(text)) paused.current.pause(text, Date.now() + SAME_CODE_PAUSE_MS);
    scanner.controller.start();
  };

  const handleQRScan = async (text: string) => {
    if (processing.current || paused.current.isPaused(text)) return;
    processing.current = true;
    setIsProcessing(true);
    scanner.controller.stop();
    try {
      const code = await client.identity.parseAuthQRCode.mutate({ text });
      if (!code.valid) {
        if (mounted.current) showError(text, code.error);
        endFlow(text);
        return;
      }
      const approved = mounted.current
        ? await overlays.showDialog<boolean>((c) => <ApprovalDialog code={code} did={did} close={c} />, {
            dismissible: false,
          })
        : false;
      if (approved !== true) {
        endFlow(text);
        return;
      }
      const result = await client.identity.authenticateWithChallenge.mutate({
        ref: walletRef,
        sessionId: code.sessionId,
        challenge: code.challenge,
        verifierUrl: code.verifierUrl,
      });
      if (!result.success) {
        if (mounted.current) showError(text, result.error);
        endFlow(text);
        return;
      }
      processing.current = false;
      if (!mounted.current) return;
      setIsProcessing(false);
      // The camera stays off: the page closes behind the dialog.
      await overlays.showDialog<void>((c) => <SuccessDialog close={c} />, { dismissible: false });
      close();
    } catch (e) {
      if (mounted.current) showError(text, callErrorText(e));
      endFlow(text);
    }
  };

  const scanner = useCameraQrScanner(video, (text) => {
    handleQRScan(text).catch(() => undefined);
  });

  useEffect(() => {
    mounted.current = true;
    scanner.controller.start();
    return () => {
      mounted.current = false;
      scanner.controller.stop();
    };
  }, [scanner.controller]);

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: colors.screen }}>
      <BackAppBar title="Scan Authentication QR" onBack={() => close()} />
      <div
        data-testid="camera-area"
        style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", background: colors.screen }}
      >
        <video
          ref={video}
          muted
          playsInline
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        {scanner.failure ? (
          <CameraCover role="alert" background={colors.surface}>
            <CameraOff size={40} color={colors.paleGold} />
            <strong style={{ fontSize: 18 }}>No camera available</strong>
            <span className="secondary">{scanner.failure}</span>
          </CameraCover>
        ) : (
          <div
            data-testid="scan-frame"
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              transform: "translate(-50%, -50%)",
              height: "min(65vw, 80%)",
              aspectRatio: "1",
              border: `3px solid ${colors.gold}`,
              borderRadius: 16,
              boxShadow: `0 0 0 100vmax ${colors.dimming}`,
            }}
          />
        )}
        {isProcessing && (
          <CameraCover background={colors.cover}>
            <div className="spinner" style={{ color: colors.cyan, width: 36, height: 36 }} />
            <span>Authenticating...</span>
          </CameraCover>
        )}
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "16px 20px calc(16px + env(safe-area-inset-bottom))",
          borderTop: `1px solid ${colors.hairline}`,
          background: colors.surface,
        }}
      >
        <ScanLine color={colors.gold} style={{ flexShrink: 0 }} />
        <div style={{ display: "grid", gap: 4, minWidth: 0 }}>
          <span>Position QR code within the frame</span>
          <span
            data-testid="scanner-did"
            className="secondary"
            style={{
              fontFamily: "monospace",
              fontSize: 13,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {`DID: ${shortDid(did)}`}
          </span>
        </div>
      </div>
    </div>
  );
}
