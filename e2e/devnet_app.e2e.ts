/*
 * Checks the browser-test harness itself with one wallet: a payment already in the chain, a new
 * one passing from pool to block, and a restart of the app must all show in the page's balance.
 */
import { describe, expect, it } from "vitest";
import { DEMO_PHRASE, demoReceiveKeys } from "./devnet_app.js";
import { devnetSuite } from "./suite.js";
import { expectText, openApp } from "./ui.js";

const keys = demoReceiveKeys(DEMO_PHRASE, 2);

/**
 * The amounts are in the smallest unit, 100,000,000 to one BRM: 150,000,000 shows as 1.5, and the
 * later 25,000,000 brings it to 1.75.
 */
const suite = devnetSuite({
  wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
  payments: [{ height: 50, script: keys[0].p2wpkh, value: 150_000_000n }],
});

describe("the devnet harness", () => {
  it("runs the real engine on the local network: a past payment and a new one reach the page", async () => {
    const { context, page } = await openApp(suite.browser, suite.env.app);
    await expectText(page.getByTestId("open-wallet-name"), "Demo wallet");
    await expectText(page.getByTestId("wallet-balance"), "1.50000000 BRM", 60_000);

    // Left unconfirmed, so the pool can be checked before the block takes the payment.
    const tx = suite.env.pay(keys[1].address, 25_000_000n, { confirm: false });
    expect(suite.env.mempoolTxids()).toEqual([tx.txidHex]);
    expect(suite.env.transaction(tx.txidHex)?.height).toBeNull();
    suite.env.mine(1);
    expect(suite.env.mempoolTxids()).toEqual([]);
    expect(suite.env.transaction(tx.txidHex)?.height).toBe(suite.env.height);
    await expectText(page.getByTestId("wallet-balance"), "1.75000000 BRM", 60_000);
    await context.close();

    // A restarted app process keeps its data directory and finds the same wallet again.
    await suite.env.restart();
    const again = await openApp(suite.browser, suite.env.app);
    await expectText(again.page.getByTestId("wallet-balance"), "1.75000000 BRM", 60_000);
    await again.context.close();
  }, 180_000);
});
