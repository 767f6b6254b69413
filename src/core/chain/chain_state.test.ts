/*
 * Exercises a header chain against a real file in a temporary directory, checking its in-memory
 * answers, the bytes on disk, its events and its log lines. Most cases open a chain, feed it
 * headers from a prebuilt run and then flush, cut, switch or reopen it. Where a disk failure or a
 * particular timing is wanted, the file layer is wrapped so that a write or cut fails, is counted
 * or waits for a release. Opening a second chain on the same file stands for a restart, so the
 * first one must be flushed before that. The last group covers the registry that shares chains
 * between clients.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendedBytes, gatedAppends, nodeFiles, tempDir, wrapFiles } from "../../../test/support/files.js";
import { GENESIS_HASH, buildChain, fileBytes, rawHeader } from "../../../test/support/header_chain.js";
import type { Files } from "../../platform/files.js";
import { MemoryLogger } from "../../platform/logger.js";
import { systemClock } from "../../platform/node/system_clock.js";
import { BlockHeader } from "./block_header.js";
import { BrumcoinMainnetParams, GENESIS_HASH_DISPLAY } from "./chain_params.js";
import { ChainRegistry } from "./chain_registry.js";
import { type ChainEvent, ChainState } from "./chain_state.js";

const params = new BrumcoinMainnetParams();
/**
 * Built once and shared by all the tests, so a test that damages records must copy the raw bytes
 * first. Genesis is not in it: main[i] is the header at height i + 1. With 2100 headers it reaches
 * past one flush batch of 2000.
 */
const main = buildChain(2100);

let dir: string;
let cleanup: () => Promise<void>;
let logger: MemoryLogger;

// A new directory and logger for each test, so that neither stored headers nor log lines of one
// test can satisfy the assertions of another.
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
  logger = new MemoryLogger();
});
afterEach(() => cleanup());

/**
 * These are functions rather than constants because `dir` gets its value only in `beforeEach`;
 * read at module load it would still be undefined.
 */
const supportDir = () => join(dir, "support");
const filePath = () => join(supportDir(), "headers.bin");
const deps = (files: Files = nodeFiles) => ({ files, supportDir: supportDir(), clock: systemClock, logger });
/** Compares whole files as buffers; element-wise matching of megabytes would take minutes. */
const expectFile = async (bytes: Uint8Array) =>
  expect(Buffer.compare(await readFile(filePath()), bytes), "header file content").toBe(0);
/**
 * The division is not rounded, so comparing the result with a whole number also proves that no
 * torn record is left at the end.
 */
const fileRecords = async () => (await stat(filePath())).size / 4096;

/**
 * Builds the chain directly instead of through the registry, so a second call in one test makes an
 * independent chain that knows only what the file holds.
 */
async function openChain(files?: Files): Promise<ChainState> {
  const chain = new ChainState(params, deps(files));
  await chain.init();
  return chain;
}

/**
 * The bytes go to disk before the chain is opened, so its start-up check meets them. They are
 * written without going through `files`, so a wrapper that fails or counts calls sees only what
 * the chain does itself.
 */
async function withFile(bytes: Uint8Array, files?: Files): Promise<ChainState> {
  await nodeFiles.ensureDir(supportDir());
  await writeFile(filePath(), bytes);
  return openChain(files);
}

/**
 * Goes on after a refusal and returns how many headers were accepted, so a caller that cares must
 * compare the count; a refused header does not fail the test by itself.
 */
function addAll(chain: ChainState, headers: typeof main): number {
  let added = 0;
  for (const { header, raw } of headers) if (chain.addHeader(header, raw)) added++;
  return added;
}

/**
 * Only events sent after this call are collected, in order. Call it after the set-up steps whose
 * events should not count.
 */
function record(events: ChainEvent[], chain: ChainState): void {
  chain.events.listen({ data: (e) => events.push(e) });
}

/** A header whose raw bytes are changed at one field; parsed again so the object matches the bytes. */
function altered(offset: number, value: number): { header: BlockHeader; raw: Uint8Array } {
  // The header links to genesis, so the altered field is the only thing that can get it refused.
  const raw = rawHeader(GENESIS_HASH, 1);
  // The merkle root is 32 bytes wide, from 36 to 68, and is always zeroed, whatever `value` says;
  // the other offsets name little-endian 32-bit fields.
  if (offset === 36) raw.fill(0, 36, 68);
  else new DataView(raw.buffer).setUint32(offset, value, true);
  return { header: BlockHeader.parse(raw), raw };
}

