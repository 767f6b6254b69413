/** The colours that carry meaning across the screens. */
export const colors = {
  gold: "#FFD700",
  paleGold: "#FFF1AA",
  darkGold: "#BFA100",
  darkGoldOutline: "rgba(191, 161, 0, 0.5)",
  cyan: "#00E5FF",
  themeError: "#CF6679",
  surface: "#1A1A1A",
  background: "#121212",
  screen: "#000000",
  hairline: "rgba(255, 255, 255, 0.2)",
  red: "#F44336",
  green: "#4CAF50",
  orange: "#FF9800",
  text: "#FFFFFF",
  textSecondary: "rgba(255, 255, 255, 0.7)",
} as const;

/** A colour given as #RRGGBB at an opacity from 0 to 1. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
