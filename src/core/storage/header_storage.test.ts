/*
 * Runs the header store against real files, with a new temporary directory and a new log for each
 * test. Most tests open a store, write a known prefix of one shared chain straight into its file,
 * call the store, and then compare the bytes on disk. Failures and delays come from wrapping the
 * real file functions with versions that count, tear, block or throw. Opening has to come before
 * the direct write, because opening creates the support directory that the write needs.
 */
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendedBytes, nodeFiles, tempDir, wrapFiles } from "../../../test/support/files.js";
import { buildChain, fileBytes } from "../../../test/support/header_chain.js";
import type { Files } from "../../platform/files.js";
import { MemoryLogger } from "../../platform/logger.js";
import { systemClock } from "../../platform/node/system_clock.js";
import { HeaderStorage } from "./header_storage.js";

/**
 * Index i is the header of height i + 1. The tests share this chain, so it has to stay unmodified;
 * six headers cover the largest slice used, `slice(4, 6)`.
 */
const chain = buildChain(6);
// Records back to back in one buffer, as the chain hands them over: a batch goes out as one write, so
// a failed write can tear a record in the middle.
const joined = fileBytes(chain);
/**
 * Views, not copies: records[1] covers bytes 4096 to 8191 and records[2] starts at 8192 in the
 * same buffer, so an append may join them into one piece. Writing into one of them would spoil the
 * fixture for every later test.
 */
const records = chain.map((_, i) => joined.subarray(i * 4096, (i + 1) * 4096));

let dir: string;
let cleanup: () => Promise<void>;
let logger: MemoryLogger;

beforeEach(async () => {
  // The outer parentheses are needed, since a statement starting with a brace would be parsed as a
  // block. A new logger per test keeps `logger.has` from finding a line that an earlier test
  // caused.
  ({ dir, cleanup } = await tempDir());
  logger = new MemoryLogger();
});
afterEach(() => cleanup());

/**
 * A function rather than a constant, because `dir` has no value until `beforeEach` has run.
 */
const filePath = () => join(dir, "support", "headers.bin");
/**
 * Uses the real clock, so a step that fails three times really waits 100 ms and then 200 ms before
 * the test goes on.
 */
const open = (files: Files = nodeFiles) =>
  HeaderStorage.create({ files, supportDir: join(dir, "support"), clock: systemClock, logger });
const fileContent = async () => new Uint8Array(await readFile(filePath()));

/**
 * Puts n whole records plus `extra` into the file behind the store's back: n = 2 with 100 extra
 * bytes gives 8292 bytes. This works after opening because the store remembers no length and asks
 * for the file's size in each operation.
 */
async function storeWith(n: number, extra: Uint8Array = new Uint8Array(0)): Promise<HeaderStorage> {
  const storage = await open();
  const bytes = fileBytes(chain.slice(0, n));
  const all = new Uint8Array(bytes.length + extra.length);
  all.set(bytes);
  all.set(extra, bytes.length);
  await writeFile(filePath(), all);
  return storage;
}

describe("HeaderStorage reads", () => {
  it("creates the support directory and an empty file", async () => {
    const storage = await open();
    expect(storage.path).toBe(filePath());
    expect((await stat(filePath())).size).toBe(0);
    expect(await storage.getHeaderCount()).toBe(0);
  });

  it("counts whole records only and reads each record whole", async () => {
    const storage = await open();
    // 10000 bytes are two records (8192 bytes) and 1808 bytes of a third. Record 2 would have to
    // reach byte 12288, so it is neither counted nor returned in part.
    await writeFile(filePath(), fileBytes(chain.slice(0, 3)).subarray(0, 10000));
    expect(await storage.getHeaderCount()).toBe(2);
    expect(await storage.readHeader(1)).toEqual(records[1]);
    expect(await storage.readHeader(2)).toBeUndefined();
  });

  it("counts a missing file as empty", async () => {
    const storage = await open();
    await rm(filePath());
    expect(await storage.getHeaderCount()).toBe(0);
    expect(await storage.readHeader(0)).toBeUndefined();
  });

  it("answers a negative index without touching the file", async () => {
    let touched = 0;
    const counting = wrapFiles(nodeFiles, {
      readAt: async (...a) => {
        touched++;
        return nodeFiles.readAt(...a);
      },
      size: async (p) => {
        touched++;
        return nodeFiles.size(p);
      },
    });
    const storage = await open(counting);
    // Only the read is measured, so whatever opening the store did is dropped from the count.
    touched = 0;
    expect(await storage.readHeader(-1)).toBeUndefined();
    expect(touched).toBe(0);
  });

  // With three records, a count of 5 is clamped to the 3 available, and a start of 3 lies exactly
  // at the end, which leaves 0 available. The negative start and the zero count are answered
  // before the lock is taken.
  it.each([
    [0, 5, [0, 1, 2]],
    [1, 1, [1]],
    [3, 1, []],
    [-1, 2, []],
    [0, 0, []],
  ])("readHeaders(%i, %i) on three records gives records %j", async (start, count, expected) => {
    const storage = await storeWith(3);
    expect(await storage.readHeaders(start, count)).toEqual(expected.map((i) => records[i]));
  });

  it("returns copies, so a caller cannot change what the next reader sees", async () => {
    const storage = await storeWith(2);
    const first = (await storage.readHeaders(0, 2))[0];
    first.fill(0);
    expect(await storage.readHeader(0)).toEqual(records[0]);
  });
});

