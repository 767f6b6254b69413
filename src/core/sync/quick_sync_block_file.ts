import type { Files } from "../../platform/files.js";
import { BlockHeader, HEADER_SIZE } from "../chain/block_header.js";
import { MAGIC_BYTES } from "../chain/chain_params.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { yieldToEventLoop } from "../utils/event_loop_yield.js";
import { Exception } from "../utils/exception.js";

/** Reads are served from a window of this size, so walking small records costs few file reads. */
const WINDOW_BYTES = 1024 * 1024;
/** Long loops give the event loop a turn this often. */
export const YIELD_EVERY_HEADERS = 1000;

/** Positioned reads of one file through a moving window. */
export class WindowedReader {
  private _start = 0;
  private _window: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly _files: Files,
    private readonly _path: string,
  ) {}

  /** Up to `length` bytes at `position` (fewer at the end of the file). */
  async read(position: number, length: number): Promise<Uint8Array> {
    const end = position + length;
    if (position < this._start || end > this._start + this._window.length) {
      this._window = await this._files.readAt(this._path, position, Math.max(length, WINDOW_BYTES));
      this._start = position;
    }
    return this._window.subarray(position - this._start, Math.min(end - this._start, this._window.length));
  }
}

/**
 * Reads the header at the start of every record of a block file (records of magic, 32-bit length and
 * raw block) and hands each to `onHeader` with its raw bytes. Reading stops quietly at the first record
 * that is not whole or not a block (wrong magic, a length below one header or reaching past the end):
 * what was read before it stands. Returns the number of headers read.
 */
export async function readBlockFileHeaders(
  files: Files,
  path: string,
  onHeader: (header: BlockHeader, raw: Uint8Array) => void | Promise<void>,
): Promise<number> {
  const length = (await files.size(path)) ?? 0;
  const reader = new WindowedReader(files, path);
  let position = 0;
  let count = 0;
  while (position + 8 < length) {
    const prefix = await reader.read(position, 8);
    if (prefix.length < 8 || !MAGIC_BYTES.every((b, i) => prefix[i] === b)) break;
    const blockLength = BinaryUtils.readUint32LE(prefix, 4);
    const start = position + 8;
    position = start + blockLength;
    if (position > length || blockLength < HEADER_SIZE) break;
    const raw = (await reader.read(start, HEADER_SIZE)).slice();
    await onHeader(BlockHeader.parse(raw), raw);
    if (++count % YIELD_EVERY_HEADERS === 0) await yieldToEventLoop();
  }
  return count;
}

/** Headers waiting in memory before they are written out together (4 MiB). */
const SPOOL_BATCH = 1024;

/**
 * A scratch file of raw headers, one 4096-byte record each. Choosing the chain needs only hashes and
 * links, so the headers themselves wait here on disk and only the chosen ones are read back.
 */
export class HeaderSpool {
  private _count = 0;
  private _pending: Uint8Array[] = [];
  private _reader: WindowedReader;

  constructor(
    private readonly _files: Files,
    private readonly _path: string,
  ) {
    this._reader = new WindowedReader(_files, _path);
  }

  /** Starts an empty spool file. */
  async open(): Promise<void> {
    await this._files.writeFile(this._path, new Uint8Array(0));
  }

  /** Adds a header; returns its record number. */
  async add(raw: Uint8Array): Promise<number> {
    this._pending.push(raw);
    if (this._pending.length >= SPOOL_BATCH) await this.flush();
    return this._count++;
  }

  async flush(): Promise<void> {
    if (this._pending.length === 0) return;
    const out = new Uint8Array(this._pending.length * HEADER_SIZE);
    this._pending.forEach((raw, i) => out.set(raw, i * HEADER_SIZE));
    this._pending = [];
    await this._files.append(this._path, out);
  }

  /** The raw header of a record added and flushed earlier. */
  async read(record: number): Promise<Uint8Array> {
    const raw = await this._reader.read(record * HEADER_SIZE, HEADER_SIZE);
    if (raw.length !== HEADER_SIZE)
      throw new Exception(`Header record ${record} missing from the scratch file`);
    return raw.slice();
  }
}
