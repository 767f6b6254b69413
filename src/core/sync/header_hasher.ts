import type { BlockHeader } from "../chain/block_header.js";
import { hashTable, setPiece } from "../chain/header_hash_jobs.js";

/** Threads that hash the pieces of a shared buffer; `FilterWorkerPool` has them. */
export interface HeaderHashWorkers {
  /** The 32-byte hashes in table order, or undefined when no worker answered them. */
  hashHeaderPieces(bytes: Uint8Array, table: Uint32Array<ArrayBuffer>): Promise<Uint8Array | undefined>;
}

/** A reply's headers are split between this many workers. */
const PARTS = 2;
/** Fewer headers than this per part are hashed here faster than a message goes to a worker and back. */
const MIN_PART = 64;
/** Shared buffers kept for the next replies; a sync has at most a few replies hashing at once. */
const KEPT_ROOMS = 2;
const ROOM_STEP = 1 << 20;

/**
 * Computes the hashes of a reply's headers, on worker threads when it has them, so that the event loop
 * only copies the headers' bytes once into a reused shared buffer and takes back 32 bytes per header.
 * Whatever the workers do not answer (none started, one died, a malformed answer) is hashed here, with
 * the same result.
 */
export class HeaderHasher {
  private readonly _rooms: Uint8Array<SharedArrayBuffer>[] = [];

  constructor(private readonly _workers?: HeaderHashWorkers) {}

  async hashAll(headers: readonly BlockHeader[]): Promise<void> {
    const workers = this._workers;
    if (!workers || headers.length < PARTS * MIN_PART) return hashHere(headers, 0, headers.length);
    const inputs = headers.map((h) => h.hashPreimage());
    // Headers parsed as views of one received payload have their inputs in one buffer; anything else
    // is not worth a copy.
    const source = inputs[0].data.buffer;
    let low = Number.POSITIVE_INFINITY;
    let high = 0;
    for (const { data } of inputs) {
      if (data.buffer !== source) return hashHere(headers, 0, headers.length);
      low = Math.min(low, data.byteOffset);
      high = Math.max(high, data.byteOffset + data.length);
    }
    const room = this._take(high - low);
    room.set(new Uint8Array(source, low, high - low));
    try {
      const size = Math.ceil(headers.length / PARTS);
      const parts: Promise<void>[] = [];
      for (let from = 0; from < headers.length; from += size) {
        const to = Math.min(headers.length, from + size);
        const table = hashTable(to - from);
        for (let i = from; i < to; i++) {
          const { data, double } = inputs[i];
          setPiece(table, i - from, data.byteOffset - low, data.byteOffset - low + data.length, double);
        }
        parts.push(
          workers.hashHeaderPieces(room, table).then((hashes) => {
            if (!hashes) return hashHere(headers, from, to);
            for (let i = from; i < to; i++)
              headers[i].adoptHash(hashes.subarray((i - from) * 32, (i - from + 1) * 32));
          }),
        );
      }
      await Promise.all(parts);
    } finally {
      if (this._rooms.length < KEPT_ROOMS) this._rooms.push(room);
    }
  }

  /** A free shared buffer of at least `size` bytes, viewed at exactly that size. */
  private _take(size: number): Uint8Array<SharedArrayBuffer> {
    const at = this._rooms.findIndex((r) => r.buffer.byteLength >= size);
    const buffer =
      at >= 0
        ? this._rooms.splice(at, 1)[0].buffer
        : new SharedArrayBuffer(Math.ceil(size / ROOM_STEP) * ROOM_STEP);
    return new Uint8Array(buffer, 0, size);
  }
}

function hashHere(headers: readonly BlockHeader[], from: number, to: number): void {
  for (let i = from; i < to; i++) headers[i].getHash();
}
