import jsQRModule from "jsqr";
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";

// A CommonJS package: the decoder is the module itself and also its "default" member, which is the
// one the type declarations reach under this build's module rules.
const jsQR = jsQRModule.default;

/** How often a camera frame is decoded: fast enough to feel instant, light enough for a phone. */
const SCAN_INTERVAL_MS = 150;
/** Frames are decoded at most this wide; a QR code held to the camera reads well below it. */
const MAX_DECODE_WIDTH = 800;

export interface QrScannerController {
  /** Opens the camera (again) and reports every code it sees until `stop`. */
  start(): void;
  /** Stops decoding and lets go of the camera. */
  stop(): void;
}

/** What the page says instead of showing a black frame when no camera can be opened. */
export function cameraFailureText(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "Camera access was refused. Allow the camera for this page to scan a code.";
    case "NotFoundError":
    case "OverconstrainedError":
      return "No camera was found.";
    case "NotReadableError":
    case "AbortError":
      return "The camera is busy or could not be started.";
    default:
      return `The camera could not be started: ${error instanceof Error ? error.message : String(error)}`;
  }
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The camera behind a video element, decoded for QR codes with jsQR. Every start opens the camera
 * anew and every stop releases it; a start or a frame from an earlier run is dropped when a newer stop
 * or start came in between. The camera is released when the component goes.
 */
export function useCameraQrScanner(
  video: RefObject<HTMLVideoElement | null>,
  onCode: (text: string) => void,
): { controller: QrScannerController; failure: string | null } {
  const [failure, setFailure] = useState<string | null>(null);
  const run = useRef(0);
  const stream = useRef<MediaStream | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;

  const stop = useCallback(() => {
    run.current++;
    clearTimeout(timer.current);
    stopTracks(stream.current);
    stream.current = null;
    if (video.current) video.current.srcObject = null;
  }, [video]);

  const start = useCallback(() => {
    stop();
    const mine = run.current;
    const current = () => run.current === mine;
    const open = async () => {
      if (!navigator.mediaDevices?.getUserMedia)
        throw new DOMException("This page has no access to cameras", "SecurityError");
      const media = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: "environment" },
        audio: false,
      });
      const element = video.current;
      if (!current() || !element) {
        stopTracks(media);
        return;
      }
      stream.current = media;
      element.srcObject = media;
      await element.play();
      if (!current()) return;
      setFailure(null);
      const canvas = document.createElement("canvas");
      const context = canvas.getContext("2d", { willReadFrequently: true });
      const tick = () => {
        if (!current() || !context) return;
        if (element.videoWidth > 0 && element.videoHeight > 0) {
          const scale = Math.min(1, MAX_DECODE_WIDTH / element.videoWidth);
          canvas.width = Math.round(element.videoWidth * scale);
          canvas.height = Math.round(element.videoHeight * scale);
          context.drawImage(element, 0, 0, canvas.width, canvas.height);
          const frame = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "dontInvert" });
          if (code?.data) onCodeRef.current(code.data);
        }
        // The handler may have stopped the scanner; then this run schedules nothing more.
        if (current()) timer.current = setTimeout(tick, SCAN_INTERVAL_MS);
      };
      tick();
    };
    open().catch((e: unknown) => {
      if (current()) setFailure(cameraFailureText(e));
    });
  }, [stop, video]);

  useEffect(() => stop, [stop]);

  const controller = useMemo(() => ({ start, stop }), [start, stop]);
  return { controller, failure };
}