describe("HeaderStorage writes", () => {
  it("appends a batch in order and an empty batch writes nothing", async () => {
    const storage = await storeWith(1);
    // An empty batch resolves before it reaches the lock or the file, so the length stays at one
    // record.
    await storage.appendBatch([]);
    expect((await fileContent()).length).toBe(4096);
    await storage.appendBatch([records[1], records[2]]);
    expect(await fileContent()).toEqual(fileBytes(chain.slice(0, 3)));
  });

  it("writes a batch in one append, records lying back to back as one piece of their own buffer", async () => {
    const many = buildChain(103);
    const long = fileBytes(many.slice(2, 102));
    // The first two records and the last come from other buffers than `long`, while the 100 in
    // between lie back to back inside it. That makes four runs of 1, 1, 100 and 1 records.
    const batch = [
      many[0].raw,
      many[1].raw,
      ...many.slice(2, 102).map((_, i) => long.subarray(i * 4096, (i + 1) * 4096)),
      many[102].raw,
    ];
    const appends: Uint8Array[][] = [];
    const watched = wrapFiles(nodeFiles, {
      append: async (path, data, options) => {
        // Creating the file appends a plain empty array, not a list of pieces, so it is not
        // recorded and the expected single append is the batch itself.
        if (Array.isArray(data)) appends.push([...data]);
        await nodeFiles.append(path, data, options);
      },
    });
    const storage = await open(watched);
    await storage.appendBatch(batch, { count: 0 });
    expect(await fileContent()).toEqual(fileBytes(many));
    expect(appends).toHaveLength(1);
    const [pieces] = appends;
    expect(pieces.map((p) => p.length / 4096)).toEqual([1, 1, 100, 1]);
    // The same underlying buffer shows that the 100 records were handed over as a view and not
    // copied together first.
    expect(pieces[2].buffer).toBe(long.buffer);
  });

  it("refuses a record of the wrong length and leaves the file alone", async () => {
    const storage = await storeWith(1);
    // Lengths are checked for the whole batch before anything is written, so the valid record
    // ahead of the short one must not reach the file either.
    await expect(storage.appendBatch([records[1], new Uint8Array(100)])).rejects.toThrow(
      "Invalid header length: 100",
    );
    expect(await fileContent()).toEqual(fileBytes(chain.slice(0, 1)));
  });

  it("refuses a file holding fewer records than the writer put there and leaves it alone", async () => {
    const storage = await storeWith(2);
    await expect(storage.appendBatch([records[3]], { count: 3 })).rejects.toThrow(
      "holds 2 records, expected 3",
    );
    expect(await fileContent()).toEqual(fileBytes(chain.slice(0, 2)));
    // The refusal must not leave the lock held or the file cut: the same store takes the next
    // append as soon as the expected count matches.
    expect(await storage.appendBatch([records[2]], { count: 2 })).toBe(true);
    expect(await storage.getHeaderCount()).toBe(3);
  });

  // Each row starts from two good records. In the last one, 6000 extra bytes are one whole stale
  // record and 1904 bytes of another: the file counts 3 records, so the log names 1 stale record,
  // and one cut to 8192 bytes removes both leftovers.
  it.each([
    [
      "a partial record",
      2,
      new Uint8Array(100).fill(9),
      "Removing 100 bytes of a partial record at the end of the file",
    ],
    ["a stale record", 2, fileBytes(chain.slice(4, 5)), "Removing 1 stale records beyond 2"],
    [
      "stale records and a partial one",
      2,
      fileBytes(chain.slice(4, 6)).subarray(0, 6000),
      "Removing 1 stale records beyond 2",
    ],
  ])(
    "cuts %s after the writer's records before appending, so records stay aligned",
    async (_name, n, extra, line) => {
      const storage = await storeWith(n, extra);
      expect(await storage.appendBatch([records[2]], { count: 2 })).toBe(true);
      expect(await fileContent()).toEqual(fileBytes(chain.slice(0, 3)));
      expect(logger.has(`HeaderStorage: ${line}`)).toBe(true);
    },
  );

  // The test of the last record has to come before any cut. With a count of 2 it is records[1]
  // that gets tested; when it fails, even the surplus third record and the 100 loose bytes stay.
  // When it passes, the file is cut from 12388 to 8192 bytes and then appended to.
  it("writes nothing when the last record is not the one the writer put there", async () => {
    const storage = await storeWith(3, new Uint8Array(100));
    const before = await fileContent();
    const tested: Uint8Array[] = [];
    const lastIs = (expected: Uint8Array) => (record: Uint8Array) => {
      tested.push(record.slice());
      return record.every((b, i) => b === expected[i]);
    };
    expect(await storage.appendBatch([records[2]], { count: 2, isLastRecord: lastIs(records[4]) })).toBe(
      false,
    );
    expect(tested).toEqual([records[1].slice()]);
    expect(await fileContent()).toEqual(before);
    expect(await storage.appendBatch([records[2]], { count: 2, isLastRecord: lastIs(records[1]) })).toBe(
      true,
    );
    expect(await fileContent()).toEqual(fileBytes(chain.slice(0, 3)));
  });

  it("looks at the file's length once for a checked append", async () => {
    let sizes = 0;
    const counted = wrapFiles(nodeFiles, {
      size: async (path) => {
        sizes++;
        return nodeFiles.size(path);
      },
    });
    const storage = await open(counted);
    await writeFile(filePath(), fileBytes(chain.slice(0, 2)));
    expect(await storage.appendBatch([records[2], records[3]], { count: 2, isLastRecord: () => true })).toBe(
      true,
    );
    // The counter is not reset after opening, because creating a store asks whether the file
    // exists and not for its size. The one look is shared by the count check, the position of the
    // last record and the cut.
    expect(sizes).toBe(1);
    expect(await fileContent()).toEqual(fileBytes(chain.slice(0, 4)));
  });

  it("cuts a partly written attempt back before retrying, so no record is written twice", async () => {
    let failures = 1;
    const tearing = wrapFiles(nodeFiles, {
      append: async (path, data) => {
        const bytes = appendedBytes(data);
        // The length is tested first, so the empty append that creates the file does not use up
        // the one planned failure.
        if (bytes.length > 0 && failures-- > 0) {
          // Leaves 5096 bytes behind, one whole record and 1000 bytes of the next. If the retry
          // did not cut back to 0 first, the file would end up with 5096 + 12288 bytes and its
          // records out of line.
          await nodeFiles.append(path, bytes.subarray(0, 4096 + 1000));
          throw new Error("disk hiccup");
        }
        await nodeFiles.append(path, bytes);
      },
    });
    const storage = await open(tearing);
    await storage.appendBatch([records[0], records[1], records[2]]);
    expect(await fileContent()).toEqual(fileBytes(chain.slice(0, 3)));
  });

  it("after three failed attempts leaves the file as it was and raises", async () => {
    let attempts = 0;
    const broken = wrapFiles(nodeFiles, {
      append: async (path, data) => {
        const bytes = appendedBytes(data);
        if (bytes.length === 0) return nodeFiles.append(path, bytes);
        attempts++;
        // Each attempt leaves 5000 bytes after the two good records. The second and third attempts
        // cut them away before they write, and the third attempt's bytes go in the cut made before
        // the error is passed on, back to 8192.
        await nodeFiles.append(path, bytes.subarray(0, 5000));
        throw new Error("disk full");
      },
    });
    const storage = await open(broken);
    await writeFile(filePath(), fileBytes(chain.slice(0, 2)));
    await expect(storage.appendBatch([records[2], records[3]])).rejects.toThrow("disk full");
    expect(attempts).toBe(3);
    expect(await fileContent()).toEqual(fileBytes(chain.slice(0, 2)));
  });

  // A cut happens only when n is not negative and n × 4096 is below the file's length. So 5 and 9
  // leave all five records, and -1 is skipped instead of being taken as 0.
  it.each([
    [2, 2],
    [0, 0],
    [-1, 5],
    [5, 5],
    [9, 5],
  ])("truncate(%i) on five records leaves %i records, never padding", async (n, left) => {
    const storage = await storeWith(5);
    expect(await storage.truncate(n)).toBe(left);
    expect(await fileContent()).toEqual(fileBytes(chain.slice(0, left)));
  });

  it("reports a cut that did not take effect through the count it reads back", async () => {
    const stuck = wrapFiles(nodeFiles, {
      truncate: async () => {
        throw new Error("read-only file system");
      },
    });
    const storage = await open(stuck);
    await writeFile(filePath(), fileBytes(chain.slice(0, 4)));
    // The error is logged and not thrown, so the returned 4 instead of 1 is the caller's way to
    // learn that the cut failed.
    expect(await storage.truncate(1)).toBe(4);
    expect(logger.has("HeaderStorage: truncate failed - read-only file system")).toBe(true);
  });

  it("reset empties an existing file and does not create a missing one", async () => {
    const storage = await storeWith(3);
    expect(await storage.reset()).toBe(0);
    expect((await stat(filePath())).size).toBe(0);
    await rm(filePath());
    expect(await storage.reset()).toBe(0);
    await expect(stat(filePath())).rejects.toThrow();
  });

  it("trims a torn last record at start-up", async () => {
    // 12288 + 1234 bytes; the cut goes back to 12288, which divides to 3 records.
    const storage = await storeWith(3, records[3].subarray(0, 1234));
    expect(await storage.trimPartialRecord()).toBe(3);
    expect(await fileContent()).toEqual(fileBytes(chain.slice(0, 3)));
  });
});

