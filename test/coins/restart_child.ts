// One wallet process for the restart tests: opens the wallet on a data directory, syncs and scans
// (and, when asked, takes a mempool payment and sends one), writes its ledger, prints it, and then
// idles until the test kills it with SIGKILL. Run with vite-node; settings come from the environment.
import { StderrLogger } from "../../src/platform/node/stderr_logger.js";
import { DevKey } from "../devnet/dev_keys.js";
import { ledgerSnapshot, openWallet } from "./wallet_devnet.js";

const dataDir = process.env.COINS_DATA_DIR;
const port = Number(process.env.COINS_PORT);
const sendAmount = Number(process.env.COINS_SEND ?? 0);
if (!dataDir || !Number.isInteger(port)) throw new Error("COINS_DATA_DIR and COINS_PORT are needed");

const wallet = await openWallet({ dataDir, port, logger: new StderrLogger() });
await wallet.sync();
await wallet.discover();
if (sendAmount > 0) {
  await wallet.scanMempool();
  await wallet.repo.sendTransaction({
    destination: DevKey.fromLabel("bob").address,
    amount: sendAmount,
    feeRate: 2,
    replaceByFee: true,
    sweep: false,
  });
}
await wallet.repo.utxoManager.persist();
process.stdout.write(`${JSON.stringify(ledgerSnapshot(wallet))}\n`);
setInterval(() => {}, 60_000);
