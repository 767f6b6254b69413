import { BlockHeader, HEADER_SIZE } from "../../src/core/chain/block_header.js";
import { GENESIS_HASH_DISPLAY } from "../../src/core/chain/chain_params.js";
import { buildBasicFilter } from "../../src/core/filters/compact_filter_builder.js";
import type { FilterMatchingPool } from "../../src/core/filters/filter_matcher.js";
import type { FilterChain, FilterPeer, FilterPeerSource } from "../../src/core/filters/filter_sources.js";
import { type BatchMatchEntry, matchLocally } from "../../src/core/filters/filter_worker_protocol.js";
import type { P2PMessage } from "../../src/core/p2p/p2p_message.js";
import { BinaryUtils, ByteWriter } from "../../src/core/utils/binary_utils.js";
import { fromDisplayHex, toInternalHex } from "../../src/core/utils/hash_hex.js";
import { sha256 } from "../../src/core/utils/hashes.js";
import { FakePeer } from "../support/fake_peer.js";

/** Test doubles of the chain, the peers and the worker pool for filter download and matching tests. */

export const GENESIS = fromDisplayHex(GENESIS_HASH_DISPLAY);

/** The one script paid in block `height` of a fake chain (22 bytes, P2WPKH-shaped). */
export function scriptAt(height: number): Uint8Array {
  return Uint8Array.of(
    0,
    0x14,
    ...sha256(new Uint8Array([0x5c, height & 0xff, height >> 8, height >> 16])).subarray(0, 20),
  );
}

function header(prev: Uint8Array, height: number, salt: number): BlockHeader {
  const raw = new Uint8Array(HEADER_SIZE);
  const view = new DataView(raw.buffer);
  view.setUint32(0, 0x20000000, true);
  raw.set(prev, 4);
  view.setUint32(36, height, true);
  view.setUint32(40, salt, true);
  raw[67] = 1;
  view.setUint32(68, 1_730_000_000 + height * 60, true);
  view.setUint32(72, 0x1d00ffff, true);
  return BlockHeader.parse(raw);
}

/**
 * A linked chain of `height` headers. `inMemory` heights answer the synchronous lookups; the rest only
 * the asynchronous ones, as headers held only in the file do. `unknownHashes` are heights whose hash
 * cannot be read at all.
 */
export class FakeChain implements FilterChain {
  headers: BlockHeader[] = [];
  unknownHashes = new Set<number>();
  inMemory: (height: number) => boolean = () => true;

  constructor(height: number, salt = 0) {
    this.extend(height, salt);
  }

  get height(): number {
    return this.headers.length;
  }

  /** Replaces the blocks above `forkHeight` by `count` new ones (a reorganisation). */
  reorganize(forkHeight: number, count: number, salt: number): void {
    this.headers.length = forkHeight;
    this.extend(count, salt);
  }

  extend(count: number, salt: number): void {
    for (let i = 0; i < count; i++) {
      const prev = this.headers.length ? this.headers[this.headers.length - 1].getHash() : GENESIS;
      this.headers.push(header(prev, this.headers.length + 1, salt));
    }
  }

  hashAt(height: number): Uint8Array {
    return height === 0 ? GENESIS : this.headers[height - 1].getHash();
  }

  getBlockHash(height: number): Uint8Array | undefined {
    if (height === 0) return GENESIS;
    return this.getHeader(height)?.getHash();
  }

  async getBlockHashes(from: number, to: number): Promise<(Uint8Array | undefined)[]> {
    const out: (Uint8Array | undefined)[] = [];
    for (let h = Math.max(0, from); h <= Math.min(to, this.height); h++)
      out.push(this.unknownHashes.has(h) ? undefined : this.hashAt(h));
    return out;
  }

  getHeader(height: number): BlockHeader | undefined {
    return this.inMemory(height) ? this._header(height) : undefined;
  }

  async getHeaderAsync(height: number): Promise<BlockHeader | undefined> {
    return this._header(height);
  }

  findHeightByHash(hash: Uint8Array): number | undefined {
    if (BinaryUtils.equals(hash, GENESIS)) return 0;
    const i = this.headers.findIndex((h) => BinaryUtils.equals(h.getHash(), hash));
    return i >= 0 && this.inMemory(i + 1) ? i + 1 : undefined;
  }

  /** The basic filter of block `height`: the one script paid there. */
  filterAt(height: number): Uint8Array {
    return buildBasicFilter([scriptAt(height)], this.hashAt(height).subarray(0, 16));
  }

  private _header(height: number): BlockHeader | undefined {
    if (height < 1 || height > this.height || this.unknownHashes.has(height)) return undefined;
    return this.headers[height - 1];
  }
}

/** A cfilter payload for a block hash and filter bytes. */
export function cfilterPayload(blockHash: Uint8Array, filter: Uint8Array, filterType = 0): Uint8Array {
  return new ByteWriter().writeUint8(filterType).writeBytes(blockHash).writeVarBytes(filter).toBytes();
}

export interface GetCfilters {
  start: number;
  stopHash: Uint8Array;
}

/**
 * A handshaken peer that records what it is sent. With `serve` set it answers each getcfilters from
 * `chain`, one cfilter per height on later turns of the event loop, through `deliver`.
 */
export class FakeFilterPeer extends FakePeer implements FilterPeer {
  serve = false;

  constructor(
    id: string,
    supportsFilters: boolean,
    private readonly _chain: FakeChain,
  ) {
    super(id, supportsFilters);
  }

  get requests(): GetCfilters[] {
    return this.sentOf("getcfilters").map((m) => ({
      start: BinaryUtils.readUint32LE(m.payload, 1),
      stopHash: m.payload.slice(5, 37),
    }));
  }

  protected override answer(message: P2PMessage): void {
    if (!this.serve || message.command !== "getcfilters") return;
    const start = BinaryUtils.readUint32LE(message.payload, 1);
    const stopHex = toInternalHex(message.payload.subarray(5, 37));
    let stop = start;
    while (stop <= this._chain.height && toInternalHex(this._chain.hashAt(stop)) !== stopHex) stop++;
    for (let h = start; h <= stop && h <= this._chain.height; h++) {
      const payload = cfilterPayload(this._chain.hashAt(h), this._chain.filterAt(h));
      setImmediate(() => this.deliver(payload));
    }
  }
}

/** Peers in connection order; the first filter peer is the one asked, as the peer manager does. */
export class FakePeerSource implements FilterPeerSource {
  constructor(public activePeers: FakeFilterPeer[]) {}

  readonly dropped: string[] = [];
  selectPeerForData(options: { requireFilters?: boolean } = {}): FakeFilterPeer | undefined {
    return this.activePeers.find((p) => !options.requireFilters || p.supportsFilters);
  }
  dropPeer(id: string): void {
    this.dropped.push(id);
    this.activePeers = this.activePeers.filter((p) => p.id !== id);
  }
}

/** Matching on the current thread, counting what it is asked. */
export class LocalPool implements FilterMatchingPool {
  singles = 0;
  batches: BatchMatchEntry[][] = [];

  async initialize(): Promise<void> {}

  async matchFilterParallel(
    filterBytes: Uint8Array,
    p: number,
    items: Uint8Array[],
    key: Uint8Array,
  ): Promise<boolean> {
    this.singles++;
    return matchLocally({ filterBytes, p, items, key });
  }

  async batchMatchFiltersParallel(entries: readonly BatchMatchEntry[]): Promise<Map<number, boolean>> {
    this.batches.push([...entries]);
    return new Map(entries.map((e) => [e.height, matchLocally(e)]));
  }
}
