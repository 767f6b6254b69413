/*
 * Checks NodeFiles.append against real files in a temporary directory made before each test and
 * removed after it, and remainingPieces as a pure function, since a short write is hard to provoke
 * on a real disk.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support/files.js";
import { NodeFiles, remainingPieces } from "./node_files.js";

const files = new NodeFiles();
let dir: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir("node-files-"));
});
afterEach(() => cleanup());

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("NodeFiles.append", () => {
  it("writes pieces in order after what the file holds, creating a missing file private to the user", async () => {
    const path = join(dir, "data.bin");
    await files.append(path, bytes(1, 2));
    // The empty piece is filtered out before writing; durable: false skips only the sync, so the
    // bytes still read back below.
    await files.append(path, [bytes(3), new Uint8Array(0), bytes(4, 5, 6)], { durable: false });
    await files.append(path, []);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes(1, 2, 3, 4, 5, 6));
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("fails when the directory is missing rather than creating it", async () => {
    await expect(files.append(join(dir, "missing", "data.bin"), bytes(1))).rejects.toThrow(/ENOENT/);
  });
});

describe("remainingPieces after a short write", () => {
  const pieces = [bytes(1, 2, 3), bytes(4), bytes(5, 6)];
  it.each([
    [0, [[1, 2, 3], [4], [5, 6]]],
    [2, [[3], [4], [5, 6]]],
    [3, [[4], [5, 6]]],
    [4, [[5, 6]]],
    [5, [[6]]],
    [6, []],
  ])("after %i bytes", (written, left) => {
    // For 5 written bytes, the skip falls from 5 to 2 to 1 over the first two pieces, and the last
    // is cut to [6].
    expect(remainingPieces(pieces, written).map((p) => [...p])).toEqual(left);
  });
});
