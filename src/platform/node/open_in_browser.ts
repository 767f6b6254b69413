import { spawn } from "node:child_process";
import { constants, accessSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Logger } from "../logger.js";

function onPath(command: string): boolean {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** A page that forwards the browser to `url` at once, with a link for a browser that does not. */
export function launchPageHtml(url: string): string {
  const href = url.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    "<title>Opening Brumnest</title>",
    "</head>",
    `<body><p>Opening Brumnest... If nothing happens, <a href="${href}">open Brumnest</a>.</p></body>`,
    "</html>",
    "",
  ].join("\n");
}

/**
 * Writes the launch page, readable by its owner alone. Made afresh each time, so a file left by an
 * earlier launch cannot hand its looser mode or another owner to this one.
 */
export function writeLaunchPage(path: string, url: string): void {
  rmSync(path, { force: true });
  writeFileSync(path, launchPageHtml(url), { mode: 0o600, flag: "wx" });
}

/**
 * Opens the app in the desktop's browser when there is a way to; never fails the app. The browser is
 * given the launch page, not the address: a command line is readable by every user of the machine,
 * and the address carries the token.
 */
export function openInBrowser(url: string, launchPage: string, logger: Logger): void {
  if (process.platform !== "linux" || !onPath("xdg-open")) return;
  try {
    writeLaunchPage(launchPage, url);
    const child = spawn("xdg-open", [pathToFileURL(launchPage).href], { stdio: "ignore", detached: true });
    child.on("error", (e) => logger.log("AppServer", `Could not open a browser: ${e.message}`));
    child.unref();
  } catch (e) {
    logger.log("AppServer", `Could not open a browser: ${(e as Error).message}`);
  }
}