describe("ChainState.addHeader", () => {
  it.each([
    ["timestamp", 68],
    ["bits", 72],
    ["version", 0],
    ["merkle root", 36],
  ])("refuses a zero %s and logs it without debug", async (_name, offset) => {
    // The log line is expected although `addHeader` gets no debug option, unlike the duplicate and
    // mismatch lines, which the next test asks for with `debug: true`.
    const chain = await openChain();
    const { header, raw } = altered(offset, 0);
    expect(chain.addHeader(header, raw)).toBe(false);
    expect(chain.height).toBe(0);
    expect(logger.has("ChainState: Rejecting invalid header (timestamp=")).toBe(true);
  });

  it("takes a first header only when it links to genesis, and each header once", async () => {
    const chain = await openChain();
    // Well formed, but its previous hash is 32 bytes of 1 instead of the genesis hash, so only the
    // link can be the reason for the refusal.
    const stray = buildChain(1, { prevHash: new Uint8Array(32).fill(1) })[0];
    expect(chain.addHeader(stray.header, stray.raw)).toBe(false);
    expect(chain.addHeader(main[0].header, main[0].raw)).toBe(true);
    expect(chain.addHeader(main[0].header, main[0].raw, { debug: true })).toBe(false);
    expect(logger.has("ChainState: Header already exists at index 0")).toBe(true);
    // main[2] belongs at height 3 while the tip is at height 1, so the missing header between them
    // breaks the link.
    expect(chain.addHeader(main[2].header, main[2].raw, { debug: true })).toBe(false);
    expect(logger.has("ChainState: PrevHash mismatch at height 1")).toBe(true);
    expect(chain.height).toBe(1);
  });

  it("accepts a header whatever its bits claim, since no proof of work is checked", async () => {
    const chain = await openChain();
    const raw = rawHeader(GENESIS_HASH, 1);
    // Not zero, so it passes the field check. Read as a compact target, exponent 3 and mantissa 1
    // would give a target of 1, which practically no hash meets.
    new DataView(raw.buffer).setUint32(72, 0x03000001, true);
    expect(chain.addHeader(BlockHeader.parse(raw), raw)).toBe(true);
  });

  it("answers height and hash questions", async () => {
    const chain = await openChain();
    addAll(chain, main.slice(0, 5));
    // Height 0 is answered from the network's genesis hash, not from a stored header. That is why
    // the hash is known here while `getHeader(0)` below is undefined.
    expect(chain.getBlockHash(0)).toEqual(GENESIS_HASH);
    expect(chain.getBlockHashHex(0)).toBe(GENESIS_HASH_DISPLAY);
    expect(chain.getBlockHash(3)).toEqual(main[2].header.getHash());
    expect(chain.getBlockHash(6)).toBeUndefined();
    expect(chain.findHeightByHash(GENESIS_HASH)).toBe(0);
    expect(chain.findHeightByHash(main[4].header.getHash())).toBe(5);
    expect(chain.findHeightByHash(new Uint8Array(32))).toBeUndefined();
    expect(chain.getHeader(0)).toBeUndefined();
  });
});

