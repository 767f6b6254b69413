/*
 * Drives the credentials tab in a real browser: the DID on show, issuing demo cards, the carousel,
 * list and grid views, the tilting card in the detail and its actions. The first group opens its
 * pages through `credentialsTab`, which waits until the DID is formed, and makes its cards with
 * `issue`, counting from 1 in each test. The expected DID and address are worked out from the
 * phrase that the wallet under test is given, so the two must stay the same. Opened pages go on
 * the shared `pages` list, which is emptied after each test. The last group runs an app process of
 * its own whose wallets are held back.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { getRarityColor } from "../src/app/screens/credentials/credential_document.js";
import { drawDemoSubject } from "../src/app/screens/credentials/demo_credentials.js";
import { withOpacity } from "../src/app/theme/colors.js";
import { demoIdentity } from "../test/devnet/demo_wallet.js";
import { verifiedProofCuts } from "../test/support/identity_checks.js";
import { DEMO_PHRASE, DevnetApp, demoReceiveKeys } from "./devnet_app.js";
import { devnetSuite } from "./suite.js";
import { expectText, messageBar, openApp, openCredentialsTab, topScreen } from "./ui.js";

/**
 * Worked out from the phrase in the test process, so the page is never compared with its own
 * output.
 */
const identity = demoIdentity(DEMO_PHRASE);
const firstAddress = demoReceiveKeys(DEMO_PHRASE, 1)[0].address;
/**
 * Pages whose browser contexts are still to be closed. A test that calls `openApp` itself has to
 * push its page here.
 */
const pages: Page[] = [];

const suite = devnetSuite({ wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }] });
afterEach(async () => {
  // Closes the whole context, not just the page. Popping before the close means a page whose close
  // fails is not tried again after the next test.
  while (pages.length) await pages.pop()?.context().close();
});

/** The credentials tab of the demo wallet, once its DID is formed. */
async function credentialsTab(viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await openApp(suite.browser, suite.env.app, { viewport });
  // Listed before the first wait, so that the page is closed even when the DID never shows.
  pages.push(page);
  // The pulsing glows never stand still, and a click waits for a still target: ask for less motion.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openCredentialsTab(page);
  // The DID appears only once the wallet has loaded, hence the long limit. Every test that starts
  // here can rely on the DID being known.
  await expectText(page.getByTestId("did-text"), identity.did, 60_000);
  return page;
}

const demoButton = (page: Page) => page.getByRole("button", { name: "Demo" });
const detail = (page: Page) => page.getByTestId("credential-detail");
const progress = (page: Page) => page.getByTestId("carousel-progress");
/**
 * Counts from 0, while the progress text counts from 1: position 1 goes with "2 / 4".
 */
const carouselPosition = async (page: Page) =>
  Number(await page.getByTestId("carousel").getAttribute("data-position"));

/** Issues one demonstration credential and waits for its message; the number of cards is `count` then. */
async function issue(page: Page, count: number): Promise<void> {
  // `count` is the total after this issue, so callers pass 1, 2, 3 in turn; a wrong number makes
  // the wait for the count fail.
  await demoButton(page).click();
  // The rarity differs from draw to draw, so each of the five is accepted.
  await expectText(messageBar(page), /^Created (Legendary|Epic|Rare|Uncommon|Common) credential!$/);
  // The message of an earlier issue may still show and read the same; the count tells that this
  // card has arrived.
  await expectText(page.getByTestId("credentials-count"), String(count));
  // Issue times carry milliseconds: keep two issues apart so that their order is plain.
  await page.waitForTimeout(5);
}

/** The `count` row texts of the list view, top to bottom: name, rarity, element and serial number. */
async function listRows(page: Page, count: number): Promise<string[]> {
  // Leaves the page in the list view: a caller that needs the carousel afterwards has to switch
  // back.
  await page.getByRole("button", { name: "List view" }).click();
  // A row that reads "2", "A", "Rare", "Fire", "#0042/10000" on its lines comes out as "A | Rare |
  // Fire | #0042/10000", so the serial number is the last part.
  const rows = page.getByTestId("credentials-list").getByRole("button");
  // The list renders after the switch: read it once every row is there.
  await expect.poll(() => rows.count()).toBe(count);
  // Without the place number in front, which moves with the card.
  return (await rows.allInnerTexts()).map((text) => text.split("\n").slice(1).join(" | "));
}

