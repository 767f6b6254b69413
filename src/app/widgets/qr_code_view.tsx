import QRCode from "qrcode";
import { useEffect, useRef } from "react";
import { colors } from "../theme/colors.js";

/**
 * A QR code of `data` drawn at `size` CSS pixels on a white panel. Error correction M: an address on a
 * screen is read in good light, and a lower density scans more easily.
 */
export function QrCodeView({ data, size, label }: { data: string; size: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    // Drawn at the screen's pixel density, so that the modules stay sharp; CSS keeps the size.
    const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    QRCode.toCanvas(target, data, { width: size * scale, margin: 2, errorCorrectionLevel: "M" }).then(
      () => {
        target.style.width = `${size}px`;
        target.style.height = `${size}px`;
      },
      () => {
        // Only a text too long for any QR version fails; an address never is.
      },
    );
  }, [data, size]);

  return (
    <div
      style={{
        background: colors.white,
        padding: 8,
        borderRadius: 12,
        lineHeight: 0,
        alignSelf: "center",
      }}
    >
      <canvas ref={canvas} role="img" aria-label={label} width={size} height={size} />
    </div>
  );
}
