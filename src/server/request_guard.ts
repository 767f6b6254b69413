import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { SOCKET_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "./socket_protocol.js";

/** Host header values this server answers to: the loopback address or localhost, with its own port. */
export function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/** The page's own origins; anything else is a cross-site page. */
export function allowedOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

/** Against DNS rebinding: a name that resolves to us but is not ours gets nothing. */
export function isAllowedHost(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return typeof host === "string" && allowedHosts(port).has(host.toLowerCase());
}

export function isAllowedOrigin(req: IncomingMessage, port: number): boolean {
  const origin = req.headers.origin;
  return typeof origin === "string" && allowedOrigins(port).has(origin.toLowerCase());
}

/** The token offered in the Sec-WebSocket-Protocol header, if any. */
export function offeredToken(req: IncomingMessage): string | undefined {
  const header = req.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return undefined;
  const offered = header.split(",").map((p) => p.trim());
  if (!offered.includes(SOCKET_PROTOCOL)) return undefined;
  const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  return token?.slice(TOKEN_PROTOCOL_PREFIX.length);
}

/** Compares in constant time, so the token cannot be guessed byte by byte from response times. */
export function tokenMatches(offered: string | undefined, token: string): boolean {
  if (offered === undefined) return false;
  const a = Buffer.from(offered, "utf8");
  const b = Buffer.from(token, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export type UpgradeVerdict = { ok: true } | { ok: false; status: number; reason: string };

/** Every check a socket upgrade must pass before it reaches the call handler. */
export function checkUpgrade(req: IncomingMessage, port: number, token: string): UpgradeVerdict {
  if (!isAllowedHost(req, port)) return { ok: false, status: 421, reason: "Unknown host" };
  if (!isAllowedOrigin(req, port)) return { ok: false, status: 403, reason: "Foreign origin" };
  if (!tokenMatches(offeredToken(req), token))
    return { ok: false, status: 401, reason: "Missing or wrong token" };
  return { ok: true };
}
