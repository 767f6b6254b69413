import {
  type ReactNode,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** Given to a pushed screen: closes it, handing its opener the result. */
export type CloseScreen<T> = (result?: T) => void;

export interface PushOptions {
  /** False keeps the browser's back action from leaving the screen (the unlock screen). */
  canGoBack?: boolean;
  /**
   * Drawn above every other screen, also those pushed after it, and the only one that takes input
   * while it is up (the unlock screen).
   */
  covering?: boolean;
}

interface Entry {
  id: number;
  node: ReactNode;
  canGoBack: boolean;
  covering: boolean;
  settle: (result: unknown) => void;
  /** Runs in place of leaving when the browser's back action reaches this screen (an unsaved form). */
  backGuard: (() => void) | undefined;
}

export interface Navigator {
  /** Shows a full screen above the others; resolves with its result, or undefined when left by back. */
  push<T>(build: (close: CloseScreen<T>) => ReactNode, options?: PushOptions): Promise<T | undefined>;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside ScreenStack");
  return nav;
}

const EntryContext = createContext<Entry | null>(null);

/**
 * While `guard` is given, the browser's back action on this screen runs it instead of leaving; the
 * screen then decides, and closes itself if it should.
 */
export function useBackGuard(guard: (() => void) | undefined): void {
  const entry = useContext(EntryContext);
  useEffect(() => {
    if (!entry) return;
    entry.backGuard = guard;
    return () => {
      if (entry.backGuard === guard) entry.backGuard = undefined;
    };
  }, [entry, guard]);
}

/**
 * Full screens stacked over the root. Each push adds a browser history entry, so the browser's back
 * button closes the top screen, except one pushed with `canGoBack` false, which stays until it closes
 * itself. `children` render beside the screens with the navigator at hand (the lock gate).
 */
export function ScreenStack({ root, children }: { root: ReactNode; children?: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  /** History steps taken by screens closing themselves, whose popstate is not a back action. */
  const ownPops = useRef(0);

  const update = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const remove = useCallback(
    (id: number, result: unknown) => {
      const entry = entriesRef.current.find((e) => e.id === id);
      if (!entry) return;
      update(entriesRef.current.filter((e) => e.id !== id));
      entry.settle(result);
    },
    [update],
  );

  const closeFromInside = useCallback(
    (id: number, result: unknown) => {
      const isTop = entriesRef.current[entriesRef.current.length - 1]?.id === id;
      if (!entriesRef.current.some((e) => e.id === id)) return;
      remove(id, result);
      if (isTop) {
        ownPops.current++;
        history.back();
      }
    },
    [remove],
  );

  useEffect(() => {
    const onPop = () => {
      if (ownPops.current > 0) {
        ownPops.current--;
        return;
      }
      const top = entriesRef.current[entriesRef.current.length - 1];
      if (!top) return;
      if (!top.canGoBack || top.backGuard) {
        // Put the entry back: this screen is left only from inside, or after its guard agrees.
        history.pushState({ brumnest: top.id }, "");
        top.backGuard?.();
        return;
      }
      remove(top.id, undefined);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [remove]);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(build: (close: CloseScreen<T>) => ReactNode, options?: PushOptions): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const entry: Entry = {
            id,
            node: build((result) => closeFromInside(id, result)),
            canGoBack: options?.canGoBack ?? true,
            covering: options?.covering ?? false,
            settle: (r) => resolve(r as T | undefined),
            backGuard: undefined,
          };
          history.pushState({ brumnest: id }, "");
          update([...entriesRef.current, entry]);
        });
      },
    }),
    [closeFromInside, update],
  );

  // The screen that takes input: a covering one while it is up, else the top one.
  const covering = entries.findLastIndex((e) => e.covering);
  const active = covering >= 0 ? covering : entries.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="screen" aria-hidden={entries.length > 0} inert={entries.length > 0}>
        {root}
      </div>
      {entries.map((e, i) => (
        <div
          key={e.id}
          className={e.covering ? "screen covering" : "screen"}
          aria-hidden={i !== active}
          inert={i !== active}
          data-screen-depth={i + 1}
        >
          <EntryContext.Provider value={e}>{e.node}</EntryContext.Provider>
        </div>
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}
