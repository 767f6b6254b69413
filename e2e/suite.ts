import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { AppProcess, tempDataDir } from "./app_process.js";
import { DevnetApp, type DevnetAppOptions } from "./devnet_app.js";
import { launchBrowser } from "./playwright_config.js";

/** The browser and the devnet app that a whole test file shares. */
export interface DevnetSuite {
  readonly browser: Browser;
  readonly env: DevnetApp;
}

/** The browser and the app process (fake clock, no engine) that a whole test file shares. */
export interface AppSuite {
  readonly browser: Browser;
  readonly app: AppProcess;
}

/**
 * Starts the browser and what `start` makes before the file's first test and closes both after its
 * last. Called at the top of the file: hooks the file adds later run after the start and before the end
 * (pages and contexts close before the browser does).
 */
function sharedByFile<T extends { stop(): Promise<void> }>(start: () => Promise<T>, what: string) {
  let browser: Browser | undefined;
  let started: T | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    started = await start();
  });
  afterAll(async () => {
    await browser?.close();
    await started?.stop();
  });
  const ready = <V>(value: V | undefined, name: string): V => {
    if (value === undefined) throw new Error(`The ${name} starts before the file's tests`);
    return value;
  };
  return { browser: () => ready(browser, "browser"), started: () => ready(started, what) };
}

/** A browser and a devnet app (`DevnetApp.start(options)`) for the whole file. */
export function devnetSuite(options: DevnetAppOptions = {}): DevnetSuite {
  const shared = sharedByFile(() => DevnetApp.start(options), "devnet app");
  return {
    get browser() {
      return shared.browser();
    },
    get env() {
      return shared.started();
    },
  };
}

/** A browser and an app process on a fresh data directory for the whole file. */
export function appSuite(): AppSuite {
  const shared = sharedByFile(() => AppProcess.start(tempDataDir()), "app process");
  return {
    get browser() {
      return shared.browser();
    },
    get app() {
      return shared.started();
    },
  };
}
