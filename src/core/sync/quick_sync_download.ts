import type { Clock } from "../../platform/clock.js";
import { withTimeout } from "../../platform/clock.js";
import type { Files } from "../../platform/files.js";
import type { Logger } from "../../platform/logger.js";
import { Exception, errorText } from "../utils/exception.js";
import {
  DOWNLOAD_TIMEOUT_MS,
  QUICK_SYNC_ATTEMPTS,
  QUICK_SYNC_RETRY_DELAY_MS,
  type QuickSyncApi,
} from "./quick_sync_api.js";
import { parseContentRange } from "./quick_sync_parts.js";
import { type DownloadProgress, formatBytes } from "./quick_sync_progress.js";

/** Parts download at most two at a time per block file. */
export const PART_WORKERS = 2;
/** "Downloading..." is reported at most this often per attempt. */
export const DOWNLOAD_REPORT_INTERVAL_MS = 300;
/** Received bytes are written in pieces of about this size rather than one disk write per network chunk. */
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;
/** Joining copies this much at a time, so a large part never has to fit in memory. */
const COPY_BYTES = 4 * 1024 * 1024;

type AttemptOutcome = { ok: true } | { ok: false; status: number } | { ok: false; mismatch: string };

/**
 * Downloads the parts of block files into a scratch directory and joins them. Parts resume from what is
 * already on disk; an answer that does not continue exactly where the part left off, or a part that
 * does not end at exactly its listed size, throws the part away and starts it again from zero.
 */
export class PartDownloader {
  constructor(
    private readonly _api: QuickSyncApi,
    private readonly _files: Files,
    private readonly _clock: Clock,
    private readonly _logger: Logger,
    private readonly _progress: DownloadProgress,
    private readonly _dir: string,
  ) {}

