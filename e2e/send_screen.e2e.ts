/*
 * Drives the send screen in a real browser against the app on a devnet, and compares what the page
 * shows with the transactions that reach the node's pool. A payment is followed from the form
 * through the confirm dialog to the message bar; the txid prefix in that message then finds the
 * transaction, whose inputs, sequences and outputs are checked. The tests share one page, one
 * wallet and one chain, so they depend on running in order. `balance` and `firstFee` carry amounts
 * from one test to the next, and a test has to leave the send screen before the next can open it.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coinAmountText, estimateFee, formatCoins } from "../src/core/utils/wallet_helpers.js";
import { displayHex } from "../test/devnet/dev_bytes.js";
import { DevKey } from "../test/devnet/dev_keys.js";
import type { DevTransaction } from "../test/devnet/dev_transaction.js";
import { until } from "../test/support/until.js";
import { DEMO_PHRASE, demoReceiveKeys, freezeStoredUtxos } from "./devnet_app.js";
import { devnetSuite } from "./suite.js";
import { expectText, messageBar, openApp, openWalletDetails } from "./ui.js";

/**
 * Indexes 0 to 4 receive COINS and index 6 gets the large coin paid in late, so fewer than seven
 * keys would break the last payment test.
 */
const keys = demoReceiveKeys(DEMO_PHRASE, 7);
const bob = DevKey.fromLabel("bob");
const SYNC_MS = 60_000;
/**
 * Its length is used to cut the txid out of the message. The patterns that wait for the message
 * spell the same text out again, so both have to change together.
 */
const SENT_MESSAGE = "Transaction sent! TXID: ";

/** The wallet's coins on the chain the app starts from: [receive key, satoshis, height]. */
const COINS = {
  big: [0, 150_000_000, 50],
  small30: [1, 30_000, 60],
  small20: [2, 20_000, 61],
  tiny: [3, 600, 62],
  frozen: [4, 40_000, 63],
} as const;
/**
 * The frozen 40,000 is left out on purpose: 150,050,600 is what the card shows once that coin is
 * locked.
 */
const SPENDABLE_AT_START = 150_000_000 + 30_000 + 20_000 + 600;
/**
 * A sequence below 0xfffffffe signals that the transaction may be replaced; FINAL on each input
 * signals that it may not.
 */
const RBF = 0xfffffffd;
const FINAL = 0xffffffff;

let context: BrowserContext;
let page: Page;

/**
 * Finds the coin on the chain itself, not in the wallet: it searches the block at the funding
 * height for an output paying that key's script. The result has the same `txid:vout` form as
 * inputKeys, so the two can be compared as strings.
 */
function outpointOf(name: keyof typeof COINS): string {
  const [index, , height] = COINS[name];
  const script = Buffer.from(keys[index].p2wpkh).toString("hex");
  for (const tx of suite.env.network.chain.blockAt(height).txs) {
    const vout = tx.outputs.findIndex((o) => Buffer.from(o.script).toString("hex") === script);
    if (vout >= 0) return `${tx.txidHex}:${vout}`;
  }
  throw new Error(`No funding of ${name}`);
}

const inputKeys = (tx: DevTransaction) => tx.inputs.map((i) => `${displayHex(i.prevTxid)}:${i.vout}`);
const toBob = (tx: DevTransaction) =>
  tx.outputs.filter((o) => Buffer.from(o.script).equals(Buffer.from(bob.p2wpkh)));

/** The pool's one transaction whose txid starts as the message showed it. */
async function pooled(prefix: string): Promise<DevTransaction> {
  // Reads the pool anew on each call, so the wait below notices a transaction that arrives late.
  const txid = () => suite.env.mempoolTxids().find((t) => t.startsWith(prefix));
  await until(() => txid() !== undefined, `a pooled transaction ${prefix}...`, 10_000, 100);
  return suite.env.transaction(txid() as string)?.tx as DevTransaction;
}

