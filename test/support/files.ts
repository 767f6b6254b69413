import type { Files } from "../../src/platform/files.js";
import { NodeFiles } from "../../src/platform/node/node_files.js";
import { concat } from "./bytes.js";
import { removeTempDir, tempDirSync } from "./temp_dirs.js";

/** Real files, with some operations replaced; every other call goes to `base`. */
export function wrapFiles(base: Files, overrides: Partial<Files>): Files {
  const pick = <K extends keyof Files>(k: K): Files[K] => overrides[k] ?? (base[k].bind(base) as Files[K]);
  return {
    exists: pick("exists"),
    size: pick("size"),
    readAt: pick("readAt"),
    readFile: pick("readFile"),
    append: pick("append"),
    truncate: pick("truncate"),
    writeFile: pick("writeFile"),
    ensureDir: pick("ensureDir"),
    delete: pick("delete"),
    deleteDir: pick("deleteDir"),
  };
}

/** The bytes an append is asked to write, as one array. */
export function appendedBytes(data: Uint8Array | readonly Uint8Array[]): Uint8Array {
  return Array.isArray(data) ? concat(data) : (data as Uint8Array);
}

/**
 * Real files whose appends of bytes wait until the test releases them, to hold a write on the disk;
 * `reached` settles when the first such append has started.
 */
export function gatedAppends(base: Files): { files: Files; reached: Promise<void>; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let arrive!: () => void;
  const reached = new Promise<void>((r) => {
    arrive = r;
  });
  const files = wrapFiles(base, {
    append: async (path, data) => {
      if (appendedBytes(data).length > 0) {
        arrive();
        await gate;
      }
      await base.append(path, data);
    },
  });
  return { files, reached, release };
}

/** A fresh directory under the system temp directory, removed by the returned cleanup (or when the file ends). */
export async function tempDir(prefix = "brumnest-"): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = tempDirSync(prefix);
  return { dir, cleanup: async () => removeTempDir(dir) };
}

export const nodeFiles = new NodeFiles();
