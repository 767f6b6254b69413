import type { CSSProperties } from "react";
import logoUrl from "../../../assets/images/logo.png";
import { colors } from "../theme/colors.js";

export interface AppLogoProps {
  /** Drawn this high, and as wide (the mark is square). */
  height: number;
  /** The tint; gold, the brand's colour, unless a view names another. */
  color?: string;
  style?: CSSProperties;
}

/** The app's mark (an egg in a nest, on a coin's rim), tinted, drawn at the given height. */
export function AppLogo({ height, color = colors.gold, style }: AppLogoProps) {
  const mask = `url("${logoUrl}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      data-testid="app-logo"
      style={{
        display: "inline-block",
        flex: "none",
        width: height,
        height,
        background: color,
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}
