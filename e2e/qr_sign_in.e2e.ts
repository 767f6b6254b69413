/*
 * Drives the wallet's QR sign-in end to end, with a browser whose camera films a given code, the
 * app process, and local verifiers that check signatures or give canned answers. Setup restores
 * one wallet through the interface and the app process keeps it, so the tests only open new
 * browsers on that same app. A typical test encodes a challenge, opens the scanner, answers the
 * approval dialog and checks both the dialogs and what reached the verifier. The app and the
 * verifiers are shared, so a check on their requests has to allow for earlier tests.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoIdentity } from "../test/devnet/demo_wallet.js";
import { FakeHttpService } from "../test/devnet/fake_http_service.js";
import { FakeSignInVerifier } from "../test/devnet/fake_sign_in_verifier.js";
import { tempDirSync } from "../test/support/temp_dirs.js";
import { AppProcess, tempDataDir } from "./app_process.js";
import { browserFilming } from "./fake_camera.js";
import { launchBrowser } from "./playwright_config.js";
import {
  ABANDON,
  DESKTOP_WINDOW,
  PHONE_WINDOW,
  expectText,
  messageBar,
  openApp,
  openCredentialsTab,
  restoreWallet,
} from "./ui.js";

/**
 * Derived from the same phrase that setup restores into the app, so the DID and public key
 * registered with the verifier are the ones the wallet signs with.
 */
const identity = demoIdentity(ABANDON);
const videos = tempDirSync("brumnest-camera-");
let app: AppProcess;
let verifier: FakeSignInVerifier;
/** Verifiers that answer one way whatever is posted: denied, empty, never. */
let canned: FakeHttpService;
const browsers: Browser[] = [];

beforeAll(async () => {
  app = await AppProcess.start(tempDataDir());
  verifier = await FakeSignInVerifier.start();
  verifier.knowIdentity(identity.did, identity.publicKey);
  canned = await FakeHttpService.start();
  canned.reply("POST", "/denied/api/auth/verify", { status: 401, body: "denied" });
  canned.reply("POST", "/empty/api/auth/verify", { status: 200 });
  // The promise never settles, so the post stays open and only the wallet's own time limit can end
  // it.
  canned.reply("POST", "/silent/api/auth/verify", () => new Promise(() => {}));
  const browser = await launchBrowser();
  const { page } = await openApp(browser, app);
  await restoreWallet(page, ABANDON);
  await expectText(messageBar(page), "Wallet restored successfully!");
  await browser.close();
});
afterEach(async () => {
  while (browsers.length) await browsers.pop()?.close();
});
afterAll(async () => {
  // Optional calls, because a setup that failed partway leaves the later variables unset.
  await app?.stop();
  await verifier?.stop();
  await canned?.stop();
});

/**
 * The challenge text defaults to one built from the session id: "session-ok" gives "challenge for
 * session-ok", which the first test looks for in the dialog. The wallet adds /api/auth/verify to
 * verifierUrl itself, so a path such as /denied in it selects the canned answer.
 */
const signInCode = (sessionId: string, verifierUrl: string, challenge = `challenge for ${sessionId}`) =>
  JSON.stringify({ type: "auth_challenge", sessionId, challenge, verifierUrl });

const dialog = (page: Page, title: string) => page.getByRole("dialog").filter({ hasText: title });
const approval = (page: Page) => dialog(page, "Authentication Request");
const failure = (page: Page) => dialog(page, "Authentication Failed");

/** The wallet's credentials tab, then its QR sign-in. */
async function openSignInScanner(page: Page): Promise<void> {
  await openCredentialsTab(page);
  await page.getByRole("button", { name: "Scan sign-in QR code" }).click();
}

/** The scanner opened on the stored wallet, in a browser whose camera films `code`. */
async function scanning(code: string, name: string, viewport?: { width: number; height: number }) {
  const browser = await browserFilming(code, videos, name);
  // Registered before the page opens, so afterEach closes the browser even if a later step here
  // throws.
  browsers.push(browser);
  const { page } = await openApp(browser, app, { viewport, permissions: ["camera"] });
  await openSignInScanner(page);
  await page.getByRole("heading", { name: "Scan Authentication QR" }).waitFor();
  return page;
}

async function approveAndExpectFailure(page: Page, error: string | RegExp): Promise<void> {
  await approval(page).getByRole("button", { name: "Approve" }).click();
  await expectText(failure(page).locator("p"), error, 15_000);
}

