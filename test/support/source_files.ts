import { type Dirent, readdirSync } from "node:fs";
import { join } from "node:path";

/** The files below `dir` whose names match `kind`, test files left out; a missing folder has none. */
export function sourceFilesUnder(dir: string, kind: RegExp): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFilesUnder(path, kind);
    return kind.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}
