import { constants, statSync } from "node:fs";
import { mkdir, open, readFile, rename, rm, truncate } from "node:fs/promises";
import { dirname } from "node:path";
import type { Files } from "../files.js";

/** What is left of the pieces once their first `written` bytes are written. */
export function remainingPieces(pieces: readonly Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  let i = 0;
  while (i < pieces.length && skip >= pieces[i].length) skip -= pieces[i++].length;
  const left = pieces.slice(i);
  if (left.length > 0 && skip > 0) left[0] = left[0].subarray(skip);
  return left;
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** Files through node:fs/promises; new files are private to the user (0600). */
export class NodeFiles implements Files {
  // Sizes and existence are asked with a direct stat: the call takes microseconds, while a round trip
  // through the thread pool waits for a free turn of the event loop, which header sync keeps busy, and
  // each flush of the header file asks for the size several times.
  async exists(path: string): Promise<boolean> {
    try {
      statSync(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async size(path: string): Promise<number | undefined> {
    try {
      return statSync(path).size;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async readAt(path: string, position: number, length: number): Promise<Uint8Array> {
    const fh = await open(path, "r");
    try {
      const buf = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await fh.read(buf, got, length - got, position + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === length ? buf : buf.slice(0, got);
    } finally {
      await fh.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async append(
    path: string,
    data: Uint8Array | readonly Uint8Array[],
    options: { durable?: boolean } = {},
  ): Promise<void> {
    let pieces = (Array.isArray(data) ? data : [data]).filter((piece) => piece.length > 0);
    const fh = await open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o600);
    try {
      // One gathering write hands every piece to the system in a single call; a short write, which a
      // full disk or a signal can cause, goes on from where it stopped.
      while (pieces.length > 0) {
        const { bytesWritten } = await fh.writev(pieces);
        if (bytesWritten === 0) throw new Error(`Could not write to ${path}`);
        pieces = remainingPieces(pieces, bytesWritten);
      }
      if (options.durable !== false) await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async truncate(path: string, length: number): Promise<void> {
    await truncate(path, length);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const tmp = `${path}.tmp-${process.pid}`;
    const fh = await open(tmp, "w", 0o600);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  }

  async ensureDir(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: 0o700 });
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async deleteDir(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }
}
