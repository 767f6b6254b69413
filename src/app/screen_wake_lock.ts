import { useEffect } from "react";
import type { AppClient } from "./rpc_client.js";

/**
 * Holds the browser's screen wake lock while the app process asks for it (a wallet connecting, syncing
 * or scanning). The browser drops the lock when the page is hidden, so it is asked for again on return.
 * A locked page is not told, and lets go of the lock until it is unlocked.
 */
export function useScreenWakeLock(client: AppClient, locked: boolean): void {
  useEffect(() => {
    if (locked) return;
    let wanted = false;
    let sentinel: WakeLockSentinel | undefined;
    let ended = false;
    const apply = () => {
      if (!("wakeLock" in navigator)) return;
      if (wanted && !sentinel && document.visibilityState === "visible") {
        navigator.wakeLock.request("screen").then(
          (s) => {
            if (ended || !wanted) s.release().catch(() => undefined);
            else {
              sentinel = s;
              s.addEventListener("release", () => {
                if (sentinel === s) sentinel = undefined;
              });
            }
          },
          () => undefined, // Refused (battery saver, no permission): the wallet works on regardless.
        );
      } else if (!wanted && sentinel) {
        const s = sentinel;
        sentinel = undefined;
        s.release().catch(() => undefined);
      }
    };
    const sub = client.session.wakeLock.subscribe(undefined, {
      onData: ({ held }) => {
        wanted = held;
        apply();
      },
      onError: () => undefined,
    });
    document.addEventListener("visibilitychange", apply);
    return () => {
      ended = true;
      wanted = false;
      apply();
      sub.unsubscribe();
      document.removeEventListener("visibilitychange", apply);
    };
  }, [client, locked]);
}
