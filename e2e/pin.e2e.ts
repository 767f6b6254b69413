/*
 * Drives the PIN lock through real pages and, where the page alone could hide a gap, through a raw
 * socket to the same app process. Tests build their state with appWithWallet or appWithPin, which
 * start an app on a fresh data directory and leave the page on the start page. Each started
 * process goes into the shared apps array, which afterEach empties, so that a failed test leaves
 * none running. Locking is provoked by a reload or by hiding and showing the page, and lock-out
 * and expiry times pass by advancing the app process's clock instead of waiting.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FRESH_PIN_CHECK_MS } from "../src/server/app_session.js";
import { AppProcess, tempDataDir } from "./app_process.js";
import { launchBrowser } from "./playwright_config.js";
import { RawSocket } from "./raw_socket.js";
import {
  ABANDON,
  askToDelete,
  backHome,
  choosePinAction,
  enterPin,
  expectOrange,
  expectText,
  homeAction,
  listedWallets,
  messageBar,
  openApp,
  openSettings,
  restoreWallet,
  setHidden,
  slide,
  topScreen,
} from "./ui.js";

let browser: Browser;
/**
 * Processes started by the current test. A test must push its process here right after starting
 * it, or nothing stops it when a later step fails.
 */
const apps: AppProcess[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  while (apps.length) await apps.pop()?.stop();
});
afterAll(async () => {
  await browser?.close();
});

const title = (page: Page) => page.getByTestId("pin-title");
const subtitle = (page: Page) => page.getByTestId("pin-subtitle");
const pinError = (page: Page) => page.getByTestId("pin-error");

/** The PIN row of the settings screen: "Enabled" or "Not configured" under its title. */
const pinRow = (page: Page) => topScreen(page).getByRole("button", { name: /^PIN Lock/ });

/** An app with one stored wallet and no PIN, on the start page. */
async function appWithWallet() {
  // Registered before the page is opened, so the process is stopped even if the restore below
  // fails.
  const app = await AppProcess.start(tempDataDir());
  apps.push(app);
  const { page, context } = await openApp(browser, app);
  await restoreWallet(page, ABANDON);
  await expectText(messageBar(page), "Wallet restored successfully!");
  return { app, page, context };
}

/** An app with one stored wallet and the PIN set through the settings screen, back on the start page. */
async function appWithPin(pin: string) {
  const { app, page, context } = await appWithWallet();
  await openSettings(page);
  // The row's title and state are separate pieces of text read as one string, so no space stands
  // between "Lock" and "Not".
  await expectText(pinRow(page), "PIN LockNot configured");
  await choosePinAction(page, "Set Up PIN");
  await expectText(title(page), "Create PIN");
  await enterPin(page, pin);
  // Setting a PIN takes two equal entries. Waiting for the second title keeps the repeated digits
  // from landing in the first entry.
  await expectText(title(page), "Confirm PIN");
  await enterPin(page, pin);
  await expectText(messageBar(page), "PIN set successfully");
  await expectText(pinRow(page), "PIN LockEnabled");
  await backHome(page);
  await listedWallets(page);
  return { app, page, context };
}

/**
 * Presses Confirm and, in the same task that first sees the title `next` drawn, taps `digit`, as a quick
 * user may; returns how many digits the keypad then holds.
 */
