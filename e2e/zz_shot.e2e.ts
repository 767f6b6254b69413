/*
 * Drives a browser through an app on a local devnet with one demo wallet and saves four pictures
 * of the settings screen under /tmp: three at the viewport the page opens with, scrolled to 0, 900
 * and 1800, and one at 1280 by 800. It asserts nothing, so a run passes when each step finishes
 * within 60 seconds.
 */
import { it } from "vitest";
import { DEMO_PHRASE, DevnetApp } from "./devnet_app.js";
import { launchBrowser } from "./playwright_config.js";
import { openApp, openSettings } from "./ui.js";
it("shots", async () => {
  const browser = await launchBrowser();
  const env = await DevnetApp.start({
    wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }],
    peers: 3,
    announcedPeers: 1,
  });
  const { page } = await openApp(browser, env.app);
  await page.waitForTimeout(3000);
  await openSettings(page);
  await page.waitForTimeout(1000);
  await page.screenshot({ path: "/tmp/ss_phone.png", fullPage: false });
  await page
    .locator("[data-screen-depth]")
    .last()
    .evaluate((el) => el.scrollTo(0, 900));
  await page.screenshot({ path: "/tmp/ss_phone2.png" });
  // scrollTo takes an absolute offset, so 1800 counts from the top and is not added to the earlier
  // 900.
  await page
    .locator("[data-screen-depth]")
    .last()
    .evaluate((el) => el.scrollTo(0, 1800));
  await page.screenshot({ path: "/tmp/ss_phone3.png" });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page
    .locator("[data-screen-depth]")
    .last()
    .evaluate((el) => el.scrollTo(0, 600));
  await page.screenshot({ path: "/tmp/ss_desk.png" });
  await browser.close();
  await env.stop();
}, 60000);
