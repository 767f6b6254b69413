/*
 * Follows wallets from creation and restoring through a restart of the app, then searches what was
 * stored for traces of their phrases. The single test starts the app itself, because it has to
 * stop it and start another on the same data directory. Browser storage is captured before and
 * after the restart, and together with the two database files it is matched against patterns built
 * from each phrase and its seed.
 */
import { pbkdf2Sync } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, tempDataDir } from "./app_process.js";
import { launchBrowser } from "./playwright_config.js";
import {
  ABANDON,
  expectText,
  homeAction,
  listedWallets,
  messageBar,
  openApp,
  restoreWallet,
  topScreen,
} from "./ui.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The BIP39 seed of a phrase without a passphrase: 2048 rounds of PBKDF2 with SHA-512, salted with
 * "mnemonic", giving 64 bytes.
 */
const seedOf = (phrase: string) => pbkdf2Sync(Buffer.from(phrase, "utf8"), "mnemonic", 2048, 64, "sha512");

/**
 * Every trace of a phrase or its seed that must never sit anywhere in the clear. Single words are too
 * common to test for (the database schema itself holds "key", "kind" and "value"), so every pair of
 * neighbouring words stands for the phrase.
 */
function secretsOf(phrase: string): RegExp[] {
  const seed = seedOf(phrase);
  const words = phrase.split(" ");
  // `slice(1)` shifts the list by one, so `words[i]` is the word before `w`; 12 words give 11
  // pairs. Up to three non-word characters may stand between them, which covers a space, no
  // separator at all and the `","` of a JSON array.
  const pairs = words.slice(1).map((w, i) => new RegExp(`${words[i]}\\W{0,3}${w}`, "i"));
  // The seed is looked for in base64 and in hex. Base64 can contain "+" and "/", which are escaped
  // for the pattern.
  return [
    ...pairs,
    new RegExp(seed.toString("base64").replace(/[+/]/g, "\\$&")),
    new RegExp(seed.toString("hex")),
  ];
}

/**
 * Gathers what the page can read of its own storage into one searchable text. IndexedDB
 * contributes the names of its databases.
 */
async function browserStorage(page: Page): Promise<string> {
  return page.evaluate(async () =>
    JSON.stringify({
      local: { ...localStorage },
      session: { ...sessionStorage },
      cookie: document.cookie,
      indexedDb: (await indexedDB.databases()).map((d) => d.name),
    }),
  );
}

