/*
 * Collects a PIN, has the app process verify or store it, and moves through the steps of the
 * chosen mode. Taps and typed keys fill `digits`; `submit` joins them and picks the handler for
 * the mode, which makes its calls through `ask`. `firstPin` and `isConfirming` together mark the
 * step in setup and change, so they must be reset together when a step is taken back. A refusal
 * empties the digits, and a reported lock-out starts a once-a-second poll that holds the keypad
 * until the time is over.
 */
import { ArrowLeft, Delete, Lock } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppState } from "../app_context.js";
import { needsFreshPinCheck } from "../rpc_client.js";
import { useMessages } from "../shell/overlays.js";
import type { CloseScreen } from "../shell/screen_stack.js";
import { colors, withOpacity } from "../theme/colors.js";
import { haptic } from "../widgets/haptics.js";
import { LockClock } from "../widgets/lock_clock_icon.js";

/**
 * The value is also written to the screen's `data-mode` attribute. Unlock and confirm share one
 * handler and differ in the purpose they send, the titles and the back button.
 */
export enum PinScreenMode {
  unlock = "unlock",
  setup = "setup",
  change = "change",
  confirm = "confirm",
}

export interface PinLockScreenProps {
  mode: PinScreenMode;
  /**
   * Runs after a correct PIN in confirm mode as well as unlock mode, before the screen closes.
   */
  onUnlocked?: () => void;
  /**
   * Also decides whether a correct PIN closes the screen in unlock and confirm modes; setup and
   * change close without asking it.
   */
  canGoBack: boolean;
  /**
   * Called with true after success and with undefined from the back button.
   */
  close: CloseScreen<boolean>;
}

const MAX_DIGITS = 6;
const MIN_DIGITS = 4;
/**
 * Stands in `firstPin` during a change once the current PIN has been accepted. It is not empty, so
 * the step moves on, and it has letters, so no typed entry can equal it.
 */
const VERIFIED = "verified";
const LONG_PRESS_MS = 500;

/** "05:00" for 300 seconds, "00:59" for 59. */
export function formatLockoutTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  // Minutes are not carried into hours: 3600 gives 60 and 0, so "60:00".
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

