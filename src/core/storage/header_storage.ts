import { resolve } from "node:path";
import type { Clock } from "../../platform/clock.js";
import type { Files } from "../../platform/files.js";
import type { Logger } from "../../platform/logger.js";
import { HEADER_SIZE } from "../chain/block_header.js";
import { AsyncLock } from "../utils/async_lock.js";
import { Exception, errorText } from "../utils/exception.js";

export const HEADER_FILE_NAME = "headers.bin";

/** Waits after the first and the second failed attempt of a retried step. */
const RETRY_WAITS_MS = [100, 200];

/** What a header store needs from the platform. */
export interface HeaderStorageDeps {
  files: Files;
  /** The app's support directory; the header file lies directly inside it. */
  supportDir: string;
  clock: Clock;
  logger: Logger;
}

/**
 * What the file's only writer believes its end to be: the whole records it has put there and, when it
 * knows it, a test for the last of them.
 */
export interface ExpectedTail {
  count: number;
  isLastRecord?: (record: Uint8Array) => boolean;
}

/** Absolute path of the header file in a support directory; the one key of a header file. */
export function headerFilePath(supportDir: string): string {
  return resolve(supportDir, HEADER_FILE_NAME);
}

/**
 * The header file: fixed 4096-byte records, record i holding the header of height i + 1, no file header
 * of its own. The store knows nothing of what a header means; it counts, reads, appends, cuts and empties
 * records, one operation at a time in the order they were asked for. It keeps no handle open between
 * operations.
 *
 * Appends are handed to the system without waiting for the disk: headers are public data that peers
 * serve again, a killed process loses nothing that was written, and the newest records that a power
 * loss may cost are cut by the chain's start-up check and fetched again. Waiting for the disk would
 * bound header sync by the disk's write speed.
 */
export class HeaderStorage {
  readonly recordSize = HEADER_SIZE;
  private readonly _lock = new AsyncLock();

  private constructor(
    readonly path: string,
    private readonly _files: Files,
    private readonly _clock: Clock,
    private readonly _logger: Logger,
  ) {}

  /** A store whose file exists (created empty when missing) inside the support directory. */
  static async create(deps: HeaderStorageDeps): Promise<HeaderStorage> {
    const { files, supportDir, clock, logger } = deps;
    const path = headerFilePath(supportDir);
    await retried(clock, () => files.ensureDir(supportDir)).catch((e) => {
      logger.log("HeaderStorage", `Failed to get app directory after 3 attempts - ${errorText(e)}`);
      throw e;
    });
    // An empty append creates a missing file and leaves an existing one untouched, so a file that
    // appears between the check and the creation is never clobbered.
    await retried(clock, async () => {
      if (!(await files.exists(path))) await files.append(path, new Uint8Array(0));
    }).catch((e) => {
      logger.log("HeaderStorage", `Failed to create file after 3 attempts - ${errorText(e)}`);
      throw e;
    });
    return new HeaderStorage(path, files, clock, logger);
  }

  /** Whole records in the file; 0 when it is missing or cannot be read. */
  getHeaderCount(): Promise<number> {
    return this._lock.synchronized(async () => {
      try {
        return Math.floor((await this._length()) / HEADER_SIZE);
      } catch (e) {
        this._log(`getHeaderCount failed - ${errorText(e)}`);
        return 0;
      }
    });
  }

  /** A copy of record i, or undefined when it does not lie whole in the file or cannot be read. */
  readHeader(index: number): Promise<Uint8Array | undefined> {
    if (!Number.isSafeInteger(index) || index < 0) return Promise.resolve(undefined);
    return this._lock.synchronized(async () => {
      try {
        if ((index + 1) * HEADER_SIZE > (await this._length())) return undefined;
        const bytes = await this._files.readAt(this.path, index * HEADER_SIZE, HEADER_SIZE);
        return bytes.length === HEADER_SIZE ? bytes : undefined;
      } catch (e) {
        this._log(`readHeader(${index}) failed - ${errorText(e)}`);
        return undefined;
      }
    });
  }

