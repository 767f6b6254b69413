// Builds what is missing or older than its sources: the app process with tsc, the UI with Vite.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function isStale(output, inputs) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return inputs.some((input) => newestMtime(input) > built);
}

function run(script) {
  const built = spawnSync("npm", ["run", "--silent", script], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

export function buildIfStale() {
  const sources = ["src", "test/devnet", "tsconfig.json", "tsconfig.build.json"];
  if (isStale("dist/src/main.js", sources)) run("build:server");
  if (isStale("dist/app/index.html", ["src/app", "src/core/utils", "src/server", "vite.config.ts"]))
    run("build:ui");
}

// Run on its own (the test runner's global setup does), it builds and exits with the build's status.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) buildIfStale();
