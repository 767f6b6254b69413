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

  // The standard palette's hues where a screen names one.
  grey: "#9E9E9E",
  darkGrey: "#757575",
  amber: "#FFC107",
  blue: "#2196F3",
  teal: "#009688",
  purple: "#AA00FF",
  /** Drawn white and black: the QR code's light modules, the bee's wings, eyes and highlights. */
  white: "#FFFFFF",
  black: "#000000",
  /** Text and marks on a gold or cyan fill. */
  onAccent: "#000000",

  // White text that steps further back than the secondary text.
  /** Lore and order quantities. */
  textStrong: "rgba(255, 255, 255, 0.8)",
  /** Dollar values and idle toggles. */
  textFaint: "rgba(255, 255, 255, 0.6)",
  /** Column headings. */
  textMuted: "rgba(255, 255, 255, 0.5)",
  /** A recovery word not yet revealed. */
  textHidden: "rgba(255, 255, 255, 0.38)",

  /** The faint white fill of tiles, boxes and fields on a black screen. */
  tileFill: "rgba(255, 255, 255, 0.04)",
  /** The fill of frosted panels and chips, and the lit corner of glass. */
  frostedFill: "rgba(255, 255, 255, 0.1)",
  /** Black over content: a cover that hides it, a dimming around a frame, the detail dialog's barrier. */
  cover: "rgba(0, 0, 0, 0.75)",
  dimming: "rgba(0, 0, 0, 0.35)",
  detailBarrier: "rgba(0, 0, 0, 0.87)",

  /** The slide-to-confirm track. */
  track: "#2A2A2A",
  /** The trading card front's dark diagonal gradient; its first stop also bands the bee. */
  cardInk: "#1A1A2E",
  cardNavy: "#16213E",
  cardDeep: "#0F0F23",
} as const;

/** A colour given as #RRGGBB at an opacity from 0 to 1. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
