import { existsSync } from "node:fs";
import { type Browser, type LaunchOptions, chromium } from "playwright-core";

/** Debian's chromium, or the one CHROMIUM_PATH names; a browser is never downloaded. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
  if (!existsSync(path))
    throw new Error(`No chromium at ${path}: install Debian's chromium or set CHROMIUM_PATH`);
  return path;
}

export const launchOptions = (extraArgs: string[] = []): LaunchOptions => ({
  executablePath: chromiumPath(),
  headless: true,
  // The sandbox needs user namespaces, which CI containers often lack; the pages are our own.
  args: ["--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage", ...extraArgs],
});

/** Time the browser tests allow one step of the UI. */
export const STEP_TIMEOUT_MS = 10_000;

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}
