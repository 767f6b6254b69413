import { spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = process.cwd();
const copy = mkdtempSync(join(tmpdir(), "brumnest-clone-"));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

/** The repository's files as a clone has them after `npm ci`: no dist/, the installed packages. */
function freshClone(): void {
  // The work tree's files as git would commit them: tracked ones and new ones that are not ignored.
  const listed = spawnSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
  });
  const files = listed.stdout.split("\0").filter((f) => f && existsSync(join(root, f)));
  for (const f of files) cpSync(join(root, f), join(copy, f));
  symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");
}

function run(command: string, args: string[], cwd: string): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    const env = { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" };
    const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.once("exit", (status) => resolve({ status, out }));
  });
}

describe("a fresh clone", () => {
  it("runs the plain test runner: the global setup builds what the tests run", async () => {
    freshClone();
    expect(existsSync(join(copy, "dist"))).toBe(false);
    // Two tests that run compiled code: the filter workers and the app process.
    const vitest = join(root, "node_modules/vitest/vitest.mjs");
    const { status, out } = await run(
      process.execPath,
      [vitest, "run", "src/core/filters/filter_worker_pool.test.ts", "test/app/main_process.test.ts"],
      copy,
    );
    expect(status, out).toBe(0);
    expect(existsSync(join(copy, "dist/src/main.js"))).toBe(true);
    expect(existsSync(join(copy, "dist/app/index.html"))).toBe(true);
  }, 240_000);
});