/** The tilt angles read back from the card's computed transform (perspective · Rx(tiltX) · Ry(tiltY)). */
async function cardTilt(card: Locator): Promise<{ tiltX: number; tiltY: number; perspective: number }> {
  const transform = await card.evaluate((el) => getComputedStyle(el).transform);
  // A plain 2D result (`matrix(...)` or `none`) does not match and throws, so it cannot pass for a
  // card without tilt. A flat card still gives a `matrix3d` because its perspective entry is not
  // zero.
  const m = /^matrix3d\((.*)\)$/.exec(transform);
  if (!m) throw new Error(`not a 3D transform: ${transform}`);
  // Sixteen numbers, where the index is column * 4 + row. v[10] is cos(tiltX) * cos(tiltY) and
  // v[11] is that same product times the perspective entry, so v[11] / v[10] gives the entry back
  // at any tilt. Using atan2 on sine and cosine keeps the sign of each angle.
  const v = m[1].split(",").map(Number);
  // Column-major: v[0] = cos(tiltY), v[8] = sin(tiltY), v[5] = cos(tiltX), v[6] = sin(tiltX).
  return { tiltY: Math.atan2(v[8], v[0]), tiltX: Math.atan2(v[6], v[5]), perspective: v[11] / v[10] };
}

async function center(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is null for an element that is not visible. Its coordinates are those `page.mouse`
  // takes: x 20 with width 100 gives 70.
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator} is not shown`);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Whether a tap at the centre of the element lands on it, not on something drawn over it. */
function hitsItself(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // A hit on a child, such as an icon inside a button, counts as well. Outside the window
    // `elementFromPoint` gives null, and `contains(null)` is false, so the caller has to have the
    // element in view.
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
}

describe("the credentials tab", () => {
  it.each([
    ["a phone", { width: 420, height: 860 }],
    ["a desktop", { width: 1280, height: 800 }],
  ])(
    "shows the DID and the first receive address in %s window, copies the DID and opens the scanner",
    async (_n, viewport) => {
      const page = await credentialsTab(viewport);
      expect(identity.did.startsWith("did:")).toBe(true);
      await expectText(page.getByTestId("did-address"), firstAddress);
      await page.getByText("NO CREDENTIALS YET").waitFor();
      await page.getByText("Tap the +Demo button to create one").waitFor();
      // The right edge of each has to stay inside the window, so a long DID may not push the card
      // out. An element without a box gives null, which the comparison rejects.
      for (const id of ["did-card", "did-text", "did-address"]) {
        const b = await page.getByTestId(id).boundingBox();
        expect(b && b.x + b.width).toBeLessThanOrEqual(viewport.width);
      }
      const demo = await demoButton(page).boundingBox();
      expect(demo && demo.y + demo.height).toBeLessThanOrEqual(viewport.height);

      await page.getByRole("button", { name: "Copy DID" }).click();
      await expectText(messageBar(page), "DID copied");
      // Reads the clipboard itself, since the message alone does not prove what was copied.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(identity.did);

      await page.getByRole("button", { name: "Scan sign-in QR code" }).click();
      await page.getByRole("heading", { name: "Scan Authentication QR" }).waitFor();
      await expectText(page.getByTestId("scanner-did"), `DID: ${identity.did.slice(0, 20)}...`);
    },
  );

  it("keeps the Demo button off every control and off the scanner page, on its tab only", async () => {
    const page = await credentialsTab();
    // One card shows no navigation bar; with three, its buttons are among the controls checked
    // below.
    for (let n = 1; n <= 3; n++) await issue(page, n);
    // While a message shows, it does not cover the button either.
    expect(await hitsItself(demoButton(page))).toBe(true);
    // The message could itself lie over a control, so the check waits until it has gone.
    await messageBar(page).waitFor({ state: "detached" });
    const covered = await topScreen(page)
      .getByRole("button")
      .evaluateAll((buttons) =>
        buttons
          .filter((b) => {
            // Scroll first, then measure: the rectangle changes with the scroll, and a point
            // outside the window would count as covered.
            b.scrollIntoView({ block: "nearest" });
            const r = b.getBoundingClientRect();
            return !b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
          })
          .map((b) => b.getAttribute("aria-label") ?? b.textContent),
      );
    // Compares labels rather than a number, so that a failure names the covered buttons.
    expect(covered).toEqual([]);

    // Where the button was, the scanner page is on top.
    await topScreen(page).evaluate((el) => el.scrollTo(0, 0));
    // Measured while the tab is still on top; the same point is looked up again once the scanner
    // is open.
    const demo = await center(demoButton(page));
    await page.getByRole("button", { name: "Scan sign-in QR code" }).click();
    await page.getByRole("heading", { name: "Scan Authentication QR" }).waitFor();
    // Finds the screen that owns the topmost element at that point. With no such screen the text
    // is empty and the check below fails.
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-screen-depth]")?.textContent ?? "",
      demo,
    );
    expect(onTop).toContain("Scan Authentication QR");
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "Wallet" }).click();
    // `count()` does not wait, so the wallet tab has to be drawn before the button's absence means
    // anything.
    await page.getByRole("button", { name: "Receive" }).waitFor();
    expect(await demoButton(page).count()).toBe(0);
  });

  it("issues a credential whose proof verifies, and the card's back shows it as indented JSON", async () => {
    const page = await credentialsTab();
    await issue(page, 1);
    await page.getByTestId("card_0").click();
    await detail(page).getByText("Verified Credential").waitFor();
    await detail(page).getByText("Double-tap to view raw • Drag to rotate").waitFor();
    await detail(page).getByTestId("trading-card").dblclick();
    await detail(page).getByText("Verifiable Credential", { exact: true }).waitFor();
    await detail(page).getByText("Double-tap to flip back").waitFor();
    // `textContent` returns the text with its line breaks and spaces as they are, which the exact
    // comparison below needs.
    const raw = (await detail(page).getByTestId("raw-credential").textContent()) ?? "";
    const credential = JSON.parse(raw);
    // Parsing keeps the order of the members, so writing the object again with two spaces gives
    // the same text only if the card used that layout.
    expect(raw).toBe(JSON.stringify(credential, null, 2));
    // Four spaces put the member two levels deep, the missing quotes make it a number, and the
    // missing comma makes it the last of its object.
    expect(raw).toContain('\n    "year": 2024\n');
    expect(credential.issuer).toBe(identity.did);
    // Members in the order the page drew them, which its own tests pin down.
    expect(Object.keys(credential.credentialSubject)).toEqual(
      Object.keys(drawDemoSubject("did:x", Math.random)),
    );
    expect(credential.credentialSubject.serialNumber).toMatch(/^#\d{4}\/10000$/);
    // Verified with the key derived from the phrase, not with one taken from the credential.
    expect(verifiedProofCuts(credential, identity.publicKey)).toHaveLength(1);
  });

  it("draws the app's logo at the top right of the card's art, tinted with the rarity colour at 60 %", async () => {
    const page = await credentialsTab();
    await issue(page, 1);
    // The rarity is drawn at random, so it is read from the page and the expected tint is computed
    // from it.
    const rarity = /\b(Legendary|Epic|Rare|Uncommon|Common)\b/.exec(
      await page.getByTestId("carousel-info").innerText(),
    )?.[1];
    expect(rarity).toBeDefined();
    const art = page.getByTestId("card_0").getByTestId("card-art");
    const logo = art.getByTestId("app-logo");
    const drawn = await logo.evaluate((el) => {
      const style = getComputedStyle(el);
      return { tint: style.backgroundColor, mask: style.maskImage || style.webkitMaskImage };
    });
    expect(drawn.tint).toBe(withOpacity(getRarityColor(rarity ?? ""), 0.6));
    // Leaves room for extra characters between "logo" and ".png", as a build may add to a file
    // name, and for a quoted or unquoted `url(...)`.
    expect(drawn.mask).toMatch(/\/logo[^/]*\.png"?\)$/);
    // No other icon in the art: the bee is drawn, the logo is a mask.
    expect(await art.locator("svg.lucide").count()).toBe(0);
    const a = await art.boundingBox();
    const l = await logo.boundingBox();
    if (!a || !l) throw new Error("the card's art is not shown");
    expect(l.width).toBe(18);
    // The gap between the two right edges: art at x 20 and 300 wide ends at 320, a logo at 294 and
    // 18 wide ends at 312, which leaves 8. The gap at the top is held to the same range.
    expect(a.x + a.width - (l.x + l.width)).toBeGreaterThan(0);
    expect(a.x + a.width - (l.x + l.width)).toBeLessThan(10);
    expect(l.y - a.y).toBeGreaterThan(0);
    expect(l.y - a.y).toBeLessThan(10);
  });

  it("puts a new card first with sort Newest while the carousel keeps its index, and keeps it across views", async () => {
    const page = await credentialsTab();
    for (let n = 1; n <= 3; n++) await issue(page, n);
    await page.getByRole("button", { name: "Sort" }).click();
    // "Newest" is in force before anything is picked; the click below picks it once more.
    await expect
      .poll(() => page.getByRole("menuitemradio", { name: "Newest" }).getAttribute("aria-checked"))
      .toBe("true");
    await page.getByRole("menuitemradio", { name: "Newest" }).click();
    const before = await listRows(page, 3);

    await page.getByRole("button", { name: "Carousel view" }).click();
    await page.getByRole("button", { name: "Next" }).click();
    await expectText(progress(page), "2 / 3");
    // With C, B, A in the list, the second place shows B. The new card D makes it D, C, B, A, and
    // the second place now shows C, which is `before[0]`; its serial number is looked for below.
    await issue(page, 4);
    await expectText(progress(page), "2 / 4");
    // The carousel stays on the second place, which now holds the card that was first.
    await expect
      .poll(() => page.getByTestId("carousel-info").innerText())
      .toContain(before[0].split(" | ").at(-1));

    const after = await listRows(page, 4);
    // Only the first row is new: the older cards keep their order among themselves.
    expect(after.slice(1)).toEqual(before);

    await page.getByRole("button", { name: "Grid view" }).click();
    await expect.poll(() => page.getByTestId("credentials-grid").getByRole("button").count()).toBe(4);
    await page.getByRole("button", { name: "Carousel view" }).click();
    await expectText(progress(page), "2 / 4");
    // The index has outlived both the list and the grid view.
    expect(await carouselPosition(page)).toBe(1);
  });

  it("opens the centred card's detail and springs to a tapped neighbour", async () => {
    const page = await credentialsTab();
    for (let n = 1; n <= 3; n++) await issue(page, n);
    await page.getByTestId("card_0").click();
    await detail(page).getByText("Verified Credential").waitFor();
    await detail(page).getByRole("button", { name: "Close" }).click();
    await detail(page).waitFor({ state: "detached" });

    // The neighbour shows beside the centred card: tap its uncovered part, between that card and the edge.
    const centred = await page.getByTestId("card_0").boundingBox();
    const neighbour = await page.getByTestId("card_1").boundingBox();
    if (!centred || !neighbour) throw new Error("the cards are not shown");
    // Halfway between the centred card's right edge and the neighbour's, the latter cut at 420,
    // the width of the phone window. With edges at 360 and 450 this gives (360 + 420) / 2 = 390.
    const x = (centred.x + centred.width + Math.min(420, neighbour.x + neighbour.width)) / 2;
    const y = neighbour.y + neighbour.height / 2;
    // Makes sure first that the point lies on the neighbour; a click on the centred card would
    // open its detail instead.
    expect(
      await page.evaluate(
        ([px, py]) =>
          document.elementFromPoint(px, py)?.closest("[data-testid^=card_]")?.getAttribute("data-testid"),
        [x, y],
      ),
    ).toBe("card_1");
    // Clicks the bare point. A click through the locator would aim at the neighbour's centre,
    // which the centred card may cover.
    await page.mouse.click(x, y);
    await expect.poll(() => carouselPosition(page)).toBe(1);
    await expectText(progress(page), "2 / 3");
    await expect(detail(page).count()).resolves.toBe(0);
  });

  it("moves one card per 120 pixels of drag, springs to a whole card, and stays within the list", async () => {
    const page = await credentialsTab();
    await issue(page, 1);
    // One card: no navigation bar, and no drag moves it.
    expect(await progress(page).count()).toBe(0);
    const stack = page.getByTestId("carousel");
    // Moves in 12 steps, so the page sees a travelling pointer and not one jump. The pause before
    // release lets the speed die away; with `pauseMs` 0 the release comes straight out of the
    // movement.
    const drag = async (dx: number, { pauseMs }: { pauseMs: number }) => {
      const from = await center(stack);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx, from.y, { steps: 12 });
      if (pauseMs > 0) await page.waitForTimeout(pauseMs);
      await page.mouse.up();
    };
    // 200 pixels are more than the 120 of one card, so only the end of the list holds the position
    // at 0.
    await drag(-200, { pauseMs: 200 });
    expect(await carouselPosition(page)).toBe(0);
    // A drag is no tap: the card's detail stays closed.
    expect(await detail(page).count()).toBe(0);

    for (let n = 2; n <= 4; n++) await issue(page, n);
    // A slow drag of 130 pixels (held still before release, so without speed) settles on the next card.
    await drag(-130, { pauseMs: 200 });
    // 130 / 120 is about 1.08 cards, and the nearest whole card is 1.
    await expect.poll(() => carouselPosition(page)).toBe(1);
    await expectText(progress(page), "2 / 4");
    // A quick fling runs on past the end and stops at the last card; one the other way at the first.
    await drag(-150, { pauseMs: 0 });
    // By distance alone the drag would reach 1 + 150 / 120 = 2.25 and settle on 2; arriving at 3
    // shows that the speed counts too.
    await expect.poll(() => carouselPosition(page)).toBe(3);
    await expectText(progress(page), "4 / 4");
    await drag(400, { pauseMs: 0 });
    await expect.poll(() => carouselPosition(page)).toBe(0);
    await expectText(progress(page), "1 / 4");
  });

  it("tilts the card in the detail under a drag up to the limit, snaps it flat on release", async () => {
    const page = await credentialsTab();
    await issue(page, 1);
    await page.getByRole("button", { name: "Full screen" }).click();
    const card = detail(page).getByTestId("trading-card");
    await card.waitFor();
    const flat = await cardTilt(card);
    expect(flat.tiltX).toBeCloseTo(0, 5);
    expect(flat.tiltY).toBeCloseTo(0, 5);
    // The depth entry is +0.001: nearer points shrink, unlike CSS perspective().
    expect(flat.perspective).toBeCloseTo(0.001, 6);

    const from = await center(card);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 10 pixels to the right give tiltY 0.1 and 5 pixels up give tiltX 0.05: 0.01 radians per
    // pixel, with upward movement positive.
    await page.mouse.move(from.x + 10, from.y - 5, { steps: 2 });
    const small = await cardTilt(card);
    expect(small.tiltY).toBeCloseTo(0.1, 3);
    expect(small.tiltX).toBeCloseTo(0.05, 3);
    // At 0.01 per pixel, 300 pixels would be 3 radians; both angles have to stop at 0.3.
    await page.mouse.move(from.x + 300, from.y - 300, { steps: 10 });
    const limit = await cardTilt(card);
    expect(limit.tiltY).toBeCloseTo(0.3, 3);
    expect(limit.tiltX).toBeCloseTo(0.3, 3);
    await page.mouse.up();
    // Read once and not polled, so the card has to be flat right after the release.
    const released = await cardTilt(card);
    expect(released.tiltX).toBeCloseTo(0, 5);
    expect(released.tiltY).toBeCloseTo(0, 5);
  });

  it("answers Present, Transfer and Share with their messages", async () => {
    const page = await credentialsTab();
    await issue(page, 1);
    // Run again before each action: the click on the card only gets through once the previous
    // detail and dialog have gone.
    const open = async () => {
      await page.getByTestId("card_0").click();
      await detail(page).waitFor();
    };
    await open();
    await detail(page).getByRole("button", { name: "Present" }).click();
    const present = page.getByRole("dialog").filter({ hasText: "Create Presentation" });
    await present
      .getByText("Create a Verifiable Presentation to share this credential with a verifier.")
      .waitFor();
    await present.getByText(identity.did).waitFor();
    await present.getByText("TradingCardCredential").waitFor();
    await present.getByRole("button", { name: "Create VP" }).click();
    await expectText(messageBar(page), "Verifiable Presentation created");

    await open();
    await detail(page).getByRole("button", { name: "Transfer" }).click();
    const transfer = page.getByRole("dialog").filter({ hasText: "Transfer this credential to another DID." });
    await transfer.getByPlaceholder("did:brum:recipient...").fill("did:someone");
    // Looked up inside the dialog, because the detail has a button of the same name.
    await transfer.getByRole("button", { name: "Transfer" }).click();
    await expectText(messageBar(page), "Transfer feature coming soon");
    // The answer is only a message: the card stays in the wallet.
    await expectText(page.getByTestId("credentials-count"), "1");

    await open();
    await detail(page).getByRole("button", { name: "Share" }).click();
    await expectText(messageBar(page), "Share feature coming soon");
  });
});

describe("the credentials tab of a wallet still loading", () => {
  // Holding wallets back is chosen when the process starts, so this group cannot share the suite's
  // app.
  let held: DevnetApp;
  beforeAll(async () => {
    held = await DevnetApp.start({
      wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
      holdWallets: true,
    });
  });
  afterAll(async () => {
    // `held` is still undefined if the start failed, and then there is nothing to stop.
    await held?.stop();
  });

  it("answers Demo and the scanner with 'Wallet address not ready yet', then forms the DID once it loads", async () => {
    // Not through `credentialsTab`, which would wait for a DID that cannot form before the
    // release.
    const { page } = await openApp(suite.browser, held.app);
    pages.push(page);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openCredentialsTab(page);
    await expectText(page.getByTestId("did-text"), "Loading...");
    await expectText(page.getByTestId("did-address"), "Loading address...");

    // Copying an unknown DID does nothing at all.
    await page.getByRole("button", { name: "Copy DID" }).click();
    // The absence of a message cannot be waited for, so the page gets a fixed time in which one
    // could appear.
    await page.waitForTimeout(300);
    expect(await messageBar(page).count()).toBe(0);

    await demoButton(page).click();
    await expectText(messageBar(page), "Wallet address not ready yet");
    // The scanner answers with the same words, so the first message has to go before the second
    // can be told from it.
    await messageBar(page).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Scan sign-in QR code" }).click();
    await expectText(messageBar(page), "Wallet address not ready yet");
    expect(await page.getByRole("heading", { name: "Scan Authentication QR" }).count()).toBe(0);
    // The count is not drawn at all at this point, rather than showing 0.
    expect(await page.getByTestId("credentials-count").count()).toBe(0);

    // Returns without waiting for the wallet to load; the long wait for the DID below covers that.
    // The wallets are no longer held from here on, so the checks of the loading state have to come
    // first.
    held.app.releaseWallets();
    await expectText(page.getByTestId("did-text"), identity.did, 60_000);
    await expectText(page.getByTestId("did-address"), firstAddress);
  }, 120_000);
});
