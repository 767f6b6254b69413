import { type ReactNode, createContext, useContext, useEffect } from "react";
import type { SessionStatus } from "../server/app_session.js";
import type { AppClient } from "./rpc_client.js";

export interface AppState {
  client: AppClient;
  /** The lock state of this page, as the app process last pushed it. */
  status: SessionStatus;
}

const Ctx = createContext<AppState | null>(null);

export function AppStateProvider({ value, children }: { value: AppState; children: ReactNode }) {
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}

export function useAppState(): AppState {
  const v = useContext(Ctx);
  if (!v) throw new Error("useAppState outside AppStateProvider");
  return v;
}

/**
 * For a screen lent its opener's provider: it closes when the page locks, since locking closes that
 * provider and the opener opens a new one after the PIN. No screen keeps a closed provider.
 */
export function useClosesOnLock(close: (() => void) | undefined): void {
  const { locked } = useAppState().status;
  useEffect(() => {
    if (locked) close?.();
  }, [locked, close]);
}
