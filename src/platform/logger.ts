/**
 * "Component: text" lines. Callers pass the component word and the text separately so the format stays
 * one; nothing secret is ever handed to a logger.
 */
export interface Logger {
  log(component: string, text: string): void;
}

/** Keeps lines in memory; tests read them back. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  log(component: string, text: string): void {
    this.lines.push(`${component}: ${text}`);
  }

  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }
}

/** Drops every line. */
export const silentLogger: Logger = { log() {} };
