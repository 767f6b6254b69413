import {
  type ReactNode,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

export type CloseOverlay<T> = (result?: T) => void;

interface Overlay {
  id: number;
  kind: "dialog" | "sheet";
  node: ReactNode;
  dismissible: boolean;
  /** A notice that takes no input and may stay above the unlock screen. */
  aboveLock: boolean;
  settle: (result: unknown) => void;
  barrier?: string;
  frameless: boolean;
}

interface OverlayOptions {
  dismissible?: boolean;
  /** For a notice without controls only: it is neither closed nor refused while the app is locked. */
  aboveLock?: boolean;
  /** The colour behind the dialog, where a screen names one. */
  barrier?: string;
  /** Without the dialog's own box: the content draws its frame and sets its size. */
  frameless?: boolean;
}

export interface Overlays {
  /** A dialog in the middle of the screen; resolves with its result, or undefined when dismissed. */
  showDialog<T>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
  /** A sheet rising from the bottom edge; resolves like a dialog. While locked, both resolve at once. */
  showBottomSheet<T>(build: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined>;
}

type MessageKind = "error" | "success" | "green" | "tinted";

export interface Messages {
  /** Red bar: a failure. Clears the message on screen first. */
  showError(text: string, durationMs?: number): void;
  /** Cyan bar (green where a screen asks for it): a confirmation or a copy. Clears the message on screen first. */
  showSuccess(text: string, durationMs?: number, tone?: "cyan" | "green"): void;
  /** A bar in a colour the screen names (a credential's rarity, a placeholder action's tone). */
  showTinted(text: string, background: string, durationMs?: number): void;
}

const OverlayContext = createContext<Overlays | null>(null);
const MessageContext = createContext<Messages | null>(null);
const MessageSpaceContext = createContext(0);

export function useOverlays(): Overlays {
  const o = useContext(OverlayContext);
  if (!o) throw new Error("useOverlays outside OverlayHost");
  return o;
}

export function useMessages(): Messages {
  const m = useContext(MessageContext);
  if (!m) throw new Error("useMessages outside OverlayHost");
  return m;
}

/**
 * How far up from the bottom edge the message bar on show reaches, with a gap above it; 0 while none
 * shows. A control docked at the bottom rises by this much, so that no message covers it.
 */
export function useMessageSpace(): number {
  return useContext(MessageSpaceContext);
}

const DEFAULT_MESSAGE_MS = 4000;
/** The message bar's distance from the bottom edge, and the gap kept above it. */
const MESSAGE_EDGE = 8;

/**
 * Dialogs, bottom sheets and the one message bar, above every screen. While the app is `locked` only
 * the unlock screen may take input: locking dismisses every open dialog and sheet, and none opens
 * until the PIN is entered.
 */
export function OverlayHost({ locked, children }: { locked: boolean; children: ReactNode }) {
  const [overlays, setOverlays] = useState<Overlay[]>([]);
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  const [message, setMessage] = useState<{
    id: number;
    kind: MessageKind;
    text: string;
    background?: string;
  } | null>(null);
  const nextId = useRef(1);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const close = useCallback((id: number, result: unknown) => {
    setOverlays((list) => {
      const o = list.find((x) => x.id === id);
      o?.settle(result);
      return list.filter((x) => x.id !== id);
    });
  }, []);

  useEffect(() => {
    if (!locked) return;
    setOverlays((list) => {
      for (const o of list) if (!o.aboveLock) o.settle(undefined);
      return list.filter((o) => o.aboveLock);
    });
  }, [locked]);

  const open = useCallback(
    <T,>(kind: Overlay["kind"], build: (c: CloseOverlay<T>) => ReactNode, options: OverlayOptions) =>
      new Promise<T | undefined>((resolve) => {
        const aboveLock = options.aboveLock ?? false;
        if (lockedRef.current && !aboveLock) {
          resolve(undefined);
          return;
        }
        const id = nextId.current++;
        let settled = false;
        const settle = (r: unknown) => {
          if (settled) return;
          settled = true;
          resolve(r as T | undefined);
        };
        const node = build((result) => close(id, result));
        const dismissible = options.dismissible ?? true;
        const { barrier, frameless = false } = options;
        setOverlays((list) => [
          ...list,
          { id, kind, node, dismissible, aboveLock, settle, barrier, frameless },
        ]);
      }),
    [close],
  );

  const overlayApi = useMemo<Overlays>(
    () => ({
      showDialog: (build, options) => open("dialog", build, options ?? {}),
      showBottomSheet: (build) => open("sheet", build, {}),
    }),
    [open],
  );

  const show = useCallback(
    (kind: MessageKind, text: string, durationMs = DEFAULT_MESSAGE_MS, background?: string) => {
      clearTimeout(messageTimer.current);
      // A new message replaces the shown one at once, never queues behind it.
      const id = nextId.current++;
      setMessage({ id, kind, text, background });
      messageTimer.current = setTimeout(() => setMessage((m) => (m?.id === id ? null : m)), durationMs);
    },
    [],
  );

  useEffect(() => () => clearTimeout(messageTimer.current), []);

  const bar = useRef<HTMLOutputElement>(null);
  const [messageSpace, setMessageSpace] = useState(0);
  useLayoutEffect(() => {
    const el = bar.current;
    if (!message || !el) {
      setMessageSpace(0);
      return;
    }
    // A longer text, or a narrower window, wraps the bar onto more lines.
    const measure = () => setMessageSpace(el.offsetHeight + 2 * MESSAGE_EDGE);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [message]);

  // Escape closes the topmost sheet or dialog, as a tap beside it does.
  const top = overlays[overlays.length - 1];
  useEffect(() => {
    if (!top?.dismissible) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      close(top.id, undefined);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [top, close]);

  const messageApi = useMemo<Messages>(
    () => ({
      showError: (text, ms) => show("error", text, ms),
      showSuccess: (text, ms, tone) => show(tone === "green" ? "green" : "success", text, ms),
      showTinted: (text, background, ms) => show("tinted", text, ms, background),
    }),
    [show],
  );

  return (
    <OverlayContext.Provider value={overlayApi}>
      <MessageContext.Provider value={messageApi}>
        <MessageSpaceContext.Provider value={messageSpace}>{children}</MessageSpaceContext.Provider>
        {overlays.map((o) => (
          <div
            key={o.id}
            className="scrim"
            style={o.barrier ? { background: o.barrier } : undefined}
            onPointerDown={(e) => {
              if (e.target === e.currentTarget && o.dismissible) close(o.id, undefined);
            }}
          >
            <dialog
              open
              className={o.kind === "sheet" ? "bottom-sheet" : o.frameless ? "frameless-dialog" : "dialog"}
              aria-modal="true"
            >
              {o.node}
            </dialog>
          </div>
        ))}
        {message && (
          <output
            ref={bar}
            key={message.id}
            className={`message-bar ${message.kind}`}
            data-kind={message.kind}
            style={message.background ? { background: message.background } : undefined}
          >
            {message.text}
          </output>
        )}
      </MessageContext.Provider>
    </OverlayContext.Provider>
  );
}
