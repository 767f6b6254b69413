import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Global setup of both test configs. Tests run compiled code from dist/ (the app process, the filter
 * workers, the browser UI), so whatever is missing or older than its sources is built first: a plain
 * `npx vitest run` on a fresh clone works as `npm test` does.
 */
export default function setup(): void {
  const built = spawnSync(process.execPath, ["scripts/build_if_stale.mjs"], { cwd: ROOT, stdio: "inherit" });
  if (built.status !== 0) throw new Error(`Building dist/ for the tests failed (status ${built.status})`);
}
