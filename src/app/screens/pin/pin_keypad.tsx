import { Delete } from "lucide-react";
import { type RefObject, useEffect, useRef } from "react";
import { colors, withOpacity } from "../../theme/colors.js";

export const MAX_DIGITS = 6;
export const MIN_DIGITS = 4;
const LONG_PRESS_MS = 500;
const DIGIT_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9"];

/** The six places of a PIN, filled up to `count`; a new `shakeKey` above 0 shakes them once. */
export function PinDots({ count, shakeKey }: { count: number; shakeKey: number }) {
  return (
    <div
      key={shakeKey}
      className={shakeKey > 0 ? "pin-dots shake" : "pin-dots"}
      data-testid="pin-dots"
      data-count={count}
    >
      {Array.from({ length: MAX_DIGITS }, (_, i) => {
        const filled = i < count;
        const size = filled ? 18 : 14;
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the six positions are fixed
            key={i}
            style={{
              width: size,
              height: size,
              borderRadius: size / 2,
              background: filled ? colors.gold : "transparent",
              border: filled
                ? "none"
                : `1.5px solid ${i < MIN_DIGITS ? withOpacity(colors.gold, 0.4) : withOpacity(colors.grey, 0.4)}`,
              boxShadow: filled ? `0 0 8px ${withOpacity(colors.gold, 0.6)}` : "none",
            }}
          />
        );
      })}
    </div>
  );
}

export interface PinKeypadProps {
  keySize: number;
  minHeight: number;
  /** Dimmed and taking no taps, as during a lock-out. */
  held: boolean;
  onDigit(digit: string): void;
  onBackspace(): void;
  /** A long press of the backspace key. */
  onClearAll(): void;
}

/** The ten digit keys and a backspace that clears every digit when held. */
export function PinKeypad({ keySize, minHeight, held, onDigit, onBackspace, onClearAll }: PinKeypadProps) {
  const longPress = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** Set when a long press cleared the digits, so the click that ends it removes nothing more. */
  const longPressed = useRef(false);
  useEffect(() => () => clearTimeout(longPress.current), []);

  const key = (label: string) => (
    <button
      key={label}
      type="button"
      className="pin-key"
      style={{ width: keySize, height: keySize }}
      onClick={() => onDigit(label)}
    >
      {label}
    </button>
  );

  return (
    <div
      data-testid="pin-keypad"
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(3, ${keySize}px)`,
        gap: "8px 28px",
        justifyContent: "center",
        alignContent: "center",
        minHeight,
        opacity: held ? 0.3 : 1,
        pointerEvents: held ? "none" : "auto",
      }}
    >
      {DIGIT_KEYS.map(key)}
      <span />
      {key("0")}
      <button
        type="button"
        className="pin-key"
        aria-label="Backspace"
        style={{ width: keySize, height: keySize }}
        onClick={() => {
          if (longPressed.current) longPressed.current = false;
          else onBackspace();
        }}
        onPointerDown={() => {
          clearTimeout(longPress.current);
          longPressed.current = false;
          longPress.current = setTimeout(() => {
            longPressed.current = true;
            onClearAll();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={() => clearTimeout(longPress.current)}
        onPointerLeave={() => clearTimeout(longPress.current)}
      >
        <Delete size={22} />
      </button>
    </div>
  );
}

export interface PinKeys {
  digit(digit: string): void;
  backspace(): void;
  /** Undefined while the entry cannot be confirmed; Enter then passes by. */
  confirm: (() => void) | undefined;
}

/**
 * Digits, Backspace and Enter typed on a keyboard, taken while the screen in `screenRef` is the one on
 * top. The handlers of the latest render are used.
 */
export function useTypedPinKeys(screenRef: RefObject<HTMLElement | null>, keys: PinKeys): void {
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Keys reach the window whichever screen is on top: one covered by another (the unlock screen
      // above a PIN change) must not take them.
      if (!screenRef.current || screenRef.current.closest("[inert]")) return;
      const { digit, backspace, confirm } = latest.current;
      if (/^[0-9]$/.test(e.key)) digit(e.key);
      else if (e.key === "Backspace") backspace();
      else if (e.key === "Enter" && confirm) confirm();
      else return;
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [screenRef]);
}
