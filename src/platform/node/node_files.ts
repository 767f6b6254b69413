import { constants } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat, truncate } from "node:fs/promises";
import { dirname } from "node:path";
import type { Files } from "../files.js";

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** Files through node:fs/promises; new files are private to the user (0600). */
export class NodeFiles implements Files {
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async size(path: string): Promise<number | undefined> {
    try {
      return (await stat(path)).size;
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

  async append(path: string, bytes: Uint8Array, options: { durable?: boolean } = {}): Promise<void> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const fh = await open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o600);
    try {
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await fh.write(bytes, written, bytes.length - written);
        written += bytesWritten;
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
