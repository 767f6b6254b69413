import { type ChildProcess, spawn } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirSync } from "../test/support/temp_dirs.js";
import { browserFilming } from "./fake_camera.js";
import { launchBrowser } from "./playwright_config.js";
import { PHONE_WINDOW, expectText, openCredentialsTab, qrTextOf } from "./ui.js";

let browser: Browser;
let demo: ChildProcess;
let url: string;
/** The page of the demo's verifier that shows a new sign-in request at each load, as printed. */
let signInPage: string | undefined;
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
  // The address comes last in one write with the rest of the demo's lines.
  [url, signInPage] = await new Promise<[string, string | undefined]>((resolve, reject) => {
    let out = "";
    demo.stdout?.on("data", (d) => {
      out += String(d);
      const open = out.match(/Open: (\S+)/);
      if (open) resolve([open[1], out.match(/Sign-in page: (\S+)/)?.[1]]);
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

/** The sign-in request the demo's page shows now, read from its drawn code. */
async function signInCodeOnPage(page: Page, address: string): Promise<string | null> {
  await page.goto(address);
  await page.evaluate(async () => {
    const svg = document.querySelector('[data-testid="sign-in-code"] svg');
    if (!svg) return;
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.id = "drawn-code";
    canvas.width = canvas.height = 600;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, 600, 600);
    ctx.drawImage(image, 0, 0, 600, 600);
    document.body.append(canvas);
  });
  return qrTextOf(page.locator("#drawn-code"));
}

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

  it("offers a sign-in page with a new request at each load, which the wallet signs and the verifier accepts", async () => {
    expect(signInPage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const address = signInPage ?? "";
    const page = await browser.newPage();
    const first = await signInCodeOnPage(page, address);
    const second = await signInCodeOnPage(page, address);
    await page.close();
    const requests = [first, second].map((code) => JSON.parse(code ?? "null"));
    const verifier = new URL(address).origin;
    for (const r of requests)
      expect(r).toMatchObject({
        type: "auth_challenge",
        verifierUrl: verifier,
        sessionId: expect.any(String),
      });
    expect(new URL(verifier).hostname).toBe("127.0.0.1");
    expect(requests[1].sessionId).not.toBe(requests[0].sessionId);
    expect(requests[1].challenge).not.toBe(requests[0].challenge);

    // The page's code, filmed by the wallet's scanner, signed on approval and answered with 200.
    const filming = await browserFilming(second ?? "", tempDirSync("brumnest-camera-"), "demo-sign-in");
    try {
      const context = await filming.newContext({ viewport: PHONE_WINDOW });
      await context.grantPermissions(["camera"], { origin: new URL(url).origin });
      const app = await context.newPage();
      await app.goto(url);
      await openCredentialsTab(app);
      await app.getByRole("button", { name: "Scan sign-in QR code" }).click();
      const approval = app.getByRole("dialog").filter({ hasText: "Authentication Request" });
      await approval.getByText(requests[1].sessionId, { exact: true }).waitFor({ timeout: 30_000 });
      await approval.getByRole("button", { name: "Approve" }).click();
      await app
        .getByRole("dialog")
        .filter({ hasText: "Authentication Successful" })
        .getByText("Identity Verified")
        .waitFor({ timeout: 15_000 });
    } finally {
      await filming.close();
    }
  }, 90_000);
});
