// Builds what is missing, then runs the app process with the arguments given. SIGINT and SIGTERM sent
// to this process go on to the app, which writes what is pending before it exits; this process then
// exits with the app's status. (package.json starts it with exec, so that npm's own signals reach it.)
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { buildIfStale } from "./build_if_stale.mjs";

buildIfStale();
const app = spawn(process.execPath, ["dist/src/main.js", ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.kill(signal));
app.once("error", (e) => {
  process.stderr.write(`Brumnest: cannot start the app process: ${e.message}\n`);
  process.exit(1);
});
app.once("exit", (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