const sendScreen = () => page.locator("[data-screen-depth]").filter({ hasText: "Send BRM" });
const amountField = () => page.getByLabel("Amount (BRM)");
const feeField = () => page.getByLabel(/^Fee Rate \(sat\/byte\)/);
const addressField = () => page.getByLabel("Recipient Address");
/**
 * Titles such as "Sweep (Send All)" hold parentheses, which must be escaped to match literally.
 * The pattern is anchored only at the start, so the switch's accessible name may go on after the
 * title.
 */
const switchOf = (title: string) =>
  page.getByRole("switch", { name: new RegExp(`^${title.replace(/[()]/g, "\\$&")}`) });
const sendButton = () => page.getByRole("button", { name: "Send Transaction" });
const dialog = () => page.getByRole("dialog").filter({ hasText: "Confirm Transaction" });
const sheet = () => page.getByRole("dialog").filter({ hasText: "Confirm Selection" });
/**
 * Tiles are told apart by their amount text alone, so two coins of equal value in the sheet would
 * make the locator ambiguous.
 */
const tile = (value: number) =>
  sheet()
    .getByTestId("utxo-tile")
    .filter({ hasText: coinAmountText(value) });

/** The confirmed balance the wallet card must come to once the last payment is mined. */
let balance = SPENDABLE_AT_START;

/**
 * `spent` is what leaves the wallet, fee included, because the card is compared with a running
 * total. A wrong figure here also fails the later calls, since `balance` is never read back from
 * the page.
 */
async function mineAndSettle(spent: number): Promise<void> {
  balance -= spent;
  suite.env.mine(1);
  await expectText(page.getByTestId("wallet-balance"), coinAmountText(balance), SYNC_MS);
}

/**
 * The exact name keeps "Send Transaction" from matching. The button is looked for on the page
 * below, so the wallet's details must be showing when this is called.
 */
async function openSend(): Promise<void> {
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await sendScreen().waitFor();
}

/** Sends what the form holds and answers the dialog with Send; the message's txid prefix. */
async function sendAndConfirm(): Promise<string> {
  await sendButton().click();
  await dialog().getByRole("button", { name: "Send", exact: true }).click();
  await expectText(messageBar(page), /^Transaction sent! TXID: [0-9a-f]{16}\.\.\.$/, 20_000);
  return sentTxidPrefix();
}

/** The txid prefix of the "Transaction sent!" message on show. */
async function sentTxidPrefix(): Promise<string> {
  const text = (await messageBar(page).textContent()) ?? "";
  // Drops the fixed text in front and the three dots behind, which leaves the 16 hex digits that
  // pooled() looks for.
  return text.slice(SENT_MESSAGE.length, -3);
}

/**
 * Waits until the sheet is gone, so that the caller's next click lands on the form and not on the
 * closing sheet.
 */
async function selectInSheet(values: number[]): Promise<void> {
  await page.getByRole("button", { name: /^(Select UTXOs|Change Selection)/ }).click();
  for (const v of values) await tile(v).click();
  await sheet().getByRole("button", { name: "Confirm Selection" }).click();
  await sheet().waitFor({ state: "detached" });
}

/**
 * The helpers above already name `suite`; that works because they run only inside hooks and tests,
 * after this constant has been set.
 */
const suite = devnetSuite({
  wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
  payments: Object.values(COINS).map(([index, value, height]) => ({
    height,
    script: keys[index].p2wpkh,
    value: BigInt(value),
  })),
});

beforeAll(async () => {
  // Once the wallet has found its coins, one is stored frozen.
  const first = await openApp(suite.browser, suite.env.app);
  // Here the coin to be frozen still counts: 150,090,600. Restarting before this total shows could
  // leave no stored coin to freeze.
  await expectText(
    first.page.getByTestId("wallet-balance"),
    coinAmountText(SPENDABLE_AT_START + 40_000),
    SYNC_MS,
  );
  await first.context.close();
  await suite.env.restart((dir) => freezeStoredUtxos(dir, DEMO_PHRASE, [outpointOf("frozen")]));
  ({ context, page } = await openApp(suite.browser, suite.env.app));
  // The total is now 40,000 lower, which shows that the restarted app took up the frozen mark
  // before any test relies on it.
  await expectText(page.getByTestId("wallet-balance"), coinAmountText(SPENDABLE_AT_START), SYNC_MS);
  await openWalletDetails(page);
}, 180_000);

