// Runs every benchmark under dist/bench and prints its figures. Not part of npm test.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = "dist/bench";
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith("_bench.js"))
      .sort()
  : [];
// Each argument names a benchmark to run (a part of its file name); none runs them all.
const only = process.argv.slice(2);
for (const f of files) {
  if (only.length > 0 && !only.some((name) => f.includes(name))) continue;
  console.log(`\n== ${f.replace(/_bench\.js$/, "")}`);
  const mod = await import(pathToFileURL(join(dir, f)).href);
  await mod.run();
}
if (files.length === 0) console.log("no benchmarks built");
