// The devnet of the restore bench, in a process of its own so that the client's memory is measured
// alone. Arguments: blocks, payments per wallet, wallets. Prints one JSON line with the port once the
// peer listens, then serves until its standard input closes.
import { Devnet } from "../test/devnet/devnet.js";
import { benchPhrases, planPayments } from "./restore_plan.js";

async function main(): Promise<void> {
  const [blocks, payments, wallets] = process.argv.slice(2).map(Number);
  const t0 = performance.now();
  const plan = { blocks, payments, wallets };
  const net = await Devnet.start({
    height: blocks,
    payments: planPayments(plan, await benchPhrases(wallets)),
  });
  // A serving node has its filters at hand; building them on first request would be timed as the client's.
  for (let h = 0; h <= net.height; h++) net.chain.filterAt(h);
  process.stdout.write(
    `${JSON.stringify({ port: net.port, height: net.height, buildMs: Math.round(performance.now() - t0) })}\n`,
  );
  process.stdin.resume();
  process.stdin.on("end", () => {
    net.stop().then(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  process.stderr.write(`restore devnet: ${(e as Error).message}\n`);
  process.exit(1);
});
