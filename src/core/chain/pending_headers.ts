import { HEADER_SIZE } from "./block_header.js";

/**
 * Records per chunk: a batch of 2000 spans at most two chunks, so a flush takes one or two appends.
 * Each append is a chain of file operations that advance one turn of the event loop at a time, which
 * a sync busy taking in headers grants rarely. Pages of a chunk are only backed once written.
 */
export const CHUNK_RECORDS = 2048;
const CHUNK_BYTES = CHUNK_RECORDS * HEADER_SIZE;
/** Written chunks kept for reuse: fresh memory costs a page fault per 4 KiB on first touch. */
const MAX_SPARE_CHUNKS = 2;

/**
 * Raw headers accepted and not yet written, in height order. They are copied into chunks of 2048
 * records, since one large typed-array allocation per header would cost more than hashing it.
 * Records handed out are views: read them before the list is cut or refilled.
 */
export class PendingHeaders {
  private _chunks: Uint8Array[] = [];
  private _spare: Uint8Array[] = [];
  /** Records already dropped from the front of the first chunk. */
  private _start = 0;
  private _length = 0;

  get length(): number {
    return this._length;
  }

  /** Appends a copy of the first 4096 bytes of `raw`. */
  push(raw: Uint8Array): void {
    const at = this._start + this._length;
    const chunk = Math.floor(at / CHUNK_RECORDS);
    if (chunk === this._chunks.length) this._chunks.push(this._spare.pop() ?? new Uint8Array(CHUNK_BYTES));
    this._chunks[chunk].set(raw.subarray(0, HEADER_SIZE), (at % CHUNK_RECORDS) * HEADER_SIZE);
    this._length++;
  }

  /** A view of entry k, or undefined outside the list. */
  get(k: number): Uint8Array | undefined {
    if (!Number.isInteger(k) || k < 0 || k >= this._length) return undefined;
    const at = this._start + k;
    const offset = (at % CHUNK_RECORDS) * HEADER_SIZE;
    return this._chunks[Math.floor(at / CHUNK_RECORDS)].subarray(offset, offset + HEADER_SIZE);
  }

  /** Views of the first n entries. */
  first(n: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let k = 0; k < Math.min(n, this._length); k++) out.push(this.get(k)!);
    return out;
  }

  /** Drops the first n entries (they reached the file). */
  dropFirst(n: number): void {
    const k = Math.min(Math.max(0, n), this._length);
    this._length -= k;
    this._start += k;
    if (this._length === 0) {
      this.clear();
      return;
    }
    const spent = Math.floor(this._start / CHUNK_RECORDS);
    this._recycle(this._chunks.splice(0, spent));
    this._start -= spent * CHUNK_RECORDS;
  }

  /** Keeps the first n entries. */
  truncate(n: number): void {
    if (n <= 0) {
      this.clear();
      return;
    }
    if (n >= this._length) return;
    this._length = n;
    this._recycle(this._chunks.splice(Math.ceil((this._start + n) / CHUNK_RECORDS)));
  }

  clear(): void {
    this._recycle(this._chunks);
    this._chunks = [];
    this._start = 0;
    this._length = 0;
  }

  /** Frees the chunks kept for reuse; a sync pass is over. */
  releaseSpare(): void {
    this._spare = [];
  }

  private _recycle(chunks: Uint8Array[]): void {
    for (const c of chunks) if (this._spare.length < MAX_SPARE_CHUNKS) this._spare.push(c);
  }
}
