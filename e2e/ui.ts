import jsQRModule from "jsqr";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { AppProcess } from "./app_process.js";
import { STEP_TIMEOUT_MS } from "./playwright_config.js";
import { RawSocket } from "./raw_socket.js";

// A CommonJS package whose decoder is also its "default" member, the one the type declarations reach.
const jsQR = jsQRModule.default;

export const ABANDON = `${"abandon ".repeat(11)}about`;

/** The two windows layout is checked in: a phone held upright and a desktop. */
export const PHONE_WINDOW = { width: 420, height: 860 };
export const DESKTOP_WINDOW = { width: 1280, height: 800 };

/** A fresh browser context (no storage carried over) on the app's address, clipboard allowed. */
export async function openApp(
  browser: Browser,
  app: AppProcess,
  options: { viewport?: { width: number; height: number }; permissions?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE_WINDOW });
  await context.grantPermissions(["clipboard-read", "clipboard-write", ...(options.permissions ?? [])], {
    origin: `http://127.0.0.1:${app.port}`,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await page.goto(app.url);
  return { context, page };
}

/** Waits until the locator shows exactly this text (or matches it). */
export async function expectText(
  locator: Locator,
  text: string | RegExp,
  timeoutMs = STEP_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: string | null = null;
  for (;;) {
    last = (await locator.count()) > 0 ? await locator.first().textContent() : null;
    if (last !== null && (typeof text === "string" ? last.trim() === text : text.test(last))) return;
    if (Date.now() > deadline) expect(last, `text of ${locator}`).toEqual(text);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The screen on top of the stack, where the user's taps land. */
export const topScreen = (page: Page) => page.locator("[data-screen-depth]").last();

export const messageBar = (page: Page) => page.locator("output.message-bar");
export const walletNames = (page: Page) => page.getByTestId("wallet-name");

/** Waits until the home screen has its wallet list: the "+" menu (none stored) or the switch button. */
async function homeLoaded(page: Page): Promise<"empty" | "listed"> {
  const add = page.getByRole("button", { name: "Add wallet" });
  const switcher = page.getByRole("button", { name: "Switch wallet" });
  await add.or(switcher).first().waitFor();
  return (await add.count()) > 0 ? "empty" : "listed";
}

/** Opens the wallet selector sheet from the home screen's title bar. */
export async function openWalletSelector(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Switch wallet" }).click();
  const sheet = page.locator("dialog.bottom-sheet", { hasText: "Select Wallet" });
  await sheet.waitFor();
  return sheet;
}

/** Runs "Create New Wallet" or "Restore Wallet" from the "+" menu, or from the selector once wallets exist. */
export async function homeAction(page: Page, action: "Create New Wallet" | "Restore Wallet"): Promise<void> {
  if ((await homeLoaded(page)) === "empty") {
    await page.getByRole("button", { name: "Add wallet" }).click();
    await page.getByRole("menuitem", { name: action }).click();
    return;
  }
  const sheet = await openWalletSelector(page);
  await sheet.getByRole("button", { name: action }).click();
}

/** The stored wallets' names as the selector lists them; the sheet is closed again with Escape. */
export async function listedWallets(page: Page): Promise<string[]> {
  if ((await homeLoaded(page)) === "empty") return [];
  const sheet = await openWalletSelector(page);
  const names = await sheet.getByTestId("wallet-name").allTextContents();
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
  return names;
}

/** Opens the delete sheet of a wallet through the selector. */
export async function askToDelete(page: Page, name: string): Promise<void> {
  const sheet = await openWalletSelector(page);
  await sheet.getByRole("button", { name: `Delete ${name}`, exact: true }).click();
  await page.locator("dialog.bottom-sheet", { hasText: `Delete "${name}"?` }).waitFor();
}

/** "View Details" on the open wallet's card; resolves once the detail screen is on top. */
export async function openWalletDetails(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "View Details" }).click();
  const screen = topScreen(page);
  await screen.getByRole("tab", { name: "Wallet" }).waitFor();
  return screen;
}

/**
 * "Create New Wallet" through its backup: the phrase copied and revealed, then the asked words given
 * back. Resolves with the phrase once the wallet is stored.
 */
export async function createWalletWithBackup(page: Page): Promise<string> {
  await homeAction(page, "Create New Wallet");
  await page.getByRole("heading", { name: "Backup Seed Phrase" }).waitFor();
  await page.getByRole("button", { name: "Copy" }).click();
  await expectText(messageBar(page), "Recovery phrase copied to clipboard");
  const phrase = await page.evaluate(() => navigator.clipboard.readText());
  const words = phrase.split(" ");
  await page.getByTestId("word-grid").click();
  await page.getByRole("button", { name: "I've Written It Down" }).click();
  await page.getByRole("heading", { name: "Verify Seed Phrase" }).waitFor();
  for (const label of await page.locator("label", { hasText: "Word #" }).allTextContents()) {
    const position = Number(label.replace("Word #", ""));
    await page.getByLabel(label, { exact: true }).fill(words[position - 1]);
  }
  await page.getByRole("button", { name: "Confirm & Save Wallet" }).click();
  await expectText(messageBar(page), "Wallet created successfully!");
  return phrase;
}

/** Leaves every pushed screen by its back arrow, down to the home screen. */
export async function backHome(page: Page): Promise<void> {
  while ((await page.locator("[data-screen-depth]").count()) > 0) {
    const depth = await page.locator("[data-screen-depth]").count();
    await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();
    await expect.poll(() => page.locator("[data-screen-depth]").count()).toBeLessThan(depth);
  }
}

/** The open wallet's detail screen on its credentials tab. */
export async function openCredentialsTab(page: Page): Promise<void> {
  await openWalletDetails(page);
  await page.getByRole("tab", { name: "Credentials" }).click();
}

export async function restoreWallet(page: Page, phrase: string, name?: string): Promise<void> {
  await homeAction(page, "Restore Wallet");
  if (name !== undefined) await page.getByLabel("Wallet Name (optional)").fill(name);
  await page.getByLabel("Seed Phrase").fill(phrase);
  await topScreen(page).getByRole("button", { name: "Restore Wallet" }).click();
}

/** Drags the slide control's thumb by a fraction of its travel and holds it there; returns where it is. */
export async function dragSlide(page: Page, fraction: number): Promise<number> {
  const track = page.getByTestId("slide-to-confirm");
  const travel = Number(await track.getAttribute("data-travel"));
  const box = await page.getByTestId("slide-thumb").boundingBox();
  if (!box) throw new Error("the slide control is not shown");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + fraction * travel, y, { steps: 12 });
  return Number(await track.getAttribute("data-position")) / travel;
}