  /** Copies of up to `count` consecutive whole records from `start`, read with one read. */
  readHeaders(start: number, count: number): Promise<Uint8Array[]> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(count) || start < 0 || count < 1) {
      return Promise.resolve([]);
    }
    return this._lock.synchronized(async () => {
      try {
        const available = Math.floor(((await this._length()) - start * HEADER_SIZE) / HEADER_SIZE);
        const n = Math.min(count, available);
        if (n < 1) return [];
        const bytes = await this._files.readAt(this.path, start * HEADER_SIZE, n * HEADER_SIZE);
        const records: Uint8Array[] = [];
        for (let at = 0; at + HEADER_SIZE <= bytes.length; at += HEADER_SIZE) {
          records.push(bytes.slice(at, at + HEADER_SIZE));
        }
        return records;
      } catch (e) {
        this._log(`readHeaders failed - ${errorText(e)}`);
        return [];
      }
    });
  }

  /**
   * Appends the records in order, in one write, after checking the file's end once. With an expected tail
   * the file must hold at least that many whole records, and the last of them must pass the tail's test;
   * records beyond it are leftovers of a cut that failed and are cut away first. Without one the records
   * go after the whole records already there. Either way a trailing partial record, which no one counts
   * or reads, is cut away so the new records start on a record boundary. Resolves to false, writing
   * nothing, when the last record fails the test. A failed attempt is cut back to the length before it,
   * so a retry never duplicates the records it had written; after the third failure the file is left as
   * it was and the error goes to the caller. The records are written from the caller's buffers without a
   * copy, so they must not change until the append settles.
   */
  appendBatch(records: readonly Uint8Array[], tail?: ExpectedTail): Promise<boolean> {
    if (records.length === 0) return Promise.resolve(true);
    for (const r of records) {
      if (r.length !== HEADER_SIZE)
        return Promise.reject(new Exception(`Invalid header length: ${r.length}`));
    }
    const runs = contiguousRuns(records);
    return this._lock.synchronized(async () => {
      const startLength = await this._settleTail(tail);
      if (startLength === undefined) return false;
      let attempt = 0;
      await retried(this._clock, async () => {
        if (attempt++ > 0) await this._cutBackTo(startLength);
        await this._files.append(this.path, runs, { durable: false });
      }).catch(async (e) => {
        await this._cutBackTo(startLength).catch((cutError) => {
          this._log(`could not cut a failed append back - ${errorText(cutError)}`);
        });
        throw e;
      });
      return true;
    });
  }

  /**
   * Cuts the file to its first n records. More records than the file holds, or a negative n, change
   * nothing: the file is never padded. Failures are logged. Resolves to the record count read back
   * afterwards (undefined when that read fails), so the caller learns whether the cut took effect.
   */
  truncate(n: number): Promise<number | undefined> {
    return this._lock.synchronized(async () => {
      if (Number.isSafeInteger(n) && n >= 0) {
        try {
          const length = await this._files.size(this.path);
          if (length !== undefined && n * HEADER_SIZE < length) {
            await this._files.truncate(this.path, n * HEADER_SIZE);
          }
        } catch (e) {
          this._log(`truncate failed - ${errorText(e)}`);
        }
      }
      return this._countOrUndefined();
    });
  }

  /**
   * Empties the file when it exists (it stays in place with length 0); a missing file stays missing.
   * Failures are logged. Resolves to the record count read back afterwards, as `truncate` does.
   */
  reset(): Promise<number | undefined> {
    return this._lock.synchronized(async () => {
      try {
        if (await this._files.exists(this.path)) await this._files.truncate(this.path, 0);
      } catch (e) {
        this._log(`reset failed - ${errorText(e)}`);
      }
      return this._countOrUndefined();
    });
  }

  /**
   * Cuts away a partial record at the end of the file (left by a write that was interrupted) and
   * resolves to the number of whole records. Used at start-up, before anything trusts the file's end.
   */
  trimPartialRecord(): Promise<number> {
    return this._lock.synchronized(async () => (await this._settleTail(undefined))! / HEADER_SIZE);
  }

  private async _length(): Promise<number> {
    return (await this._files.size(this.path)) ?? 0;
  }

  private async _countOrUndefined(): Promise<number | undefined> {
    try {
      return Math.floor((await this._length()) / HEADER_SIZE);
    } catch (e) {
      this._log(`getHeaderCount failed - ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The tail rules, from one look at the file's length: the expected records must all be there and the
   * last must pass its test (undefined when it does not), and whatever lies after the records kept is
   * cut away. Resolves to the length new records go after.
   */
  private async _settleTail(tail: ExpectedTail | undefined): Promise<number | undefined> {
    const length = await this._length();
    const count = Math.floor(length / HEADER_SIZE);
    const keep = tail?.count ?? count;
    if (keep > count) throw new Exception(`Header file holds ${count} records, expected ${keep}`);
    if (keep > 0 && tail?.isLastRecord) {
      const last = await this._files.readAt(this.path, (keep - 1) * HEADER_SIZE, HEADER_SIZE);
      if (!tail.isLastRecord(last)) return undefined;
    }
    const kept = keep * HEADER_SIZE;
    if (length > kept) {
      this._log(
        count > keep
          ? `Removing ${count - keep} stale records beyond ${keep}`
          : `Removing ${length - kept} bytes of a partial record at the end of the file`,
      );
      await this._files.truncate(this.path, kept);
    }
    return kept;
  }

  private async _cutBackTo(length: number): Promise<void> {
    const now = await this._files.size(this.path);
    if (now !== undefined && now > length) await this._files.truncate(this.path, length);
  }

  private _log(text: string): void {
    this._logger.log("HeaderStorage", text);
  }
}

/** Runs a step up to three times, waiting 100 ms and then 200 ms between attempts. */
async function retried<T>(clock: Clock, step: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (e) {
      if (attempt >= RETRY_WAITS_MS.length) throw e;
      await clock.sleep(RETRY_WAITS_MS[attempt]);
    }
  }
}

/**
 * The records as few views as possible: runs that lie back to back in one buffer become one view, so a
 * batch parsed from a few messages is handed to the system as a few pieces.
 */
function contiguousRuns(records: readonly Uint8Array[]): Uint8Array[] {
  const runs: Uint8Array[] = [];
  let first = records[0];
  let length = HEADER_SIZE;
  for (let i = 1; i < records.length; i++) {
    const r = records[i];
    if (r.buffer === first.buffer && r.byteOffset === first.byteOffset + length) {
      length += HEADER_SIZE;
      continue;
    }
    runs.push(new Uint8Array(first.buffer, first.byteOffset, length));
    first = r;
    length = HEADER_SIZE;
  }
  runs.push(new Uint8Array(first.buffer, first.byteOffset, length));
  return runs;
}
