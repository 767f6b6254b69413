/** Haptic taps where the device has them; silently nothing elsewhere. */
const PATTERNS = { light: 10, medium: 20, heavy: 40 } as const;

export function haptic(kind: keyof typeof PATTERNS): void {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function")
    navigator.vibrate(PATTERNS[kind]);
}