/** Drags the thumb by a fraction of its travel and releases it; returns where it was at the release. */
export async function slide(page: Page, fraction: number): Promise<number> {
  const released = await dragSlide(page, fraction);
  await page.mouse.up();
  return released;
}

/** Types a PIN on the keypad and presses Confirm. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  const keypad = page.getByTestId("pin-keypad");
  for (const d of pin) await keypad.getByRole("button", { name: d, exact: true }).click();
  await page.getByRole("button", { name: "Confirm", exact: true }).click();
}

/** Hides the page (the app pauses) or shows it again (it resumes), as switching away and back does. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Sets a PIN from a socket of its own, as another page would, so that a pause locks every page. */
export async function setPinElsewhere(app: AppProcess, pin: string): Promise<void> {
  const raw = await RawSocket.open(app);
  if (typeof raw === "number") throw new Error(`the socket was refused with ${raw}`);
  try {
    expect((await raw.call("mutation", "pin.set", { pin })).result?.data).toMatchObject({ ok: true });
  } finally {
    raw.close();
  }
}

/** With a PIN set: the page is hidden and shown again, so it locks, and the PIN unlocks it. */
export async function lockAndUnlock(page: Page, pin: string): Promise<void> {
  await setHidden(page, true);
  await setHidden(page, false);
  await expectText(page.getByTestId("pin-title"), "Enter PIN");
  await enterPin(page, pin);
  await page.getByTestId("pin-lock-screen").waitFor({ state: "detached" });
}

/** The text of the QR code a canvas shows, decoded from its drawn pixels; null when none is found. */
export async function qrTextOf(canvas: Locator): Promise<string | null> {
  const image = await canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const pixels = c.getContext("2d")?.getImageData(0, 0, c.width, c.height);
    return pixels ? { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) } : null;
  });
  if (!image) return null;
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

/** The message bar is the orange one a done step that asks for attention shows. */
export async function expectOrange(bar: Locator): Promise<void> {
  expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(255, 152, 0)");
}

/**
 * Opens the settings screen from the open wallet's detail screen (opened first when the home screen is
 * on top) and waits until it has loaded.
 */
export async function openSettings(page: Page): Promise<Locator> {
  const details = page.getByRole("button", { name: "View Details" });
  const gear = page.getByRole("button", { name: "Settings", exact: true });
  await details.or(gear).first().waitFor();
  if ((await details.count()) > 0) await openWalletDetails(page);
  // Settings opened while the wallet is still being opened get no provider of it.
  await topScreen(page).getByRole("button", { name: "Receive" }).waitFor();
  await gear.click();
  const screen = topScreen(page);
  await screen.getByRole("heading", { name: "Node Configuration" }).waitFor();
  return screen;
}

/** On the settings screen: opens the PIN sheet and picks one of its rows ("Set Up PIN", "Change PIN"...). */
export async function choosePinAction(page: Page, action: string): Promise<void> {
  await topScreen(page)
    .getByRole("button", { name: /^PIN Lock/ })
    .click();
  await page
    .locator("dialog.bottom-sheet")
    .getByRole("button", { name: new RegExp(`^${action}`) })
    .click();
}

/**
 * Counts the page's calls of one app-process procedure (e.g. "provider.open") from now on, only those
 * whose input has the members of `input` when it is given.
 */
export function countCalls(page: Page, path: string, input?: Record<string, unknown>): () => number {
  let n = 0;
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      for (const call of sentCalls(String(f.payload))) {
        if (call.params?.path !== path) continue;
        const given = call.params.input as Record<string, unknown> | undefined;
        if (!input || Object.entries(input).every(([k, v]) => given?.[k] === v)) n++;
      }
    }),
  );
  return () => n;
}

interface SentCall {
  id?: number;
  method?: string;
  params?: { path?: string; input?: unknown };
}

/** The calls of one message the page sent: one call, or a batch of them. */
export function sentCalls(payload: string): SentCall[] {
  try {
    return [JSON.parse(payload)].flat() as SentCall[];
  } catch {
    return [];
  }
}
