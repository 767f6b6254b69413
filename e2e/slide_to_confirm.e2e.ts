/*
 * Drags the slide control of the delete sheet with the mouse and reads the outcome from the
 * control's data attributes and the wallet list. The tests share one app process and its stored
 * wallets, while each opens its own browser context. Order matters: the first test leaves "Wallet
 * 2" behind, and the other two need it and must not delete it.
 */
import { describe, expect, it } from "vitest";
import { appSuite } from "./suite.js";
import {
  ABANDON,
  askToDelete,
  dragSlide as drag,
  expectText,
  listedWallets,
  messageBar,
  openApp,
  restoreWallet,
  slide,
} from "./ui.js";

const suite = appSuite();

describe("slide to confirm on the delete sheet", () => {
  it("springs back at 84 % and deletes exactly once at 85 %", async () => {
    const { page, context } = await openApp(suite.browser, suite.app);
    // Restoring the same phrase twice gives two separate wallets, so one remains after the
    // deletion.
    for (let i = 0; i < 2; i++) {
      await restoreWallet(page, ABANDON);
      await expectText(messageBar(page), "Wallet restored successfully!");
    }
    expect(await listedWallets(page)).toEqual(["Wallet 1", "Wallet 2"]);
    await askToDelete(page, "Wallet 1");
    await page.getByText('Delete "Wallet 1"?').waitFor();
    const track = page.getByTestId("slide-to-confirm");
    // With more than 100 pixels of travel one percent is over a pixel, enough to tell 84 % from 85
    // %.
    expect(Number(await track.getAttribute("data-travel"))).toBeGreaterThan(100);

    expect(await slide(page, 0.84)).toBeCloseTo(0.84, 3);
    // Leaves time for the spring-back, so the position read next is the resting one.
    await page.waitForTimeout(450);
    expect(await track.getAttribute("data-position")).toBe("0");
    expect(await track.getAttribute("data-confirmed")).toBe("false");
    expect(await page.getByText('Delete "Wallet 1"?').isVisible()).toBe(true);

    // A hair above the limit, so that rounding of the pointer position cannot land just below
    // 0.85.
    expect(await slide(page, 0.8501)).toBeGreaterThanOrEqual(0.85);
    await expectText(messageBar(page), "Wallet 1 has been removed");
    expect(await listedWallets(page)).toEqual(["Wallet 2"]);
    // A second deletion fired late would show up here as an empty list.
    await page.waitForTimeout(300);
    expect(await listedWallets(page)).toEqual(["Wallet 2"]);
    await context.close();
  });

  it("never confirms when the track leaves the thumb no travel", async () => {
    const { page, context } = await openApp(suite.browser, suite.app);
    expect(await listedWallets(page)).toEqual(["Wallet 2"]);
    // A window 90 pixels wide leaves the thumb no room to move.
    await page.setViewportSize({ width: 90, height: 700 });
    await askToDelete(page, "Wallet 2");
    const track = page.getByTestId("slide-to-confirm");
    await track.waitFor();
    expect(Number(await track.getAttribute("data-travel"))).toBeLessThanOrEqual(0);
    await page.getByTestId("slide-thumb").click();
    // The returned fraction is ignored, since dividing by a travel of zero or less says nothing.
    await slide(page, 1);
    await page.waitForTimeout(350);
    expect(await track.getAttribute("data-confirmed")).toBe("false");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await listedWallets(page)).toEqual(["Wallet 2"]);
    await context.close();
  });

  it("springs back and never confirms when the system cancels the gesture", async () => {
    const { page, context } = await openApp(suite.browser, suite.app);
    expect(await listedWallets(page)).toEqual(["Wallet 2"]);
    await askToDelete(page, "Wallet 2");
    const track = page.getByTestId("slide-to-confirm");
    await track.waitFor();
    const thumb = page.getByTestId("slide-thumb");
    // The cancel must name the pointer that drags, as the browser's own would.
    await thumb.evaluate((el) =>
      el.addEventListener("pointerdown", (e) =>
        el.setAttribute("data-pointer", String((e as PointerEvent).pointerId)),
      ),
    );
    // Holds the button down beyond the 85 % limit, so a plain release from here would confirm.
    expect(await drag(page, 0.95)).toBeGreaterThanOrEqual(0.9);
    // It bubbles like a genuine pointer event, so listeners on parent elements receive it as well.
    await thumb.evaluate((el) =>
      el.dispatchEvent(
        new PointerEvent("pointercancel", {
          pointerId: Number(el.getAttribute("data-pointer")),
          bubbles: true,
        }),
      ),
    );
    await page.waitForTimeout(450);
    expect(await track.getAttribute("data-position")).toBe("0");
    // The button let go after the cancel belongs to no drag any more.
    await page.mouse.up();
    // Gives a wrong late confirmation time to appear before the checks.
    await page.waitForTimeout(100);
    expect(await track.getAttribute("data-confirmed")).toBe("false");
    expect(await page.getByText('Delete "Wallet 2"?').isVisible()).toBe(true);
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await listedWallets(page)).toEqual(["Wallet 2"]);
    await context.close();
  });
});
