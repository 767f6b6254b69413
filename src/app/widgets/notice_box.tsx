/*
 * Draws an icon and content in one colour over a 12% tint of it; `color` must be #RRGGBB, since
 * `withOpacity` parses the digits after the first character as hex.
 */
import type { ReactNode } from "react";
import { withOpacity } from "../theme/colors.js";

/** A tinted line with an icon: a warning, a verdict. */
export function NoticeBox({
  color,
  icon,
  children,
}: { color: string; icon: ReactNode; children: ReactNode }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: 12,
        borderRadius: 12,
        color,
        background: withOpacity(color, 0.12),
      }}
    >
      {icon}
      <span>{children}</span>
    </div>
  );
}
