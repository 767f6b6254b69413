import { existsSync } from "node:fs";
import { join } from "node:path";

/** The folders of the repository that the map names paths in. */
const MAPPED_ROOTS = ["src", "test", "e2e", "bench", "scripts", "assets"];

/** Every repository path the map names in backticks, in the order it names them, once each. */
export function mapPaths(markdown: string): string[] {
  const paths = new Set<string>();
  for (const [, quoted] of markdown.matchAll(/`([^`\s]+)`/g)) {
    const top = quoted.split("/")[0];
    if (quoted.includes("/") && MAPPED_ROOTS.includes(top)) paths.add(quoted.replace(/\/$/, ""));
  }
  return [...paths];
}

/** The paths the map names that do not exist under `root`. */
export function missingMapPaths(markdown: string, root: string): string[] {
  return mapPaths(markdown).filter((path) => !existsSync(join(root, path)));
}
