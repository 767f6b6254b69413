/*
 * Starts the npm scripts as real process trees and checks that a signal sent to npm alone ends
 * everything below it with the right exit status. `launch` waits for a ready message and records
 * the descendants, which the tests then expect to be dead. Lock files and data directories on disk
 * show whether the app ran its own stop path. The process lookups read /proc, so they depend on
 * Linux.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirSync } from "../support/temp_dirs.js";

// `npm start` and `npm run demo` as a user runs them, signals sent to the npm process itself.
const started: ChildProcess[] = [];
/** What npm ran for a test, so that nothing outlives a failed one. */
const below: number[] = [];
// Descendants go first, each checked again because its id may have been reused. An npm process is
// killed only while it has neither an exit code nor a signal, that is, while it still runs.
afterEach(() => {
  for (const pid of below.splice(0)) if (isOurs(pid)) process.kill(pid, "SIGKILL");
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
});

const tempDir = (name: string) => tempDirSync(`brumnest-${name}-`);

interface Launched {
  npm: ChildProcess;
  /** Everything printed so far, both streams. */
  output: () => string;
  /**
   * Resolves with null when a signal ended npm, so expecting 0 also rules out a death by signal.
   */
  exited: Promise<number | null>;
}

/** Runs an npm script and waits until its output matches `ready`. */
async function launch(script: string[], ready: RegExp): Promise<Launched> {
  const npm = spawn("npm", ["run", "--silent", ...script], { stdio: ["ignore", "pipe", "pipe"] });
  started.push(npm);
  let out = "";
  npm.stdout!.on("data", (d) => (out += d));
  npm.stderr!.on("data", (d) => (out += d));
  // Listens from the start, so an exit during start-up is not missed and later awaits get the same
  // result.
  const exited = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    // Tests all the output so far, since a message may arrive split over chunks. The listeners
    // that append to `out` were added earlier and so run first.
    const check = () => {
      if (ready.test(out)) resolve();
    };
    npm.stdout!.on("data", check);
    npm.stderr!.on("data", check);
    // Turns an early exit into an error that carries the output. Once the promise has resolved,
    // this late reject has no effect.
    exited.then(() => reject(new Error(`npm ${script.join(" ")} ended before it was ready:\n${out}`)));
  });
  below.push(...descendants(npm.pid!));
  return { npm, output: () => out, exited };
}

/** Every process below `pid`, from the kernel's list of children. */
function descendants(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  // The file is a blank-separated list of ids. It is absent once the process is gone, which counts
  // as having no children.
  const children = existsSync(file) ? readFileSync(file, "utf8").split(" ").filter(Boolean).map(Number) : [];
  return children.flatMap((c) => [c, ...descendants(c)]);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only reports by throwing whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Still one of the launched processes (not another that got its id since). */
function isOurs(pid: number): boolean {
  // Holds the full command line, so a script path among the arguments is found too.
  const cmdline = `/proc/${pid}/cmdline`;
  if (!existsSync(cmdline)) return false;
  const command = readFileSync(cmdline, "utf8");
  return command.includes("scripts/") || command.includes("dist/src/main.js");
}

const RUNNING = /Brumnest is running at http:\/\/127\.0\.0\.1:\d+\//;

describe("npm start", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "passes %s on to the app, which stops cleanly, and exits with its status",
    async (signal) => {
      const dataDir = tempDir("start");
      const app = await launch(["start", "--", "--no-browser", "--data-dir", dataDir], RUNNING);
      const running = descendants(app.npm.pid!);
      // Without this, an empty list would let the check for survivors pass having looked at
      // nothing.
      expect(running.length).toBeGreaterThan(0);
      expect(existsSync(join(dataDir, "brumnest.lock"))).toBe(true);
      app.npm.kill(signal);
      expect(await app.exited).toBe(0);
      // The app took its own stop path: its lock on the data directory is gone with it.
      expect(existsSync(join(dataDir, "brumnest.lock"))).toBe(false);
      expect(running.filter(isAlive)).toEqual([]);
    },
  );

  it("exits with the app's status when the app fails", async () => {
    const dataDir = tempDir("start");
    const first = await launch(["start", "--", "--no-browser", "--data-dir", dataDir], RUNNING);
    // Uses the same data directory while the first app holds its lock, which makes the second one
    // fail with status 1.
    const second = spawn("npm", ["run", "--silent", "start", "--", "--no-browser", "--data-dir", dataDir], {
      stdio: "ignore",
    });
    started.push(second);
    expect(await new Promise((resolve) => second.once("exit", resolve))).toBe(1);
    first.npm.kill("SIGTERM");
    expect(await first.exited).toBe(0);
  });
});

describe("npm run demo", () => {
  // Captures the directory up to the next blank. `[\s\S]*` crosses line breaks, so the address may
  // come lines later.
  const READY = /Data directory: (\S+)[\s\S]*Open: http/;

  it.each(["SIGINT", "SIGTERM"] as const)(
    "stops on %s and removes the data directory it made",
    async (signal) => {
      const demo = await launch(["demo", "--", "--no-browser"], READY);
      // Taken from the output because the script picks this directory itself.
      const dataDir = READY.exec(demo.output())![1];
      expect(existsSync(join(dataDir, "prefs.db"))).toBe(true);
      const running = descendants(demo.npm.pid!);
      demo.npm.kill(signal);
      expect(await demo.exited).toBe(0);
      expect(existsSync(dataDir)).toBe(false);
      expect(running.filter(isAlive)).toEqual([]);
    },
  );

  it("keeps a data directory it was given", async () => {
    // The "data" folder is not created here, only named, so the script has to fill it and still
    // leave it in place.
    const dataDir = join(tempDir("demo-given"), "data");
    const demo = await launch(["demo", "--", "--no-browser", "--data-dir", dataDir], READY);
    expect(READY.exec(demo.output())![1]).toBe(dataDir);
    demo.npm.kill("SIGTERM");
    expect(await demo.exited).toBe(0);
    expect(existsSync(join(dataDir, "prefs.db"))).toBe(true);
  });
});
