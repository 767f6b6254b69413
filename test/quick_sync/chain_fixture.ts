import { BlockHeader, HEADER_EXTRA_SIZE } from "../../src/core/chain/block_header.js";
import {
  BrumcoinMainnetParams,
  GENESIS_HASH_DISPLAY,
  MAGIC_BYTES,
} from "../../src/core/chain/chain_params.js";
import { ChainState } from "../../src/core/chain/chain_state.js";
import { ByteWriter } from "../../src/core/utils/binary_utils.js";
import { fromDisplayHex, toInternalHex } from "../../src/core/utils/hash_hex.js";
import { sha256 } from "../../src/core/utils/hashes.js";
import type { Clock } from "../../src/platform/clock.js";
import type { Logger } from "../../src/platform/logger.js";
import { NodeFiles } from "../../src/platform/node/node_files.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import { concat } from "../support/bytes.js";

export const GENESIS = fromDisplayHex(GENESIS_HASH_DISPLAY);
/** A timestamp in the era whose hash covers all 4096 bytes. */
const LATE_ERA = 1_730_000_000;

/** A header on `prev`; `tag` keeps headers of different branches apart. */
export function makeHeader(prev: Uint8Array, tag: string, timestamp = LATE_ERA): BlockHeader {
  const merkle = sha256(new TextEncoder().encode(tag));
  return new BlockHeader(1, prev, merkle, timestamp, 0x1f00ffff, 7, new Uint8Array(HEADER_EXTRA_SIZE));
}

/** `count` headers building on `from`, oldest first. */
export function makeChain(count: number, from: Uint8Array = GENESIS, tag = "main"): BlockHeader[] {
  const out: BlockHeader[] = [];
  let prev = from;
  for (let i = 0; i < count; i++) {
    const header = makeHeader(prev, `${tag}-${i}`, LATE_ERA + i);
    out.push(header);
    prev = header.getHash();
  }
  return out;
}

/**
 * A header of the first hash era that names itself as its previous block: that era's hash covers only
 * the extra data, so the link field can hold the header's own hash.
 */
export function selfReferencingHeader(): BlockHeader {
  const extra = new Uint8Array(HEADER_EXTRA_SIZE).fill(0x5a);
  const own = sha256(extra);
  return new BlockHeader(1, own, sha256(Uint8Array.of(1)), 1_700_000_000, 0x1f00ffff, 1, extra);
}

/** One block-file record: magic, length, the header and `bodyBytes` bytes standing for transactions. */
export function blockRecord(header: BlockHeader, bodyBytes = 40): Uint8Array {
  const body = new Uint8Array(bodyBytes).fill(0xab);
  const w = new ByteWriter();
  w.writeBytes(MAGIC_BYTES);
  w.writeUint32LE(4096 + body.length);
  w.writeBytes(header.serialize());
  w.writeBytes(body);
  return w.toBytes();
}

export function blockFile(headers: readonly BlockHeader[]): Uint8Array {
  return concat(headers.map((h) => blockRecord(h)));
}

/** A chain state on a header file in `supportDir`, holding `initial` (written to the file). */
export async function openChain(
  supportDir: string,
  logger: Logger,
  clock: Clock = systemClock,
  initial: readonly BlockHeader[] = [],
): Promise<ChainState> {
  const chain = new ChainState(new BrumcoinMainnetParams(), {
    files: new NodeFiles(),
    supportDir,
    clock,
    logger,
  });
  await chain.init();
  for (const h of initial)
    if (!chain.addHeader(h, h.serialize())) throw new Error("fixture chain does not link");
  await chain.forceFlush();
  return chain;
}

/** Internal hex of every hash of the chain from height 1 up. */
export async function chainHashes(chain: ChainState): Promise<string[]> {
  if (chain.height === 0) return [];
  return (await chain.getBlockHashes(1, chain.height)).map((h) => (h ? toInternalHex(h) : "missing"));
}