describe("ChainState flushes", () => {
  it("writes batches of 2000, and everything on a forced flush", async () => {
    const chain = await openChain();
    // One short of a batch, so the ordinary flush writes nothing. The 2000th header completes the
    // batch, and the 2001st then stays pending until a forced flush.
    addAll(chain, main.slice(0, 1999));
    await chain.flushToStorage();
    expect(await fileRecords()).toBe(0);
    addAll(chain, main.slice(1999, 2000));
    await chain.flushToStorage();
    expect(await fileRecords()).toBe(2000);
    expect(chain.persistedCount).toBe(2000);
    addAll(chain, main.slice(2000, 2001));
    await chain.forceFlush();
    expect(chain.persistedCount).toBe(2001);
    await expectFile(fileBytes(main.slice(0, 2001)));
  });

  it("writes the next batch after the one being written when asked meanwhile", async () => {
    const { files, reached: written, release } = gatedAppends(nodeFiles);
    const chain = await openChain(files);
    const headers = buildChain(4500);
    addAll(chain, headers.slice(0, 2000));
    const first = chain.flushToStorage();
    // Waits until the first append has been reached, so the second flush is asked for while the
    // first batch is still being written.
    await written;
    addAll(chain, headers.slice(2000, 4500));
    const second = chain.flushToStorage();
    release();
    await Promise.all([first, second]);
    expect(logger.lines.filter((l) => l.startsWith("ChainState: Flushed"))).toEqual([
      "ChainState: Flushed 2000 headers, total=2000",
      "ChainState: Flushed 2000 headers, total=4000",
    ]);
    // 4500 headers less two whole batches of 2000: an ordinary flush leaves the incomplete batch
    // of 500 pending.
    expect(chain.pendingCount).toBe(500);
    await chain.forceFlush();
    await expectFile(fileBytes(headers));
  });

  it("keeps a failed batch in memory, leaves the file as it was, and writes it once later", async () => {
    let broken = true;
    const files = wrapFiles(nodeFiles, {
      append: async (path, data) => {
        const bytes = appendedBytes(data);
        if (broken && bytes.length > 0) {
          // 6000 bytes are one whole record and 1904 bytes of the next, so the failure leaves both
          // a complete and a torn record behind. The flush has to remove both for the file to be
          // back at 0 records.
          await nodeFiles.append(path, bytes.subarray(0, 6000));
          throw new Error("disk full");
        }
        await nodeFiles.append(path, bytes);
      },
    });
    const chain = await openChain(files);
    addAll(chain, main.slice(0, 3));
    await chain.forceFlush();
    // The second failed flush adds a header to the batch already kept, so the later success must
    // write all four headers, each once and in order.
    addAll(chain, main.slice(3, 4));
    await chain.forceFlush();
    expect(logger.has("ChainState: Flush failed - disk full")).toBe(true);
    expect(await fileRecords()).toBe(0);
    expect(chain.persistedCount).toBe(0);
    expect(chain.height).toBe(4);
    expect(chain.getHeader(2)?.getHash()).toEqual(main[1].header.getHash());
    broken = false;
    await chain.forceFlush();
    await expectFile(fileBytes(main.slice(0, 4)));
  });

  // Guards the cost of a flush: rereading more of the file to compare it with the chain would show
  // up as extra entries in `calls`.
  it("looks at the file once per flush: one length and one read of the last record", async () => {
    const calls: string[] = [];
    const watched = wrapFiles(nodeFiles, {
      size: async (path) => {
        calls.push("size");
        return nodeFiles.size(path);
      },
      readAt: async (path, offset, length) => {
        calls.push(`read ${offset / 4096}`);
        return nodeFiles.readAt(path, offset, length);
      },
    });
    const chain = await openChain(watched);
    addAll(chain, main.slice(0, 5));
    await chain.forceFlush();
    addAll(chain, main.slice(5, 8));
    // Drops the calls made by the start and the first flush, leaving only those of the second
    // flush.
    calls.length = 0;
    await chain.forceFlush();
    // The file holds five records at this point, so the last one has index 4, at offset 16384.
    expect(calls).toEqual(["size", "read 4"]);
    await expectFile(fileBytes(main.slice(0, 8)));
  });

  it("writes nothing when the file's last record is not the chain's, and keeps the batch", async () => {
    const chain = await openChain();
    addAll(chain, main.slice(0, 5));
    await chain.forceFlush();
    // Five records, as many as the chain has stored, and only the last differs. The length alone
    // would not reveal the change; the last record has to be compared too.
    const foreign = fileBytes([...main.slice(0, 4), ...buildChain(1, { salt: 3 })]);
    await writeFile(filePath(), foreign);
    addAll(chain, main.slice(5, 8));
    await chain.forceFlush();
    expect(logger.has("ChainState: Storage state mismatch detected, aborting flush")).toBe(true);
    await expectFile(foreign);
    expect(chain.persistedCount).toBe(5);
    expect(chain.pendingCount).toBe(3);
  });

  it("keeps lookups by height right for headers accepted while a flush waits on the disk", async () => {
    const { files, reached, release } = gatedAppends(nodeFiles);
    const chain = await openChain(files);
    addAll(chain, main.slice(0, 10));
    const flush = chain.forceFlush();
    await reached;
    addAll(chain, main.slice(10, 15));
    // Heights 3 and 10 are in the batch being written, and 12 and 15 were accepted after it was
    // taken. Lookups must find both sorts before the stored count moves.
    for (const h of [3, 10, 12, 15])
      expect(chain.getHeader(h)?.getHash()).toEqual(main[h - 1].header.getHash());
    release();
    await flush;
    // The flush counts only the ten headers it took at its start; the five added meanwhile need
    // another flush.
    expect(chain.persistedCount).toBe(10);
    await chain.forceFlush();
    await expectFile(fileBytes(main.slice(0, 15)));
  });
});

