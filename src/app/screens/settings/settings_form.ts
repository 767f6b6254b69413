import type { ScanOutcome } from "../../../services/wallet_instance.js";

/** The default P2P port the add-peer dialog starts with and falls back to. */
export const DEFAULT_PEER_PORT = 42069;
/** What the restore-height field shows for a stored height below 1. */
export const DEFAULT_RESTORE_HEIGHT_TEXT = "300000";
const MAX_RESTORE_HEIGHT = 999_999_999;

/** The text as a decimal integer (sign allowed, blanks around it ignored), or undefined. */
export function parseInteger(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?[0-9]+$/.test(t) ? Number(t) : undefined;
}

const clamp = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high);

/** The message under the host field, or undefined when it passes. */
export function checkHost(text: string): string | undefined {
  return text === "" ? "Required" : undefined;
}

/** The message under the port field, or undefined when it passes. */
export function checkPort(text: string): string | undefined {
  if (text === "") return "Required";
  const port = parseInteger(text);
  return port === undefined || port < 1 || port > 65535 ? "Invalid" : undefined;
}

/** The message under the maximum-peers field; it is checked only while discovery is on. */
export function checkMaxPeers(text: string): string | undefined {
  if (text === "") return "Required";
  const n = parseInteger(text);
  return n === undefined || n < 1 || n > 16 ? "1-16" : undefined;
}

/** Maximum peers as saved: 1 when the text is no integer, then held to 1..16. */
export function maxPeersValue(text: string): number {
  return clamp(parseInteger(text) ?? 1, 1, 16);
}

/** Restore height as saved: 0 when the text is no integer, then held to 0..999999999. */
export function restoreHeightValue(text: string): number {
  return clamp(parseInteger(text) ?? 0, 0, MAX_RESTORE_HEIGHT);
}

/** A stored restore height as the field shows it: below 1 is the default start. */
export function restoreHeightText(stored: number): string {
  return stored < 1 ? DEFAULT_RESTORE_HEIGHT_TEXT : String(stored);
}

/** The add-peer dialog's port: the typed integer, or the default port when it is none. */
export function addPeerPort(text: string): number {
  return parseInteger(text) ?? DEFAULT_PEER_PORT;
}

export interface FieldTexts {
  host: string;
  port: string;
  maxPeers: string;
}

export type FieldErrors = Partial<Record<keyof FieldTexts, string>>;

/** The form's checks, as a save or a connection test runs them. */
export function validateFields(texts: FieldTexts, peerDiscovery: boolean): FieldErrors {
  const errors: FieldErrors = {};
  const host = checkHost(texts.host);
  const port = checkPort(texts.port);
  const maxPeers = peerDiscovery ? checkMaxPeers(texts.maxPeers) : undefined;
  if (host) errors.host = host;
  if (port) errors.port = port;
  if (maxPeers) errors.maxPeers = maxPeers;
  return errors;
}

export const connectingText = (host: string, port: number) => `⚠️ Connecting to P2P port...\n${host}:${port}`;

export const reachableText = (host: string, port: number) =>
  `✓ P2P port is reachable!\n\nHost: ${host}\nPort: ${port}\n\nThe wallet will establish a full Neutrino connection when you open it.`;

/** A socket error; the port is named as it was typed. */
export const unreachableText = (error: string, portAsTyped: string) =>
  `✗ Cannot connect to P2P port:\n\n${error}\n\nMake sure:\n• Node is running\n• P2P port ${portAsTyped} is open\n• Firewall allows connections\n• Host/IP is correct`;

export const connectionFailedText = (error: string) => `✗ Connection failed:\n${error}`;

/** The message after a full rescan, and its tone: it says what really happened. */
export function rescanMessage(outcome: ScanOutcome): { text: string; tone: "cyan" | "orange" | "red" } {
  switch (outcome.outcome) {
    case "complete":
      return { text: "Full rescan complete", tone: "cyan" };
    case "failed":
      return { text: `Rescan failed: ${outcome.error}`, tone: "red" };
    case "skipped":
      return {
        text: {
          loading: "Rescan skipped: the wallet is still loading",
          scanning: "Rescan skipped: a scan is already running",
          interrupted: "Rescan stopped before its end: the wallet was reset or the chain changed",
        }[outcome.reason],
        tone: "orange",
      };
  }
}
