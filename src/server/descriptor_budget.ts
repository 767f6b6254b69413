import { readFileSync } from "node:fs";

/** Descriptors the process keeps for its own files and peers, whatever the server's connections take. */
export const DESCRIPTOR_RESERVE = 256;
/** Connections without the token the server takes even under a tight limit: a page needs a few. */
const MIN_UNPROVEN_CONNECTIONS = 16;

/**
 * The soft limit on open files from the text of /proc/self/limits; undefined when the text names none
 * (another system, or "unlimited").
 */
export function openFileLimit(limitsText: string): number | undefined {
  const match = /^Max open files[ \t]+(\d{1,10})[ \t]/m.exec(limitsText);
  return match ? Number(match[1]) : undefined;
}

/** This process's soft limit on open files, where the system tells it. */
export function processOpenFileLimit(): number | undefined {
  try {
    return openFileLimit(readFileSync("/proc/self/limits", "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * How many connections without the token the server may hold, at most `wanted`, so that they and the
 * page sockets (`sockets`) leave the reserve free under the process's limit on open files.
 */
export function unprovenConnectionBudget(wanted: number, sockets: number, limit: number | undefined): number {
  if (limit === undefined) return wanted;
  return Math.max(MIN_UNPROVEN_CONNECTIONS, Math.min(wanted, limit - DESCRIPTOR_RESERVE - sockets));
}
