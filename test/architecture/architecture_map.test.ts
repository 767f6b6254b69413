/*
 * Checks that the paths written in ARCHITECTURE.md exist in the repository and that the README
 * links to it. The path helpers run on the real document, then on a short text and a planted tree
 * whose right answers are known.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { mapPaths, missingMapPaths } from "../support/architecture_map.js";
import { tempDirSync } from "../support/temp_dirs.js";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

describe("ARCHITECTURE.md", () => {
  const map = readFileSync(join(repo, "ARCHITECTURE.md"), "utf8");

  it("names only paths that exist", () => {
    // Guards the next check: if extraction found nothing, the list of missing paths would be empty
    // too and prove nothing.
    expect(mapPaths(map)).toContain("src/app_root.ts");
    expect(missingMapPaths(map, repo)).toEqual([]);
  });

  it("is linked from the README", () => {
    expect(readFileSync(join(repo, "README.md"), "utf8")).toMatch(/\(ARCHITECTURE\.md\)/);
  });
});

describe("the map's path check on a planted tree", () => {
  it("reports a moved file and a missing folder, and passes names that are not paths", () => {
    const root = tempDirSync("architecture-map-");
    mkdirSync(join(root, "src/core"), { recursive: true });
    writeFileSync(join(root, "src/core/kept.ts"), "");
    const text = [
      "The ledger is `src/core/kept.ts`; the scanner was `src/core/moved.ts`.",
      "Screens live in `src/app/`, and `NeutrinoService` is a name, `npm test` a command,",
      "`http://127.0.0.1/` an address and `lib/x.js` outside the mapped folders.",
    ].join("\n");
    // Paths come out in text order, with the closing slash of `src/app/` dropped. Only
    // `src/core/kept.ts` was created, so the other two count as missing.
    expect(mapPaths(text)).toEqual(["src/core/kept.ts", "src/core/moved.ts", "src/app"]);
    expect(missingMapPaths(text, root)).toEqual(["src/core/moved.ts", "src/app"]);
  });
});
