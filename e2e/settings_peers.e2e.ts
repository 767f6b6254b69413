/*
 * Drives the "Connected Peers" card against a running devnet with three peers and then reads the
 * saved lists from the preferences database. Peer 0 is the configured node, peer 1 arrives through
 * discovery and peer 2 is added by hand. Both tests share one page and run in order: the first
 * leaves the settings screen by saving, so the second can open it again.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "../src/platform/node/data_dir.js";
import { SqlitePrefsStore } from "../src/platform/node/sqlite_prefs_store.js";
import { DEMO_PHRASE } from "./devnet_app.js";
import { devnetSuite } from "./suite.js";
import { expectText, openApp, openSettings } from "./ui.js";

/**
 * Discovery dials the announced peer about a second after the node's address reply; the rest is its
 * handshake and the screen's next refresh, on a machine that may be loaded.
 */
const DISCOVERY_MS = 15_000;

let context: BrowserContext;
let page: Page;

// The node announces the second peer; the third is left for the add-peer dialog.
const suite = devnetSuite({
  wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
  peers: 3,
  announcedPeers: 1,
});

// Runs after the suite's own start hook, so the browser and the devnet exist by now. The outer
// parentheses make this an assignment to the two variables instead of a block.
beforeAll(async () => {
  ({ context, page } = await openApp(suite.browser, suite.env.app));
});

// The context is still undefined when the page could not be opened, hence the optional call.
afterAll(async () => {
  await context?.close();
});

/**
 * A function, because the suite's `env` throws until the start hook has run.
 */
const peerId = (i: number) => `127.0.0.1:${suite.env.network.peers[i].port}`;
const sheet = () => page.locator("dialog.bottom-sheet");
const rowOf = (card: Locator, i: number) => card.getByTestId("peer-row").filter({ hasText: peerId(i) });

/**
 * Picks one action from a peer's sheet. The name is matched as a prefix, so a button may carry
 * further text. Waiting for the sheet to go keeps it from covering the next click.
 */
async function peerAction(card: Locator, i: number, action: string) {
  await rowOf(card, i).getByRole("button").click();
  await sheet()
    .getByRole("button", { name: new RegExp(`^${action}`) })
    .click();
  await sheet().waitFor({ state: "detached" });
}

describe("connected peers", () => {
  it("favours, bans and unbans, adds and disconnects peers of the running client", async () => {
    const screen = await openSettings(page);
    const card = screen.getByRole("region", { name: "Connected Peers" });
    // Peer 1 is the slow one, as it has to be discovered first.
    await rowOf(card, 1).waitFor({ timeout: DISCOVERY_MS });
    // The latency follows once a ping was answered.
    await expectText(rowOf(card, 0), new RegExp(`^${peerId(0)}MAINBIP157(\\d+ms)?$`));

    // The configured node offers the favourite action alone.
    await rowOf(card, 0).getByRole("button").click();
    await expectText(sheet().locator("strong"), peerId(0));
    // Comparing the whole list also proves that ban and disconnect are not offered here.
    expect(await sheet().getByRole("button").allTextContents()).toEqual(["Add to Favorites"]);
    // A click in the page's corner, outside the sheet, dismisses it.
    await page.mouse.click(5, 5);
    await sheet().waitFor({ state: "detached" });

    await peerAction(card, 1, "Add to Favorites");
    await rowOf(card, 1).getByTestId("favorite-star").waitFor();
    // Favourites come first.
    await expectText(card.getByTestId("peer-row").first(), new RegExp(`^${peerId(1)}`));

    await peerAction(card, 1, "Ban Peer");
    const banned = card.getByRole("button", { name: "1 banned" });
    await banned.waitFor();
    // A ban also takes the connected peer's row away, besides raising the count.
    await rowOf(card, 1).waitFor({ state: "detached" });
    await banned.click();
    const dialog = page.locator("dialog.dialog");
    await expectText(dialog.locator("h2"), "Banned Peers");
    await dialog.getByRole("button", { name: `Unban ${peerId(1)}` }).click();
    await expectText(dialog.locator(".secondary"), "No banned peers");
    await dialog.getByRole("button", { name: "Close" }).click();
    // The button goes with the last entry, so an empty ban list shows no "0 banned".
    await banned.waitFor({ state: "detached" });

    await card.getByRole("button", { name: "Add Peer" }).click();
    expect(await dialog.getByLabel("Port").inputValue()).toBe("42069");
    // The blanks around the address check that the dialog accepts padded input.
    await dialog.getByLabel("Host/IP").fill(" 127.0.0.1 ");
    await dialog.getByLabel("Port").fill(String(suite.env.network.peers[2].port));
    await dialog.getByRole("button", { name: "Connect" }).click();
    await rowOf(card, 2).waitFor();
    await expectText(rowOf(card, 2), new RegExp(`^${peerId(2)}BIP157(\\d+ms)?$`));

    await peerAction(card, 2, "Disconnect");
    await rowOf(card, 2).waitFor({ state: "detached" });

    // The lists reach the store through a save.
    await screen.getByRole("button", { name: "Save", exact: true }).click();
    // The screen closing is the sign that the save is through; reading the database earlier could
    // find the old lists.
    await page.getByRole("heading", { name: "Settings", exact: true }).waitFor({ state: "detached" });
    const prefs = new SqlitePrefsStore(dataPaths(suite.env.dataDir).prefsDb);
    try {
      // Peer 1 was banned and unbanned after it became a favourite, so this also shows that a ban
      // keeps the favourite.
      expect(await prefs.getString("favorite_peers")).toBe(JSON.stringify([peerId(1)]));
      // After the unban an empty list is stored, not a missing value.
      expect(await prefs.getString("banned_peers")).toBe("[]");
    } finally {
      prefs.close();
    }
  }, 150_000);

  it("hides the peers card as soon as discovery is switched off, before any save", async () => {
    const screen = await openSettings(page);
    const card = screen.getByRole("region", { name: "Connected Peers" });
    await card.waitFor();
    // Nothing is saved between the two clicks, so the card must follow the switch itself.
    await screen.getByRole("switch", { name: /^Peer Discovery/ }).click();
    await card.waitFor({ state: "detached" });
    await screen.getByRole("switch", { name: /^Peer Discovery/ }).click();
    await card.waitFor();
  });
});