function confirmAndTapAtOnce(page: Page, next: string, digit: string): Promise<string | null> {
  // The whole sequence runs inside the page. Clicking from the test process would add a round trip
  // between the title's drawing and the tap, and the moment under test would be missed.
  return page.evaluate(
    ([next, digit]) => {
      const screen = () => document.querySelector('[data-testid="pin-lock-screen"]');
      // Matches the button's complete text, so looking for "5" finds only the key that reads
      // exactly that.
      const button = (root: Element | null | undefined, text: string) =>
        [...(root?.querySelectorAll("button") ?? [])].find((b) => b.textContent === text);
      return new Promise<string | null>((resolve) => {
        const seen = new MutationObserver(() => {
          // Mutations that come before the wanted title are ignored, and the observer stays
          // connected for the next ones.
          if (screen()?.querySelector('[data-testid="pin-title"]')?.textContent !== next) return;
          // Disconnected before the tap, since the tap changes the page too and would otherwise
          // run this callback again and tap twice.
          seen.disconnect();
          button(screen()?.querySelector('[data-testid="pin-keypad"]'), digit)?.click();
          // The tap is drawn in a microtask of this task; a timer runs after it.
          setTimeout(() =>
            resolve(screen()?.querySelector('[data-testid="pin-dots"]')?.getAttribute("data-count") ?? null),
          );
        });
        // Observing starts before Confirm is pressed, so the title change cannot slip by.
        // characterData also catches a title whose text node is edited in place.
        seen.observe(document.body, { subtree: true, childList: true, characterData: true });
        button(screen(), "Confirm")?.click();
      });
    },
    [next, digit],
  );
}

