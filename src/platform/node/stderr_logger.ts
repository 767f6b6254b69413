import { type Logger, logLine } from "../logger.js";

/** Writes each line to the process's standard error. */
export class StderrLogger implements Logger {
  log(component: string, text: string): void {
    process.stderr.write(`${logLine(component, text)}\n`);
  }
}
