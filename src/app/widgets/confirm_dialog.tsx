import type { ReactNode } from "react";
import type { CloseOverlay, Overlays } from "../shell/overlays.js";
import { colors } from "../theme/colors.js";

export interface ConfirmDialogOptions {
  icon: ReactNode;
  title: string;
  titleColor?: string;
  /** Paragraphs under the title; the first reads as the question. */
  texts: string[];
  confirmText: string;
  confirmColor?: string;
}

/** A question with "Cancel" and a confirming button; true only when confirmed, dismissing answers false. */
export async function showConfirmDialog(overlays: Overlays, o: ConfirmDialogOptions): Promise<boolean> {
  const answer = await overlays.showDialog<boolean>((close) => (
    <div role="alertdialog" aria-label={o.title} style={{ display: "grid", gap: 12 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        {o.icon}
        <h2 style={{ margin: 0, color: o.titleColor ?? colors.gold }}>{o.title}</h2>
      </div>
      {o.texts.map((t, i) => (
        <p
          key={t}
          className={i === 0 ? undefined : "secondary"}
          style={{ margin: 0, whiteSpace: "pre-line", fontSize: i === 0 ? 15 : 13 }}
        >
          {t}
        </p>
      ))}
      <CancelOrConfirm label={o.confirmText} color={o.confirmColor ?? colors.cyan} close={close} />
    </div>
  ));
  return answer === true;
}

/**
 * A dialog's "Cancel" and its own action, which closes it with true: a coloured text button, or a
 * button filled with the colour when `filled`.
 */
export function CancelOrConfirm({
  label,
  color,
  close,
  filled = false,
}: { label: string; color: string; close: CloseOverlay<boolean>; filled?: boolean }) {
  return (
    <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
      <button type="button" className="text-button" onClick={() => close(false)}>
        Cancel
      </button>
      <button
        type="button"
        className={filled ? "filled-button" : "text-button"}
        style={filled ? { background: color } : { color }}
        onClick={() => close(true)}
      >
        {label}
      </button>
    </div>
  );
}
