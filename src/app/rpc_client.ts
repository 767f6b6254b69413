import { TRPCClientError, createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import type { AppRouter } from "../server/app_router.js";
import { SOCKET_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../server/socket_protocol.js";

export type AppClient = ReturnType<typeof createTRPCClient<AppRouter>>;

/** The launch token from the address's fragment; it stays out of every request and of storage. */
export function launchToken(hash: string): string | undefined {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("token");
  return token && /^[0-9a-f]{64}$/.test(token) ? token : undefined;
}

/** Connects the page to its app process over the one socket, offering the token as a subprotocol. */
export function connectApp(token: string, onConnectionChange: (open: boolean) => void): AppClient {
  const protocols = [SOCKET_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
  class TokenWebSocket extends WebSocket {
    constructor(url: string | URL) {
      super(url, protocols);
    }
  }
  const wsClient = createWSClient({
    url: `ws://${location.host}/`,
    WebSocket: TokenWebSocket,
    retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 5000),
    onOpen: () => onConnectionChange(true),
    onClose: () => onConnectionChange(false),
  });
  return createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
}

/** The text a message bar shows after its fixed prefix. */
export function callErrorText(error: unknown): string {
  if (error instanceof TRPCClientError) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The app process refused a step that needs a fresh check of the current PIN (none, or it ran out). */
export function needsFreshPinCheck(error: unknown): boolean {
  return error instanceof TRPCClientError && error.data?.code === "PRECONDITION_FAILED";
}

/** The app process could not write the stored wallet list; what was being added is not kept. */
export function walletListSaveFailed(error: unknown): boolean {
  return error instanceof TRPCClientError && error.data?.walletListSave === true;
}