describe("PIN lock", () => {
  // An empty current PIN is falsy and selects the set-up path: no PIN exists beforehand and none
  // is asked for. With "1234" the app starts with that PIN, which must be entered before the new
  // one.
  it.each([
    {
      action: "Set Up PIN",
      current: "",
      first: "Create PIN",
      next: "Confirm PIN",
      done: "PIN set successfully",
    },
    {
      action: "Change PIN",
      current: "1234",
      first: "New PIN",
      next: "Confirm New PIN",
      done: "PIN changed successfully",
    },
  ])(
    "takes a digit tapped as soon as $next shows ($action)",
    async ({ action, current, first, next, done }) => {
      const { page } = current ? await appWithPin(current) : await appWithWallet();
      await openSettings(page);
      await choosePinAction(page, action);
      if (current) await enterPin(page, current);
      await expectText(title(page), first);
      const keypad = page.getByTestId("pin-keypad");
      // The digits are tapped without Confirm, because confirmAndTapAtOnce presses it itself.
      for (const d of "5678") await keypad.getByRole("button", { name: d, exact: true }).click();
      // A count of 1 means that the four digits of the first entry were cleared and the early "5"
      // was kept for the second. A lost tap would leave 0.
      expect(await confirmAndTapAtOnce(page, next, "5")).toBe("1");
      // With the early "5" these make 5678, equal to the first entry. If that tap had been
      // dropped, the confirmation would hold only 678 and could not match.
      for (const d of "678") await keypad.getByRole("button", { name: d, exact: true }).click();
      await page.getByRole("button", { name: "Confirm", exact: true }).click();
      await expectText(messageBar(page), done);
    },
  );

  it("gates every new page and every return from hiding, and the app process enforces it", async () => {
    const { app, page } = await appWithPin("1234");

    // A new page (a reload is one) starts locked; back navigation cannot leave the unlock screen.
    await page.reload();
    await expectText(title(page), "Enter PIN");
    expect(await page.getByRole("button", { name: "Back", exact: true }).count()).toBe(0);
    await page.goBack();
    // A fixed pause, since the expected outcome is that nothing changes and there is no event to
    // wait for.
    await page.waitForTimeout(300);
    await expectText(title(page), "Enter PIN");
    await enterPin(page, "9999");
    // One miss out of five leaves 4.
    await expectText(pinError(page), "4 attempts remaining");

    // Straight over the socket, a locked session gets nothing but the lock state.
    const raw = (await RawSocket.open(app)) as RawSocket;
    // The raw socket has a session of its own, so this tests the app process's refusal without any
    // help from the page's lock screen.
    const refused = await raw.call("query", "wallets.list");
    expect(refused.error?.message).toBe("Exception: The app is locked");
    expect(refused.error?.data?.code).toBe("FORBIDDEN");
    expect((await raw.call("query", "session.status")).result?.data).toMatchObject({
      locked: true,
      pinEnabled: true,
    });
    // Unlocked, it still cannot remove the PIN without a fresh check of it.
    expect(
      (await raw.call("mutation", "pin.verify", { pin: "1234", purpose: "unlock" })).result?.data,
    ).toMatchObject({ ok: true });
    // Verifying with the purpose "unlock" opens the session but does not count as the check that
    // removal needs.
    expect((await raw.call("mutation", "pin.remove")).error?.message).toBe(
      "Exception: Enter the current PIN first",
    );
    raw.close();

    // The raw session's unlock did not carry over to this page, which still has to enter the PIN
    // itself.
    await enterPin(page, "1234");
    expect(await listedWallets(page)).toEqual(["Wallet 1"]);

    // Hidden (paused) locks again; shown again, the unlock screen is there.
    await setHidden(page, true);
    // Both changes are made back to back, so the lock must come from the hiding itself and not
    // from a long absence.
    await setHidden(page, false);
    await expectText(title(page), "Enter PIN");
    await enterPin(page, "1234");
    expect(await listedWallets(page)).toEqual(["Wallet 1"]);
  });

  it("locks a page that a PIN without wallets left open once another page stores a wallet", async () => {
    const app = await AppProcess.start(tempDataDir());
    apps.push(app);
    const { page: first } = await openApp(browser, app);
    // The PIN is set in a wallet's settings; deleting the wallet then leaves the PIN without a wallet.
    await restoreWallet(first, ABANDON);
    await openSettings(first);
    await choosePinAction(first, "Set Up PIN");
    // The first entry creates the PIN and the second confirms it.
    await enterPin(first, "1234");
    await enterPin(first, "1234");
    await expectText(messageBar(first), "PIN set successfully");
    await backHome(first);
    await askToDelete(first, "Wallet 1");
    await slide(first, 1);
    await expectText(messageBar(first), "Wallet 1 has been removed");

    // With a PIN but no wallet, a new page and a foreign program both start unlocked.
    const { page: second } = await openApp(browser, app);
    await second.getByText("No wallets yet").waitFor();
    const raw = (await RawSocket.open(app)) as RawSocket;
    // This socket stays open on purpose. The later refusal on the same connection shows that a
    // running session gets locked, not just new ones.
    expect((await raw.call("query", "wallets.list")).result?.data).toMatchObject({ wallets: [] });

    await restoreWallet(first, ABANDON);
    await expectText(messageBar(first), "Wallet restored successfully!");
    // The second page did nothing itself; storing a wallet from the first page is what brings up
    // its unlock screen.
    await expectText(title(second), "Enter PIN");
    expect((await raw.call("query", "wallets.list")).error?.message).toBe("Exception: The app is locked");
    raw.close();
    // The page that stored the wallet, and knows the PIN, goes on unlocked.
    expect(await listedWallets(first)).toEqual(["Wallet 1"]);
    await enterPin(second, "1234");
    // The locked page was told nothing of the new wallet; it loads the list once unlocked.
    await second.getByRole("button", { name: "Switch wallet" }).waitFor();
    expect(await listedWallets(second)).toEqual(["Wallet 1"]);
  });

  it("closes an open sheet on locking, and only the unlock screen takes input while locked", async () => {
    const { page } = await appWithPin("1234");
    await askToDelete(page, "Wallet 1");
    const sheetCancel = page.getByRole("button", { name: "Cancel", exact: true });
    await sheetCancel.waitFor();
    // Focus is put inside the sheet first, so that locking has to take it away and the
    // focusedOutside check below means something.
    await sheetCancel.focus();

    await setHidden(page, true);
    await setHidden(page, false);
    await expectText(title(page), "Enter PIN");
    expect(await page.locator("dialog").count()).toBe(0);
    expect(await page.getByText("Slide to delete wallet").count()).toBe(0);

    // Every control outside the unlock screen is out of reach of pointer, keyboard and focus.
    const outside = await page.evaluate(() => {
      const lock = document.querySelector('[data-testid="pin-lock-screen"]');
      // Gathers the usual focusable elements that are not part of the lock screen. They may exist
      // in the document, provided none can be reached.
      const controls = [...document.querySelectorAll("button, input, a[href], [tabindex]")].filter(
        (el) => !lock?.contains(el),
      );
      return {
        controls: controls.length,
        reachable: controls
          .filter((el) => {
            // An inert ancestor settles it, since inert blocks pointer, keyboard and focus
            // together. Otherwise the element's centre is probed: a hit outside the lock screen
            // counts as reachable, while null means that the point lies outside the viewport.
            if (el.closest("[inert]")) return false;
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
            return hit !== null && !lock?.contains(hit);
          })
          .map((el) => el.textContent),
        focusedOutside: document.activeElement !== document.body && !lock?.contains(document.activeElement),
      };
    });
    // The home screen under the lock keeps its title bar's switch button (the card waits for the PIN).
    expect(outside.controls).toBeGreaterThan(0);
    // Compared as a list of texts instead of a count, so a failure names the controls that could
    // be reached.
    expect(outside.reachable).toEqual([]);
    expect(outside.focusedOutside).toBe(false);
    // Walks the focus order step by step, as a control missed by the pointer probe could still be
    // reached with Tab. Focus resting on the body is accepted, because then no control holds it.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press("Tab");
      const inLock = await page.evaluate(
        () =>
          document.activeElement === document.body ||
          document.querySelector('[data-testid="pin-lock-screen"]')?.contains(document.activeElement),
      );
      expect(inLock, `focus after ${i + 1} tabs`).toBe(true);
    }

    // A click where the sheet's button was does nothing; the PIN unlocks, and the sheet stays closed.
    await page.mouse.click(210, 800);
    // The unlock screen must still be up after the stray click, before the PIN is entered.
    await expectText(title(page), "Enter PIN");
    await enterPin(page, "1234");
    expect(await listedWallets(page)).toEqual(["Wallet 1"]);
    expect(await page.locator("dialog").count()).toBe(0);
  });

  it("keeps a screen that opens after locking under the unlock screen", async () => {
    const { page } = await appWithPin("1234");
    // The page's socket runs through the test from here on, so a reply can be held back.
    let held: { id: number; release: () => void } | undefined;
    let createId: number | undefined;
    // Only sockets opened after this call are routed, so the page is reloaded below to make it
    // connect again through the handler.
    await page.routeWebSocket(/^ws:/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        // A message may hold one call or a batch of them; wrapping it in an array and flattening
        // gives a list in both cases.
        const calls = [JSON.parse(String(m))].flat() as { id: number; params?: { path?: string } }[];
        const create = calls.find((c) => c.params?.path === "wallets.beginCreate");
        // The id is noted before the call is forwarded, so its reply cannot arrive unrecognised.
        if (create) createId = create.id;
        server.send(m);
      });
      server.onMessage((m) => {
        const reply = JSON.parse(String(m)) as { id?: number };
        // The check for undefined matters: before the create call createId is undefined as well,
        // and a message without an id would otherwise compare equal and be held back.
        if (reply.id !== undefined && reply.id === createId)
          held = { id: reply.id, release: () => ws.send(m) };
        else ws.send(m);
      });
    });
    await page.reload();
    await expectText(title(page), "Enter PIN");
    await enterPin(page, "1234");
    expect(await listedWallets(page)).toEqual(["Wallet 1"]);

    await homeAction(page, "Create New Wallet");
    // Polls for up to 200 × 20 ms, about 4 seconds, until the reply has been caught. Locking
    // before that would not test a screen that opens late.
    for (let i = 0; i < 200 && !held; i++) await page.waitForTimeout(20);
    expect(held).toBeDefined();
    await setHidden(page, true);
    await setHidden(page, false);
    await expectText(title(page), "Enter PIN");
    // The new phrase arrives only now, and its screen opens under the unlock screen.
    held?.release();
    // Hidden from the accessibility tree while it is covered, so it is looked up with the hidden ones.
    const backup = page.getByRole("heading", { name: "Backup Seed Phrase", includeHidden: true });
    await backup.waitFor({ state: "attached" });
    // Checks two things: an inert ancestor keeps input away from the heading, and the topmost
    // element at its centre belongs to the lock screen, so the phrase screen is not drawn over it.
    const covered = await backup.evaluate((el) => {
      const lock = document.querySelector('[data-testid="pin-lock-screen"]');
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return {
        inert: el.closest("[inert]") !== null,
        hitLock: hit !== null && (lock?.contains(hit) ?? false),
      };
    });
    expect(covered).toEqual({ inert: true, hitLock: true });
    await enterPin(page, "1234");
    // After unlocking, the held screen is the top one, so the new phrase was covered and not lost.
    await expectText(topScreen(page).getByRole("heading"), "Backup Seed Phrase");
  });

  it("gives typed digits only to the unlock screen, not to a PIN screen it covers", async () => {
    const { page } = await appWithPin("1234");
    await openSettings(page);
    await choosePinAction(page, "Change PIN");
    await expectText(title(page), "Current PIN");
    // Two digits are left unconfirmed on purpose, as a marker to show whether later typing reaches
    // this screen.
    await page.keyboard.type("12");
    // Both PIN screens carry the same test id, so data-mode is needed to tell the covered one from
    // the one on top.
    const changeScreen = page.locator('[data-testid="pin-lock-screen"][data-mode="change"]');
    expect(await changeScreen.getByTestId("pin-dots").getAttribute("data-count")).toBe("2");

    await setHidden(page, true);
    await setHidden(page, false);
    const unlockScreen = page.locator('[data-testid="pin-lock-screen"][data-mode="unlock"]');
    await unlockScreen.waitFor();
    await page.keyboard.type("1234");
    // Four keys were typed: 4 here and still 2 below means that none was shared or sent to the
    // wrong screen.
    expect(await unlockScreen.getByTestId("pin-dots").getAttribute("data-count")).toBe("4");
    expect(await changeScreen.getByTestId("pin-dots").getAttribute("data-count")).toBe("2");
    await page.keyboard.press("Enter");
    await unlockScreen.waitFor({ state: "detached" });
    // Checked again after unlocking, because neither Enter nor the closing of the unlock screen
    // may alter the half-typed entry.
    expect(await changeScreen.getByTestId("pin-dots").getAttribute("data-count")).toBe("2");
    await expectText(title(page), "Current PIN");
  });

  it("locks out after five misses, with a countdown on the app process's clock", async () => {
    const { app, page } = await appWithPin("2468");
    await page.reload();
    await expectText(title(page), "Enter PIN");
    // The emblem: a lock, and during the lock-out a lock with a clock.
    const emblem = page.getByTestId("pin-lock-screen").locator(".pin-emblem svg");
    // Split into separate class names, because "lucide-lock" is also the beginning of
    // "lucide-lock-clock" and a substring test could not tell them apart.
    const icon = async () => (await emblem.getAttribute("class"))?.split(" ") ?? [];
    expect(await icon()).toContain("lucide-lock");
    // The first four misses count down from 4 to 1. The fifth, after the loop, starts the lock-out
    // instead of showing 0.
    for (const left of [4, 3, 2, 1]) {
      await enterPin(page, "0000");
      await expectText(pinError(page), `${left} attempts remaining`);
    }
    await enterPin(page, "0000");
    await expectText(title(page), "Too Many Attempts");
    await expectText(subtitle(page), "Try again in 05:00");
    expect(await icon()).toContain("lucide-lock-clock");
    // The keypad must be dead as well as the button, so that no digits can be collected during the
    // lock-out.
    expect(await page.getByRole("button", { name: "Confirm", exact: true }).isDisabled()).toBe(true);
    expect(await page.getByTestId("pin-keypad").evaluate((el) => getComputedStyle(el).pointerEvents)).toBe(
      "none",
    );

    // A new page during the lock-out shows the same countdown.
    await page.reload();
    await expectText(subtitle(page), "Try again in 05:00");
    // 300 s less 61 s leaves 239 s, shown as 03:59.
    await app.advance(61_000);
    await expectText(subtitle(page), "Try again in 03:59");
    // The remaining 239 s bring the total to exactly 300 s, so the lock-out must end at its limit
    // and not a second later.
    await app.advance(239_000);
    await expectText(title(page), "Enter PIN");
    await enterPin(page, "2468");
    expect(await listedWallets(page)).toEqual(["Wallet 1"]);
  });

  it("changes and removes the PIN only after the current one", async () => {
    const { page } = await appWithPin("1234");
    await openSettings(page);
    await choosePinAction(page, "Change PIN");
    await expectText(title(page), "Current PIN");
    await enterPin(page, "9999");
    // A wrong current PIN stays on the same step, so the right one can be entered straight away.
    await expectText(pinError(page), "Incorrect PIN");
    await enterPin(page, "1234");
    await expectText(title(page), "New PIN");
    await enterPin(page, "5678");
    await expectText(title(page), "Confirm New PIN");
    // Differs from 5678 in the last digit only. A mismatch goes back to the first entry of the new
    // PIN and not to the current one, so 5678 is then entered twice.
    await enterPin(page, "5679");
    await expectText(pinError(page), "PINs do not match");
    await expectText(title(page), "New PIN");
    await enterPin(page, "5678");
    await enterPin(page, "5678");
    await expectText(messageBar(page), "PIN changed successfully");

    // A cancelled confirmation keeps the PIN.
    await choosePinAction(page, "Remove PIN");
    await expectText(title(page), "Confirm PIN");
    // Leaves the confirmation without any entry. The row must still say that the PIN is enabled.
    await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();
    await expectText(pinRow(page), "PIN LockEnabled");

    await choosePinAction(page, "Remove PIN");
    await expectText(title(page), "Confirm PIN");
    // The old PIN now counts as a miss, which proves the change took effect. 4 remaining also
    // shows that the earlier 9999 no longer counts after the correct entry that followed it.
    await enterPin(page, "1234");
    await expectText(pinError(page), "4 attempts remaining");
    await enterPin(page, "5678");
    await expectText(messageBar(page), "PIN removed");
    await expectOrange(messageBar(page));
    await expectText(pinRow(page), "PIN LockNot configured");
    // A reload would lock the page if a PIN were still set; the list can be read at once, so the
    // removal was stored.
    await page.reload();
    expect(await listedWallets(page)).toEqual(["Wallet 1"]);
  });

  it("asks for the current PIN again when its check ran out before the new PIN was saved", async () => {
    const { app, page } = await appWithPin("1234");
    await openSettings(page);
    await choosePinAction(page, "Change PIN");
    await enterPin(page, "1234");
    await expectText(title(page), "New PIN");
    await enterPin(page, "5678");
    await expectText(title(page), "Confirm New PIN");
    // Moves one second past the limit, counted from the check of 1234 above. Using the server's
    // own constant keeps the test in step if the limit changes.
    await app.advance(FRESH_PIN_CHECK_MS + 1000);
    await enterPin(page, "5678");
    // The two new entries matched, so the expired check is the only reason for the refusal.
    await expectText(pinError(page), "PIN check expired. Enter your current PIN again");
    await expectText(title(page), "Current PIN");
    await expectText(subtitle(page), "Enter your current PIN");
    // The flow starts over from the current PIN, which is still 1234 because the refused save
    // changed nothing. Both entries of the new PIN are asked for again.
    await enterPin(page, "1234");
    await expectText(title(page), "New PIN");
    await enterPin(page, "5678");
    await expectText(title(page), "Confirm New PIN");
    await enterPin(page, "5678");
    await expectText(messageBar(page), "PIN changed successfully");
    await choosePinAction(page, "Remove PIN");
    await expectText(title(page), "Confirm PIN");
    // Removing with 5678 confirms that the second attempt really stored the new PIN.
    await enterPin(page, "5678");
    await expectText(messageBar(page), "PIN removed");
  });
});