function useViewport() {
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/** The keypad screen in its four modes: unlock, set up, change and confirm the PIN. */
export function PinLockScreen({ mode, onUnlocked, canGoBack, close }: PinLockScreenProps) {
  const { client } = useAppState();
  const messages = useMessages();
  const [digits, setDigits] = useState<string[]>([]);
  // In setup this is empty or the first entry. In change, empty means the current PIN is
  // unchecked, `VERIFIED` means it was accepted, and digits are the new PIN waiting to be
  // repeated.
  const [firstPin, setFirstPin] = useState("");
  const [isConfirming, setIsConfirming] = useState(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [lockoutSeconds, setLockoutSeconds] = useState(0);
  const [shakeKey, setShakeKey] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Answers can arrive after the screen is gone; they look here before they set state or close.
  const mounted = useRef(true);
  const longPress = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** Set when a long press cleared the digits, so the click that ends it removes nothing more. */
  const longPressed = useRef(false);
  const { w, h } = useViewport();

  useEffect(
    () => () => {
      mounted.current = false;
      clearInterval(timer.current);
      clearTimeout(longPress.current);
    },
    [],
  );

  // Asks the app process for the time left instead of counting down here. The first answer comes
  // after a second at the earliest, so callers set `lockoutSeconds` themselves first.
  const startLockoutTimer = useCallback(() => {
    // Stops an earlier interval, so that two polls never run side by side.
    clearInterval(timer.current);
    timer.current = setInterval(() => {
      client.session.status
        .query()
        .then((s) => {
          if (!mounted.current) return;
          setLockoutSeconds(s.lockoutRemainingSeconds);
          if (s.lockoutRemainingSeconds < 1) {
            clearInterval(timer.current);
            setErrorMessage(null);
          }
        })
        .catch(() => {
          // The next tick asks again.
        });
    }, 1000);
  }, [client]);

  // Picks up a lock-out that was already running when the screen opened; without one no timer is
  // started.
  useEffect(() => {
    client.session.status
      .query()
      .then((s) => {
        if (!mounted.current || !s.lockedOut) return;
        setLockoutSeconds(s.lockoutRemainingSeconds);
        startLockoutTimer();
      })
      .catch(() => {
        // Without the state the keypad stays usable; the app process refuses entries during a lock-out.
      });
  }, [client, startLockoutTimer]);

  // Sets no text itself: callers add their own message, or leave it out when a lock-out takes over
  // the title.
  const showError = () => {
    haptic("heavy");
    setShakeKey((k) => k + 1);
    setDigits([]);
  };

  /**
   * Holds the keypad while the app process answers. The step the answer leads to is set in the same
   * continuation that frees the keypad, so both are drawn in one render; steps the page decides alone
   * (the first entry of a new PIN, a mismatch) never hold it, so the next step takes digits from the
   * frame it first shows in.
   */
  const ask = async <T,>(call: () => Promise<T>): Promise<T> => {
    setIsProcessing(true);
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and free the
      // keypad before the answer is there.
      return await call();
    } finally {
      // Runs after a rejection too, so a failed call does not leave the keypad blocked; the error
      // still reaches the caller.
      if (mounted.current) setIsProcessing(false);
    }
  };

  const handleUnlock = async (pin: string) => {
    const { ok, status } = await ask(() =>
      client.pin.verify.mutate({ pin, purpose: mode === PinScreenMode.unlock ? "unlock" : "check" }),
    );
    if (ok) {
      haptic("medium");
      onUnlocked?.();
      if (canGoBack && mounted.current) close(true);
      return;
    }
    showError();
    // A lock-out shows its own title with the countdown, so the attempts message is for refusals
    // that leave tries.
    if (status.lockedOut) {
      setLockoutSeconds(status.lockoutRemainingSeconds);
      startLockoutTimer();
    } else {
      setErrorMessage(`${status.remainingAttempts} attempts remaining`);
    }
  };

  // The last step of setup and change. A rejected call is passed on, which `handleChange` relies
  // on to notice an expired check.
  const storeNewPin = async (pin: string, done: string) => {
    const { ok } = await ask(() => client.pin.set.mutate({ pin }));
    if (!ok) return;
    haptic("medium");
    if (!mounted.current) return;
    messages.showSuccess(done, 4000, "green");
    close(true);
  };

  // Nothing is sent until both entries agree: "1234" twice stores it, while "1234" then "1235"
  // goes back to the first step with both entries forgotten.
  const handleSetup = async (pin: string) => {
    if (!isConfirming) {
      setFirstPin(pin);
      setIsConfirming(true);
      setDigits([]);
    } else if (pin === firstPin) {
      await storeNewPin(pin, "PIN set successfully");
    } else {
      showError();
      setErrorMessage("PINs do not match");
      setIsConfirming(false);
      setFirstPin("");
    }
  };

  // Goes through three entries: the current PIN, the new one, and the new one again. `firstPin` is
  // tested before `isConfirming` because an empty value means the current PIN still has to be
  // checked.
  const handleChange = async (pin: string) => {
    if (firstPin === "") {
      const { ok } = await ask(() => client.pin.verify.mutate({ pin, purpose: "check" }));
      if (ok) {
        setFirstPin(VERIFIED);
        setDigits([]);
      } else {
        showError();
        setErrorMessage("Incorrect PIN");
      }
    } else if (!isConfirming) {
      // Replaces the `VERIFIED` mark with the new PIN, which the next entry is compared with.
      setFirstPin(pin);
      setIsConfirming(true);
      setDigits([]);
    } else if (pin === firstPin) {
      try {
        await storeNewPin(pin, "PIN changed successfully");
      } catch (e) {
        // Other failures go on to `submit`, which ends the entry without a message.
        if (!needsFreshPinCheck(e)) throw e;
        // The check of the current PIN ran out (or the page was hidden) before the new one was saved.
        showError();
        setErrorMessage("PIN check expired. Enter your current PIN again");
        setIsConfirming(false);
        // Emptied rather than set to `VERIFIED`, since the current PIN has to be checked again.
        setFirstPin("");
      }
    } else {
      showError();
      setErrorMessage("PINs do not match");
      setIsConfirming(false);
      // The check of the current PIN still counts, so the user goes back to choosing a new PIN,
      // not to the start.
      setFirstPin(VERIFIED);
    }
  };

  const submit = async () => {
    if (digits.length < MIN_DIGITS) {
      setErrorMessage("PIN must be at least 4 digits");
      setShakeKey((k) => k + 1);
      return;
    }
    const pin = digits.join("");
    try {
      // Unlock and confirm both take the last branch.
      if (mode === PinScreenMode.setup) await handleSetup(pin);
      else if (mode === PinScreenMode.change) await handleChange(pin);
      else await handleUnlock(pin);
    } catch {
      // A failing store operation ends the submission without a message.
    }
  };

  const tapDigit = (d: string) => {
    // Typed keys do not pass through the keypad's `pointerEvents`, so the lock-out has to be
    // tested here too.
    if (isProcessing || lockoutSeconds >= 1 || digits.length >= MAX_DIGITS) return;
    haptic("light");
    // The updater form appends to the newest list, so two taps handled before a render both count.
    setDigits((list) => [...list, d]);
    setErrorMessage(null);
  };

  const tapBackspace = () => {
    // Returns before touching the message, so the text of a refusal, which has just emptied the
    // digits, stays readable.
    if (isProcessing || digits.length === 0) return;
    haptic("light");
    setDigits((list) => list.slice(0, -1));
    setErrorMessage(null);
  };

  const clearAll = () => {
    haptic("medium");
    setDigits([]);
  };

  const canConfirm = digits.length >= MIN_DIGITS && !isProcessing && lockoutSeconds === 0;
  // The key listener is attached once and would keep the first render's empty digits. Refreshing
  // these refs on each render gives it the current handlers.
  const submitRef = useRef(submit);
  submitRef.current = submit;
  const keyRef = useRef({ tapDigit, tapBackspace, canConfirm });
  keyRef.current = { tapDigit, tapBackspace, canConfirm };
  const screenRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Keys reach the window whichever screen is on top: one covered by another (the unlock screen
      // above a PIN change) must not take them.
      if (!screenRef.current || screenRef.current.closest("[inert]")) return;
      // The pattern matches the whole key name, so "5" is taken and "F5" is left to the browser.
      if (/^[0-9]$/.test(e.key)) keyRef.current.tapDigit(e.key);
      else if (e.key === "Backspace") keyRef.current.tapBackspace();
      else if (e.key === "Enter" && keyRef.current.canConfirm) submitRef.current().catch(() => undefined);
      else return;
      // Reached for handled keys alone; an Enter that cannot confirm has already returned and
      // keeps its default effect.
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const lockedOut = lockoutSeconds > 0;
  const [title, subtitle] = lockedOut
    ? ["Too Many Attempts", `Try again in ${formatLockoutTime(lockoutSeconds)}`]
    : titles(mode, isConfirming, firstPin);
  const accent = lockedOut ? colors.red : colors.gold;

  const landscape = w > h;
  // The portrait height left for the keys, within 200 to 340: a window 600 high gives 600 - 132 -
  // 40 - 56 - 48 = 324, or 284 with a message.
  const keypadHeight = landscape
    ? 280
    : Math.min(Math.max(h - h * 0.22 - 40 - (errorMessage ? 40 : 0) - 56 - 48, 200), 340);
  // Four rows share the height, less the 8px gap: 284 gives 63, while 324 gives 73 and is cut to
  // 64.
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

  // A changed `shakeKey` makes React build the dots anew, which restarts the animation; at 0,
  // before any refusal, the shake class is left off.
  const dots = (
    <div
      key={shakeKey}
      className={shakeKey > 0 ? "pin-dots shake" : "pin-dots"}
      data-testid="pin-dots"
      data-count={digits.length}
    >
      {Array.from({ length: MAX_DIGITS }, (_, i) => {
        // With 3 digits, places 0 to 2 are filled, place 3 is an empty gold ring as it is still
        // required, and 4 and 5 are grey as optional.
        const filled = i < digits.length;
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

  const key = (label: string) => (
    <button
      key={label}
      type="button"
      className="pin-key"
      style={{ width: keySize, height: keySize }}
      onClick={() => tapDigit(label)}
    >
      {label}
    </button>
  );

  // The empty span fills the left cell of the fourth row, which puts 0 in the middle and backspace
  // on the right.
  const keypad = (
    <div
      data-testid="pin-keypad"
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(3, ${keySize}px)`,
        gap: "8px 28px",
        justifyContent: "center",
        alignContent: "center",
        minHeight: keypadHeight,
        opacity: lockedOut ? 0.3 : 1,
        pointerEvents: lockedOut ? "none" : "auto",
      }}
    >
      {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map(key)}
      <span />
      {key("0")}
      <button
        type="button"
        className="pin-key"
        aria-label="Backspace"
        style={{ width: keySize, height: keySize }}
        onClick={() => {
          // The click that follows a long press is used up here; otherwise it would also count as
          // a single backspace.
          if (longPressed.current) longPressed.current = false;
          else tapBackspace();
        }}
        onPointerDown={() => {
          clearTimeout(longPress.current);
          // A long press that ends off the key may bring no click to reset the flag, so each new
          // press starts by clearing it.
          longPressed.current = false;
          // Lifting or leaving the key within 500 ms cancels this, and the press then counts as an
          // ordinary click.
          longPress.current = setTimeout(() => {
            longPressed.current = true;
            clearAll();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={() => clearTimeout(longPress.current)}
        onPointerLeave={() => clearTimeout(longPress.current)}
      >
        <Delete size={22} />
      </button>
    </div>
  );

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
      onClick={() => {
        submit().catch(() => undefined);
      }}
    >
      {isProcessing ? <span className="spinner" style={{ display: "inline-block" }} /> : "Confirm"}
    </button>
  );

  // Unlock mode offers no way back, whatever `canGoBack` says.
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

/**
 * Gives the title and subtitle for the current step; a lock-out replaces them in the caller.
 * `firstPin` matters in change mode alone, where both `VERIFIED` and a typed PIN count as past the
 * first step.
 */
function titles(mode: PinScreenMode, isConfirming: boolean, firstPin: string): [string, string] {
  switch (mode) {
    case PinScreenMode.unlock:
      return ["Enter PIN", "Enter your PIN to unlock"];
    case PinScreenMode.setup:
      return isConfirming
        ? ["Confirm PIN", "Enter PIN again to confirm"]
        : ["Create PIN", "Choose a 4-6 digit PIN"];
    case PinScreenMode.change:
      if (firstPin === "") return ["Current PIN", "Enter your current PIN"];
      return isConfirming ? ["Confirm New PIN", "Confirm your new PIN"] : ["New PIN", "Enter your new PIN"];
    case PinScreenMode.confirm:
      return ["Confirm PIN", "Enter your PIN to continue"];
  }
}