describe("ChainState start-up", () => {
  it("loads the stored chain and goes on from its tip", async () => {
    const first = await openChain();
    addAll(first, main.slice(0, 150));
    await first.forceFlush();
    const chain = await openChain();
    expect(chain.height).toBe(150);
    expect(logger.has("ChainState: Verified last 7 headers OK")).toBe(true);
    expect(logger.has("ChainState: Cached 100 recent headers")).toBe(true);
    expect(chain.findHeightByHash(main[149].header.getHash())).toBe(150);
    // Only the 100 most recent headers, heights 51 to 150, are in memory after the start. Height
    // 20 is therefore missing from the synchronous lookup and has to be read from the file by the
    // asynchronous one.
    expect(chain.getHeader(20)).toBeUndefined();
    expect((await chain.getHeaderAsync(20))?.getHash()).toEqual(main[19].header.getHash());
    expect(chain.addHeader(main[150].header, main[150].raw)).toBe(true);
  });

  it.each([
    ["a zero timestamp at index 7 of 10", 10, 7, "Invalid header at index 7"],
    ["a chain break at index 8 of 10", 10, 8, "Chain break at index 8"],
    ["a first record not linked to genesis, 3 in all", 3, 0, "First header does not link to genesis"],
  ])("cuts %s", async (_name, n, bad, line) => {
    // Each record is copied before it is damaged, since `main` is shared with the other tests.
    const records: Uint8Array[] = main.slice(0, n).map((h) => h.raw.slice());
    if (bad === 7) new DataView(records[7].buffer).setUint32(68, 0, true);
    if (bad === 8) records[8] = rawHeader(new Uint8Array(32).fill(5), 9);
    if (bad === 0) records[0] = rawHeader(new Uint8Array(32).fill(5), 1);
    const chain = await withFile(fileBytes(records.map((raw) => ({ header: BlockHeader.parse(raw), raw }))));
    expect(logger.has(`ChainState: ${line}`)).toBe(true);
    expect(logger.has(`ChainState: Recent headers check failed at index ${bad}, truncating from ${n}`)).toBe(
      true,
    );
    // Records before the bad index are kept, so the index equals the new height: a bad record at
    // index 7 leaves indexes 0 to 6, which are heights 1 to 7.
    expect(chain.height).toBe(bad);
    expect(await fileRecords()).toBe(bad);
  });

  // The cut is the same as for the three-record case above, but here the linkage line is not
  // logged, so the outcome shows only in the height and the file.
  it("cuts a single record that does not link to genesis without a line of the check itself", async () => {
    const chain = await withFile(rawHeader(new Uint8Array(32).fill(5), 1));
    expect(chain.height).toBe(0);
    expect(await fileRecords()).toBe(0);
    expect(logger.has("First header does not link")).toBe(false);
  });

  it("trims a torn last record to whole records and keeps the rest", async () => {
    // Twenty whole records and the first 1500 bytes of the 21st, as an interrupted append would
    // leave them.
    const torn = new Uint8Array(20 * 4096 + 1500);
    torn.set(fileBytes(main.slice(0, 21)).subarray(0, torn.length));
    const chain = await withFile(torn);
    expect(chain.height).toBe(20);
    expect((await stat(filePath())).size).toBe(20 * 4096);
    expect(chain.addHeader(main[20].header, main[20].raw)).toBe(true);
  });

  it("leaves records it could not cut out of the chain and removes them before the next write", async () => {
    let stuck = true;
    const files = wrapFiles(nodeFiles, {
      truncate: async (path, length) => {
        if (stuck) throw new Error("read-only");
        await nodeFiles.truncate(path, length);
      },
    });
    const records: Uint8Array[] = main.slice(0, 10).map((h) => h.raw.slice());
    // Zero bits make the last record, index 9, invalid, so the start wants to cut the file to 9
    // records and the wrapped `truncate` refuses.
    new DataView(records[9].buffer).setUint32(72, 0, true);
    const chain = await withFile(
      fileBytes(records.map((raw) => ({ header: BlockHeader.parse(raw), raw }))),
      files,
    );
    expect(chain.height).toBe(9);
    // Chain and file disagree on purpose here: the bad tenth record is still on disk but not part
    // of the chain. If the next flush simply appended, the new headers would land behind it.
    expect(await fileRecords()).toBe(10);
    stuck = false;
    addAll(chain, main.slice(9, 11));
    await chain.forceFlush();
    await expectFile(fileBytes(main.slice(0, 11)));
  });

  it.each([
    [
      "a record whose successor does not link to it (its hash changed)",
      600,
      599,
      "does not link to the record before it",
    ],
    ["a record with a zero time", 600, 600, "invalid fields"],
  ])("finds %s deep in the file after the start and cuts below it", async (_name, damaged, cutTo, why) => {
    const records: Uint8Array[] = main.slice(0, 2000).map((h) => h.raw.slice());
    // A zero time makes record 600 itself invalid, so the 600 records before it stay.
    if (cutTo === damaged) new DataView(records[damaged].buffer).setUint32(68, 0, true);
    else records[damaged - 1][100] ^= 1;
    const chain = await withFile(fileBytes(records.map((raw) => ({ header: BlockHeader.parse(raw), raw }))));
    const events: ChainEvent[] = [];
    record(events, chain);
    // The start checked the tail only and did not wait for the whole file.
    expect(logger.has("ChainState: Verified last 7 headers OK")).toBe(true);
    // The check resolves to the height it cut to, or to undefined when the file is sound, as the
    // next test shows.
    expect(await chain.checkLinkage()).toBe(cutTo);
    expect(logger.has(`ChainState: Linkage check: header at index ${damaged} ${why}`)).toBe(true);
    expect(chain.height).toBe(cutTo);
    expect(await fileRecords()).toBe(cutTo);
    expect(events).toContainEqual({ type: "reorg", oldHeight: 2000, newHeight: cutTo });
    expect(events).toContainEqual({ type: "damaged", height: cutTo });
    // The chain must be usable straight after the cut: the original headers link to the new tip,
    // and every one of them is accepted again.
    expect(addAll(chain, main.slice(cutTo, 2000))).toBe(2000 - cutTo);
  });

  it("passes a sound file and runs the check once", async () => {
    const chain = await withFile(fileBytes(main.slice(0, 700)));
    expect(await chain.checkLinkage()).toBeUndefined();
    // The second call gives the same answer without another pass over the file, as the single log
    // line below shows.
    expect(await chain.checkLinkage()).toBeUndefined();
    expect(
      logger.lines.filter((l) => l.startsWith("ChainState: Linkage check: 700 headers OK")),
    ).toHaveLength(1);
    expect(chain.height).toBe(700);
  });

  it("lets several callers wait for one start", async () => {
    const chain = new ChainState(params, deps());
    // None of the calls is awaited before the next, so all three overlap; one "Found" line means
    // the file was loaded once.
    await Promise.all([chain.init(), chain.init(), chain.init()]);
    expect(logger.lines.filter((l) => l.startsWith("ChainState: Found")).length).toBe(1);
  });
});

