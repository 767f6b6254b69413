import { useEffect, useRef, useState } from "react";
import type { OpeningScreen } from "../server/provider_hub.js";
import { NEUTRAL_WALLET_SNAPSHOT, type WalletSnapshot } from "../server/wallet_snapshot.js";
import { useAppState } from "./app_context.js";
import { type WalletMirror, openWalletMirror } from "./provider_mirror.js";
import { callErrorText } from "./rpc_client.js";

export interface OpenWallet {
  /** The screen's own provider handle; null while it opens, after a failure and while the page is locked. */
  mirror: WalletMirror | null;
  snapshot: WalletSnapshot;
  /** Why the last opening failed, as "Exception: ..." text; null while none failed. */
  failure: string | null;
}

/**
 * A screen's own provider of one stored wallet (none while `walletRef` is null): opened when the screen
 * shows it, again whenever
 * `opening` counts up (a retry, a saved setting, another wallet deleted), and closed when the screen
 * goes. Locking the page closes every provider in the app process; after the PIN this opens a new one
 * and refreshes the wallet, as it does when the page comes back into sight.
 */
export function useWalletMirror(
  walletRef: string | null,
  screen: OpeningScreen,
  opening: number,
  onOpenFailed: (text: string) => void,
): OpenWallet {
  const { client, status } = useAppState();
  const [mirror, setMirror] = useState<WalletMirror | null>(null);
  const [snapshot, setSnapshot] = useState<WalletSnapshot>(NEUTRAL_WALLET_SNAPSHOT);
  const [failure, setFailure] = useState<string | null>(null);
  const onFailedRef = useRef(onOpenFailed);
  onFailedRef.current = onOpenFailed;
  /** The page was locked since this screen last opened its provider, so the next one refreshes. */
  const refreshAfterOpen = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: counting `opening` up asks for a new provider
  useEffect(() => {
    if (status.locked) {
      refreshAfterOpen.current = true;
      return;
    }
    if (walletRef === null) return;
    let opened: WalletMirror | undefined;
    let ended = false;
    setSnapshot(NEUTRAL_WALLET_SNAPSHOT);
    setFailure(null);
    openWalletMirror(client, walletRef, screen, () => undefined).then(
      (m) => {
        if (ended) {
          m.close();
          return;
        }
        opened = m;
        setMirror(m);
        const refresh = refreshAfterOpen.current;
        refreshAfterOpen.current = false;
        let refreshed = !refresh;
        m.addListener(() => {
          setSnapshot(m.snapshot);
          if (!refreshed && m.snapshot.isInitialized) {
            refreshed = true;
            m.call("refreshBalance").catch(() => undefined);
          }
        });
      },
      (e) => {
        if (ended) return;
        const text = callErrorText(e);
        setFailure(text);
        onFailedRef.current(text);
      },
    );
    return () => {
      ended = true;
      setMirror(null);
      opened?.close();
    };
  }, [client, walletRef, screen, status.locked, opening]);

  // Coming back into sight without a lock: the same provider catches up with the chain.
  useEffect(() => {
    if (!mirror) return;
    const onVisible = () => {
      if (document.visibilityState === "visible" && mirror.snapshot.isInitialized)
        mirror.call("refreshBalance").catch(() => undefined);
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [mirror]);

  return { mirror, snapshot, failure };
}
