import type { CSSProperties, ReactNode } from "react";
import { colors } from "../theme/colors.js";

/** The translucent card: 20 inside, corners of 18, a hairline border, a faint diagonal white fill. */
export function GlassContainer({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      style={{
        padding: 20,
        borderRadius: 18,
        border: `1px solid ${colors.hairline}`,
        background: `linear-gradient(135deg, ${colors.frostedFill}, ${colors.tileFill})`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
