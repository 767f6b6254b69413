/*
 * Fills in the settings form in a browser and compares the messages it shows with the values that
 * end up in the app's preferences file. Each test opens a fresh page into the shared context and
 * page variables, which the helpers read when they are called, while the app, its wallet and its
 * stored settings last for the whole run. What one test saves is therefore what the next one
 * finds, and tests that need a known start write the preferences themselves. Besides the stored
 * values, the tests cover layout, unsaved edits, the reopening of the wallet and the connection
 * test.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_KEYS } from "../src/core/models/app_settings.js";
import { dataPaths } from "../src/platform/node/data_dir.js";
import { SqlitePrefsStore } from "../src/platform/node/sqlite_prefs_store.js";
import { closedPort } from "../test/support/closed_port.js";
import { DEMO_PHRASE } from "./devnet_app.js";
import { devnetSuite } from "./suite.js";
import {
  PHONE_WINDOW,
  countCalls,
  expectText,
  messageBar,
  openApp,
  openSettings,
  openWalletDetails,
  topScreen,
} from "./ui.js";

/** Every key of the settings record but the address type, which the receive screen owns. */
const EDITED_KEYS = Object.values(SETTINGS_KEYS).filter((k) => k !== "address_type");

let prefs: SqlitePrefsStore;
let context: BrowserContext;
let page: Page;

const suite = devnetSuite({ wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }] });

beforeAll(async () => {
  // The test reads (and, as another page would, writes) the app's own preferences file.
  prefs = new SqlitePrefsStore(dataPaths(suite.env.dataDir).prefsDb);
});

// The context is closed after every test, so a page left on the settings screen, or still syncing,
// does not reach into the next one.
afterEach(async () => {
  await context?.close();
});

afterAll(async () => {
  prefs?.close();
});

const field = (screen: Locator, label: string) => screen.getByLabel(label, { exact: true });
/**
 * Finds the field's box by the label inside it, then the alert in that box, so an error under
 * another field does not match. The inner locator comes from the shared page, so the screen passed
 * in must belong to that page as well.
 */
const fieldError = (screen: Locator, label: string) =>
  screen.locator(".field", { has: page.getByLabel(label, { exact: true }) }).getByRole("alert");
const settingsHeading = () => page.getByRole("heading", { name: "Settings", exact: true });

async function save(screen: Locator) {
  await screen.getByRole("button", { name: "Save", exact: true }).click();
}

/**
 * A save has two visible results, the message and the closing of the screen. Waiting for both lets
 * the caller read the preferences or open the settings again.
 */
async function savedAndClosed() {
  await expectText(messageBar(page), "Settings saved successfully");
  await settingsHeading().waitFor({ state: "detached" });
}

/** Sets the discovery switch; it is the row's checkbox. */
async function setDiscovery(screen: Locator, on: boolean) {
  const sw = screen.getByRole("switch", { name: /^Peer Discovery/ });
  // A click flips the switch whatever its state, so it is made only when the state differs from
  // the one wanted.
  if ((await sw.isChecked()) !== on) await sw.click();
}

