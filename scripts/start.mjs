// Builds what is missing, then runs the app process with the arguments given.
import { spawnSync } from "node:child_process";
import { buildIfStale } from "./build_if_stale.mjs";

buildIfStale();
const app = spawnSync(process.execPath, ["dist/src/main.js", ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(app.status ?? 1);