describe("HeaderStorage lock", () => {
  it("runs an operation that arrives while another waits on the file only after it, however long", async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is already assigned when the test calls it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const events: string[] = [];
    const slow = wrapFiles(nodeFiles, {
      append: async (path, data) => {
        // The append that creates the file must pass the gate, or opening the store would never
        // finish.
        if (appendedBytes(data).length === 0) return nodeFiles.append(path, data);
        events.push("append start");
        await gate;
        await nodeFiles.append(path, data);
        events.push("append end");
      },
    });
    const storage = await open(slow);
    const append = storage.appendBatch([records[0]]);
    const count = storage.getHeaderCount().then((n) => {
      events.push(`count ${n}`);
      return n;
    });
    // Far longer than the old 100 × 500 ms take-over would matter in a test: the waiter must not run.
    await new Promise((r) => setTimeout(r, 50));
    // Had the count run during the wait, "count 0" would show up here, since the record is written
    // only after the gate opens.
    expect(events).toEqual(["append start"]);
    release();
    await append;
    expect(await count).toBe(1);
    expect(events).toEqual(["append start", "append end", "count 1"]);
  });
});

describe("HeaderStorage.create", () => {
  it("fails after three attempts at the directory and logs why", async () => {
    let attempts = 0;
    const noDir = wrapFiles(nodeFiles, {
      ensureDir: async () => {
        attempts++;
        throw new Error("permission denied");
      },
    });
    // The caller gets the original error, while the number of attempts appears in the log line
    // alone.
    await expect(open(noDir)).rejects.toThrow("permission denied");
    expect(attempts).toBe(3);
    expect(
      logger.has("HeaderStorage: Failed to get app directory after 3 attempts - permission denied"),
    ).toBe(true);
  });

  it("keeps an existing file as it is", async () => {
    // This first store is opened for its side effect, the directory that the next line writes
    // into. The second one then finds the file and skips the creating append.
    await open();
    await writeFile(filePath(), fileBytes(chain.slice(0, 2)));
    const again = await open();
    expect(await again.getHeaderCount()).toBe(2);
  });
});