  /** The joined block file's path, or undefined when a part could not be had or joining failed. */
  async downloadBlockFile(
    name: string,
    parts: readonly string[],
    sizes: ReadonlyMap<string, number>,
  ): Promise<string | undefined> {
    await this._files.ensureDir(this._dir);
    const joined = `${this._dir}/${name}.dat`;
    await this._files.delete(joined);

    const queue = parts.map((_, i) => i);
    const done = parts.map(() => false);
    const worker = async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        done[i] = await this._downloadPartSafely(parts[i], sizes.get(parts[i]) ?? 0);
        if (!done[i]) return;
      }
    };
    await Promise.all(Array.from({ length: Math.min(PART_WORKERS, parts.length) }, worker));
    if (!done.every(Boolean)) return undefined;
    return (await this._join(name, parts, joined)) ? joined : undefined;
  }

  private async _downloadPartSafely(name: string, expected: number): Promise<boolean> {
    try {
      return await this._downloadPart(name, expected);
    } catch (e) {
      this._log(`${name} error - ${errorText(e)}`);
      return false;
    }
  }

  private async _downloadPart(name: string, expected: number): Promise<boolean> {
    const path = this._partPath(name);
    const tally = new _PartTally(this._progress);
    const found = (await this._files.size(path)) ?? 0;
    if (found === expected) {
      this._log(`${name} already complete (${formatBytes(found)})`);
      tally.set(found);
      return true;
    }
    if (found > expected) {
      this._log(`${name} is longer than ${formatBytes(expected)}, starting again`);
      await this._files.delete(path);
    } else if (found > 0) {
      this._log(`Resuming ${name} from ${formatBytes(found)}/${formatBytes(expected)}`);
      tally.set(found);
    }

    const part = { name, path, expected, offset: tally.counted };
    for (let i = 1; i <= QUICK_SYNC_ATTEMPTS; i++) {
      if (i > 1) await this._clock.sleep(QUICK_SYNC_RETRY_DELAY_MS);
      const resuming = part.offset > 0 ? ` (resuming from ${formatBytes(part.offset)})` : "";
      this._log(`Downloading ${name}${resuming}...`);
      const attempt = `(attempt ${i}/${QUICK_SYNC_ATTEMPTS})`;
      try {
        const outcome = await this._attempt(part, tally);
        if (outcome.ok) {
          this._log(`${name} complete (${formatBytes(expected)})`);
          return true;
        }
        if ("status" in outcome) {
          this._log(`${name} failed with status ${outcome.status} ${attempt}`);
        } else {
          this._log(`${name} ${outcome.mismatch}, starting again from zero ${attempt}`);
          await this._files.delete(path);
          part.offset = 0;
          tally.set(0);
        }
      } catch (e) {
        this._log(`${name} error - ${errorText(e)} ${attempt}`);
        part.offset = (await this._files.size(path)) ?? 0;
        tally.set(part.offset);
        // Every byte arrived before the connection failed; asking for the range after the end would
        // only earn a refusal.
        if (part.offset === expected) {
          this._log(`${name} complete (${formatBytes(expected)})`);
          return true;
        }
      }
    }
    return false;
  }

  /** One request for a part; file and network errors are thrown, with what arrived kept on disk. */
  private async _attempt(
    part: { name: string; path: string; expected: number; offset: number },
    tally: _PartTally,
  ): Promise<AttemptOutcome> {
    const answer = await this._api.openPart(part.name, part.offset);
    try {
      const { status, headers } = answer.response;
      if (status === 206) {
        const range = parseContentRange(headers["content-range"]);
        if (!range || range.start !== part.offset || range.total !== part.expected)
          return { ok: false, mismatch: `answered range ${JSON.stringify(headers["content-range"] ?? "")}` };
      } else if (status === 200) {
        // A whole file replaces whatever the part held.
        part.offset = 0;
        tally.set(0);
      } else {
        return { ok: false, status };
      }
      if (part.offset === 0) await this._files.writeFile(part.path, new Uint8Array(0));

      const writer = new _PartWriter(this._files, part.path);
      let lastReport = this._clock.now();
      let length = part.offset;
      try {
        const chunks = answer.response.body()[Symbol.asyncIterator]();
        for (;;) {
          // A server that stops sending is given as long as it had to start answering.
          const next = await withTimeout(
            this._clock,
            chunks.next(),
            DOWNLOAD_TIMEOUT_MS,
            () => new Exception(`No data for ${DOWNLOAD_TIMEOUT_MS / 1000} s`),
          );
          if (next.done) break;
          length += next.value.length;
          if (length > part.expected) return { ok: false, mismatch: `is longer than ${part.expected} bytes` };
          await writer.write(next.value);
          tally.set(tally.counted + next.value.length);
          if (this._clock.now() - lastReport > DOWNLOAD_REPORT_INTERVAL_MS) {
            lastReport = this._clock.now();
            this._progress.report("Downloading...", true);
          }
        }
      } finally {
        await writer.flush();
      }
      const size = (await this._files.size(part.path)) ?? 0;
      if (size !== part.expected)
        return { ok: false, mismatch: `ended at ${size} of ${part.expected} bytes` };
      return { ok: true };
    } finally {
      answer.release();
    }
  }

  private async _join(name: string, parts: readonly string[], joined: string): Promise<boolean> {
    this._log(`Concatenating ${parts.length} parts for ${name}...`);
    try {
      await this._files.writeFile(joined, new Uint8Array(0));
      let total = 0;
      for (const part of parts) {
        const path = this._partPath(part);
        const size = (await this._files.size(path)) ?? 0;
        for (let at = 0; at < size; at += COPY_BYTES) {
          const piece = await this._files.readAt(path, at, Math.min(COPY_BYTES, size - at));
          await this._files.append(joined, piece);
        }
        total += size;
        await this._files.delete(path);
      }
      this._log(`${name} ready (${formatBytes(total)})`);
      return true;
    } catch (e) {
      this._log(`${name} concatenation error - ${errorText(e)}`);
      return false;
    }
  }

  private _partPath(name: string): string {
    return `${this._dir}/${name}`;
  }

  private _log(text: string): void {
    this._logger.log("QuickSync", text);
  }
}

/** What one part has put into the shared byte counter; kept equal to the bytes it holds. */
class _PartTally {
  counted = 0;

  constructor(private readonly _progress: DownloadProgress) {}

  set(bytes: number): void {
    this._progress.add(bytes - this.counted);
    this.counted = bytes;
  }
}

/** Collects received chunks and appends them in larger pieces. */
class _PartWriter {
  private _chunks: Uint8Array[] = [];
  private _buffered = 0;

  constructor(
    private readonly _files: Files,
    private readonly _path: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this._chunks.push(chunk);
    this._buffered += chunk.length;
    if (this._buffered >= WRITE_BUFFER_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this._buffered === 0) return;
    const out = new Uint8Array(this._buffered);
    let at = 0;
    for (const chunk of this._chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    this._chunks = [];
    this._buffered = 0;
    await this._files.append(this._path, out);
  }
}
