import { useState } from "react";
import { useAppState } from "../../app_context.js";
import { needsFreshPinCheck } from "../../rpc_client.js";
import { useMessages } from "../../shell/overlays.js";
import type { CloseScreen } from "../../shell/screen_stack.js";
import { useMounted } from "../../use_mounted.js";
import { haptic } from "../../widgets/haptics.js";

export enum PinScreenMode {
  unlock = "unlock",
  setup = "setup",
  change = "change",
  confirm = "confirm",
}

/** Stands in for the first PIN of a change once the current one passed its check. */
const VERIFIED = "verified";

/** What a step of the flow does to the entry on the keypad. */
export interface PinEntryFeedback {
  /** The entry was refused: the dots shake and empty. */
  refuse(): void;
  /** The message shown under the dots. */
  say(message: string): void;
  /** The entry was taken; the next step starts from no digits. */
  clear(): void;
  /** Too many wrong entries: the keypad is held this many seconds. */
  lockOut(seconds: number): void;
}

export interface PinFlowOptions {
  mode: PinScreenMode;
  onUnlocked?: () => void;
  canGoBack: boolean;
  close: CloseScreen<boolean>;
  entry: PinEntryFeedback;
}

export interface PinFlow {
  /** Takes one complete entry; rejects when a call of the app process fails. */
  enter(pin: string): Promise<void>;
  /** True while the app process answers; the keypad takes nothing meanwhile. */
  isProcessing: boolean;
  /** The title and subtitle of the step the flow is at. */
  step: [title: string, subtitle: string];
}

/**
 * What each complete entry leads to in the four modes: unlock and confirm check the PIN; set up takes a
 * new PIN twice; change checks the current one, then takes the new one twice. The app process checks
 * and stores; the page only compares the two entries of a new PIN.
 */
export function usePinFlow({ mode, onUnlocked, canGoBack, close, entry }: PinFlowOptions): PinFlow {
  const { client } = useAppState();
  const messages = useMessages();
  const mounted = useMounted();
  const [firstPin, setFirstPin] = useState("");
  const [isConfirming, setIsConfirming] = useState(false);
  const [isProcessing, setIsProcessing] = useState(false);

  /**
   * Holds the keypad while the app process answers. The step the answer leads to is set in the same
   * continuation that frees the keypad, so both are drawn in one render; steps the page decides alone
   * (the first entry of a new PIN, a mismatch) never hold it, so the next step takes digits from the
   * frame it first shows in.
   */
  const ask = async <T>(call: () => Promise<T>): Promise<T> => {
    setIsProcessing(true);
    try {
      return await call();
    } finally {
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
    entry.refuse();
    if (status.lockedOut) entry.lockOut(status.lockoutRemainingSeconds);
    else entry.say(`${status.remainingAttempts} attempts remaining`);
  };

  const storeNewPin = async (pin: string, done: string) => {
    const { ok } = await ask(() => client.pin.set.mutate({ pin }));
    if (!ok) return;
    haptic("medium");
    if (!mounted.current) return;
    messages.showSuccess(done, 4000, "green");
    close(true);
  };

  const handleSetup = async (pin: string) => {
    if (!isConfirming) {
      setFirstPin(pin);
      setIsConfirming(true);
      entry.clear();
    } else if (pin === firstPin) {
      await storeNewPin(pin, "PIN set successfully");
    } else {
      entry.refuse();
      entry.say("PINs do not match");
      setIsConfirming(false);
      setFirstPin("");
    }
  };

  const handleChange = async (pin: string) => {
    if (firstPin === "") {
      const { ok } = await ask(() => client.pin.verify.mutate({ pin, purpose: "check" }));
      if (ok) {
        setFirstPin(VERIFIED);
        entry.clear();
      } else {
        entry.refuse();
        entry.say("Incorrect PIN");
      }
    } else if (!isConfirming) {
      setFirstPin(pin);
      setIsConfirming(true);
      entry.clear();
    } else if (pin === firstPin) {
      try {
        await storeNewPin(pin, "PIN changed successfully");
      } catch (e) {
        if (!needsFreshPinCheck(e)) throw e;
        // The check of the current PIN ran out (or the page was hidden) before the new one was saved.
        entry.refuse();
        entry.say("PIN check expired. Enter your current PIN again");
        setIsConfirming(false);
        setFirstPin("");
      }
    } else {
      entry.refuse();
      entry.say("PINs do not match");
      setIsConfirming(false);
      setFirstPin(VERIFIED);
    }
  };

  const enter = (pin: string) => {
    if (mode === PinScreenMode.setup) return handleSetup(pin);
    if (mode === PinScreenMode.change) return handleChange(pin);
    return handleUnlock(pin);
  };

  return { enter, isProcessing, step: stepTitles(mode, isConfirming, firstPin) };
}

function stepTitles(mode: PinScreenMode, isConfirming: boolean, firstPin: string): [string, string] {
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
