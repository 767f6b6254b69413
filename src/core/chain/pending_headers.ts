import { HEADER_SIZE } from "./block_header.js";

/** Records per chunk of copies; pages of a chunk are only backed once written. */
export const CHUNK_RECORDS = 2048;
const CHUNK_BYTES = CHUNK_RECORDS * HEADER_SIZE;
/** Chunks kept for reuse once their copies are gone: fresh memory costs a page fault per 4 KiB. */
const MAX_SPARE_CHUNKS = 2;

interface Chunk {
  bytes: Uint8Array;
  /** Copies in it that are still in the list. */
  live: number;
}

/**
 * Raw headers accepted and not yet written, in height order. A record is either the caller's own bytes
 * (`pushView`, for bytes nobody changes while they wait) or a copy in a chunk of 2048 records, since one
 * large typed-array allocation per header would cost more than hashing it. Records handed out are
 * views: read them before the list is cut or refilled.
 */
export class PendingHeaders {
  private _entries: Uint8Array[] = [];
  /** Entries before it were dropped from the front. */
  private _head = 0;
  private readonly _chunks = new Map<ArrayBufferLike, Chunk>();
  /** The chunk copies go into, and how many of its slots are taken. */
  private _current: Chunk | undefined;
  private _used = 0;
  private _spare: Uint8Array[] = [];

  get length(): number {
    return this._entries.length - this._head;
  }

  /** Appends a copy of the first 4096 bytes of `raw`. */
  push(raw: Uint8Array): void {
    if (!this._current || this._used === CHUNK_RECORDS) {
      const bytes = this._spare.pop() ?? new Uint8Array(CHUNK_BYTES);
      this._current = { bytes, live: 0 };
      this._chunks.set(bytes.buffer, this._current);
      this._used = 0;
    }
    const slot = this._current.bytes.subarray(this._used * HEADER_SIZE, (this._used + 1) * HEADER_SIZE);
    slot.set(raw.subarray(0, HEADER_SIZE));
    this._used++;
    this._current.live++;
    this._entries.push(slot);
  }

  /** Appends the first 4096 bytes of `raw` without a copy; nobody may change them while they wait. */
  pushView(raw: Uint8Array): void {
    this._entries.push(raw.length === HEADER_SIZE ? raw : raw.subarray(0, HEADER_SIZE));
  }

  /** A view of entry k, or undefined outside the list. */
  get(k: number): Uint8Array | undefined {
    if (!Number.isInteger(k) || k < 0 || k >= this.length) return undefined;
    return this._entries[this._head + k];
  }

  /** Views of the first n entries. */
  first(n: number): Uint8Array[] {
    return this._entries.slice(this._head, this._head + Math.max(0, Math.min(n, this.length)));
  }

  /** Drops the first n entries (they reached the file). */
  dropFirst(n: number): void {
    const k = Math.min(Math.max(0, n), this.length);
    for (let i = this._head; i < this._head + k; i++) this._release(this._entries[i]);
    this._head += k;
    if (this._head === this._entries.length) {
      this._entries = [];
      this._head = 0;
    } else if (this._head >= CHUNK_RECORDS && this._head * 2 >= this._entries.length) {
      this._entries = this._entries.slice(this._head);
      this._head = 0;
    }
  }

  /** Keeps the first n entries. */
  truncate(n: number): void {
    const keep = Math.max(0, n);
    if (keep >= this.length) return;
    for (let i = this._head + keep; i < this._entries.length; i++) this._release(this._entries[i]);
    this._entries.length = this._head + keep;
  }

  clear(): void {
    this.truncate(0);
    this._entries = [];
    this._head = 0;
  }

  /** Frees the chunks kept for reuse; a sync pass is over. */
  releaseSpare(): void {
    this._spare = [];
    if (this._current && this._current.live === 0) {
      this._chunks.delete(this._current.bytes.buffer);
      this._current = undefined;
    }
  }

  /** A copy left the list: its chunk is reused once it holds no copy in the list. */
  private _release(entry: Uint8Array): void {
    const chunk = this._chunks.get(entry.buffer);
    if (!chunk || --chunk.live > 0) return;
    if (chunk === this._current) {
      this._used = 0;
      return;
    }
    this._chunks.delete(entry.buffer);
    if (this._spare.length < MAX_SPARE_CHUNKS) this._spare.push(chunk.bytes);
  }
}