async function box(locator: Locator) {
  // Playwright returns null for an element that is not visible; throwing here spares the layout
  // checks a null test on each box.
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator} is not shown`);
  return b;
}

describe("QR sign-in", () => {
  it("shows the request, signs on approval and the verifier accepts the identity's signature", async () => {
    const page = await scanning(signInCode("session-ok", verifier.url), "approve");
    const details = approval(page).getByTestId("auth-request-details");
    await details.waitFor();
    for (const text of [
      "Your DID:",
      identity.did,
      "session-ok",
      "challenge for session-ok",
      `${verifier.url}/api/auth/verify`,
    ])
      await details.getByText(text, { exact: true }).waitFor();
    // The dialog is on show but unanswered, so nothing may have been posted yet. The whole log is
    // compared, which works only while no earlier test has posted to this verifier.
    expect(verifier.service.requests).toEqual([]);
    await approval(page).getByRole("button", { name: "Approve" }).click();
    await dialog(page, "Authentication Successful").getByText("Identity Verified").waitFor();
    expect(verifier.attempts.map((a) => [a.sessionId, a.did, a.signatureValid])).toEqual([
      ["session-ok", identity.did, true],
    ]);
    await dialog(page, "Authentication Successful").getByRole("button", { name: "Done" }).click();
    await page.getByRole("heading", { name: "Scan Authentication QR" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Scan sign-in QR code" }).waitFor();
  });

  it.each([
    ["a phone", PHONE_WINDOW],
    ["a desktop", DESKTOP_WINDOW],
  ])("fits the camera frame and the DID bar in %s window", async (_name, viewport) => {
    const page = await scanning("not a sign-in code", `layout-${viewport.width}`, viewport);
    const area = await box(page.getByTestId("camera-area"));
    const frame = await box(page.getByTestId("scan-frame"));
    expect(frame.x).toBeGreaterThanOrEqual(area.x);
    expect(frame.y).toBeGreaterThanOrEqual(area.y);
    expect(frame.x + frame.width).toBeLessThanOrEqual(area.x + area.width);
    expect(frame.y + frame.height).toBeLessThanOrEqual(area.y + area.height);
    expect(Math.abs(frame.width - frame.height)).toBeLessThan(2);
    await expectText(page.getByTestId("scanner-did"), `DID: ${identity.did.slice(0, 20)}...`);
    const bar = await box(page.getByTestId("scanner-did"));
    expect(bar.x + bar.width).toBeLessThanOrEqual(viewport.width);
  });

  it("posts nothing when the request is rejected, and asks again only after a pause", async () => {
    const page = await scanning(signInCode("session-reject", verifier.url), "reject");
    await approval(page).getByRole("button", { name: "Reject" }).click();
    // Taken once the click has returned, so time spent on the click is not counted as part of the
    // pause.
    const rejectedAt = Date.now();
    await approval(page).waitFor({ state: "detached" });
    // The camera runs again at once and sees the same code; its dialog comes back only after the pause.
    await approval(page).waitFor({ timeout: 10_000 });
    expect(Date.now() - rejectedAt).toBeGreaterThanOrEqual(2_500);
    // Filtered by session id because the verifier is shared and the approval test posts to it too.
    expect(verifier.service.requests.filter((r) => r.text().includes("session-reject"))).toEqual([]);
  });

  it.each([
    ["a 401 with body denied", "denied", "Authentication failed: denied"],
    ["an empty 200 answer", "empty", "Network error: Unexpected end of JSON input"],
  ])("reports %s and scans again", async (_name, path, error) => {
    const page = await scanning(signInCode(`session-${path}`, `${canned.url}/${path}`), path);
    await approveAndExpectFailure(page, error);
    expect(canned.seen(`/${path}/api/auth/verify`).length).toBeGreaterThan(0);
    await failure(page).getByRole("button", { name: "OK" }).click();
    // The camera still films the same code, so once the failure is dismissed the approval dialog
    // must return without another user action.
    await approval(page).waitFor({ timeout: 10_000 });
  });

  it("gives up on a verifier that never answers after 30 s", async () => {
    const page = await scanning(signInCode("session-silent", `${canned.url}/silent`), "silent");
    await approval(page).getByRole("button", { name: "Approve" }).click();
    // The post may come before the wait begins: an earlier one counts.
    await canned.waitForRequest((r) => r.path === "/silent/api/auth/verify", {
      timeoutMs: 10_000,
      includePast: true,
    });
    await page.getByText("Authenticating...").waitFor();
    // The app's clock is moved instead of waiting: 29,000 ms leaves the limit one second short and
    // no failure may show, and 1,000 ms more makes the 30 s. Advancing only after the post has
    // arrived matters, since time skipped before it would not count towards the limit.
    await app.advance(29_000);
    await expect(failure(page).count()).resolves.toBe(0);
    await app.advance(1_000);
    await expectText(
      failure(page).locator("p"),
      "Network error: Exception: The verifier did not answer within 30 s",
    );
    await page.getByText("Authenticating...").waitFor({ state: "detached" });
  });

  it("refuses plain http to another host before anything is signed", async () => {
    const page = await scanning(signInCode("session-http", "http://verifier.example"), "http");
    // The request is still shown in full; the refusal comes only on Approve.
    await approval(page).getByText("http://verifier.example/api/auth/verify", { exact: true }).waitFor();
    await approveAndExpectFailure(
      page,
      "Network error: Exception: The verifier URL must use https (plain http only to this machine)",
    );
  });

  it("shows one error for a code that is no sign-in challenge while it stays in view", async () => {
    const page = await scanning("hello", "not-json");
    await expectText(failure(page).locator("p"), /^Failed to parse QR code: Unexpected token 'h'/);
    // Real time for the camera to read the same code repeatedly; a dialog per reading would raise
    // the count above one.
    await page.waitForTimeout(1500);
    expect(await page.getByRole("dialog").count()).toBe(1);
    await failure(page).getByRole("button", { name: "OK" }).click();
    // After OK the code is still in view, yet no dialog may come back, unlike a valid challenge,
    // which is offered again after a pause.
    await page.waitForTimeout(1000);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("says so when no camera can be opened", async () => {
    // No fake camera and no automatic grant: the page is refused the camera.
    const browser = await launchBrowser();
    browsers.push(browser);
    const { page } = await openApp(browser, app);
    await openSignInScanner(page);
    await page.getByRole("alert").getByText("No camera available").waitFor();
    // Read after the alert has appeared, since count() does not wait.
    await expect(page.getByTestId("scan-frame").count()).resolves.toBe(0);
  });
});
