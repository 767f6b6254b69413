import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { tempDirSync } from "../test/support/temp_dirs.js";

const HARNESS = join(dirname(fileURLToPath(import.meta.url)), "app_harness.mjs");

export function tempDataDir(): string {
  return tempDirSync("brumnest-e2e-");
}

export interface AppProcessOptions {
  /** The real wallet engine on the system clock (`advance` then does nothing); see app_harness.mjs. */
  engine?: boolean;
  /** Wallets opened by a page wait before they load until `releaseWallets` (with `engine`). */
  holdWallets?: boolean;
  /** Quick-sync download server of the engine. */
  quickSyncUrl?: string;
  /** Added to the environment the process inherits. */
  env?: Record<string, string>;
  /** Writes of the wallet list never finish (see `stoppedBeforeListing`). */
  stopBeforeListing?: boolean;
}

/**
 * The real app process on a data directory: with its fake clock under the test's hand, or with the real
 * engine (`engine`).
 */
export class AppProcess {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (bytes?: number) => void>();
  private _stoppedBeforeListing: () => void = () => {};
  /** Resolves once the process has come to a write of the wallet list (with `stopBeforeListing`). */
  readonly stoppedBeforeListing = new Promise<void>((resolve) => {
    this._stoppedBeforeListing = resolve;
  });
  /** Everything the process wrote on standard error (its log), from its first line. */
  stderr = "";
  private readonly _logWaiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  private _partialLine = "";

  private constructor(
    private readonly _child: ChildProcessWithoutNullStreams,
    readonly url: string,
    readonly port: number,
    readonly token: string,
    lines: ReturnType<typeof createInterface>,
  ) {
    lines.on("line", (line) => {
      const msg = JSON.parse(line) as {
        advanced?: number;
        heap?: number;
        bytes?: number;
        stoppedBeforeListing?: boolean;
      };
      if (msg.stoppedBeforeListing) this._stoppedBeforeListing();
      if (msg.advanced !== undefined) this._waiting.get(msg.advanced)?.();
      if (msg.heap !== undefined) this._waiting.get(msg.heap)?.(msg.bytes);
    });
  }

  static start(dataDir: string, options: AppProcessOptions = {}): Promise<AppProcess> {
    const args = ["--expose-gc", HARNESS, dataDir];
    if (options.engine) args.push("--engine");
    if (options.holdWallets) args.push("--hold-wallets");
    if (options.quickSyncUrl) args.push("--quick-sync", options.quickSyncUrl);
    if (options.stopBeforeListing) args.push("--stop-before-listing");
    const child = spawn(process.execPath, args, {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, ...options.env },
    });
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += String(d);
    });
    const lines = createInterface({ input: child.stdout });
    return new Promise((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`app process exited with ${code}: ${stderr}`)));
      lines.once("line", (line) => {
        const { url, port, token } = JSON.parse(line) as { url: string; port: number; token: string };
        const app = new AppProcess(child, url, port, token, lines);
        // The start-up lines too: a start that went wrong tells of it there.
        app.stderr = stderr;
        child.stderr.on("data", (d) => app._heard(String(d)));
        resolve(app);
      });
    });
  }

  private _heard(text: string): void {
    this.stderr += text;
    const lines = (this._partialLine + text).split("\n");
    this._partialLine = lines.pop() ?? "";
    for (const line of lines) {
      for (const w of this._logWaiters.filter((x) => x.pattern.test(line))) {
        this._logWaiters.splice(this._logWaiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  }

  /** Resolves with the next log line (from now on) that matches. */
  nextLogLine(pattern: RegExp): Promise<string> {
    return new Promise((resolve) => this._logWaiters.push({ pattern, resolve }));
  }

  /** The heap the app process keeps after a full collection, in bytes. */
  heapBytes(): Promise<number> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._waiting.set(id, (bytes) => {
        this._waiting.delete(id);
        resolve(bytes ?? Number.NaN);
      });
      this._child.stdin.write(`${JSON.stringify({ heap: id })}\n`);
    });
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** How many files and sockets the process has open, as the system lists them (Linux). */
  openDescriptors(): number {
    return readdirSync(`/proc/${this._child.pid}/fd`).length;
  }

  /** Moves the app process's clock forward and waits until its timers have run. */
  advance(ms: number): Promise<void> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._waiting.set(id, () => {
        this._waiting.delete(id);
        resolve();
      });
      this._child.stdin.write(`${JSON.stringify({ advance: ms, id })}\n`);
    });
  }

  /** Lets the wallets held back by `holdWallets` load. */
  releaseWallets(): void {
    this._child.stdin.write(`${JSON.stringify({ releaseWallets: true })}\n`);
  }

  /** Ends the process at once, as a crash or a power cut would: nothing is flushed. */
  kill(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => {
      this._child.once("exit", () => resolve());
      this._child.kill("SIGKILL");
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
