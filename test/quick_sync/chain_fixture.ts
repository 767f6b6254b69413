import { BlockHeader, HEADER_EXTRA_SIZE } from "../../src/core/chain/block_header.js";
import { GENESIS_HASH_DISPLAY, MAGIC_BYTES } from "../../src/core/chain/chain_params.js";
import type { QuickSyncChainState } from "../../src/core/sync/quick_sync.js";
import { ByteWriter } from "../../src/core/utils/binary_utils.js";
import { fromDisplayHex, toInternalHex } from "../../src/core/utils/hash_hex.js";
import { sha256 } from "../../src/core/utils/hashes.js";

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

export function concat(pieces: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Cuts bytes into `count` parts named name_part00.dat, name_part01.dat, ... */
export function splitParts(name: string, bytes: Uint8Array, count: number): Map<string, Uint8Array> {
  const parts = new Map<string, Uint8Array>();
  const size = Math.ceil(bytes.length / count);
  for (let i = 0; i < count; i++)
    parts.set(`${name}_part${String(i).padStart(2, "0")}.dat`, bytes.slice(i * size, (i + 1) * size));
  return parts;
}

/**
 * An in-memory chain with the chain state's header checks (non-zero fields, linkage to the tip) for
 * tests that do not need the header file.
 */
export class MemoryChain implements QuickSyncChainState {
  readonly genesisHashLE = GENESIS;
  readonly headers: BlockHeader[] = [];
  flushes: number[] = [];
  persisted = 0;
  private readonly _known = new Set<string>();

  constructor(initial: readonly BlockHeader[] = []) {
    for (const h of initial) if (!this.addHeader(h)) throw new Error("fixture chain does not link");
    this.persisted = this.headers.length;
  }

  get height(): number {
    return this.headers.length;
  }

  addHeader(header: BlockHeader): boolean {
    if (!header.timestamp || !header.bits || !header.version || header.merkleRoot.every((b) => b === 0))
      return false;
    const hex = toInternalHex(header.getHash());
    if (this._known.has(hex)) return false;
    const tip = this.headers.length ? this.headers[this.headers.length - 1].getHash() : GENESIS;
    if (toInternalHex(header.prevHash) !== toInternalHex(tip)) return false;
    this._known.add(hex);
    this.headers.push(header);
    return true;
  }

  async flushToStorage(options: { batchSize?: number } = {}): Promise<void> {
    if (this.headers.length - this.persisted >= (options.batchSize ?? 2000)) this._flush();
  }

  async forceFlush(): Promise<void> {
    if (this.headers.length > this.persisted) this._flush();
  }

  async getBlockHashAsync(height: number): Promise<Uint8Array | undefined> {
    if (height === 0) return GENESIS;
    return this.headers[height - 1]?.getHash();
  }

  private _flush(): void {
    this.flushes.push(this.headers.length - this.persisted);
    this.persisted = this.headers.length;
  }
}
