import { spawn } from "node:child_process";
import { constants, accessSync } from "node:fs";
import { delimiter, join } from "node:path";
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

/** Opens the address in the desktop's browser when there is a way to; never fails the app. */
export function openInBrowser(url: string, logger: Logger): void {
  if (process.platform !== "linux" || !onPath("xdg-open")) return;
  try {
    const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
    child.on("error", (e) => logger.log("AppServer", `Could not open a browser: ${e.message}`));
    child.unref();
  } catch (e) {
    logger.log("AppServer", `Could not open a browser: ${(e as Error).message}`);
  }
}
