import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { DevnetApp, type DevnetAppOptions } from "./devnet_app.js";
import { launchBrowser } from "./playwright_config.js";

/** The browser and the devnet app that a whole test file shares. */
export interface DevnetSuite {
  readonly browser: Browser;
  readonly env: DevnetApp;
}

/**
 * Starts the browser and the devnet app before the file's first test and closes both after its last.
 * Call it at the top of the file: hooks the file adds later run after its start and before its end
 * (pages and contexts close before the browser does).
 */
export function devnetSuite(options: DevnetAppOptions = {}): DevnetSuite {
  let browser: Browser | undefined;
  let env: DevnetApp | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    env = await DevnetApp.start(options);
  });
  afterAll(async () => {
    await browser?.close();
    await env?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} starts before the file's tests`);
    return value;
  };
  return {
    get browser() {
      return started(browser, "browser");
    },
    get env() {
      return started(env, "devnet app");
    },
  };
}
