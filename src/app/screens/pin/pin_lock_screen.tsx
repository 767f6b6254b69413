/*
 * Collects a PIN as a list of digits and hands it on as one string for the flow to judge. Taps on
 * the keypad and keys typed on a keyboard run through the same handlers, so the same guards hold
 * for both. The flow answers through the `entry` callbacks, which empty the dots, show a message
 * or start a lock-out. While lock-out seconds remain, the title, the colours and the keypad change
 * and the entry cannot be confirmed.
 */
import { ArrowLeft, Lock } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { CloseScreen } from "../../shell/screen_stack.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { haptic } from "../../widgets/haptics.js";
import { LockClock } from "../../widgets/lock_clock_icon.js";
import { PinScreenMode, usePinFlow } from "./pin_flow.js";
import { MAX_DIGITS, MIN_DIGITS, PinDots, PinKeypad, useTypedPinKeys } from "./pin_keypad.js";
import { formatLockoutTime, useLockout } from "./pin_lockout.js";

export interface PinLockScreenProps {
  mode: PinScreenMode;
  onUnlocked?: () => void;
  /**
   * Allows the back button, though unlock mode hides it even when this is true.
   */
  canGoBack: boolean;
  close: CloseScreen<boolean>;
}

/**
 * Redraws its caller on each window resize, so the layout sizes are worked out again from the new
 * width and height.
 */
