import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { Exception } from "../../core/utils/exception.js";

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * One app process per data directory: two processes appending to one header file or one preferences
 * database would corrupt them. The lock file names its owner's pid; a lock left by a dead process is
 * taken over.
 */
export class DataDirLock {
  private constructor(private readonly _path: string) {}

  static acquire(path: string): DataDirLock {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(path, "wx", 0o600);
        try {
          writeSync(fd, String(process.pid));
        } finally {
          closeSync(fd);
        }
        return new DataDirLock(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      const owner = Number.parseInt(readFileSync(path, "utf8").trim(), 10);
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) {
        throw new Exception(`Another Brumnest process (pid ${owner}) is using this data directory`);
      }
      rmSync(path, { force: true });
    }
    throw new Exception("Could not lock the data directory");
  }

  release(): void {
    try {
      if (readFileSync(this._path, "utf8").trim() === String(process.pid))
        rmSync(this._path, { force: true });
    } catch {
      // Already gone: nothing to release.
    }
  }
}
