import logoUrl from "../../../assets/images/logo.png";
import { colors } from "../theme/colors.js";

/** The app's mark (an egg in a nest, on a coin's rim), tinted gold, drawn at the given height. */
export function AppLogo({ height }: { height: number }) {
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
        background: colors.gold,
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