function useViewport() {
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/**
 * The keypad screen in its four modes: unlock, set up, change and confirm the PIN. It holds the entry
 * (digits, message, the dots' shake) and lays it out for the window; what an entry leads to is the
 * flow's (`usePinFlow`), the lock-out's countdown is `useLockout`'s.
 */
export function PinLockScreen({ mode, onUnlocked, canGoBack, close }: PinLockScreenProps) {
  const [digits, setDigits] = useState<string[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [shakeKey, setShakeKey] = useState(0);
  // The message is dropped when the lock-out ends. The hook keeps the newest callback in a ref, so
  // a new arrow per render does not restart its timer.
  const { lockoutSeconds, lockOut } = useLockout(() => setErrorMessage(null));
  const { enter, isProcessing, step } = usePinFlow({
    mode,
    onUnlocked,
    canGoBack,
    close,
    entry: {
      refuse: () => {
        haptic("heavy");
        // The number is the React key of the dots, so a change mounts them anew and the shake
        // plays again even after two refusals in a row.
        setShakeKey((k) => k + 1);
        setDigits([]);
      },
      say: setErrorMessage,
      // Empties the dots without shake or vibration, unlike `refuse`.
      clear: () => setDigits([]),
      lockOut,
    },
  });
  const { w, h } = useViewport();

  const submit = async () => {
    if (digits.length < MIN_DIGITS) {
      setErrorMessage("PIN must be at least 4 digits");
      setShakeKey((k) => k + 1);
      return;
    }
    try {
      // Joining keeps the typed order and a leading zero: 0, 4, 2, 7 goes out as "0427".
      await enter(digits.join(""));
    } catch {
      // A failing store operation ends the submission without a message.
    }
  };

  const tapDigit = (d: string) => {
    // The lock-out is tested here as well because the held keypad stops pointers, not typed keys.
    if (isProcessing || lockoutSeconds >= 1 || digits.length >= MAX_DIGITS) return;
    haptic("light");
    setDigits((list) => [...list, d]);
    setErrorMessage(null);
  };

  const tapBackspace = () => {
    // With no digits it returns early, so a message shown by a refusal stays until the next digit.
    if (isProcessing || digits.length === 0) return;
    haptic("light");
    setDigits((list) => list.slice(0, -1));
    setErrorMessage(null);
  };

  // Reached by the long press of the backspace key; unlike a single backspace it leaves the
  // message standing.
  const clearAll = () => {
    haptic("medium");
    setDigits([]);
  };

  // Governs both the button and the Enter key: 4 digits with no call running and 0 seconds pass, 3
  // digits do not.
  const canConfirm = digits.length >= MIN_DIGITS && !isProcessing && lockoutSeconds === 0;
  const confirmEntry = () => {
    submit().catch(() => undefined);
  };
  const screenRef = useRef<HTMLDivElement>(null);
  // An undefined `confirm` lets Enter pass without `preventDefault`, so the browser's own handling
  // of the key goes on.
  useTypedPinKeys(screenRef, {
    digit: tapDigit,
    backspace: tapBackspace,
    confirm: canConfirm ? confirmEntry : undefined,
  });

  const lockedOut = lockoutSeconds > 0;
  // A lock-out takes precedence over the flow's titles; 90 seconds reads "Try again in 01:30".
  const [title, subtitle] = lockedOut
    ? ["Too Many Attempts", `Try again in ${formatLockoutTime(lockoutSeconds)}`]
    : step;
  const accent = lockedOut ? colors.red : colors.gold;

  const landscape = w > h;
  // In portrait the keypad gets what the other parts leave, kept within 200 to 340. A height of
  // 560 gives 560 - 123.2 - 40 - 56 - 48 = 292.8, and 252.8 while a message is shown. The 0.22
  // must match the header's `minHeight`.
  const keypadHeight = landscape
    ? 280
    : Math.min(Math.max(h - h * 0.22 - 40 - (errorMessage ? 40 : 0) - 56 - 48, 200), 340);
  // A quarter of the height for each of the four rows, less the 8px row gap, within 48 to 64:
  // 252.8 gives 55.2, while 292.8 gives 65.2 and is cut to 64.
  const keySize = landscape ? 62 : Math.min(Math.max(keypadHeight / 4 - 8, 48), 64);

  const header = (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        minHeight: landscape ? undefined : h * 0.22,
      }}
    >
      <div
        className="pin-emblem"
        style={{
          width: 56,
          height: 56,
          borderRadius: 28,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: withOpacity(lockedOut ? colors.red : colors.gold, 0.12),
          color: accent,
          ["--glow" as string]: lockedOut ? colors.red : colors.gold,
        }}
      >
        {lockedOut ? <LockClock size={26} /> : <Lock size={26} />}
      </div>
      <h1
        data-testid="pin-title"
        style={{ margin: 0, fontSize: 22, fontWeight: 700, color: lockedOut ? colors.red : colors.text }}
      >
        {title}
      </h1>
      <div data-testid="pin-subtitle" className="secondary">
        {subtitle}
      </div>
    </div>
  );

  const dots = <PinDots count={digits.length} shakeKey={shakeKey} />;

  const message = errorMessage && (
    <div
      role="alert"
      data-testid="pin-error"
      style={{
        alignSelf: "center",
        padding: "8px 14px",
        borderRadius: 10,
        color: colors.red,
        background: withOpacity(colors.red, 0.12),
      }}
    >
      {errorMessage}
    </div>
  );

  const keypad = (
    <PinKeypad
      keySize={keySize}
      minHeight={keypadHeight}
      held={lockedOut}
      onDigit={tapDigit}
      onBackspace={tapBackspace}
      onClearAll={clearAll}
    />
  );

  // The opacity follows the digit count alone, so the disabled button stays bright while it shows
  // the spinner.
  const confirm = (
    <button
      type="button"
      className="filled-button"
      style={{
        width: "100%",
        maxWidth: 320,
        alignSelf: "center",
        opacity: digits.length < MIN_DIGITS ? 0.3 : 1,
      }}
      disabled={!canConfirm}
      onClick={confirmEntry}
    >
      {isProcessing ? <span className="spinner" style={{ display: "inline-block" }} /> : "Confirm"}
    </button>
  );

  const showBack = canGoBack && mode !== PinScreenMode.unlock;
  return (
    <div
      ref={screenRef}
      data-testid="pin-lock-screen"
      data-mode={mode}
      style={{ flex: 1, display: "flex", flexDirection: "column", background: colors.screen }}
    >
      {showBack && (
        <div className="app-bar" style={{ background: "transparent" }}>
          <button type="button" className="icon-button" aria-label="Back" onClick={() => close(undefined)}>
            <ArrowLeft />
          </button>
        </div>
      )}
      {landscape ? (
        <div style={{ flex: 1, display: "flex" }}>
          <div
            style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", gap: 16 }}
          >
            {header}
            {dots}
            {message}
            {confirm}
          </div>
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {keypad}
          </div>
        </div>
      ) : (
        <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 12, padding: "0 16px 48px" }}>
          {header}
          {dots}
          {message}
          {keypad}
          {confirm}
        </div>
      )}
    </div>
  );
}
