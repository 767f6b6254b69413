/*
 * Starts the built app in a child process and checks its hold on a data directory: owner-only
 * access, refusal of a second process while the first runs, and a lock file that goes away after
 * SIGTERM.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirSync } from "../support/temp_dirs.js";

// Runs the built app process, as `npm start` does; the tests' global setup builds it.
const entry = join(process.cwd(), "dist/src/main.js");
const running: ChildProcess[] = [];

afterEach(() => {
  for (const p of running.splice(0)) p.kill("SIGKILL");
});

function startApp(dataDir: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, "--data-dir", dataDir, "--no-browser"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    running.push(child);
    let err = "";
    let out = "";
    child.stderr!.on("data", (d) => {
      err += d;
    });
    child.stdout!.on("data", (d) => {
      out += d;
      // Matches against the collected output, as a chunk may end mid-line; the closing line break
      // proves that the whole token has arrived.
      if (/Brumnest is running at http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}\n/.test(out)) resolve(child);
    });
    // Rejects with the error output if the app ends before it is ready; after that, an exit
    // changes nothing.
    child.once("exit", () => reject(new Error(err)));
  });
}

describe("the app process", () => {
  it("makes a private data directory and refuses a second process on it", async () => {
    const dir = join(tempDirSync("brumnest-app-"), "data");
    const first = await startApp(dir);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const second = spawnSync(process.execPath, [entry, "--data-dir", dir], { encoding: "utf8" });
    expect(second.status).toBe(1);
    expect(second.stderr).toContain(
      `Another Brumnest process (pid ${first.pid}) is using this data directory`,
    );
    first.kill("SIGTERM");
    // The lock can be checked only once the process has ended.
    await new Promise((r) => first.once("exit", r));
    expect(existsSync(join(dir, "brumnest.lock"))).toBe(false);
  });
});
