/*
 * Collects a recovery phrase and an optional wallet name and passes them to the opener's
 * onRestore, which does the actual work. The screen itself checks just that the phrase is not
 * empty and answers an empty one with a short-lived toast. A rejected onRestore leaves the fields
 * as typed for another try, while success closes the screen. Toasts are kept as a list of ids,
 * each with its own timer.
 */
import { CircleAlert, ClipboardPaste } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { MAX_WALLET_NAME_LENGTH } from "../../core/utils/wallet_helpers.js";
import type { CloseScreen } from "../shell/screen_stack.js";
import { colors, withOpacity } from "../theme/colors.js";
import { BackAppBar } from "../widgets/back_app_bar.js";

/**
 * The opener owns both the restore and the reporting of its errors; this screen shows no message
 * when onRestore rejects.
 */
export interface RestoreWalletScreenProps {
  /** Restores from the phrase as typed and the name (none when the field is empty); throws to keep the screen open. */
  onRestore: (phrase: string, name: string | null) => Promise<void>;
  close: CloseScreen<void>;
}

/**
 * Milliseconds each toast stays up, counted from its own appearance.
 */
const TOAST_MS = 3000;

/** Takes a recovery phrase and an optional name and hands both to the opener's restore action. */
export function RestoreWalletScreen({ onRestore, close }: RestoreWalletScreenProps) {
  const [name, setName] = useState("");
  const [phrase, setPhrase] = useState("");
  const [isRestoring, setIsRestoring] = useState(false);
  // Ids of the toasts on screen, oldest first; they serve as React keys and tell a timer which
  // toast to remove.
  const [toasts, setToasts] = useState<number[]>([]);
  const mounted = useRef(true);
  // A ref, as counting up needs no redraw. Ids are not reused, so a timer cannot remove a later
  // toast.
  const nextToast = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(
    () => () => {
      mounted.current = false;
      // Pending toast timers would otherwise still fire and set state after the screen has gone.
      for (const t of timers.current) clearTimeout(t);
    },
    [],
  );

  // Each call adds a toast of its own. Pressing the button at 0 s and at 1 s shows ids 1 and 2,
  // which go at 3 s and 4 s; they share one screen position, so they lie on top of each other.
  const showAnimatedToast = () => {
    const id = nextToast.current++;
    setToasts((list) => [...list, id]);
    const timer = setTimeout(() => {
      // Finished timers leave the set, so it holds just those that still need clearing.
      timers.current.delete(timer);
      setToasts((list) => list.filter((t) => t !== id));
    }, TOAST_MS);
    timers.current.add(timer);
  };

  const paste = async () => {
    try {
      const text = await navigator.clipboard.readText();
      // The clipboard text replaces the whole field rather than being inserted at the cursor; an
      // empty clipboard does not wipe what was typed.
      if (text) setPhrase(text);
    } catch {
      // No clipboard access or no text: the field stays as it is.
    }
  };

  const restore = async () => {
    // Nothing but a zero-length phrase is stopped here. Other input, even spaces alone, goes to
    // onRestore unchanged, so checking the words is up to the opener.
    if (phrase.length === 0) {
      showAnimatedToast();
      return;
    }
    // Disables the button and shows its spinner, so that a second press cannot start another
    // restore while this one runs.
    setIsRestoring(true);
    try {
      // An empty name becomes null, which the opener reads as no name given; a name of spaces is
      // passed as it is.
      await onRestore(phrase, name === "" ? null : name);
      if (mounted.current) close();
    } catch {
      // The opener has shown why; the screen stays open for a correction.
    } finally {
      if (mounted.current) setIsRestoring(false);
    }
  };

  return (
    <>
      <BackAppBar title="Restore Wallet" onBack={() => close()} />
      <div className="content">
        <div className="field">
          <label htmlFor="restore-name">Wallet Name (optional)</label>
          <input
            id="restore-name"
            value={name}
            maxLength={MAX_WALLET_NAME_LENGTH}
            autoComplete="off"
            onChange={(e) => setName(e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor="restore-phrase">Seed Phrase</label>
          <div style={{ position: "relative" }}>
            <textarea
              id="restore-phrase"
              rows={3}
              value={phrase}
              placeholder="Enter your 12 or 24 word seed phrase"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="done"
              style={{ paddingRight: 48 }}
              onChange={(e) => setPhrase(e.target.value)}
              onContextMenu={(e) => {
                // A long press pastes, as on the phone.
                e.preventDefault();
                // preventDefault also covers a right click with a mouse: it pastes, and the
                // browser's own menu does not open.
                paste().catch(() => undefined);
              }}
            />
            <button
              type="button"
              className="icon-button"
              aria-label="Paste"
              style={{ position: "absolute", right: 2, top: 2 }}
              onClick={() => {
                paste().catch(() => undefined);
              }}
            >
              <ClipboardPaste size={20} />
            </button>
          </div>
        </div>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          className="outlined-button"
          disabled={isRestoring}
          onClick={() => {
            restore().catch(() => undefined);
          }}
        >
          {isRestoring ? <span className="spinner" style={{ width: 16, height: 16 }} /> : "Restore Wallet"}
        </button>
      </div>
      {toasts.map((id) => (
        <div
          key={id}
          role="alert"
          className="restore-toast"
          style={{
            position: "fixed",
            left: 32,
            right: 32,
            bottom: 100,
            display: "flex",
            alignItems: "center",
            gap: 10,
            padding: "14px 18px",
            borderRadius: 16,
            color: colors.text,
            background: withOpacity(colors.red, 0.9),
            boxShadow: `0 6px 18px ${withOpacity(colors.red, 0.35)}`,
          }}
        >
          <CircleAlert size={20} />
          Please enter your seed phrase
        </div>
      ))}
    </>
  );
}