afterAll(async () => {
  // `context` is still unset if the setup failed early, hence the optional call.
  await context?.close();
});

describe("the send screen on the devnet", () => {
  it("checks the fields only when Send is pressed", async () => {
    await openSend();
    await addressField().fill(bob.address);
    const amountAlert = () => page.locator(".field").filter({ has: amountField() }).getByRole("alert");
    const cases: Array<[amount: string, message: string | null]> = [
      ["0", "Please enter a valid amount"],
      ["-1", "Please enter a valid amount"],
      ["abc", "Please enter a valid amount"],
      ["NaN", "Please enter a valid amount"],
      ["", "Please enter an amount"],
      [formatCoins(SPENDABLE_AT_START + 1), "Insufficient funds"],
      [formatCoins(SPENDABLE_AT_START), null],
    ];
    // The two balance cases sit on either side of the limit: 150,050,601 satoshis is refused by
    // the field, 150,050,600 passes it.
    for (const [amount, message] of cases) {
      await amountField().fill(amount);
      await sendButton().click();
      if (message) {
        await expectText(amountAlert(), message);
      } else {
        // The balance itself passes; the engine then finds no room for the fee.
        await expectText(
          messageBar(page),
          /^Failed to send transaction: Exception: Insufficient funds: need /,
        );
        // Checked after the engine's message has come, when the "Insufficient funds" alert of the
        // case before must have gone.
        expect(await amountAlert().count()).toBe(0);
      }
    }
    expect(await dialog().count()).toBe(0);

    const feeAlert = () => page.locator(".field").filter({ has: feeField() }).getByRole("alert");
    const estimate = page.getByTestId("send-estimated-fee");
    const shown = (rate: number) => {
      // The amount field still holds the whole balance from the last case, which takes the four
      // spendable coins and leaves no change, so four inputs and one output.
      const fee = estimateFee(4, 1, rate);
      return `Estimated fee: ${coinAmountText(fee)} (${fee} sats)`;
    };
    await expectText(estimate, shown(1));
    await feeField().fill("3");
    await expectText(estimate, shown(3));
    await feeField().fill("0");
    await sendButton().click();
    await expectText(feeAlert(), "Fee rate must be at least 1 sat/byte");
    await feeField().fill("");
    await sendButton().click();
    await expectText(feeAlert(), "Please enter a fee rate");
    // Meanwhile the estimate uses the minimum.
    await expectText(estimate, shown(1));
    await page.getByRole("button", { name: "Back" }).click();
    await sendScreen().waitFor({ state: "detached" });
  }, 120_000);

  // Set by the next test and used by the one after it to settle the balance, so neither can be run
  // alone.
  let firstFee = 0;
  it("pays 0.29 with the amount and fee the dialog shows, signalling replace-by-fee", async () => {
    await openSend();
    await addressField().fill(bob.address);
    await amountField().fill("0.29");
    await sendButton().click();
    await expectText(dialog().getByTestId("confirm-amount"), "0.29 BRM");
    await expectText(dialog().getByTestId("confirm-to"), bob.address);
    await expectText(dialog().getByTestId("confirm-fee-rate"), "1 sat/byte");
    const feeText = (await dialog().getByTestId("confirm-fee").textContent()) ?? "";
    expect(feeText).toMatch(/^~\d+\.\d{8} BRM$/);
    // Cuts off "~" and " BRM": "~0.00000231 BRM" becomes 0.00000231 and then 231. Rounding is
    // needed because the product may fall just beside a whole number.
    firstFee = Math.round(Number(feeText.slice(1, -4)) * 1e8);
    await expectText(dialog().getByText(/RBF enabled/), "✓ RBF enabled (can bump fee later)");
    await dialog().getByRole("button", { name: "Send", exact: true }).click();

    await expectText(messageBar(page), /^Transaction sent! TXID: [0-9a-f]{16}\.\.\.$/, 20_000);
    await sendScreen().waitFor({ state: "detached" });
    const prefix = await sentTxidPrefix();
    const tx = await pooled(prefix);
    // In floating point 0.29 * 1e8 is 28999999.999999996, so an amount cut down instead of rounded
    // would come out one satoshi short and fail here.
    expect(toBob(tx).map((o) => o.value)).toEqual([29_000_000n]);
    expect(tx.inputs.map((i) => i.sequence)).toEqual(tx.inputs.map(() => RBF));
    // The fee shown is the fee paid: the big coin alone covers the payment.
    expect(inputKeys(tx)).toEqual([outpointOf("big")]);
    const out = tx.outputs.reduce((s, o) => s + o.value, 0n);
    // Inputs less outputs is the fee. The input total is known because the check above proved that
    // the big coin is the sole input.
    expect(150_000_000n - out).toBe(BigInt(firstFee));
  }, 120_000);

  it("lists only coins the engine can spend, frozen ones locked, and selects by hand", async () => {
    // The spent big coin and its unconfirmed change are both pending now.
    await openSend();
    await switchOf("Manual UTXO Selection").check();
    await addressField().fill(bob.address);
    await amountField().fill("0.0001");
    await sendButton().click();
    await expectText(messageBar(page), "Please select at least one UTXO");

    await page.getByRole("button", { name: "Select UTXOs" }).click();
    const s = sheet();
    await expectText(s.getByText("SPENDABLE", { exact: true }), "SPENDABLE");
    await expectText(s.getByText("FROZEN", { exact: true }), "FROZEN");
    // The 30,000, 20,000 and 600 coins and the frozen one; the big coin and its change must not be
    // offered.
    expect(await s.getByTestId("utxo-tile").count()).toBe(4);
    for (const v of [30_000, 20_000, 600]) expect(await tile(v).getAttribute("aria-pressed")).toBe("false");
    const frozenTile = tile(40_000);
    expect(await frozenTile.getAttribute("aria-disabled")).toBe("true");
    // Forced, because Playwright otherwise waits for the tile to become enabled. The count of 0 /
    // 3 then shows that the click selected nothing and that the frozen coin is not in the total.
    await frozenTile.click({ force: true });
    await expectText(s.getByText(/^Selected: /), "Selected: 0 / 3");
    await s.getByRole("button", { name: "All", exact: true }).click();
    await expectText(s.getByText(/^Selected: /), "Selected: 3 / 3");
    await expectText(s.getByTestId("utxo-selected-total"), coinAmountText(50_600));
    // Two outputs, since without a sweep the payment is expected to leave change.
    await expectText(s.getByTestId("utxo-selected-fee"), `Fee: ~${coinAmountText(estimateFee(3, 2, 1))}`);
    expect(await frozenTile.getAttribute("aria-disabled")).toBe("true");
    // Closing without "Confirm Selection" keeps the selection too, as the 50,600 on the button
    // shows.
    await s.getByRole("button", { name: "Close" }).click();
    await expectText(
      page.getByRole("button", { name: /^Change Selection/ }),
      `Change Selection (${coinAmountText(50_600)})`,
    );
    await expectText(sendScreen().getByText("Selected UTXOs", { exact: true }), "Selected UTXOs");

    // Off empties the selection; on again starts from nothing.
    await switchOf("Manual UTXO Selection").uncheck();
    await switchOf("Manual UTXO Selection").check();
    await expectText(page.getByRole("button", { name: /^Select UTXOs/ }), "Select UTXOs");
    await expectText(sendScreen().getByText("0 UTXOs selected"), "0 UTXOs selected");
    await page.getByRole("button", { name: "Back" }).click();

    // Mined, the payment takes amount and fee from the balance.
    await mineAndSettle(29_000_000 + firstFee);
  }, 120_000);

  it("sweeps a selection with the amount following the rate, spending exactly the chosen coins", async () => {
    await openSend();
    await switchOf("Manual UTXO Selection").check();
    await selectInSheet([30_000, 20_000]);
    await feeField().fill("2");
    await switchOf("Sweep (Send All)").check();
    // The fee of 462 is written out, not computed, so a mistake in estimateFee cannot hide on both
    // sides: 50,000 - 462 = 49,538.
    await expect.poll(() => amountField().inputValue()).toBe(formatCoins(50_000 - 462));
    expect(await amountField().isDisabled()).toBe(true);
    await feeField().fill("3");
    const swept = 50_000 - estimateFee(2, 1, 3);
    await expect.poll(() => amountField().inputValue()).toBe(formatCoins(swept));

    await addressField().fill(bob.address);
    await sendButton().click();
    // The dialog shows the amount without trailing zeros but the fee with eight decimals, hence
    // the two ways of building the text.
    await expectText(dialog().getByTestId("confirm-amount"), `${swept / 1e8} BRM`);
    await expectText(dialog().getByTestId("confirm-fee"), `~${coinAmountText(estimateFee(2, 1, 3))}`);
    await expectText(dialog().getByText(/Sweep mode/), "\u26A0\uFE0F Sweep mode: Fee deducted from amount");
    await expectText(dialog().getByText(/selected UTXO/), "\u2699\uFE0F Using 2 selected UTXOs");
    await dialog().getByRole("button", { name: "Send", exact: true }).click();
    await expectText(messageBar(page), /^Transaction sent! TXID: /, 20_000);
    const prefix = await sentTxidPrefix();
    const tx = await pooled(prefix);
    // Both lists are sorted because the order of the inputs does not matter here, only that no
    // other coin was drawn in.
    expect(inputKeys(tx).sort()).toEqual([outpointOf("small30"), outpointOf("small20")].sort());
    expect(tx.outputs.map((o) => o.value)).toEqual([BigInt(swept)]);
    expect(toBob(tx).length).toBe(1);
    await sendScreen().waitFor({ state: "detached" });
    // The fee came out of the swept amount, so the balance falls by exactly the two coins.
    await mineAndSettle(50_000);
  }, 120_000);

  it("keeps every input when the engine refuses, and sends once with final sequences on a double click", async () => {
    await openSend();
    await addressField().fill(bob.address);
    await switchOf("Manual UTXO Selection").check();
    await selectInSheet([600]);
    await switchOf("Sweep (Send All)").check();
    // One input and one output at rate 1 cost 136, which leaves 464 of the 600, under the dust
    // limit of 546.
    await expect.poll(() => amountField().inputValue()).toBe(formatCoins(600 - estimateFee(1, 1, 1)));
    await sendButton().click();
    await expectText(
      messageBar(page),
      "Failed to send transaction: Exception: Amount after fee is below dust limit (546 sats)",
    );
    expect(await dialog().count()).toBe(0);
    // The wallet's error row, on the detail screen below, tells of the refusal until a send goes.
    const refusalRow = page.getByText("Error: Exception: Amount after fee is below dust limit (546 sats)");
    // Waits for "attached" and not for visible, because the send screen covers the row.
    await refusalRow.waitFor({ state: "attached" });
    expect(await addressField().inputValue()).toBe(bob.address);
    expect(await amountField().inputValue()).toBe(formatCoins(600 - 136));
    expect(await feeField().inputValue()).toBe("1");
    expect(await switchOf("Sweep (Send All)").isChecked()).toBe(true);
    expect(await switchOf("Manual UTXO Selection").isChecked()).toBe(true);
    await expectText(
      page.getByRole("button", { name: /^Change Selection/ }),
      `Change Selection (${coinAmountText(600)})`,
    );

    // Sweep has to go off before the amount is filled, since it keeps that field disabled.
    await switchOf("Sweep (Send All)").uncheck();
    await switchOf("Manual UTXO Selection").uncheck();
    await switchOf("Enable RBF").uncheck();
    await amountField().fill("0.01");
    const before = suite.env.mempoolTxids().length;
    await sendButton().dblclick();
    await dialog().waitFor();
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(
      await dialog()
        .getByText(/RBF enabled/)
        .count(),
    ).toBe(0);
    // Read before sending, while the dialog is still there; the balance is settled with it at the
    // end.
    const fee = Math.round(
      Number(((await dialog().getByTestId("confirm-fee").textContent()) ?? "").slice(1, -4)) * 1e8,
    );
    await dialog().getByRole("button", { name: "Send", exact: true }).dblclick();
    await expectText(messageBar(page), /^Transaction sent! TXID: /, 20_000);
    const prefix = await sentTxidPrefix();
    const tx = await pooled(prefix);
    expect(tx.inputs.map((i) => i.sequence)).toEqual(tx.inputs.map(() => FINAL));
    expect(toBob(tx).map((o) => o.value)).toEqual([1_000_000n]);
    await refusalRow.waitFor({ state: "detached", timeout: 5_000 });
    expect(await page.getByText(/^Error: /).count()).toBe(0);
    // A second payment would have reached the pool by now.
    await new Promise((r) => setTimeout(r, 4000));
    expect(suite.env.mempoolTxids().length).toBe(before + 1);
    await mineAndSettle(1_000_000 + fee);
  }, 120_000);

  // Neither the coin paid in here nor the payment is booked in the shared `balance`, so
  // mineAndSettle would wait for a wrong total after this test.
  it("sends nothing when the wallet's coins changed after the dialog showed the payment", async () => {
    await openSend();
    await addressField().fill(bob.address);
    await amountField().fill("0.5");
    await sendButton().click();
    await expectText(dialog().getByTestId("confirm-amount"), "0.5 BRM");
    // The text on the send screen, hiding the outer counter of the same name. Once it changes, the
    // wallet knows of the new coin while the dialog still shows the old payment.
    const balance = (await sendScreen().getByTestId("send-balance").textContent()) ?? "";
    // A coin larger than any arrives: the wallet would now spend it alone.
    suite.env.pay(keys[6].address, 300_000_000n);
    await expect
      .poll(() => sendScreen().getByTestId("send-balance").textContent(), { timeout: SYNC_MS })
      .not.toBe(balance);
    await dialog().getByRole("button", { name: "Send", exact: true }).click();
    await expectText(
      messageBar(page),
      "Failed to send transaction: Exception: Payment changed since it was confirmed (the wallet's coins changed); nothing was sent",
      20_000,
    );
    // The pool can be expected to be empty because the earlier tests mined their payments and
    // env.pay leaves its coin in a block.
    expect(suite.env.mempoolTxids()).toEqual([]);
    await expect(sendScreen().count()).resolves.toBe(1);

    // Confirmed again, the new payment goes.
    const prefix = await sendAndConfirm();
    const tx = await pooled(prefix);
    expect(toBob(tx).map((o) => o.value)).toEqual([50_000_000n]);
  }, 120_000);

  it.each([
    [420, 860],
    [1280, 800],
  ])(
    "fits a %ix%i window with the coin sheet open",
    async (width, height) => {
      await page.setViewportSize({ width, height });
      await openSend();
      await switchOf("Manual UTXO Selection").check();
      await page.getByRole("button", { name: "Select UTXOs" }).click();
      const box = await sheet().boundingBox();
      // For a height of 860 the sheet must be taller than 602 and at most 774 pixels; for 800,
      // taller than 560 and at most 720.
      expect(box?.height).toBeGreaterThan(height * 0.7);
      expect(box?.height).toBeLessThanOrEqual(height * 0.9);
      // Against the bottom edge.
      expect(Math.abs((box?.y ?? 0) + (box?.height ?? 0) - height)).toBeLessThan(2);
      // A positive difference means the page can be scrolled sideways.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // Goes back to the wallet's details, where openSend has to start for the next window size.
      await sheet().getByRole("button", { name: "Close" }).click();
      await page.getByRole("button", { name: "Back" }).click();
      await sendScreen().waitFor({ state: "detached" });
    },
    60_000,
  );
});
