import { type ReactNode, createContext, useContext } from "react";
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
