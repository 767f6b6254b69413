import { colors } from "../theme/colors.js";

/** The app's mark: a gold coin with the letter B, drawn at the given height. */
export function AppLogo({ height }: { height: number }) {
  return (
    <svg width={height} height={height} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
      <circle cx="12" cy="12" r="11" fill={colors.gold} />
      <circle cx="12" cy="12" r="8.5" fill="none" stroke="#000" strokeOpacity="0.35" strokeWidth="1" />
      <text
        x="12"
        y="16.5"
        textAnchor="middle"
        fontSize="13"
        fontWeight="800"
        fontFamily="system-ui, sans-serif"
        fill="#000"
      >
        B
      </text>
    </svg>
  );
}
