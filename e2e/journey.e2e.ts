/*
 * Follows one user through the whole app in a single long test, from an empty data directory to a
 * restart on the same data. A devnet supplies blocks and payments, a fake verifier receives the
 * sign-in, and the browser's camera films that verifier's code. Each step builds on the one
 * before: the phrase gives the expected identity, the payment funds the send, and the change left
 * by the send is the balance expected after every later rescan, reset, switch and restart.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coinAmountText } from "../src/core/utils/wallet_helpers.js";
import { demoIdentity } from "../test/devnet/demo_wallet.js";
import { DevKey } from "../test/devnet/dev_keys.js";
import { FakeSignInVerifier } from "../test/devnet/fake_sign_in_verifier.js";
import { tempDirSync } from "../test/support/temp_dirs.js";
import { DevnetApp } from "./devnet_app.js";
import { browserFilming } from "./fake_camera.js";
import {
  ABANDON,
  askToDelete,
  backHome,
  choosePinAction,
  createWalletWithBackup,
  enterPin,
  expectText,
  listedWallets,
  messageBar,
  openApp,
  openSettings,
  openWalletDetails,
  openWalletSelector,
  restoreWallet,
  slide,
  topScreen,
} from "./ui.js";

/**
 * The longest wait for anything that depends on the wallet catching up with the chain.
 */
const SYNC_MS = 60_000;
const PAID = 50_000_000;
/**
 * Amounts are in sats, with 100,000,000 to one BRM: this is the 0.2 typed into the send form, and
 * PAID is 0.5 BRM.
 */
const SENT = 20_000_000;
const PIN = "2468";
const bob = DevKey.fromLabel("bob");

let env: DevnetApp;
let verifier: FakeSignInVerifier;
let browser: Browser;

/**
 * The text of the QR code. The session id comes back in the verifier's record of attempts, where
 * the test looks for it.
 */
const signInCode = (verifierUrl: string) =>
  JSON.stringify({
    type: "auth_challenge",
    sessionId: "journey",
    challenge: "journey challenge",
    verifierUrl,
  });

// The order matters: the verifier's URL is part of the code, and the browser takes the finished
// video file as a launch argument, so the verifier has to be listening before the browser starts.
beforeAll(async () => {
  verifier = await FakeSignInVerifier.start();
  // The camera films the sign-in code from the start; the page opens it only on the credentials tab.
  browser = await browserFilming(signInCode(verifier.url), tempDirSync("brumnest-journey-"), "code");
  env = await DevnetApp.start();
}, 60_000);

afterAll(async () => {
  // If the setup fails halfway, some of these were never assigned, so each is closed only if it
  // exists.
  await browser?.close();
  await env?.stop();
  await verifier?.stop();
});

/**
 * Looks for the button inside the dialog with this title, so a similar button on the screen behind
 * it cannot be pressed by mistake.
 */
async function confirm(page: Page, title: string, button: string) {
  await page
    .getByRole("alertdialog", { name: title })
    .getByRole("button", { name: button, exact: true })
    .click();
}

/**
 * Screens stack, and a covered one stays in the page, so a search of the whole page could find
 * more than one balance. Looking in the top screen keeps it to the one in front.
 */
const balance = (page: Page) => topScreen(page).getByTestId("wallet-balance");
/**
 * Finds the row by its exact label and returns the value beside it, so "Amount (sats)" cannot
 * match a longer label.
 */
const row = (page: Page, label: string) =>
  topScreen(page)
    .getByTestId("info-row")
    .filter({ has: page.getByText(label, { exact: true }) })
    .getByTestId("info-value");

