import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The shared standard vectors live beside the checkout, not in it: the nearest `shared/vectors` folder above the
 * repository, whichever worktree the tests run from.
 */
function findVectorsDir(): string {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
  for (let dir = dirname(repo); ; dir = dirname(dir)) {
    const candidate = join(dir, "shared", "vectors");
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) throw new Error(`no shared/vectors folder above ${repo}`);
  }
}

let vectorsDir: string | undefined;

/** The text of one vector file, by its file name. */
export function readVectorText(name: string): string {
  vectorsDir ??= findVectorsDir();
  return readFileSync(join(vectorsDir, name), "utf8");
}

/** One JSON vector file, parsed; untyped unless the caller names the shape it reads. */
// biome-ignore lint/suspicious/noExplicitAny: like JSON.parse, the shape is the reading test's to state
export function readVectorJson<T = any>(name: string): T {
  return JSON.parse(readVectorText(name)) as T;
}
