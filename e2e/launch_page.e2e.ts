import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirSync } from "../test/support/temp_dirs.js";
import { launchBrowser } from "./playwright_config.js";

// `npm start` as a user runs it, with an xdg-open on the PATH that records what it was given and then
// waits, as a browser would stay open, instead of opening one.
const work = tempDirSync("brumnest-launch-");
const bin = join(work, "bin");
const record = join(work, "xdg-open.args");
const dataDir = join(work, "data");
const launchPage = join(dataDir, "launch.html");

let npm: ChildProcess;
let url: string;
let browser: Browser;

function recorded(): string[] | undefined {
  return existsSync(record) ? readFileSync(record, "utf8").trimEnd().split("\n") : undefined;
}

/** The arguments of every process this test may read, by pid. */
function commandLines(): Map<number, string[]> {
  const lines = new Map<number, string[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0"));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return lines;
}

beforeAll(async () => {
  mkdirSync(bin);
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$$" "$@" > "${record}.part" && mv "${record}.part" "${record}"\nexec sleep 60\n`,
    { mode: 0o755 },
  );
  npm = spawn("npm", ["start", "--", "--data-dir", dataDir], {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so the test can stop npm and everything it started at once.
    detached: true,
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = "";
    npm.stdout?.on("data", (d) => {
      out += String(d);
      const m = out.match(/Brumnest is running at (\S+)\n/);
      if (m) resolve(m[1]);
    });
    npm.once("exit", (code) => reject(new Error(`npm start exited with ${code}`)));
  });
  for (let i = 0; i < 250 && !recorded(); i++) await new Promise((r) => setTimeout(r, 20));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  const opener = Number(recorded()?.[0]);
  if (opener > 0) process.kill(opener, "SIGTERM");
  if (npm?.pid && npm.exitCode === null && npm.signalCode === null) await stopNpm();
});

/** Stops npm and what it started, as Ctrl-C in its terminal would, and waits for the app to end. */
async function stopNpm(): Promise<void> {
  const exited = new Promise((r) => npm.once("exit", r));
  process.kill(-(npm.pid as number), "SIGINT");
  await exited;
  // The app process finishes its own shutdown after npm has gone; it releases the data directory last.
  for (let i = 0; i < 500 && existsSync(join(dataDir, "brumnest.lock")); i++)
    await new Promise((r) => setTimeout(r, 20));
}

describe("npm start", () => {
  it("opens the browser on a private launch page, so no command line carries the token", async () => {
    const token = new URL(url).hash.match(/^#token=([0-9a-f]{64})$/)?.[1];
    expect(token).toBeDefined();
    const opened = recorded();
    expect(opened?.slice(1)).toEqual([pathToFileURL(launchPage).href]);

    const lines = commandLines();
    const app = [...lines.values()].filter((args) => args.some((a) => a.endsWith("dist/src/main.js")));
    expect(
      app.some((args) => args.includes(dataDir)),
      "the app process is among those read",
    ).toBe(true);
    expect(lines.has(Number(opened?.[0])), "the opener is still running").toBe(true);
    const carrying = [...lines].filter(([, args]) => args.some((a) => a.includes(token as string)));
    expect(carrying).toEqual([]);

    expect(statSync(launchPage).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(readFileSync(launchPage, "utf8")).toContain(`content="0;url=${url}"`);
  });

  it("forwards the browser from the launch page to the app with the token", async () => {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(launchPage).href);
    await page.waitForURL(url);
    await page.getByText("No wallets yet").waitFor();
    await page.close();
  });

  it("removes the launch page when the app stops", async () => {
    await stopNpm();
    expect(existsSync(join(dataDir, "brumnest.lock"))).toBe(false);
    expect(existsSync(launchPage)).toBe(false);
  });
});