describe("the whole app on the devnet", () => {
  it("creates with a PIN, receives, sends, rescans and resets, signs in, switches, deletes and finds it all after a restart", async () => {
    const { context, page } = await openApp(browser, env.app, { permissions: ["camera"] });

    // A fresh data directory: no wallet yet; one is made with its backup checked.
    await page.getByText("No wallets yet").waitFor();
    const phrase = await createWalletWithBackup(page);
    // The test works out the identity from the phrase, so the DID shown later is compared with a
    // value that was not read from the credentials tab. The verifier gets it before any sign-in
    // takes place.
    const identity = demoIdentity(phrase);
    verifier.knowIdentity(identity.did, identity.publicKey);
    await expectText(page.getByTestId("open-wallet-name"), "Wallet 1");

    // A PIN, set in the wallet's settings, guards the next page: a reload asks for it.
    await openSettings(page);
    await choosePinAction(page, "Set Up PIN");
    // The PIN is entered twice, once to choose it and once to repeat it.
    await enterPin(page, PIN);
    await enterPin(page, PIN);
    await expectText(messageBar(page), "PIN set successfully");
    await backHome(page);
    await page.reload();
    await expectText(page.getByTestId("pin-title"), "Enter PIN");
    await enterPin(page, PIN);
    await expectText(page.getByTestId("open-wallet-name"), "Wallet 1");

    // Receive shows the wallet's address; the network pays it, first into the pool.
    await openWalletDetails(page);
    await topScreen(page).getByRole("button", { name: "Receive" }).click();
    // If the element has no text, the empty string fails the prefix check below instead of passing
    // null on to the payment.
    const address = (await topScreen(page).getByTestId("receive-address").first().textContent()) ?? "";
    expect(address).toMatch(/^br1q/);
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    // Left unconfirmed on purpose: the pending amount can be checked only until the next block is
    // mined.
    const payment = env.pay(address, PAID, { confirm: false });
    await expectText(
      topScreen(page).getByTestId("pending-balance"),
      `Pending: ${coinAmountText(PAID)}`,
      SYNC_MS,
    );
    await expectText(topScreen(page).getByTestId("output-tile"), /Pending/);
    env.mine(1);
    // Read straight after mining, so it is the height of the block that holds the payment; later
    // blocks do not change it.
    const paidAt = env.height;
    await expectText(balance(page), coinAmountText(PAID), SYNC_MS);
    await expectText(topScreen(page).getByTestId("output-tile"), new RegExp(`Block ${paidAt}`), SYNC_MS);
    // count() does not wait, so this comes after the balance and the block number have shown that
    // the payment is confirmed.
    expect(await topScreen(page).getByTestId("pending-balance").count()).toBe(0);

    // The output's own screen.
    await topScreen(page).getByTestId("output-tile").click();
    await topScreen(page).getByRole("heading", { name: "Transaction Details" }).waitFor();
    // The position of the paying output among the others is not assumed but found by its value.
    // Output values are bigints, hence the conversion.
    const vout = payment.outputs.findIndex((o) => o.value === BigInt(PAID));
    await expectText(row(page, "Transaction ID"), payment.txidHex);
    await expectText(row(page, "Output Index"), String(vout));
    await expectText(row(page, "Amount (sats)"), `${PAID} sats`);
    await expectText(row(page, "Block Height"), String(paidAt));
    await expectText(row(page, "Confirmations"), "Confirmed");
    await topScreen(page).getByRole("button", { name: "Copy Transaction ID" }).click();
    await expectText(messageBar(page), "Transaction ID copied");
    // Compares the clipboard with the full id, not just with the message that says it was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(payment.txidHex);
    await topScreen(page).getByRole("button", { name: "Back" }).click();

    // Part of it goes to another wallet and is mined.
    await topScreen(page).getByRole("button", { name: "Send", exact: true }).click();
    await page.getByLabel("Recipient Address").fill(bob.address);
    await page.getByLabel("Amount (BRM)").fill("0.2");
    await page.getByRole("button", { name: "Send Transaction" }).click();
    // The form behind has a send button of its own, so the second press is aimed at the
    // confirmation dialog.
    await page
      .getByRole("dialog")
      .filter({ hasText: "Confirm Transaction" })
      .getByRole("button", { name: "Send", exact: true })
      .click();
    await expectText(messageBar(page), /^Transaction sent! TXID: [0-9a-f]{16}\.\.\.$/, 20_000);
    // The message carries only the first 16 hex digits and three dots. Cutting off the lead-in and
    // the last 3 characters turns "Transaction sent! TXID: 0123456789abcdef..." into
    // "0123456789abcdef".
    const prefix = ((await messageBar(page).textContent()) ?? "").slice(
      "Transaction sent! TXID: ".length,
      -3,
    );
    // The transaction may reach the devnet's mempool a little after the message appears, so this
    // polls. The full id is looked up before the next block is mined, while the transaction is
    // still waiting there.
    await expect.poll(() => env.mempoolTxids().find((t) => t.startsWith(prefix))).toBeDefined();
    const sentTxid = env.mempoolTxids().find((t) => t.startsWith(prefix)) as string;
    const sent = env.transaction(sentTxid)?.tx;
    // The test does not know the fee, so it reads the change from the transaction: the output that
    // is not SENT. From 50,000,000 paid and 20,000,000 sent, that is 30,000,000 less the fee.
    const change = Number(sent?.outputs.find((o) => o.value !== BigInt(SENT))?.value);
    expect(sent?.outputs.some((o) => o.value === BigInt(SENT))).toBe(true);
    env.mine(1);
    expect(env.transaction(sentTxid)?.height).toBe(env.height);
    await expectText(balance(page), coinAmountText(change), SYNC_MS);

    // Settings: a full rescan, then a reset of the chain; the wallet syncs back to the same balance.
    const settings = await openSettings(page);
    await settings.getByRole("button", { name: "Full Rescan" }).click();
    await confirm(page, "Confirm Rescan", "Rescan");
    await expectText(messageBar(page), "Full rescan complete", SYNC_MS);
    // The detail screen under the settings found the same coins again.
    const detailBalance = page.locator('[data-screen-depth="1"]').getByTestId("wallet-balance");
    await expectText(detailBalance, coinAmountText(change));
    await settings.getByRole("button", { name: "Reset Blockchain Data" }).click();
    await confirm(page, "Reset Blockchain", "Reset");
    await expectText(messageBar(page), "Blockchain data reset. Restarting sync...");
    // The reset closes the settings by itself. Until they are gone, the top screen is not yet the
    // detail screen that the next checks read.
    await page.getByRole("heading", { name: "Settings", exact: true }).waitFor({ state: "detached" });
    await expectText(topScreen(page).getByTestId("wallet-status"), "Synced", SYNC_MS);
    await expectText(balance(page), coinAmountText(change), SYNC_MS);

    // The credentials tab issues a credential and signs in to the verifier the camera films.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.getByRole("tab", { name: "Credentials" }).click();
    await expectText(page.getByTestId("did-text"), identity.did, SYNC_MS);
    await page.getByRole("button", { name: "Demo" }).click();
    // The test does not fix which of the five grades comes up, so any of them passes.
    await expectText(messageBar(page), /^Created (Legendary|Epic|Rare|Uncommon|Common) credential!$/);
    await expectText(page.getByTestId("credentials-count"), "1");
    await page.getByRole("button", { name: "Scan sign-in QR code" }).click();
    const dialog = (title: string) => page.getByRole("dialog").filter({ hasText: title });
    // Nothing is typed in: the camera already shows the code, so the request appears once the
    // scanner has read it.
    await dialog("Authentication Request").getByRole("button", { name: "Approve" }).click();
    await dialog("Authentication Successful").getByText("Identity Verified").waitFor();
    // Comparing the whole list also proves that there was exactly one attempt, made for the
    // session in the code and with a valid signature.
    expect(verifier.attempts.map((a) => [a.sessionId, a.did, a.signatureValid])).toEqual([
      ["journey", identity.did, true],
    ]);
    await dialog("Authentication Successful").getByRole("button", { name: "Done" }).click();
    await page.getByRole("heading", { name: "Scan Authentication QR" }).waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Wallet" }).click();

    // Back home, a second wallet is restored, and the selector switches between the two.
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await restoreWallet(page, ABANDON, "Second");
    await expectText(messageBar(page), "Wallet restored successfully!");
    // A restored wallet becomes the open one, so the switch back to the first is a real change.
    await expectText(page.getByTestId("open-wallet-name"), "Second");
    let sheet = await openWalletSelector(page);
    // The match is exact because the sheet also has delete buttons whose names contain the
    // wallet's name.
    await sheet.getByRole("button", { name: "Wallet 1", exact: true }).click();
    await expectText(page.getByTestId("open-wallet-name"), "Wallet 1");
    await expectText(page.getByTestId("wallet-balance"), coinAmountText(change), SYNC_MS);
    sheet = await openWalletSelector(page);
    // This pattern can match the wallet's delete button as well, so the first match in page order
    // is taken.
    await sheet
      .getByRole("button", { name: /Second/ })
      .first()
      .click();
    await expectText(page.getByTestId("open-wallet-name"), "Second");

    // The second one goes behind the slide; the first opens again.
    await askToDelete(page, "Second");
    await slide(page, 1);
    await expectText(messageBar(page), "Second has been removed");
    // Deleting the open wallet must bring up the remaining one without a choice in the selector.
    await expectText(page.getByTestId("open-wallet-name"), "Wallet 1");
    expect(await listedWallets(page)).toEqual(["Wallet 1"]);
    await context.close();

    // A new app process on the same data directory: the same list and balance.
    await env.restart();
    // openApp gives a fresh context after the restart, so the PIN prompt, the list and the balance
    // cannot come from the earlier page's state.
    const again = await openApp(browser, env.app);
    await expectText(again.page.getByTestId("pin-title"), "Enter PIN");
    await enterPin(again.page, PIN);
    expect(await listedWallets(again.page)).toEqual(["Wallet 1"]);
    await expectText(again.page.getByTestId("wallet-balance"), coinAmountText(change), SYNC_MS);
    await again.context.close();
  }, 300_000);
});
