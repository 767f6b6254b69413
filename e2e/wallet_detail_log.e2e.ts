/*
 * Opens the wallet detail screen twice against one devnet app and checks the lines each start adds
 * to the app process's stderr. The first start succeeds; the second runs after a stored setting is
 * spoiled, so the two halves depend on their order.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../test/support/until.js";
import { DEMO_PHRASE } from "./devnet_app.js";
import { STEP_TIMEOUT_MS } from "./playwright_config.js";
import { devnetSuite } from "./suite.js";
import { expectText, messageBar, openApp, openWalletDetails, topScreen } from "./ui.js";

/**
 * Must be called before the `beforeAll` below is registered: the suite's getters throw until its
 * own hook has started the browser and the app.
 */
const suite = devnetSuite({ wallets: [{ phrase: DEMO_PHRASE, name: "Demo wallet" }] });
let page: Page;
let closePage: () => Promise<void>;

beforeAll(async () => {
  const opened = await openApp(suite.browser, suite.env.app);
  page = opened.page;
  closePage = () => opened.context.close();
});
afterAll(async () => {
  // `closePage` is still unset when `openApp` failed, hence the optional call.
  await closePage?.();
});

/** The app process's log lines of the wallet detail's start. */
const startLines = () =>
  suite.env.app.stderr
    .split("\n")
    .filter((l) => /^(Initializing|Failed to initialize) Neutrino wallet/.test(l));

describe("the wallet detail's start in the app process's log", () => {
  it("names the node it dials, and why it could not start", async () => {
    await page.getByRole("button", { name: "View Details" }).waitFor();
    // The home screen's own provider is not the detail's start.
    expect(startLines()).toEqual([]);
    await openWalletDetails(page);
    const dialling = `Initializing Neutrino wallet with P2P node: 127.0.0.1:${suite.env.network.port}`;
    // The tab can show before the line reaches stderr, so poll first; the exact comparison then
    // also rejects a duplicate line.
    await until(() => startLines().length > 0, "the start's log line", STEP_TIMEOUT_MS);
    expect(startLines()).toEqual([dialling]);

    // A stored setting that cannot be read fails the next start, in the log and on the screen.
    await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();
    await suite.env.withPrefs((prefs) => prefs.setInt("address_type", 9));
    await openWalletDetails(page);
    await expectText(
      messageBar(page),
      "Failed to connect to P2P node: Exception: Invalid address type index: 9",
    );
    await topScreen(page).getByText("Failed to connect to P2P node", { exact: true }).waitFor();
    await until(() => startLines().length > 1, "the failure's log line", STEP_TIMEOUT_MS);
    // stderr accumulates, so the first start's line stays in front. The failed start adds no
    // "Initializing" line of its own, only the failure.
    expect(startLines()).toEqual([
      dialling,
      "Failed to initialize Neutrino wallet: Exception: Invalid address type index: 9",
    ]);
  });
});
