// Builds what is missing or older than its sources (the app process with tsc, the UI with Vite), then
// runs the app process with the arguments given.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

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

const entry = "dist/src/main.js";
if (isStale(entry, ["src", "tsconfig.json", "tsconfig.build.json"])) run("build:server");
if (isStale("dist/app/index.html", ["src/app", "src/core/utils", "src/server", "vite.config.ts"]))
  run("build:ui");
const app = spawnSync(process.execPath, [entry, ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(app.status ?? 1);
