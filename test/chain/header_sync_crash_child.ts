// Syncs headers from one node into a header file and prints the chain's log lines on standard error;
// the crash test kills it with SIGKILL part-way. Run with vite-node; settings come from the environment.
// The disk is slow on purpose: each append goes out in pieces that do not end on record boundaries, so
// that a kill during a write leaves a torn record, as a real crash can.
import { BrumcoinMainnetParams } from "../../src/core/chain/chain_params.js";
import { ChainState } from "../../src/core/chain/chain_state.js";
import { NodeFiles } from "../../src/platform/node/node_files.js";
import { StderrLogger } from "../../src/platform/node/stderr_logger.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import { appendedBytes, wrapFiles } from "../support/files.js";
import { HeaderClient } from "../support/header_client.js";

const supportDir = process.env.HEADER_SYNC_DIR;
const port = Number(process.env.HEADER_SYNC_PORT);
if (!supportDir || !Number.isInteger(port))
  throw new Error("HEADER_SYNC_DIR and HEADER_SYNC_PORT are needed");

const PIECE = 50_000;
const disk = new NodeFiles();
const slowDisk = wrapFiles(disk, {
  append: async (path, data) => {
    const bytes = appendedBytes(data);
    for (let at = 0; at < bytes.length || at === 0; at += PIECE) {
      await disk.append(path, bytes.subarray(at, at + PIECE), { durable: false });
      await new Promise((r) => setTimeout(r, 2));
    }
  },
});

const logger = new StderrLogger();
const chain = new ChainState(new BrumcoinMainnetParams(), {
  files: slowDisk,
  supportDir,
  clock: systemClock,
  logger,
});
await chain.init();
const client = new HeaderClient({ chain, host: "127.0.0.1", port, clock: systemClock, logger });
await client.start();
await client.sync.syncToTip();
client.stop();
process.stderr.write("child: done\n");