describe("ChainState cuts and branches", () => {
  it("cuts inside the pending headers and then takes the header that links to the new tip", async () => {
    const chain = await openChain();
    addAll(chain, main.slice(0, 10));
    // The argument is the height to keep. None of the ten headers was flushed, so the cut concerns
    // memory alone, and main[6], at height 7, is next.
    expect(await chain.truncate(6)).toBe(true);
    expect(chain.height).toBe(6);
    expect(chain.addHeader(main[6].header, main[6].raw)).toBe(true);
  });

  it("cuts into the file, reporting the cut to everyone sharing the chain", async () => {
    const chain = await openChain();
    const events: ChainEvent[] = [];
    record(events, chain);
    addAll(chain, main.slice(0, 30));
    await chain.forceFlush();
    expect(await chain.truncate(12)).toBe(true);
    expect(await fileRecords()).toBe(12);
    expect(chain.persistedCount).toBe(12);
    expect(events).toContainEqual({ type: "reorg", oldHeight: 30, newHeight: 12 });
    // main[20] was at height 21, above the cut. Its hash must be forgotten too, or a lookup would
    // return a height the chain no longer has.
    expect(chain.findHeightByHash(main[20].header.getHash())).toBeUndefined();
    expect(chain.addHeader(main[12].header, main[12].raw)).toBe(true);
  });

  // The current height, one above it and a negative height: none of them leaves anything to cut,
  // so no listener may hear of a reorganisation.
  it.each([[10], [11], [-1]])(
    "changes nothing and tells no one on truncate(%i) of a chain of 10",
    async (n) => {
      const chain = await openChain();
      addAll(chain, main.slice(0, 10));
      const events: ChainEvent[] = [];
      record(events, chain);
      expect(await chain.truncate(n)).toBe(false);
      expect(chain.height).toBe(10);
      expect(events).toEqual([]);
    },
  );

  it("reads the count back after a failed cut and keeps the chain, so later flushes still work", async () => {
    let stuck = true;
    const files = wrapFiles(nodeFiles, {
      truncate: async (path, length) => {
        if (stuck) throw new Error("read-only");
        await nodeFiles.truncate(path, length);
      },
    });
    const chain = await openChain(files);
    addAll(chain, main.slice(0, 20));
    await chain.forceFlush();
    expect(await chain.truncate(5)).toBe(false);
    expect(chain.height).toBe(20);
    // A failed cut must not lower the stored count. If it did, the next flush would expect a
    // shorter file than the one on disk and could not append the five new headers after the 20.
    expect(chain.persistedCount).toBe(20);
    expect(logger.has("ChainState: Truncate to 5 failed - header file holds 20 headers")).toBe(true);
    stuck = false;
    addAll(chain, main.slice(20, 25));
    await chain.forceFlush();
    expect(chain.persistedCount).toBe(25);
    expect(await fileRecords()).toBe(25);
  });

  it("switches to a branch only when it ends higher than the tip", async () => {
    const chain = await openChain();
    addAll(chain, main.slice(0, 40));
    await chain.forceFlush();
    // main[29] is at height 30. From there, ten headers end at 40, level with the tip and so not
    // enough, while twelve end at 42 and win.
    const forkHash = main[29].header.getHash();
    const equal = buildChain(10, { prevHash: forkHash, startHeight: 31, salt: 7 });
    const longer = buildChain(12, { prevHash: forkHash, startHeight: 31, salt: 7 });
    const events: ChainEvent[] = [];
    record(events, chain);
    expect(await chain.switchBranch(30, equal)).toBeUndefined();
    expect(chain.height).toBe(40);
    // With a fork height of 31 the branch would end at 43, above the tip, but its first header
    // links to height 30. It is refused before anything is cut.
    expect(await chain.switchBranch(31, longer)).toBeUndefined();
    expect(events).toEqual([]);
    expect(await chain.switchBranch(30, longer)).toBe(12);
    expect(chain.height).toBe(42);
    // The event reports the cut to the fork, not the final height of 42; the branch headers are
    // added after it.
    expect(events[0]).toEqual({ type: "reorg", oldHeight: 40, newHeight: 30 });
    expect(chain.getBlockHash(42)).toEqual(longer[11].header.getHash());
    await chain.forceFlush();
    const reopened = await openChain();
    expect(reopened.height).toBe(42);
    expect(await reopened.getBlockHashAsync(31)).toEqual(longer[0].header.getHash());
  });

  it("does not cut for a branch that only looks longer because of a header it would refuse", async () => {
    const chain = await openChain();
    addAll(chain, main.slice(0, 40));
    const branch = buildChain(12, { prevHash: main[29].header.getHash(), startHeight: 31, salt: 7 });
    const raw = branch[5].raw.slice();
    // Zeroes the time of the sixth branch header, at height 36. Only heights 31 to 35 could be
    // accepted, which is below the tip at 40, so cutting first would have lost headers.
    raw.fill(0, 68, 72);
    branch[5] = { header: BlockHeader.parse(raw), raw };
    expect(await chain.switchBranch(30, branch)).toBeUndefined();
    expect(chain.height).toBe(40);
    expect(chain.getBlockHash(40)).toEqual(main[39].header.getHash());
  });

  it("refuses headers while a cut is pending, so the branch decision stands", async () => {
    const chain = await openChain();
    addAll(chain, main.slice(0, 20));
    await chain.forceFlush();
    // Deliberately not awaited. main[20] links to the present tip and would normally be accepted;
    // it is refused only because the cut to 10 is still under way.
    const cut = chain.truncate(10);
    expect(chain.addHeader(main[20].header, main[20].raw)).toBe(false);
    await cut;
    expect(chain.addHeader(main[10].header, main[10].raw)).toBe(true);
  });
});

