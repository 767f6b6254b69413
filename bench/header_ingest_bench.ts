import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BlockHeader } from "../src/core/chain/block_header.js";
import { BrumcoinMainnetParams } from "../src/core/chain/chain_params.js";
import { ChainState, DEFAULT_FLUSH_BATCH } from "../src/core/chain/chain_state.js";
import { parseHeadersPayload } from "../src/core/p2p/wire/headers.js";
import { sha256 } from "../src/core/utils/hashes.js";
import { silentLogger } from "../src/platform/logger.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { systemClock } from "../src/platform/node/system_clock.js";
import { encodeHeaders } from "../test/devnet/dev_messages.js";
import { buildChain } from "../test/support/header_chain.js";

const HEADERS = 20_000;
const ROUNDS = 5;
const TARGET_SHARE = 0.4;
/** Headers per headers message, as many as a node sends in one reply. */
const MESSAGE_HEADERS = 2000;
/** Bytes a socket hands over per read: a message arrives over this many turns of the event loop. */
const SOCKET_READ_BYTES = 64 * 1024;

/** 4096-byte inputs hashed per second, one SHA-256 each, as a header of the newest era is hashed. */
function rawHashRate(inputs: readonly Uint8Array[]): number {
  const start = performance.now();
  let check = 0;
  for (const input of inputs) check ^= sha256(input)[0];
  const seconds = (performance.now() - start) / 1000;
  if (check > 255) throw new Error("impossible");
  return inputs.length / seconds;
}

/**
 * Headers taken per second into a fresh chain on a real header file, the way header sync takes a reply:
 * each headers message read into views, every header parsed, checked, hashed and linked, then a batch
 * flush asked for (writing in the batches of 2000 header sync uses) while the next message comes in; the
 * last batch forced out. The messages stand for received payloads, which are private copies.
 */
async function ingestRate(messages: readonly Uint8Array[], total: number): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), "ingest-bench-"));
  try {
    const chain = new ChainState(new BrumcoinMainnetParams(), {
      files: new NodeFiles(),
      supportDir: join(root, "support"),
      clock: systemClock,
      logger: silentLogger,
    });
    await chain.init();
    const flushes: Promise<void>[] = [];
    const start = performance.now();
    for (const payload of messages) {
      for (const raw of parseHeadersPayload(payload).headers) {
        if (!chain.addHeader(BlockHeader.parseView(raw), raw))
          throw new Error(`header ${chain.height + 1} refused`);
      }
      // The next message comes in one socket read per turn of the event loop, and the batch is written
      // during those turns, as in a real sync.
      flushes.push(chain.flushToStorage({ batchSize: DEFAULT_FLUSH_BATCH }));
      for (let read = 0; read < payload.length; read += SOCKET_READ_BYTES) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    await Promise.all(flushes);
    await chain.forceFlush();
    const seconds = (performance.now() - start) / 1000;
    if (chain.persistedCount !== total) throw new Error(`only ${chain.persistedCount} headers stored`);
    return total / seconds;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const raws = buildChain(HEADERS).map((h) => h.raw);
  const messages: Uint8Array[] = [];
  for (let i = 0; i < raws.length; i += MESSAGE_HEADERS)
    messages.push(encodeHeaders(raws.slice(i, i + MESSAGE_HEADERS)));
  let hashing = 0;
  let ingest = 0;
  // Best of a few rounds for both, measured side by side so that both see the same machine state.
  for (let round = 0; round < ROUNDS; round++) {
    hashing = Math.max(hashing, rawHashRate(raws));
    ingest = Math.max(ingest, await ingestRate(messages, raws.length));
  }
  const share = ingest / hashing;
  console.log(`raw SHA-256 of 4096-byte inputs: ${Math.round(hashing)} /s`);
  console.log(
    `header ingest (validate, hash, append) of a ${HEADERS}-header chain: ${Math.round(ingest)} headers/s`,
  );
  console.log(
    `  ${(share * 100).toFixed(1)} % of raw hashing (target ${TARGET_SHARE * 100} %): ${share >= TARGET_SHARE ? "met" : "MISSED"}`,
  );
}
