import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import WebSocket from "ws";
import type { AppRouter } from "../../src/server/app_router.js";
import { SOCKET_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../../src/server/socket_protocol.js";

export interface SocketTarget {
  port: number;
  token: string;
}

/** The app's socket as a page opens it: the launch token beside the subprotocol, the app's own origin. */
export function appSocketArgs(
  server: SocketTarget,
  o: { token?: string | null; origin?: string | null; host?: string } = {},
) {
  const token = o.token === undefined ? server.token : o.token;
  const protocols = token === null ? [SOCKET_PROTOCOL] : [SOCKET_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
  const headers: Record<string, string> = {};
  if (o.host) headers.Host = o.host;
  const origin = o.origin === undefined ? `http://127.0.0.1:${server.port}` : o.origin;
  return { protocols, options: { headers, ...(origin === null ? {} : { origin }) } };
}

/** A typed client of the app's router over one socket, as the page holds it; no reconnection within a test. */
export function connectAppSocket(server: SocketTarget) {
  const { protocols, options } = appSocketArgs(server);
  class TokenSocket extends WebSocket {
    constructor(url: string | URL) {
      super(url, protocols, options);
    }
  }
  const wsClient = createWSClient({
    url: `ws://127.0.0.1:${server.port}/`,
    WebSocket: TokenSocket as never,
    retryDelayMs: () => 60_000,
  });
  return { client: createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] }), wsClient };
}