describe("ChainState reset", () => {
  it("empties chain and file and tells everyone sharing it", async () => {
    const chain = await openChain();
    addAll(chain, main.slice(0, 8));
    await chain.forceFlush();
    addAll(chain, main.slice(8, 9));
    const events: ChainEvent[] = [];
    record(events, chain);
    await chain.reset();
    expect(chain.height).toBe(0);
    expect(chain.persistedCount).toBe(0);
    expect(await fileRecords()).toBe(0);
    // The old height counts eight stored headers and one pending. The exact comparison also fixes
    // the order: listeners hear of the reset before the general change.
    expect(events).toEqual([{ type: "reset", oldHeight: 9 }, { type: "changed" }]);
    expect(chain.addHeader(main[0].header, main[0].raw)).toBe(true);
  });

  it("raises and keeps the chain when the file cannot be emptied", async () => {
    const files = wrapFiles(nodeFiles, {
      truncate: async () => {
        throw new Error("read-only");
      },
    });
    const chain = await openChain(files);
    addAll(chain, main.slice(0, 3));
    await chain.forceFlush();
    // Unlike `truncate`, which resolves to false when the file cannot be cut, `reset` rejects, so
    // the caller must handle the error.
    await expect(chain.reset()).rejects.toThrow("Could not empty the header file");
    expect(chain.height).toBe(3);
  });
});

