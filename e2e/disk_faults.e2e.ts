import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { dataPaths } from "../src/platform/node/data_dir.js";
import { DEMO_PHRASE, DevnetApp, demoReceiveKeys } from "./devnet_app.js";
import { launchBrowser } from "./playwright_config.js";
import { expectText, openApp } from "./ui.js";

let browser: Browser;
const keys = demoReceiveKeys(DEMO_PHRASE, 1);

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe("a full disk", () => {
  it("shows the failed header writes on the start page until a write succeeds", async () => {
    const headers = (dataDir: string) => join(dataPaths(dataDir).support, "headers.bin");
    const env = await DevnetApp.start({
      wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
      payments: [{ height: 50, script: keys[0].p2wpkh, value: 150_000_000n }],
      // Every write to /dev/full fails with ENOSPC, as on a full disk.
      alterDataDir: (dataDir) => {
        mkdirSync(dataPaths(dataDir).support, { recursive: true });
        symlinkSync("/dev/full", headers(dataDir));
      },
    });
    try {
      const { context, page } = await openApp(browser, env.app);
      const error = page.getByText(/^Error: Could not write the header file .*ENOSPC/);
      await error.waitFor({ timeout: 60_000 });
      rmSync(headers(env.dataDir));
      env.mine(1);
      await expectText(page.getByTestId("wallet-status"), "Synced", 60_000);
      await error.waitFor({ state: "detached", timeout: 30_000 });
      await context.close();
    } finally {
      await env.stop();
    }
  }, 180_000);
});
