/*
 * Table-driven checks of the pure helpers that turn a server's file list and size headers into
 * parts and byte counts, and of the text used to show those counts. Each case passes literal input
 * and compares the whole result, so no network or disk is involved.
 */
import { describe, expect, it } from "vitest";
import { groupParts, parseContentRange, sizeFromHeaders } from "./quick_sync_parts.js";
import { formatBytes } from "./quick_sync_progress.js";

describe("groupParts", () => {
  it("keeps only part names, each once, grouped and sorted by name", () => {
    const groups = groupParts([
      "blk00001_part00.dat",
      "blk00000_part01.dat",
      "readme.txt",
      "blk00000_part00.dat",
      "blk00000_part01.dat",
      "../blk00000_part02.dat",
      "blk00000_part03.dat.bak",
      "blk0000_part00.dat",
      "notes.dat",
    ]);
    expect(groups).toEqual([
      { name: "blk00000", parts: ["blk00000_part00.dat", "blk00000_part01.dat"] },
      { name: "blk00001", parts: ["blk00001_part00.dat"] },
    ]);
  });
});

describe("size headers", () => {
  // The "*" range does not match the pattern, so that case falls back to content-length, while 5-2
  // is refused for starting past its end. "1e3" would pass Number() but fails the digits-only
  // test.
  it.each([
    [{ "content-range": "bytes 0-0/800" }, 800],
    [{ "content-length": "900" }, 900],
    [{ "content-range": "bytes 0-0/800", "content-length": "1" }, 800],
    [{ "content-range": "bytes */800", "content-length": "12" }, 12],
    [{ "content-range": "bytes 5-2/800" }, undefined],
    [{ "content-length": "-3" }, undefined],
    [{ "content-length": "1e3" }, undefined],
    [{ "content-length": "9999999999999999999" }, undefined],
    [{}, undefined],
  ])("%j gives %s", (headers, size) => {
    expect(sizeFromHeaders(headers)).toBe(size);
  });

  it("reads the start of a content-range", () => {
    expect(parseContentRange("bytes 100-199/200")).toEqual({ start: 100, end: 199, total: 200 });
    // The end is inclusive, so 199 is the last one valid for a total of 200.
    expect(parseContentRange("bytes 100-200/200")).toBeUndefined();
    expect(parseContentRange(undefined)).toBeUndefined();
  });
});

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1048576 + 104858, "5.1 MB"],
  ])("%d is %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
