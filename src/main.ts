import { mkdir } from "node:fs/promises";
import { resolveDataDir } from "./platform/node/data_dir.js";

async function main(): Promise<void> {
  const root = resolveDataDir(process.argv.slice(2), process.env);
  await mkdir(root, { recursive: true, mode: 0o700 });
  process.stderr.write(`Brumnest: data directory ${root}\n`);
  process.stderr.write(
    "Brumnest: engine process started; there is no user interface yet. Press Ctrl-C to stop.\n",
  );
  const keepAlive = setInterval(() => {}, 1 << 30);
  const stop = () => {
    clearInterval(keepAlive);
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e) => {
  process.stderr.write(`Brumnest: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