describe("ChainState.buildBlockLocator", () => {
  const heights = async (chain: ChainState) => (await chain.buildBlockLocator()).map((e) => e.height);

  it("lists every height of a short chain and genesis alone for an empty one", async () => {
    const chain = await openChain();
    expect(await heights(chain)).toEqual([0]);
    addAll(chain, main.slice(0, 5));
    expect(await heights(chain)).toEqual([5, 4, 3, 2, 1, 0]);
  });

  it("steps back exponentially through a stored chain of 5,000", async () => {
    const long = [...main, ...buildChain(2900, { prevHash: main[2099].header.getHash(), startHeight: 2101 })];
    const first = await openChain();
    addAll(first, long);
    await first.forceFlush();
    // Reopened so that the locator is built from a stored chain and not from headers just added.
    const chain = await openChain();
    const locator = await chain.buildBlockLocator();
    // The first ten entries go down by 1, from 5000 to 4991. The step then doubles each time: 2
    // gives 4989, 4 gives 4985, and so on to 2048, which gives 897. The next step of 4096 would
    // pass below zero, so the list ends with genesis.
    expect(locator.map((e) => e.height)).toEqual([
      5000, 4999, 4998, 4997, 4996, 4995, 4994, 4993, 4992, 4991, 4989, 4985, 4977, 4961, 4929, 4865, 4737,
      4481, 3969, 2945, 897, 0,
    ]);
    // Genesis is left out of the loop because `long` starts at height 1; its hash is compared
    // separately below.
    for (const e of locator.slice(0, -1)) expect(e.hash).toEqual(long[e.height - 1].header.getHash());
    expect(locator.at(-1)?.hash).toEqual(GENESIS_HASH);
  });
});

describe("ChainRegistry", () => {
  it("hands every client of a header file the same chain, however the path is written", () => {
    const registry = new ChainRegistry();
    const a = registry.chainStateFor(params, deps());
    // A different spelling of the same folder, with a detour and a trailing slash. Comparing the
    // strings as given would create a second chain writing to the same file.
    const b = registry.chainStateFor(params, { ...deps(), supportDir: `${supportDir()}/../support/` });
    const other = registry.chainStateFor(params, { ...deps(), supportDir: join(dir, "elsewhere") });
    expect(b).toBe(a);
    expect(other).not.toBe(a);
  });
});
