/**
 * "Component: text" lines. Callers pass the component word and the text separately so the format stays
 * one; nothing secret is ever handed to a logger.
 */
export interface Logger {
  log(component: string, text: string): void;
}

/**
 * Control characters, line and paragraph separators and the marks that reorder text: a text that came
 * from a page or a peer could use any of them to forge or hide log lines.
 */
const UNSAFE_IN_LOG = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The one form of a log line: "Component: text", always one line, every unsafe character escaped. */
export function logLine(component: string, text: string): string {
  const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  return `${component}: ${text}`.replace(UNSAFE_IN_LOG, escaped);
}

/** Keeps lines in memory; tests read them back. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  log(component: string, text: string): void {
    this.lines.push(logLine(component, text));
  }

  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }
}

/** Drops every line. */
export const silentLogger: Logger = { log() {} };
