import { type ChildProcess, spawn } from "node:child_process";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./playwright_config.js";
import { expectText } from "./ui.js";

let browser: Browser;
let demo: ChildProcess;
let url: string;
/** The demo's log lines (the app process writes them to standard error). */
let log = "";

beforeAll(async () => {
  browser = await launchBrowser();
  demo = spawn(process.execPath, ["scripts/demo.mjs", "--no-browser"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  demo.stderr?.on("data", (d) => {
    log += String(d);
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = "";
    demo.stdout?.on("data", (d) => {
      out += String(d);
      const m = out.match(/Open: (\S+)/);
      if (m) resolve(m[1]);
    });
    demo.once("exit", (code) => reject(new Error(`demo exited with ${code}`)));
  });
});

afterAll(async () => {
  await browser?.close();
  if (demo && demo.exitCode === null) {
    demo.kill("SIGINT");
    await new Promise((r) => demo.once("exit", r));
  }
});

describe("npm run demo", () => {
  it("opens on the home screen with the funded demo wallet synced from the local network, with no setup", async () => {
    const page = await browser.newPage();
    // Headless chromium grants no wake lock; a recorder stands in to show what the page asked for.
    await page.addInitScript(() => {
      const log: string[] = [];
      Object.assign(window, { wakeLockLog: log });
      Object.defineProperty(navigator, "wakeLock", {
        value: {
          request: async () => {
            log.push("request");
            return { release: async () => log.push("release"), addEventListener() {} };
          },
        },
      });
    });
    await page.goto(url);
    await page.getByTestId("open-wallet-name").waitFor();
    await expectText(page.getByTestId("open-wallet-name"), "Demo wallet");
    await expectText(page.getByTestId("wallet-balance"), "4.60000000 BRM", 60_000);
    await expectText(page.getByTestId("wallet-status"), "Synced", 30_000);
    await expectText(page.getByTestId("wallet-usd"), /^≈ \$\d+\.\d\d USD$/);
    await page.getByTestId("order-book-area").getByTestId("bid-row").first().waitFor();
    // The early chain came from the demo's download server, found at the first try.
    expect(log).toMatch(/\d+ block files available/);
    expect(log).not.toMatch(/status 404/);
    // The screen was kept on while the wallet synced, and let go once it had.
    const wake = await page.evaluate(() => (window as unknown as { wakeLockLog: string[] }).wakeLockLog);
    expect(wake.slice(0, 2)).toEqual(["request", "release"]);
    await page.close();
  }, 90_000);
});
