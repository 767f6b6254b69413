/*
 * Takes the PIN through set-up, change and removal on the settings screen, then checks how the
 * recovery words are guarded by it. Both tests share one page and one app, and the second relies
 * on the first having removed its PIN and gone back. The last part leaves the page aside and calls
 * the app over a raw socket, so the guard is checked in the app process too.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PHRASE } from "./devnet_app.js";
import { RawSocket } from "./raw_socket.js";
import { devnetSuite } from "./suite.js";
import {
  choosePinAction,
  enterPin,
  expectOrange,
  expectText,
  messageBar,
  openApp,
  openSettings,
  topScreen,
} from "./ui.js";

let context: BrowserContext;
let page: Page;

const suite = devnetSuite({ wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }] });

beforeAll(async () => {
  ({ context, page } = await openApp(suite.browser, suite.env.app));
});

afterAll(async () => {
  await context?.close();
});

const pinTitle = () => page.getByTestId("pin-title");
/**
 * Matched by its beginning, since the row's name goes on with the current state.
 */
const pinRow = () => topScreen(page).getByRole("button", { name: /^PIN Lock/ });
const seedDialog = () => page.locator("dialog.dialog").filter({ hasText: "Seed Phrase" });
/**
 * Limited to the top screen, because screens lower in the stack stay in the document.
 */
const back = () => topScreen(page).getByRole("button", { name: "Back", exact: true });

/**
 * A new PIN is asked for twice, so the same digits are entered and confirmed two times. Checking a
 * PIN that already exists takes a single `enterPin`.
 */
async function setPin(pin: string) {
  await enterPin(page, pin);
  await enterPin(page, pin);
}

describe("security card", () => {
  it("sets up, changes and removes the PIN", async () => {
    await openSettings(page);
    // The label and the state are separate elements whose text is joined without a space.
    await expectText(pinRow(), "PIN LockNot configured");
    await choosePinAction(page, "Set Up PIN");
    await expectText(pinTitle(), "Create PIN");
    await setPin("1357");
    await expectText(messageBar(page), "PIN set successfully");
    await expectText(pinRow(), "PIN LockEnabled");

    await choosePinAction(page, "Change PIN");
    await expectText(pinTitle(), "Current PIN");
    // A change takes three entries: the current PIN once, then the new one twice.
    await enterPin(page, "1357");
    await expectText(pinTitle(), "New PIN");
    await setPin("2468");
    await expectText(messageBar(page), "PIN changed successfully");

    await choosePinAction(page, "Remove PIN");
    await expectText(pinTitle(), "Confirm PIN");
    // Removal succeeds with 2468, which proves that the change really replaced 1357.
    await enterPin(page, "2468");
    await expectText(messageBar(page), "PIN removed");
    await expectOrange(messageBar(page));
    await expectText(pinRow(), "PIN LockNot configured");
    // Leaves the settings screen, as the next test opens it again from the screen below.
    await back().click();
  });

  it("shows the recovery words only after the PIN, hidden until tapped, and copies them exactly", async () => {
    // Without a PIN the dialog opens at once.
    await openSettings(page);
    await topScreen(page)
      .getByRole("button", { name: /^View Seed Phrase/ })
      .click();
    await expectText(seedDialog().getByTestId("seed-words"), "Tap to reveal seed phrase");
    await seedDialog().getByRole("button", { name: "Close" }).click();

    await choosePinAction(page, "Set Up PIN");
    await setPin("1357");
    await expectText(pinRow(), "PIN LockEnabled");

    // Leaving the PIN screen opens nothing.
    await topScreen(page)
      .getByRole("button", { name: /^View Seed Phrase/ })
      .click();
    await expectText(pinTitle(), "Confirm PIN");
    await back().click();
    // `count()` does not wait, so the PIN screen must be gone before the absence of the dialog
    // means anything.
    await page.getByTestId("pin-lock-screen").waitFor({ state: "detached" });
    expect(await seedDialog().count()).toBe(0);

    await topScreen(page)
      .getByRole("button", { name: /^View Seed Phrase/ })
      .click();
    await enterPin(page, "1357");
    const words = seedDialog().getByTestId("seed-words");
    await expectText(words, "Tap to reveal seed phrase");
    // Copying is offered only once the words are revealed.
    expect(await seedDialog().getByRole("button", { name: "Copy to Clipboard" }).count()).toBe(0);
    // The dialog stays when the page around it is tapped.
    await page.mouse.click(5, 5);
    // This tap would time out if the click beside the dialog had closed it.
    await words.click();
    const shown = DEMO_PHRASE.split(" ").map((w, i) => `${i + 1}. ${w}`);
    expect(await seedDialog().getByTestId("seed-word").allTextContents()).toEqual(shown);
    await seedDialog().getByRole("button", { name: "Copy to Clipboard" }).click();
    await expectText(messageBar(page), "Seed phrase copied to clipboard");
    // The clipboard holds the bare phrase, without the numbers the dialog shows.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(DEMO_PHRASE);
    // A second tap hides the words again.
    await words.click();
    await expectText(words, "Tap to reveal seed phrase");
    await seedDialog().getByRole("button", { name: "Close" }).click();
    await seedDialog().waitFor({ state: "detached" });
    // Closing must take the words out of the document, not merely out of sight; the first word
    // stands for them all.
    expect(await page.getByText(DEMO_PHRASE.split(" ")[0]).count()).toBe(0);

    // Straight over the socket the words need a fresh check of the PIN, which one look uses up.
    const raw = (await RawSocket.open(suite.env.app)) as RawSocket;
    try {
      // The right PIN given for "unlock" does not open the words, as the refusal below shows.
      await raw.call("mutation", "pin.verify", { pin: "1357", purpose: "unlock" });
      const list = (await raw.call("query", "wallets.list")).result?.data as { wallets: { ref: string }[] };
      const ref = list.wallets[0].ref;
      const refused = await raw.call("mutation", "wallets.recoveryWords", { ref });
      expect(refused.error?.message).toBe("Exception: Enter the current PIN first");
      expect(refused.result).toBeUndefined();
      // Only the purpose differs from the call above, and now the words are handed out.
      await raw.call("mutation", "pin.verify", { pin: "1357", purpose: "check" });
      expect((await raw.call("mutation", "wallets.recoveryWords", { ref })).result?.data).toEqual({
        phrase: DEMO_PHRASE,
      });
      // The same request without a new check is refused, since the previous look used it up.
      expect((await raw.call("mutation", "wallets.recoveryWords", { ref })).error?.message).toBe(
        "Exception: Enter the current PIN first",
      );
    } finally {
      // Closes the socket even when an expectation above fails.
      raw.close();
    }
  });
});
