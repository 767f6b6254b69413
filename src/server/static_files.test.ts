/*
 * Checks how request paths map onto files under a UI root by path arithmetic alone, so the root
 * folder need not exist.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveStaticPath } from "./static_files.js";

const ROOT = "/srv/ui";

describe("resolveStaticPath", () => {
  it.each([
    ["/", join(ROOT, "index.html")],
    ["/assets/index-1.js", join(ROOT, "assets/index-1.js")],
    ["/assets/a.js?v=2", join(ROOT, "assets/a.js")],
  ])("serves %s from inside the UI folder", (url, path) => {
    expect(resolveStaticPath(ROOT, url)).toBe(path);
  });

  // The incomplete escape `%E0%A4%A` makes `decodeURIComponent` throw, which also ends as
  // undefined.
  it.each([
    "/../package.json",
    "/%2e%2e/package.json",
    "/assets/..%2f..%2fsecrets.key",
    "/.env",
    "/a%00b",
    "/%E0%A4%A",
    "relative",
  ])("refuses %s", (url) => {
    expect(resolveStaticPath(ROOT, url)).toBeUndefined();
  });
});