describe("stored wallets", () => {
  it("creates with a verified backup, restores, survives a restart and keeps secrets out of plain files", async () => {
    // Kept in a variable because the second app process must open the same directory.
    const dataDir = tempDataDir();
    let app = await AppProcess.start(dataDir);
    const { context, page } = await openApp(browser, app);
    expect(await listedWallets(page)).toEqual([]);
    await page.getByText("No wallets yet").waitFor();

    // Create: masked words, a copy, the reveal, then the words asked back.
    await homeAction(page, "Create New Wallet");
    await page.getByRole("heading", { name: "Backup Seed Phrase" }).waitFor();
    const cells = page.getByTestId("seed-word");
    expect(await cells.count()).toBe(12);
    // The number stays readable while the word is masked, as in "1. ••••••".
    for (const [i, text] of (await cells.allTextContents()).entries()) expect(text).toBe(`${i + 1}. ••••••`);
    const writtenDown = page.getByRole("button", { name: "I've Written It Down" });
    // The backup cannot be confirmed before the words have been revealed.
    expect(await writtenDown.isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Copy" }).click();
    await expectText(messageBar(page), "Recovery phrase copied to clipboard");
    // Copied while the words are still masked, and compared with the revealed cells further down.
    const phrase = await page.evaluate(() => navigator.clipboard.readText());
    const words = phrase.split(" ");
    expect(words).toHaveLength(12);
    await page.getByTestId("word-grid").click();
    expect(await cells.allTextContents()).toEqual(words.map((w, i) => `${i + 1}. ${w}`));
    // A second tap masks the words again and takes "I've Written It Down" away.
    await page.getByTestId("word-grid").click();
    expect(await cells.first().textContent()).toBe("1. ••••••");
    expect(await writtenDown.isDisabled()).toBe(true);
    await page.getByTestId("word-grid").click();
    await writtenDown.click();
    await page.getByRole("heading", { name: "Verify Seed Phrase" }).waitFor();
    const labels = await page.locator("label", { hasText: "Word #" }).allTextContents();
    // Labels count from 1 and the array from 0, so "Word #4" becomes position 3; the field lookup
    // below adds the 1 back.
    const positions = labels.map((l) => Number(l.replace("Word #", "")) - 1);
    expect(positions).toHaveLength(3);
    // The words are asked in ascending order. Sorting works on a copy, as `sort` would otherwise
    // reorder the very array it is compared with.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    const fields = positions.map((p) => page.getByLabel(`Word #${p + 1}`, { exact: true }));
    // One wrong letter in one field must be enough to refuse, although the other two words are
    // right.
    await fields[0].fill(`${words[positions[0]]}x`);
    await fields[1].fill(words[positions[1]]);
    await fields[2].fill(words[positions[2]]);
    await page.getByRole("button", { name: "Confirm & Save Wallet" }).click();
    await expectText(messageBar(page), "Incorrect words. Please check and try again.");
    // The step and the typed words stay.
    expect(await page.getByRole("heading", { name: "Verify Seed Phrase" }).isVisible()).toBe(true);
    expect(await fields[1].inputValue()).toBe(words[positions[1]]);
    // Capitals and surrounding blanks are accepted for the right word.
    await fields[0].fill(`  ${words[positions[0]].toUpperCase()} `);
    await page.getByRole("button", { name: "Confirm & Save Wallet" }).click();
    await expectText(messageBar(page), "Wallet created successfully!");
    expect(await listedWallets(page)).toEqual(["Wallet 1"]);

    // Restore: an empty field, a phrase failing its checksum, then a good one with a name.
    await homeAction(page, "Restore Wallet");
    await topScreen(page).getByRole("button", { name: "Restore Wallet" }).click();
    await expectText(page.locator(".restore-toast"), "Please enter your seed phrase");
    // Twelve times "abandon" consists of valid words but fails the checksum; ending in "about"
    // makes it valid.
    await page.getByLabel("Seed Phrase").fill(`${"abandon ".repeat(11)}abandon`);
    await topScreen(page).getByRole("button", { name: "Restore Wallet" }).click();
    await expectText(
      messageBar(page),
      "Error restoring wallet: Exception: Invalid recovery phrase: checksum does not match",
    );
    // A failed restore leaves the form open, so the next attempt goes on in it.
    await page.getByRole("heading", { name: "Restore Wallet" }).waitFor();
    await page.getByLabel("Wallet Name (optional)").fill("Savings");
    // A trailing line break, as pasted text often has, must not spoil the phrase.
    await page.getByLabel("Seed Phrase").fill(`${ABANDON}\n`);
    await topScreen(page).getByRole("button", { name: "Restore Wallet" }).click();
    await expectText(messageBar(page), "Wallet restored successfully!");
    expect(await listedWallets(page)).toEqual(["Wallet 1", "Savings"]);
    // The same phrase may be stored twice. Without a name it becomes "Wallet 3", so the named
    // wallet counts too.
    await restoreWallet(page, ABANDON);
    await expectText(messageBar(page), "Wallet restored successfully!");
    expect(await listedWallets(page)).toEqual(["Wallet 1", "Savings", "Wallet 3"]);

    // Taken before the context closes, because its storage is discarded with it.
    const storage = await browserStorage(page);
    await context.close();

    // A restart of the app process reads the same list back.
    await app.stop();
    app = await AppProcess.start(dataDir);
    // A new context on the new process, so the list can only come from the data directory.
    const again = await openApp(browser, app);
    expect(await listedWallets(again.page)).toEqual(["Wallet 1", "Savings", "Wallet 3"]);

    for (const file of ["prefs.db", "secrets.db"]) {
      // Latin-1 maps each byte to one character, so a binary file can be searched as text without
      // losing anything.
      const bytes = readFileSync(join(dataDir, file)).toString("latin1");
      // The created phrase and the restored one are both searched for; the message names the file
      // and the pattern that matched.
      for (const secret of [...secretsOf(phrase), ...secretsOf(ABANDON)])
        expect(bytes, `${file} holds ${secret}`).not.toMatch(secret);
    }
    // The second capture has to happen while the page is still open and its app running.
    for (const text of [storage, await browserStorage(again.page)]) {
      for (const secret of [...secretsOf(phrase), ...secretsOf(ABANDON)]) expect(text).not.toMatch(secret);
    }
    // The app going away is said on the page, not left to a silent, dead screen.
    await app.stop();
    // The page is still open at this point and has to notice the loss without being touched.
    await again.page.getByText("Connection lost").waitFor();
    await again.context.close();
  });
});
