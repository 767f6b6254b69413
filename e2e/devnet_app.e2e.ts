import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PHRASE, DevnetApp, demoReceiveKeys } from "./devnet_app.js";
import { launchBrowser } from "./playwright_config.js";
import { expectText, openApp } from "./ui.js";

let browser: Browser;
let env: DevnetApp;
const keys = demoReceiveKeys(DEMO_PHRASE, 2);

beforeAll(async () => {
  browser = await launchBrowser();
  env = await DevnetApp.start({
    wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
    payments: [{ height: 50, script: keys[0].p2wpkh, value: 150_000_000n }],
  });
});

afterAll(async () => {
  await browser?.close();
  await env?.stop();
});

describe("the devnet harness", () => {
  it("runs the real engine on the local network: a past payment and a new one reach the page", async () => {
    const { context, page } = await openApp(browser, env.app);
    await expectText(page.getByTestId("open-wallet-name"), "Demo wallet");
    await expectText(page.getByTestId("wallet-balance"), "1.50000000 BRM", 60_000);

    const tx = env.pay(keys[1].address, 25_000_000n, { confirm: false });
    expect(env.mempoolTxids()).toEqual([tx.txidHex]);
    expect(env.transaction(tx.txidHex)?.height).toBeNull();
    env.mine(1);
    expect(env.mempoolTxids()).toEqual([]);
    expect(env.transaction(tx.txidHex)?.height).toBe(env.height);
    await expectText(page.getByTestId("wallet-balance"), "1.75000000 BRM", 60_000);
    await context.close();

    // A restarted app process keeps its data directory and finds the same wallet again.
    await env.restart();
    const again = await openApp(browser, env.app);
    await expectText(again.page.getByTestId("wallet-balance"), "1.75000000 BRM", 60_000);
    await again.context.close();
  }, 180_000);
});
