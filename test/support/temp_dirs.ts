import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made = new Set<string>();

/**
 * A fresh folder under the system temp directory, named from `prefix`. It is removed when the test file
 * ends (temp_dirs_setup.ts, a setup file of both test configurations), after the file's own after-hooks
 * have stopped what was using it.
 */
export function tempDirSync(prefix = "brumnest-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** Removes a folder made by `tempDirSync` now, with everything in it. */
export function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  made.delete(dir);
}

/** Removes every folder `tempDirSync` made in this test file that is still there. */
export function removeTempDirs(): void {
  for (const dir of [...made]) removeTempDir(dir);
}