describe("settings form", () => {
  it("fits a phone-sized and a desktop window, and the price source follows the price switch", async () => {
    ({ context, page } = await openApp(suite.browser, suite.env.app));
    const screen = await openSettings(page);
    for (const [width, height] of [
      [420, 860],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      // Content wider than its box makes scrollWidth larger than clientWidth. The screen and its
      // cards are measured apart, because a card that cuts off its own content would not widen the
      // screen.
      const overflow = await screen.evaluate((el) => ({
        screen: el.scrollWidth - el.clientWidth,
        cards: [...el.querySelectorAll("section")].filter((c) => c.scrollWidth > c.clientWidth).length,
      }));
      expect(overflow, `${width}x${height}`).toEqual({ screen: 0, cards: 0 });
    }
    const source = screen.getByRole("button", { name: "Price source" });
    await source.click();
    await screen.getByRole("button", { name: "NonKYC BRM/USDT" }).last().waitFor();
    // The source button could be clicked above, so the price feed was on, and this single click
    // turns it off.
    await screen.getByRole("switch", { name: /^Enable Price Feed/ }).click();
    expect(await source.isDisabled()).toBe(true);
    expect(await screen.getByTestId("price-source").evaluate((el) => getComputedStyle(el).opacity)).toBe(
      "0.5",
    );
    // Turning the feed off must also close the open list of sources, or a choice could still be
    // made from it.
    expect(await screen.getByRole("button", { name: "NonKYC BRM/USDT" }).count()).toBe(0);
  });

  it("shows each switch's subtitle on up to two lines on a phone, whole where two lines hold it", async () => {
    ({ context, page } = await openApp(suite.browser, suite.env.app, { viewport: PHONE_WINDOW }));
    const screen = await openSettings(page);
    await setDiscovery(screen, true);
    const quickSync = screen.getByRole("switch", { name: /^Quick Sync/ });
    if (!(await quickSync.isChecked())) await quickSync.click();
    const subtitles = await screen.getByRole("switch").evaluateAll((switches) =>
      switches.map((sw) => {
        // The subtitle is found through the switch's aria-describedby, so a switch without a
        // described subtitle fails here too.
        const el = document.getElementById(sw.getAttribute("aria-describedby") ?? "") as HTMLElement;
        // The same text laid out at the same width without any cut: the lines it needs.
        const free = el.cloneNode(true) as HTMLElement;
        free.className = "secondary";
        // The copy gets the original's width in pixels, so it wraps at the same places. Being
        // absolute and hidden, it takes no room and does not shift what is measured.
        free.style.cssText += `;display:block;width:${el.clientWidth}px;position:absolute;visibility:hidden`;
        el.after(free);
        const range = document.createRange();
        range.selectNodeContents(free);
        // One line can give several rectangles, so the distinct rounded tops are counted: tops of
        // 100.2, 100.4 and 118.3 become 100 and 118, which makes two lines.
        const needed = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        // The height of one line, taken from the uncut copy. With 36 pixels over two lines it is
        // 18, so a subtitle 36 pixels high shows two.
        const lineHeight = free.clientHeight / needed;
        free.remove();
        return {
          text: el.textContent ?? "",
          needed,
          shown: Math.round(el.clientHeight / lineHeight),
          whole: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
        };
      }),
    );
    // A text that no subtitle has gives undefined, so a reworded subtitle fails the check for 2
    // and is not passed over.
    const needed = (text: string) => subtitles.find((s) => s.text === text)?.needed;
    // These did not hold on one line at this width.
    for (const text of [
      "Automatically try other nodes if connection fails",
      "Allow the wallet to find and maintain up to 8 peers",
      "Only scan blocks from the restore height instead of genesis",
    ])
      expect(needed(text), text).toBe(2);
    for (const s of subtitles) {
      // A text that needs three lines must show two and be cut, one that needs two shows both
      // whole, and one that needs one takes no more than that.
      expect(s.shown, s.text).toBe(Math.min(s.needed, 2));
      expect(s.whole, s.text).toBe(s.needed <= 2);
    }
  });

  it("checks its fields and stores what they turn into", async () => {
    ({ context, page } = await openApp(suite.browser, suite.env.app));
    // A case has a name for failure messages, an edit to make on the open form, and either the
    // field and error text expected or the key and number that must be stored.
    type Case = [
      string,
      (s: Locator) => Promise<void>,
      { error: [string, string] } | { stored: [string, number] },
    ];
    // A bad peer count is an error only while discovery is on. With discovery off it is brought
    // into the range of 1 to 16 instead: 17 is stored as 16 and an empty field as 1. The restore
    // height is not refused in any of these cases: abc and -5 become 0, and 1,000,000,000 becomes
    // 999,999,999.
    const cases: Case[] = [
      ["port 0", (s) => field(s, "P2P Port").fill("0"), { error: ["P2P Port", "Invalid"] }],
      ["port 65536", (s) => field(s, "P2P Port").fill("65536"), { error: ["P2P Port", "Invalid"] }],
      ["port 1", (s) => field(s, "P2P Port").fill("1"), { stored: ["node_port", 1] }],
      ["port 65535", (s) => field(s, "P2P Port").fill("65535"), { stored: ["node_port", 65535] }],
      [
        "no maximum peers with discovery on",
        async (s) => {
          await setDiscovery(s, true);
          await field(s, "Max Peer Connections").fill("");
        },
        { error: ["Max Peer Connections", "Required"] },
      ],
      [
        "17 peers with discovery on",
        async (s) => {
          await setDiscovery(s, true);
          await field(s, "Max Peer Connections").fill("17");
        },
        { error: ["Max Peer Connections", "1-16"] },
      ],
      [
        "17 peers typed before discovery went off",
        async (s) => {
          await setDiscovery(s, true);
          await field(s, "Max Peer Connections").fill("17");
          await setDiscovery(s, false);
        },
        { stored: ["max_peer_connections", 16] },
      ],
      [
        "no maximum peers typed before discovery went off",
        async (s) => {
          await setDiscovery(s, true);
          await field(s, "Max Peer Connections").fill("");
          await setDiscovery(s, false);
        },
        { stored: ["max_peer_connections", 1] },
      ],
      [
        "restore height abc",
        (s) => field(s, "Restore Height").fill("abc"),
        { stored: ["restore_height", 0] },
      ],
      ["restore height -5", (s) => field(s, "Restore Height").fill("-5"), { stored: ["restore_height", 0] }],
      [
        "restore height 1000000000",
        (s) => field(s, "Restore Height").fill("1000000000"),
        { stored: ["restore_height", 999_999_999] },
      ],
    ];
    // The cases run in order on one page and each save lasts. The 17-peer case that stores 16
    // leaves discovery off, for example, which is why the next one turns it on again before it
    // types.
    for (const [what, edit, want] of cases) {
      const screen = await openSettings(page);
      await edit(screen);
      await save(screen);
      if ("error" in want) {
        const [label, text] = want.error;
        await expectText(fieldError(screen, label), text);
        // The heading is still there, so the failed save has left the form open.
        expect(await settingsHeading().count(), what).toBe(1);
        await screen.getByRole("button", { name: "Back", exact: true }).click();
        // The rejected edit is still in the form, so going back asks first; discarding it closes
        // the screen for the next case.
        await page.getByRole("button", { name: "Discard" }).click();
      } else {
        await savedAndClosed();
        expect(await prefs.getInt(want.stored[0]), what).toBe(want.stored[1]);
      }
    }
    // A stored 0 reads as the default start again.
    await prefs.setInt("restore_height", 0);
    // The last case left 999,999,999 stored, so the 0 is written straight to the preferences, and
    // the form must show 300000 for it.
    const screen = await openSettings(page);
    expect(await field(screen, "Restore Height").inputValue()).toBe("300000");
  });

  it("saves every key but the address type even without a change, and the opener reopens the wallet", async () => {
    // Takes these keys out of the store first, so that finding them after the save shows that the
    // save wrote them and that they are not left over from an earlier test.
    await prefs.writeAll(
      [
        "max_peer_connections",
        "banned_peers",
        "favorite_peers",
        "price_enabled",
        "price_source",
        "address_type",
      ].map((key) => ({ key, value: undefined })),
    );
    ({ context, page } = await openApp(suite.browser, suite.env.app));
    const opened = countCalls(page, "provider.open");
    await page.reload();
    await expectText(page.getByTestId("open-wallet-name"), "Demo wallet");
    await expectText(page.getByTestId("wallet-status"), "Synced", 60_000);
    await openWalletDetails(page);
    await topScreen(page).getByRole("button", { name: "Receive" }).waitFor();
    // Taken after the details screen has opened the wallet, so the one opening more that is
    // expected below comes from the save.
    const before = opened();
    const screen = await openSettings(page);
    // Another page picks an address type while this one is open.
    await prefs.setInt("address_type", 3);
    await save(screen);
    await savedAndClosed();
    for (const key of EDITED_KEYS) expect(await prefs.contains(key), key).toBe(true);
    // The 3 was written after the form had loaded. It survives because the save leaves this key
    // out; writing back the value known at loading would have undone the other page's choice.
    expect(await prefs.getInt("address_type")).toBe(3);
    // The key was cleared above and nothing was typed, so the 8 is the form's own default written
    // out.
    expect(await prefs.getInt("max_peer_connections")).toBe(8);
    expect(await prefs.getString("banned_peers")).toBe("[]");
    // Polled, because the wallet may be opened again only some time after the settings screen has
    // gone.
    await expect.poll(opened).toBe(before + 1);
    await expectText(page.getByTestId("wallet-status"), "Synced", 60_000);
  });

  it("asks before dropping edits, on the back arrow and on the browser's back", async () => {
    ({ context, page } = await openApp(suite.browser, suite.env.app));
    let screen = await openSettings(page);
    // Nothing changed: back closes at once.
    await screen.getByRole("button", { name: "Back", exact: true }).click();
    await settingsHeading().waitFor({ state: "detached" });

    screen = await openSettings(page);
    await field(screen, "Node Host/IP").fill("other.example");
    await screen.getByRole("button", { name: "Back", exact: true }).click();
    const dialog = page.getByRole("alertdialog", { name: "Unsaved Changes" });
    await expectText(dialog.locator("p"), "Are you sure you want to discard changes?");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling must keep the typed text as well as the screen.
    expect(await field(screen, "Node Host/IP").inputValue()).toBe("other.example");

    // The browser has already been told to go back when the question appears, so Cancel must leave
    // the settings in place and the history such that a second goBack asks again.
    await page.goBack();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await settingsHeading().count()).toBe(1);
    await page.goBack();
    await dialog.getByRole("button", { name: "Discard" }).click();
    await settingsHeading().waitFor({ state: "detached" });
    // The typed host was dropped on Discard and did not reach the store.
    expect(await prefs.getString("node_host")).toBe("127.0.0.1");
  });

  it("tests the node's port with a TCP connection from the app process", async () => {
    ({ context, page } = await openApp(suite.browser, suite.env.app));
    const screen = await openSettings(page);
    const status = screen.getByTestId("connection-status");
    // The spaces around the address are deliberate: the message below must name the host without
    // them.
    await field(screen, "Node Host/IP").fill(" 127.0.0.1 ");
    await field(screen, "P2P Port").fill(String(suite.env.network.port));
    await screen.getByRole("button", { name: "Test Connection" }).click();
    await expectText(
      status,
      `✓ P2P port is reachable!\n\nHost: 127.0.0.1\nPort: ${suite.env.network.port}\n\nThe wallet will establish a full Neutrino connection when you open it.`,
    );
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(76, 175, 80)");

    // A port where nothing listens makes the connection fail at once with ECONNREFUSED, so the
    // exact text can be compared without waiting for a timeout.
    const down = await closedPort();
    await field(screen, "P2P Port").fill(String(down));
    await screen.getByRole("button", { name: "Test Connection" }).click();
    await expectText(
      status,
      `✗ Cannot connect to P2P port:\n\nconnect ECONNREFUSED 127.0.0.1:${down}\n\nMake sure:\n• Node is running\n• P2P port ${down} is open\n• Firewall allows connections\n• Host/IP is correct`,
    );
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(244, 67, 54)");
    // A failing field stops the test before it starts.
    await field(screen, "P2P Port").fill("0");
    await screen.getByRole("button", { name: "Test Connection" }).click();
    await expectText(fieldError(screen, "P2P Port"), "Invalid");
    await expectText(status, /^✗ Cannot connect/);
  });
});
