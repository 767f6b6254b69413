import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "idle_connections.mjs");
/** Open files the flooding program may have: more than it means to hold, so none of its connects fail. */
const FLOOD_OPEN_FILES = 30_000;

/**
 * Another local program holding idle connections to the app's port (e2e/idle_connections.mjs), in a
 * process of its own with its own limit on open files.
 */
export class IdleFlood {
  private readonly _lines: ReturnType<typeof createInterface>;
  private _stderr = "";

  private constructor(private readonly _child: ChildProcessWithoutNullStreams) {
    this._lines = createInterface({ input: _child.stdout });
    _child.stderr.on("data", (d) => {
      this._stderr += String(d);
    });
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** Starts it against `port`; `reopen` makes it open a new connection for each one the app closes. */
  static start(port: number, count: number, reopen: boolean): IdleFlood {
    const args = [SCRIPT, String(port), String(count), ...(reopen ? ["--reopen"] : [])];
    // Raising the hard limit needs root, as CI runs; elsewhere the soft one rises as far as it may.
    const child = spawn(
      "sh",
      [
        "-c",
        `ulimit -Hn ${FLOOD_OPEN_FILES} 2>/dev/null; ulimit -Sn ${FLOOD_OPEN_FILES} 2>/dev/null; exec "$@"`,
        "sh",
        process.execPath,
        ...args,
      ],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    return new IdleFlood(child);
  }

  /** Resolves with the first report that `accept` takes; fails when the program exits first. */
  report(accept: (msg: { made?: number; reopened?: number }) => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const onLine = (line: string) => {
        if (!accept(JSON.parse(line))) return;
        this._lines.off("line", onLine);
        this._child.off("exit", onExit);
        resolve();
      };
      const onExit = (code: number | null) =>
        reject(new Error(`the flooding program exited with ${code}: ${this._stderr}`));
      this._lines.on("line", onLine);
      this._child.once("exit", onExit);
    });
  }

  stop(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => {
      this._child.once("exit", () => resolve());
      this._child.stdin.end();
    });
  }
}
