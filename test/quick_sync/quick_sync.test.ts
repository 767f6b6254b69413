import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BlockHeader } from "../../src/core/chain/block_header.js";
import type { ChainState } from "../../src/core/chain/chain_state.js";
import { QuickSync } from "../../src/core/sync/quick_sync.js";
import { toInternalHex } from "../../src/core/utils/hash_hex.js";
import type { Clock } from "../../src/platform/clock.js";
import { FakeClock } from "../../src/platform/fake_clock.js";
import type { HttpClient } from "../../src/platform/http.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import { FetchHttpClient } from "../../src/platform/node/fetch_http.js";
import { NodeFiles } from "../../src/platform/node/node_files.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import {
  GENESIS,
  blockFile,
  chainHashes,
  concat,
  makeChain,
  makeHeader,
  openChain,
  selfReferencingHeader,
  splitParts,
} from "./chain_fixture.js";
import { QuickSyncTestServer } from "./quick_sync_server.js";

/** Real time and timers, but the 2 s waits between attempts pass at once. */
const fastRetryClock: Clock = {
  now: () => systemClock.now(),
  setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms),
  setInterval: (fn, ms) => systemClock.setInterval(fn, ms),
  sleep: async () => {},
};

const files = new NodeFiles();
let root: string;
let server: QuickSyncTestServer;
let logger: MemoryLogger;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qs-run-"));
  server = await new QuickSyncTestServer().start();
  logger = new MemoryLogger();
});
afterEach(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

const scratch = () => dataPaths(root).scratch;
const support = () => dataPaths(root).support;
/** A chain state on this test's header file (or on one of its own, by name). */
const chainOf = (initial: readonly BlockHeader[] = [], name = "", clock?: Clock) =>
  openChain(join(support(), name), logger, clock, initial);
const runDir = () => join(scratch(), "quicksync");

function quickSync(chain: ChainState, extra: { http?: HttpClient; clock?: Clock } = {}) {
  return new QuickSync(chain, {
    http: extra.http ?? new FetchHttpClient(),
    files,
    clock: extra.clock ?? fastRetryClock,
    logger,
    scratchDir: scratch(),
    serverUrl: server.url,
  });
}

/** Serves the headers as block files of `perFile` blocks, each cut into `parts` parts. */
function serve(headers: readonly BlockHeader[], perFile: number, parts = 2, first = 0): void {
  for (let f = 0; f * perFile < headers.length; f++) {
    const name = `blk${String(first + f).padStart(5, "0")}`;
    for (const [part, bytes] of splitParts(
      name,
      blockFile(headers.slice(f * perFile, (f + 1) * perFile)),
      parts,
    ))
      server.parts.set(part, bytes);
  }
}

const hashes = (headers: readonly BlockHeader[]) => headers.map((h) => toInternalHex(h.getHash()));

describe("QuickSync against a download server", () => {
  it("fills an empty chain to the server's tip, writing every 5000 headers", async () => {
    const headers = makeChain(5001);
    serve(headers, 2000, 3);
    server.listed = [...server.parts.keys(), "readme.txt"];
    const chain = await chainOf();
    const qs = quickSync(chain);
    const reports: [number, number, string][] = [];
    qs.onProgress = (current, total, text) => reports.push([current, total, text]);

    expect(await qs.performQuickSync()).toBe(true);
    expect(await chainHashes(chain)).toEqual(hashes(headers));
    expect(chain.persistedCount).toBe(5001);
    expect(await files.size(join(support(), "headers.bin"))).toBe(5001 * 4096);
    expect(logger.has("ChainState: Flushed 5000 headers, total=5000")).toBe(true);
    expect(logger.has("ChainState: Flushed 1 headers, total=5001")).toBe(true);
    expect(server.seen.some((r) => r.path.includes("readme"))).toBe(false);
    expect(await files.exists(runDir())).toBe(false);
    expect(qs.isRunning).toBe(false);

    const texts = reports.map((r) => r[2]);
    expect(texts.slice(0, 2)).toEqual(["Fetching file list...", "Getting file sizes..."]);
    expect(texts).toContain("Parsing blk00002...");
    expect(texts).toContain("Building chain...");
    expect(texts).toContain("Storing headers... 5000/5001");
    expect(reports.at(-1)).toEqual([100, 100, "Quick sync complete"]);
    expect(reports.every((r) => r[1] === 100)).toBe(true);
    const currents = reports.map((r) => r[0]);
    expect(currents).toEqual([...currents].sort((a, b) => a - b));
    expect(texts.find((t) => t.startsWith("Starting downloads..."))).toMatch(
      /^Starting downloads\.\.\. \(0 B \/ 19\.8 MB\)$/,
    );
    expect(reports.find((r) => r[2] === "Building chain...")?.[0]).toBe(50);
  });

  it("resumes a part cut off mid-transfer from its offset", async () => {
    serve(makeChain(40), 40, 2);
    server.fault("blk00000_part01.dat", { cutAfter: 1000 });
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(true);
    expect(server.downloadsOf("blk00000_part01.dat")).toEqual([undefined, "bytes=1000-"]);
    expect(chain.height).toBe(40);
  });

  it.each([
    [
      "a wrong content-range on resume",
      [{ cutAfter: 1000 }, { wrongRange: true }],
      [undefined, "bytes=1000-", undefined],
    ],
    ["a short part", [{ shortBy: 10 }], [undefined, undefined]],
    ["a server error", [{ status: 500 }], [undefined, undefined]],
    [
      "a whole part sent for a resume",
      [{ cutAfter: 1000 }, { ignoreRange: true }],
      [undefined, "bytes=1000-"],
    ],
  ])("detects %s and fetches the part again", async (_, faults, requests) => {
    const headers = makeChain(40);
    serve(headers, 40, 2);
    server.fault("blk00000_part00.dat", ...faults);
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(true);
    expect(server.downloadsOf("blk00000_part00.dat")).toEqual(requests);
    expect(await chainHashes(chain)).toEqual(hashes(headers));
  });

  it("resumes part files left by a run that did not finish, and skips complete ones", async () => {
    serve(makeChain(40), 40, 2);
    await mkdir(runDir(), { recursive: true });
    const [p0, p1] = [...server.parts.keys()];
    await writeFile(join(runDir(), p0), server.parts.get(p0)!);
    await writeFile(join(runDir(), p1), server.parts.get(p1)!.subarray(0, 700));
    const qs = quickSync(await chainOf());
    expect(await qs.performQuickSync()).toBe(true);
    expect(server.downloadsOf(p0)).toEqual([]);
    expect(server.downloadsOf(p1)).toEqual(["bytes=700-"]);
    expect(qs.downloadedBytes).toBe(qs.totalBytes);
  });

  it("starts a part file longer than its listed size again from zero", async () => {
    serve(makeChain(40), 40, 1);
    const [p0] = [...server.parts.keys()];
    await mkdir(runDir(), { recursive: true });
    await writeFile(join(runDir(), p0), concat([server.parts.get(p0)!, Uint8Array.of(1, 2, 3)]));
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(true);
    expect(server.downloadsOf(p0)).toEqual([undefined]);
    expect(chain.height).toBe(40);
  });

  it("takes the longest chain reaching genesis out of block files holding a fork", async () => {
    const main = makeChain(30);
    const fork = makeChain(25, main[9].getHash(), "fork");
    const orphans = makeChain(60, makeHeader(GENESIS, "absent").getHash(), "orphan");
    serve(main, 30, 1, 0);
    serve([...orphans, ...fork], 100, 2, 1);
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(true);
    expect(await chainHashes(chain)).toEqual(hashes([...main.slice(0, 10), ...fork]));
  });

  it("extends a local chain that lies on the server's chain", async () => {
    const headers = makeChain(800);
    serve(headers, 800);
    const chain = await chainOf(headers.slice(0, 500));
    expect(await quickSync(chain).performQuickSync()).toBe(true);
    expect(await chainHashes(chain)).toEqual(hashes(headers));
    expect(logger.has("QuickSync: Will walk back to existing tip at height 500")).toBe(true);
  });

  it("adds nothing when the local tip is not on the server's chain", async () => {
    serve(makeChain(800), 800);
    const chain = await chainOf(makeChain(500, GENESIS, "local"));
    expect(await quickSync(chain).performQuickSync()).toBe(false);
    expect(chain.height).toBe(500);
    expect(logger.has("QuickSync: Chain does not connect to local state")).toBe(true);
  });

  it("ends the walk at a header that names itself", async () => {
    const loop = selfReferencingHeader();
    const child = makeHeader(loop.getHash(), "child");
    server.parts.set("blk00000_part00.dat", blockFile([loop, child]));
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(false);
    expect(logger.has("QuickSync: No chain reaches genesis, falling back to longest chain")).toBe(true);
    expect(logger.has("QuickSync: Chain does not connect to local state")).toBe(true);
    expect(chain.height).toBe(0);
  });

  it("hands the headers to the chain state's checks and keeps what it accepted", async () => {
    const headers = makeChain(10);
    // A zero timestamp fails the chain state's field check; the hash map still links it.
    const bad = makeHeader(headers[9].getHash(), "bad", 0);
    serve([...headers, bad, makeHeader(bad.getHash(), "after")], 20);
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(false);
    expect(logger.has("QuickSync: Failed to add header at position 10")).toBe(true);
    expect(logger.has("ChainState: Rejecting invalid header (timestamp=0")).toBe(true);
    expect(chain.height).toBe(10);
    expect(chain.persistedCount).toBe(10);
  });

  it("removes the scratch folder after a failed run", async () => {
    serve(makeChain(40), 20, 2);
    server.fault("blk00001_part01.dat", { status: 500 }, { status: 500 }, { status: 500 });
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(false);
    expect(logger.has("QuickSync: Failed to download blk00001")).toBe(true);
    expect(await files.exists(runDir())).toBe(false);
    expect(await files.exists(scratch())).toBe(true);
    expect(chain.height).toBe(0);
  });

  it("skips quick sync from 1000 headers on without asking the server", async () => {
    serve(makeChain(5), 5);
    expect(await quickSync(await chainOf(makeChain(1000), "a")).isQuickSyncAvailable()).toBe(false);
    expect(server.seen).toEqual([]);
    expect(logger.has("QuickSync: Not available - already have 1000 headers")).toBe(true);
    expect(await quickSync(await chainOf(makeChain(999), "b")).isQuickSyncAvailable()).toBe(true);
    server.parts.clear();
    expect(await quickSync(await chainOf([], "c")).isQuickSyncAvailable()).toBe(false);
  });

  it("runs once at a time: the same object refuses, another on the same chain joins", async () => {
    serve(makeChain(40), 40, 2);
    const chain = await chainOf();
    const first = quickSync(chain);
    const run = first.performQuickSync();
    expect(await first.performQuickSync()).toBe(false);
    const joined = quickSync(chain).performQuickSync();
    expect(await Promise.all([run, joined])).toEqual([true, true]);
    expect(server.downloadsOf("blk00000_part00.dat")).toHaveLength(1);
  });

  it("lets a run for another chain wait until the folder is free", async () => {
    serve(makeChain(40), 40, 2);
    const [a, b] = [await chainOf([], "a"), await chainOf([], "b")];
    const results = await Promise.all([quickSync(a).performQuickSync(), quickSync(b).performQuickSync()]);
    expect(results).toEqual([true, true]);
    expect([a.height, b.height]).toEqual([40, 40]);
    expect(server.downloadsOf("blk00000_part00.dat")).toHaveLength(2);
  });
});

describe("QuickSync keep-alive", () => {
  it("fires every 15 s while a run lasts and stops with it", async () => {
    const clock = new FakeClock();
    const silent: HttpClient = { request: () => new Promise(() => {}) };
    const qs = quickSync(await chainOf([], "", clock), { http: silent, clock });
    let pings = 0;
    qs.onKeepAlive = () => pings++;
    const run = qs.performQuickSync();
    for (const expected of [0, 1, 2, 3]) {
      expect(pings).toBe(expected);
      await clock.advance(15_000);
    }
    // Three list attempts of 30 s with 2 s between them end the run.
    await clock.advance(60_000);
    expect(await run).toBe(false);
    const after = pings;
    await clock.advance(60_000);
    expect(pings).toBe(after);
    expect(clock.pendingTimers).toBe(0);
    expect(logger.has("QuickSync: No files available")).toBe(true);
  });
});
